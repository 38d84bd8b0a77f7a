/*
 * Gathers customers' released rewards into payout batches and later applies the payment results to
 * the lines. A reward is taken while a payout_items row with no released_at points to it;
 * balances, candidates and insertItems all rely on that test. A paid line keeps its items for
 * good, and a failed one releases them, so the rewards can go into a later batch. Settlements and
 * their SMS notices share one transaction and stand or fall together.
 */
import type pg from 'pg';

import {
  balanceFrom,
  batchFrom,
  checkResults,
  liabilityFrom,
  lineFrom,
  lineReference,
  outcomeOf,
} from '../payoutRules';
import type { Row } from '../rows';
import type { PayoutLine, PayoutStore } from '../types';
import { queueIn } from './outbox';
import { statement, transaction } from './pool';

/** Any fixed number: batch creations take turns, so each sees the lines the one before it made. */
const BATCH_LOCK = 0x6e760001;

// $1 now, $2 the hold's cutoff. Sums are cast back from numeric to bigint, which pg reads as numbers.
const RELEASED = `r.created_at <= $2 AND (c.blocked_until IS NULL OR c.blocked_until <= $1)`;

/**
 * The rewards count includes released items, so a failed line still shows how many rewards it
 * carried.
 */
const LINE_SELECT = `
  SELECT l.*, c.mobile, (SELECT COUNT(*) FROM payout_items i WHERE i.line_id = l.id) AS rewards
  FROM payout_lines l JOIN customers c ON c.id = l.customer_id`;

/**
 * The LEFT JOIN keeps a batch that has no lines, and COALESCE turns its empty sums into 0.
 */
const BATCH_SELECT = `
  SELECT b.id, b.created_at, b.created_by, COUNT(l.id) AS lines,
    COALESCE(SUM(l.amount_paise), 0)::bigint AS total_paise,
    COALESCE(SUM(CASE WHEN l.state = 'pending' THEN l.amount_paise END), 0)::bigint AS pending_paise,
    COALESCE(SUM(CASE WHEN l.state = 'paid' THEN l.amount_paise END), 0)::bigint AS paid_paise,
    COALESCE(SUM(CASE WHEN l.state = 'failed' THEN l.amount_paise END), 0)::bigint AS failed_paise
  FROM payout_batches b LEFT JOIN payout_lines l ON l.batch_id = b.id`;

/**
 * A reward with no active item is on hold or payable, and one with an item follows its line's
 * state. Rewards of 500 on hold, 300 free and 200 in a pending line give earned 1000, on_hold 500,
 * payable 300 and in_payout 200. Gifts have no amount, so the sums pass over them. Customers
 * without rewards get no row.
 */
const balances = statement(
  'payout-balances',
  `SELECT c.id AS customer_id,
     COALESCE(SUM(r.amount_paise), 0)::bigint AS earned,
     COALESCE(SUM(CASE WHEN i.id IS NULL AND NOT (${RELEASED}) THEN r.amount_paise END), 0)::bigint AS on_hold,
     COALESCE(SUM(CASE WHEN i.id IS NULL AND ${RELEASED} THEN r.amount_paise END), 0)::bigint AS payable,
     COALESCE(SUM(CASE WHEN l.state = 'pending' THEN r.amount_paise END), 0)::bigint AS in_payout,
     COALESCE(SUM(CASE WHEN l.state = 'paid' THEN r.amount_paise END), 0)::bigint AS paid,
     COUNT(*) FILTER (WHERE r.amount_paise IS NULL) AS gifts
   FROM customers c
   JOIN rewards r ON r.customer_id = c.id
   LEFT JOIN payout_items i ON i.reward_id = r.id AND i.released_at IS NULL
   LEFT JOIN payout_lines l ON l.id = i.line_id
   WHERE $3::bigint IS NULL OR c.id = $3
   GROUP BY c.id ORDER BY c.id`,
);
/**
 * The minimum applies to the customer's sum, not to single rewards: with a minimum of 10000,
 * rewards of 6000 and 5000 qualify together. Customers with no payment type are left out, and
 * their rewards stay payable.
 */
