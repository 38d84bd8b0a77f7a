/*
 * Turns reward entries from a reply into typed objects and back into plain JSON, refusing a field
 * of the wrong kind.
 */
import { RewardEntry } from '@contract/replies';

import { entryReader } from './fields';

export type RewardJson = {
  brand: string | null;
  displayText: string | null;
  date: string | null;
  time: string | null;
};

/**
 * Built once as the module loads, so a long list does not prepare the schema's keys and checks
 * again for every reward.
 */
const readEntry = entryReader(RewardEntry, 'A reward');

/** One earned reward; `brand` names the brand's picture. */
export class Reward {
  constructor(
    readonly brand: string | null,
    readonly displayText: string | null,
    readonly date: string | null,
    readonly time: string | null,
  ) {}

  static fromJson(value: unknown): Reward {
    const json = readEntry(value);
    return new Reward(json.brand ?? null, json.displayText ?? null, json.date ?? null, json.time ?? null);
  }

  toJson(): RewardJson {
    return { brand: this.brand, displayText: this.displayText, date: this.date, time: this.time };
  }
}
