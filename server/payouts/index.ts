import type { Config } from '../config';
import type { SmsSender } from '../sms';
import { DAY_MS, type PayoutBatch, type PayoutMethod, type Store } from '../store';
import { exportLines, parseResults, type ExportFile, type Refusal } from './files';
import { settledNotice } from './notices';

/** The payout steps an operator runs, each one call, shared by the command line and its tests. */

export function holdMs(config: Pick<Config, 'payoutHoldDays'>): number {
  return config.payoutHoldDays * DAY_MS;
}

export function createBatch(
  store: Store,
  config: Config,
  now: number,
  createdBy: string,
): Promise<PayoutBatch | undefined> {
  return store.payouts.createBatch({
    now,
    holdMs: holdMs(config),
    minimumPaise: config.payoutMinimumRupees * 100,
    createdBy,
  });
}

export async function exportBatch(store: Store, batchId: number, method: PayoutMethod): Promise<ExportFile> {
  const lines = await store.payouts.batchLines(batchId);
  if (!lines) throw new Error(`There is no payout batch ${batchId}.`);
  return exportLines(lines, method);
}

export type ImportReport =
  { ok: true; paid: number; failed: number; unchanged: number; told: number } | { ok: false; refused: Refusal[] };

/**
 * Reads a results file and applies it whole or not at all; each line settled by it is told to its
 * customer. A file imported again finds every line settled already and changes nothing.
 */
export async function importResults(store: Store, sms: SmsSender, bytes: Buffer, now: number): Promise<ImportReport> {
  const parsed = parseResults(bytes);
  if (!parsed.ok) return parsed;
  const outcome = await store.payouts.applyResults(parsed.results, now);
  if (!outcome.ok) return outcome;
  let told = 0;
  for (const line of outcome.changed) {
    const notice = settledNotice(line);
    if (!notice) continue;
    await sms.send({ mobile: notice.mobile, text: notice.text, code: '' });
    told += 1;
  }
  return {
    ok: true,
    paid: outcome.changed.filter((line) => line.state === 'paid').length,
    failed: outcome.changed.filter((line) => line.state === 'failed').length,
    unchanged: outcome.unchanged,
    told,
  };
}
