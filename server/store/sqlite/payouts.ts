/*
 * Works out what customers are owed, gathers it into payout batches and applies the results of the
 * payments. A batch has one line per customer, and a line has one item per reward; an item whose
 * released_at is null ties its reward up, which is how a reward stays out of a second batch. A
 * failed line releases its items, so the rewards count as unpaid again and can enter a later
 * batch. Creating a batch and applying results each run in one immediate transaction, and the
 * results also queue the customers' messages there, so payments and messages are stored together
 * or not at all.
 */
import type Database from 'better-sqlite3';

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
import type { BatchInput, PayoutLine, PayoutResult, PayoutStore, SmsInput } from '../types';

// A reward counts as payable once its hold has passed and while its customer is not blocked.
const RELEASED = `r.created_at <= @cutoff AND (c.blocked_until IS NULL OR c.blocked_until <= @now)`;

/**
 * Builds the message for a settled line; null means that this line sends none.
 */
type Notice = (line: PayoutLine) => SmsInput | null;

/** Rolls the import back: a settled line's SMS could not be queued. */
class OutboxFull extends Error {}

/**
 * The count includes released items, so a failed line still shows how many rewards it covered.
 */
const LINE_SELECT = `
  SELECT l.*, c.mobile, (SELECT COUNT(*) FROM payout_items i WHERE i.line_id = l.id) AS rewards
  FROM payout_lines l JOIN customers c ON c.id = l.customer_id`;

