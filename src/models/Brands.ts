/*
 * Turns a brand from a server reply into a typed object and back into plain JSON, with a type
 * error for a field of the wrong kind.
 */
import { Brand } from '@contract/replies';

import { readAs } from './fields';

export type BrandsJson = {
  code: string | null;
  name: string | null;
  imageLink: string | null;
  discount: number | null;
};

/** One brand offered by the store; `imageLink` names its picture. */
export class Brands {
  constructor(
    readonly code: string | null,
    readonly name: string | null,
    readonly imageLink: string | null,
    readonly discount: number | null,
  ) {}

  static fromJson(value: unknown): Brands {
    const json = readAs(Brand, value, 'A brand');
    // Absent fields become null, so toJson keeps all four keys; a discount of 0 stays 0.
    return new Brands(json.code ?? null, json.name ?? null, json.imageLink ?? null, json.discount ?? null);
  }

  toJson(): BrandsJson {
    return { code: this.code, name: this.name, imageLink: this.imageLink, discount: this.discount };
  }
}
