import type { Config } from '../config';
import { fillTemplate } from '../outbox/settings';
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
  | { ok: true; paid: number; failed: number; unchanged: number; told: number }
  | { ok: false; refused: Refusal[] }
  | { ok: false; outboxFull: true };

/** Below the OTPs, which a customer is waiting for. */
const NOTICE_PRIORITY = 5;
/** A payout notice still unsent after this is no longer news. */
const NOTICE_LIFE_MS = 3 * DAY_MS;

/**
 * Reads a results file and applies it whole or not at all; each line settled by it is told to its
 * customer by an SMS queued in the outbox in the same transaction, which the service's sender
 * loop sends. A file imported again finds every line settled already and changes nothing.
 */
export async function importResults(store: Store, config: Config, bytes: Buffer, now: number): Promise<ImportReport> {
  const parsed = parseResults(bytes);
  if (!parsed.ok) return parsed;
  let told = 0;
  const outcome = await store.payouts.applyResults(parsed.results, now, (line) => {
    const notice = settledNotice(line);
    if (!notice) return null;
    told += 1;
    const template = config.sms.templates[notice.kind];
    return {
      kind: notice.kind,
      mobile: line.mobile,
      text: fillTemplate(template.text, notice.values),
      code: null,
      templateId: template.templateId,
      priority: NOTICE_PRIORITY,
      now,
      notAfter: now + NOTICE_LIFE_MS,
      // No sender loop runs in the command line: any of the service's may send it at once.
      firstTryUntil: now,
      queueLimit: config.sms.queueLimit,
    };
  });
  if (!outcome.ok) return outcome;
  return {
    ok: true,
    paid: outcome.changed.filter((line) => line.state === 'paid').length,
    failed: outcome.changed.filter((line) => line.state === 'failed').length,
    unchanged: outcome.unchanged,
    told,
  };
}