/** `queueSms` queues a message inside the caller's transaction; null when the outbox is full. */
export function payouts(db: Database.Database, queueSms: (input: SmsInput) => number | null): PayoutStore {
  // The join takes only unreleased items, so a reward from a failed line has no item here and
  // falls under on_hold or payable again. Rewards without an amount add nothing to the sums and
  // are counted as gifts. A customer without rewards gets no row.
  const balances = db.prepare(
    `SELECT c.id AS customer_id,
       COALESCE(SUM(r.amount_paise), 0) AS earned,
       COALESCE(SUM(CASE WHEN i.id IS NULL AND NOT (${RELEASED}) THEN r.amount_paise END), 0) AS on_hold,
       COALESCE(SUM(CASE WHEN i.id IS NULL AND ${RELEASED} THEN r.amount_paise END), 0) AS payable,
       COALESCE(SUM(CASE WHEN l.state = 'pending' THEN r.amount_paise END), 0) AS in_payout,
       COALESCE(SUM(CASE WHEN l.state = 'paid' THEN r.amount_paise END), 0) AS paid,
       SUM(CASE WHEN r.amount_paise IS NULL THEN 1 ELSE 0 END) AS gifts
     FROM customers c
     JOIN rewards r ON r.customer_id = c.id
     LEFT JOIN payout_items i ON i.reward_id = r.id AND i.released_at IS NULL
     LEFT JOIN payout_lines l ON l.id = i.line_id
     WHERE @customer IS NULL OR c.id = @customer
     GROUP BY c.id ORDER BY c.id`,
  );
  // The minimum applies to a customer's sum, not to a single reward: with a minimum of 5000, free
  // rewards of 3000 and 2500 qualify together as 5500. Customers without a payment type are left
  // out and their rewards stay payable.
  const candidates = db.prepare(
    `SELECT c.id, c.name, c.mobile, c.payment_type, c.upi, c.paytm, SUM(r.amount_paise) AS total
     FROM customers c
     JOIN rewards r ON r.customer_id = c.id
     LEFT JOIN payout_items i ON i.reward_id = r.id AND i.released_at IS NULL
     WHERE i.id IS NULL AND r.amount_paise > 0 AND ${RELEASED} AND c.payment_type IS NOT NULL
     GROUP BY c.id HAVING SUM(r.amount_paise) >= @minimum ORDER BY c.id`,
  );
  const insertBatch = db.prepare('INSERT INTO payout_batches (created_at, created_by) VALUES (?, ?) RETURNING id');
  const insertLine = db.prepare(
    `INSERT INTO payout_lines (batch_id, reference, customer_id, name, method, address, amount_paise)
     VALUES (@batch, @reference, @customer, @name, @method, @address, @amount) RETURNING id`,
  );
  // Must choose the same rewards as candidates did, hence the same cutoff and the same test for an
  // open item. Blocked customers need no test here, since candidates has already dropped them in
  // the same transaction.
  const insertItems = db.prepare(
    `INSERT INTO payout_items (line_id, reward_id, amount_paise)
     SELECT @line, r.id, r.amount_paise FROM rewards r
     WHERE r.customer_id = @customer AND r.amount_paise > 0 AND r.created_at <= @cutoff
       AND NOT EXISTS (SELECT 1 FROM payout_items i WHERE i.reward_id = r.id AND i.released_at IS NULL)`,
  );
  // Takes the line's amount from the items actually stored, so that the two agree.
  const lineTotal = db.prepare(
    'UPDATE payout_lines SET amount_paise = (SELECT SUM(amount_paise) FROM payout_items WHERE line_id = ?) WHERE id = ?',
  );
  const batchList = db.prepare(
    `SELECT b.id, b.created_at, b.created_by, COUNT(l.id) AS lines,
       COALESCE(SUM(l.amount_paise), 0) AS total_paise,
       COALESCE(SUM(CASE WHEN l.state = 'pending' THEN l.amount_paise END), 0) AS pending_paise,
       COALESCE(SUM(CASE WHEN l.state = 'paid' THEN l.amount_paise END), 0) AS paid_paise,
       COALESCE(SUM(CASE WHEN l.state = 'failed' THEN l.amount_paise END), 0) AS failed_paise
     FROM payout_batches b LEFT JOIN payout_lines l ON l.batch_id = b.id
     WHERE @batch IS NULL OR b.id = @batch
     GROUP BY b.id ORDER BY b.id`,
  );
  const batchExists = db.prepare('SELECT 1 FROM payout_batches WHERE id = ?');
  const linesOf = db.prepare(`${LINE_SELECT} WHERE l.batch_id = ? ORDER BY l.id`);
  const lineByReference = db.prepare(`${LINE_SELECT} WHERE l.reference = ?`);
  // The pending test keeps a line that is already settled from being overwritten by a later
  // result.
  const markPaid = db.prepare(
    `UPDATE payout_lines SET state = 'paid', bank_ref = ?, settled_at = ? WHERE id = ? AND state = 'pending'`,
  );
  const markFailed = db.prepare(
    `UPDATE payout_lines SET state = 'failed', failure = ?, settled_at = ? WHERE id = ? AND state = 'pending'`,
  );
  // The items are kept and only stamped, so the line keeps its record while its rewards become
  // free for another batch.
  const release = db.prepare('UPDATE payout_items SET released_at = ? WHERE line_id = ? AND released_at IS NULL');
  // Rewards of a brand without a row in brands are still listed, under the brand code as name.
  // Only paid lines count as paid, so earned less paid still includes amounts in a pending line.
  const liabilities = db.prepare(
    `SELECT r.brand, COALESCE(b.name, r.brand) AS brand_name, SUM(r.amount_paise) AS earned,
       COALESCE(SUM(CASE WHEN l.state = 'paid' THEN r.amount_paise END), 0) AS paid
     FROM rewards r
     LEFT JOIN brands b ON b.code = r.brand
     LEFT JOIN payout_items i ON i.reward_id = r.id AND i.released_at IS NULL
     LEFT JOIN payout_lines l ON l.id = i.line_id
     WHERE r.amount_paise IS NOT NULL
     GROUP BY r.brand ORDER BY r.brand`,
  );

  const createBatch = db.transaction((input: BatchInput) => {
    const cutoff = input.now - input.holdMs;
    const due = candidates.all({ now: input.now, cutoff, minimum: input.minimumPaise }) as Row[];
    // Leaves before the batch row is inserted, so a run with nobody due stores no empty batch.
    if (due.length === 0) return undefined;
    const batch = (insertBatch.get(input.now, input.createdBy) as { id: number }).id;
    due.forEach((customer, at) => {
      const method = customer.payment_type as 'upi' | 'paytm';
      // A Paytm payout without a number of its own goes to the customer's mobile.
      const address = method === 'upi' ? customer.upi : (customer.paytm ?? customer.mobile);
      const line = (
        insertLine.get({
          batch,
          reference: lineReference(batch, at + 1),
          customer: customer.id,
          name: customer.name,
          method,
          address,
          amount: customer.total,
        }) as { id: number }
      ).id;
      insertItems.run({ line, customer: customer.id, cutoff });
      lineTotal.run(line, line);
    });
    return batchFrom(batchList.get({ batch }) as Row);
  });

  const applyResults = db.transaction((results: PayoutResult[], now: number, notice?: Notice) => {
    const lines = new Map<string, PayoutLine>();
    // References that match no line are left out of the map, and a repeated one maps to the same
    // single line; checkResults gets both the full results and this map.
    for (const { reference } of results) {
      const row = lineByReference.get(reference) as Row | undefined;
      if (row) lines.set(reference, lineFrom(row));
    }
    const checked = checkResults(results, lines);
    const outcome = outcomeOf(checked, now);
    // Nothing has been written yet, so a refused import leaves the lines as they were.
    if (!outcome.ok) return outcome;
    for (const { line, result } of checked.apply) {
      if (result.status === 'paid') {
        markPaid.run(result.detail, now, line.id);
      } else {
        // An empty detail is stored as the word failed, so the line has a reason to show.
        markFailed.run(result.detail || 'failed', now, line.id);
        release.run(now, line.id);
      }
    }
    for (const line of outcome.changed) {
      const sms = notice?.(line);
      // Returning here would commit the lines settled above; throwing makes the transaction undo
      // them, along with the messages queued so far.
      if (sms && queueSms(sms) === null) throw new OutboxFull();
    }
    return outcome;
  });

  return {
    async balances(now, holdMs, customerId) {
      const rows = balances.all({ now, cutoff: now - holdMs, customer: customerId ?? null }) as Row[];
      return rows.map(balanceFrom);
    },
    async createBatch(input) {
      return createBatch.immediate(input);
    },
    async batches() {
      return (batchList.all({ batch: null }) as Row[]).map(batchFrom);
    },
    async batchLines(batchId) {
      // Tells a batch that does not exist, undefined, from one without lines, an empty list.
      if (!batchExists.get(batchId)) return undefined;
      return (linesOf.all(batchId) as Row[]).map(lineFrom);
    },
    async applyResults(results, now, notice) {
      try {
        return applyResults.immediate(results, now, notice);
      } catch (error) {
        // By the time the error arrives here the transaction has been rolled back, so the same
        // results can be given again once the outbox has room.
        if (error instanceof OutboxFull) return { ok: false, outboxFull: true } as const;
        throw error;
      }
    },
    async liabilities() {
      return (liabilities.all() as Row[]).map(liabilityFrom);
    },
  };
}