const candidates = statement(
  'payout-candidates',
  `SELECT c.id, c.name, c.mobile, c.payment_type, c.upi, c.paytm, SUM(r.amount_paise)::bigint AS total
   FROM customers c
   JOIN rewards r ON r.customer_id = c.id
   LEFT JOIN payout_items i ON i.reward_id = r.id AND i.released_at IS NULL
   WHERE i.id IS NULL AND r.amount_paise > 0 AND ${RELEASED} AND c.payment_type IS NOT NULL
   GROUP BY c.id HAVING SUM(r.amount_paise) >= $3 ORDER BY c.id`,
);
const insertBatch = statement(
  'payout-batch',
  'INSERT INTO payout_batches (created_at, created_by) VALUES ($1, $2) RETURNING id',
);
const insertLine = statement(
  'payout-line',
  `INSERT INTO payout_lines (batch_id, reference, customer_id, name, method, address, amount_paise)
   VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
);
/**
 * The amount, cutoff and not-taken tests must match those in candidates, or a line would cover
 * other rewards than the ones that qualified it. The block on the customer was already tested
 * there.
 */
const insertItems = statement(
  'payout-items',
  `INSERT INTO payout_items (line_id, reward_id, amount_paise)
   SELECT $1, r.id, r.amount_paise FROM rewards r
   WHERE r.customer_id = $2 AND r.amount_paise > 0 AND r.created_at <= $3
     AND NOT EXISTS (SELECT 1 FROM payout_items i WHERE i.reward_id = r.id AND i.released_at IS NULL)`,
);
/**
 * Replaces the total from candidates with the sum of the items really attached, so a line agrees
 * with its items even if rewards changed between the two statements.
 */
const lineTotal = statement(
  'payout-line-total',
  'UPDATE payout_lines SET amount_paise = (SELECT SUM(amount_paise) FROM payout_items WHERE line_id = $1) WHERE id = $1',
);
const oneBatch = statement('payout-batch-one', `${BATCH_SELECT} WHERE b.id = $1 GROUP BY b.id`);
const allBatches = statement('payout-batch-all', `${BATCH_SELECT} GROUP BY b.id ORDER BY b.id`);
const linesOf = statement('payout-lines-of', `${LINE_SELECT} WHERE l.batch_id = $1 ORDER BY l.id`);
/**
 * Locks the lines but not the joined customers, so two result uploads naming the same line take
 * turns and the second reads the state the first left. An unknown reference simply returns no row.
 */
const linesByReference = statement(
  'payout-lines-by-reference',
  `${LINE_SELECT} WHERE l.reference = ANY($1::text[]) FOR UPDATE OF l`,
);
/**
 * The pending test means a settled line is never settled again, here or in markFailed.
 */
const markPaid = statement(
  'payout-paid',
  `UPDATE payout_lines SET state = 'paid', bank_ref = $2, settled_at = $3 WHERE id = $1 AND state = 'pending'`,
);
const markFailed = statement(
  'payout-failed',
  `UPDATE payout_lines SET state = 'failed', failure = $2, settled_at = $3 WHERE id = $1 AND state = 'pending'`,
);
/**
 * Items are marked, not deleted, which keeps the history of the failed line while the joins on
 * released_at IS NULL see the rewards as free.
 */
const release = statement(
  'payout-release',
  'UPDATE payout_items SET released_at = $2 WHERE line_id = $1 AND released_at IS NULL',
);
/**
 * A brand code with no row in brands is still listed, under the code itself. Gifts are left out
 * because they have no amount.
 */
const liabilities = statement(
  'payout-liabilities',
  `SELECT r.brand, COALESCE(b.name, r.brand) AS brand_name, SUM(r.amount_paise)::bigint AS earned,
     COALESCE(SUM(CASE WHEN l.state = 'paid' THEN r.amount_paise END), 0)::bigint AS paid
   FROM rewards r
   LEFT JOIN brands b ON b.code = r.brand
   LEFT JOIN payout_items i ON i.reward_id = r.id AND i.released_at IS NULL
   LEFT JOIN payout_lines l ON l.id = i.line_id
   WHERE r.amount_paise IS NOT NULL
   GROUP BY r.brand, b.name ORDER BY r.brand`,
);

export function payouts(pool: pg.Pool): PayoutStore {
  return {
    async balances(now, holdMs, customerId) {
      // Inside the method, balances means the statement above, not the method itself. A null
      // customer id switches the filter off and returns everyone.
      const { rows } = await balances(pool, [now, now - holdMs, customerId ?? null]);
      return rows.map(balanceFrom);
    },
    async createBatch(input) {
      // A reward is ripe once holdMs has passed since its creation: with now 1000 and a hold of
      // 300, those created at 700 or earlier qualify.
      const cutoff = input.now - input.holdMs;
      return transaction(pool, async (client) => {
        // Taken before anything is read: at READ COMMITTED every later statement sees what the
        // batch made before this one has committed, so no reward goes into both.
        await client.query('SELECT pg_advisory_xact_lock($1)', [BATCH_LOCK]);
        const { rows: due } = await candidates(client, [input.now, cutoff, input.minimumPaise]);
        // Returns before the batch row is inserted, so a run with nothing to pay leaves no empty
        // batch.
        if (due.length === 0) return undefined;
        const batch = (await insertBatch(client, [input.now, input.createdBy])).rows[0]!.id as number;
        for (const [at, customer] of due.entries()) {
          const method = customer.payment_type as 'upi' | 'paytm';
          // A Paytm customer without a separate Paytm entry is paid on their mobile number.
          const address = method === 'upi' ? customer.upi : (customer.paytm ?? customer.mobile);
          const { rows } = await insertLine(client, [
            batch,
            lineReference(batch, at + 1),
            customer.id,
            customer.name,
            method,
            address,
            customer.total,
          ]);
          const line = rows[0]!.id as number;
          await insertItems(client, [line, customer.id, cutoff]);
          await lineTotal(client, [line]);
        }
        // Read through the same client, since another connection could not see the batch before
        // the commit.
        return batchFrom((await oneBatch(client, [batch])).rows[0] as Row);
      });
    },
    async batches() {
      return (await allBatches(pool)).rows.map((row) => batchFrom(row as Row));
    },
    async batchLines(batchId) {
      // Tells an unknown batch, which gives undefined, from a known one without lines, which gives
      // an empty list.
      const exists = await oneBatch(pool, [batchId]);
      if (exists.rows.length === 0) return undefined;
      return (await linesOf(pool, [batchId])).rows.map((row) => lineFrom(row as Row));
    },
    async applyResults(results, now, notice) {
      // Made once per call and compared by identity in the catch, so only this rollback becomes an
      // outboxFull answer and other errors go on to the caller.
      const outboxFull = new Error('outbox full');
      return transaction(pool, async (client) => {
        const { rows } = await linesByReference(client, [[...new Set(results.map((r) => r.reference))]]);
        const lines = new Map<string, PayoutLine>(rows.map((row) => [row.reference as string, lineFrom(row as Row)]));
        const checked = checkResults(results, lines);
        const outcome = outcomeOf(checked, now);
        // Nothing has been written yet, so a refused upload changes no line.
        if (!outcome.ok) return outcome;
        for (const { line, result } of checked.apply) {
          if (result.status === 'paid') {
            await markPaid(client, [line.id, result.detail, now]);
          } else {
            await markFailed(client, [line.id, result.detail || 'failed', now]);
            // Must share the transaction with markFailed: a failed line that kept its items would
            // hold the rewards back from later batches.
            await release(client, [line.id, now]);
          }
        }
        for (const line of outcome.changed) {
          const sms = notice?.(line);
          // Thrown so that the transaction rolls back: every settlement waits for the outbox.
          if (sms && (await queueIn(client, sms)) === null) throw outboxFull;
        }
        return outcome;
      }).catch((error: unknown) => {
        if (error === outboxFull) return { ok: false as const, outboxFull: true as const };
        throw error;
      });
    },
    async liabilities() {
      return (await liabilities(pool)).rows.map((row) => liabilityFrom(row as Row));
    },
  };
}
