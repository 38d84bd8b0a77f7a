/*
 * Keeps outgoing SMS as rows that start as queued, become submitted once the gateway takes them,
 * and end as delivered, failed or expired. A sender claims rows under a lease, which counts an
 * attempt and may spend tokens from a shared rate bucket, and then settles them as the lease's
 * owner. Receipts are matched through the gateway's part ids and may come before or after that
 * settlement. Each statement that takes a message out of the queued state also wipes its text and
 * code.
 */
import type pg from 'pg';

import { smsFrom, type SmsDbRow } from '../rows';
import { SMS_STATES, type OutboxStore, type SmsInput, type SmsState } from '../types';
import { statement, transaction } from './pool';

const EXPIRED = 'It was not sent before it expired.';

const waiting = statement<{ n: number }>('sms-waiting', `SELECT COUNT(*) AS n FROM sms_outbox WHERE state = 'queued'`);
/**
 * available_at starts at firstTryUntil. Until then claimDue passes the row over, while claimOne,
 * which ignores available_at, can already take it by id.
 */
const insert = statement<{ id: number }>(
  'sms-insert',
  `INSERT INTO sms_outbox (kind, mobile, text, code, template_id, priority, state, attempts, created_at, updated_at,
     not_after, available_at, parts)
   VALUES ($1, $2, $3, $4, $5, $6, 'queued', 0, $7, $7, $8, $9, 0)
   RETURNING id`,
);
// A new code replaces the old one, so an older SMS of the same kind still waiting would carry a dead code.
const supersede = statement(
  'sms-supersede',
  `UPDATE sms_outbox SET state = 'expired', error = 'A newer code replaced it.', text = NULL, code = NULL, updated_at = $3
   WHERE mobile = $1 AND kind = $2 AND state = 'queued' AND (lease_until IS NULL OR lease_until <= $3)`,
);
/**
 * A row under a live lease is left alone even past not_after, since its owner may be sending it at
 * this moment. It expires on a later claim, once the lease has run out.
 */
const expire = statement(
  'sms-expire',
  `UPDATE sms_outbox SET state = 'expired', error = '${EXPIRED}', text = NULL, code = NULL, lease_owner = NULL,
     lease_until = NULL, updated_at = $1
   WHERE state = 'queued' AND not_after <= $1 AND (lease_until IS NULL OR lease_until <= $1)`,
);
// SKIP LOCKED: several processes claiming at once each take other rows instead of queuing.
const claimDue = statement<SmsDbRow>(
  'sms-claim-due',
  `WITH picked AS (
     SELECT id FROM sms_outbox
     WHERE state = 'queued' AND available_at <= $1 AND not_after > $1 AND (lease_until IS NULL OR lease_until <= $1)
     ORDER BY priority, id LIMIT $4
     FOR UPDATE SKIP LOCKED)
   UPDATE sms_outbox o SET lease_owner = $2, lease_until = $3, attempts = o.attempts + 1, updated_at = $1
   FROM picked WHERE o.id = picked.id
   RETURNING o.*`,
);
/**
 * Without SKIP LOCKED a second claimer waits for the first, then tests the conditions again on the
 * changed row, finds the new lease and gets no row.
 */
const claimOne = statement<SmsDbRow>(
  'sms-claim-one',
  `UPDATE sms_outbox SET lease_owner = $2, lease_until = $3, attempts = attempts + 1, updated_at = $1
   WHERE id = $4 AND state = 'queued' AND not_after > $1 AND (lease_until IS NULL OR lease_until <= $1)
   RETURNING *`,
);
// A message its own process could not send for the rate is left to every loop at once.
const dueNow = statement(
  'sms-due-now',
  `UPDATE sms_outbox SET available_at = LEAST(available_at, $2) WHERE id = $1 AND state = 'queued'`,
);
/**
 * The first claim creates a full bucket and later ones change nothing. The row has to exist before
 * the next statement, because FOR UPDATE cannot lock a missing row.
 */
const bucketRow = statement(
  'sms-rate-row',
  `INSERT INTO sms_rate (name, tokens, at) VALUES ('gateway', $1, $2) ON CONFLICT DO NOTHING`,
);
const bucket = statement<{ tokens: number; at: number }>(
  'sms-rate-lock',
  `SELECT tokens, at FROM sms_rate WHERE name = 'gateway' FOR UPDATE`,
);
const saveBucket = statement('sms-rate-save', `UPDATE sms_rate SET tokens = $1, at = $2 WHERE name = 'gateway'`);
/**
 * The owner test turns away a process whose lease ran out and was taken over by another. The
 * lease's end is not tested, so a late answer still counts while nobody else has claimed the row.
 */
const submitted = statement(
  'sms-submitted',
  `UPDATE sms_outbox SET state = 'submitted', gateway_id = $4, parts = $5, error = NULL, text = NULL, code = NULL,
     lease_owner = NULL, lease_until = NULL, updated_at = $3
   WHERE id = $1 AND lease_owner = $2 AND state = 'queued'`,
);
/**
 * Text and code stay, because the message will be sent again; the attempt counted at the claim
 * stays too.
 */
const again = statement(
  'sms-again',
  `UPDATE sms_outbox SET available_at = $4, error = $5, lease_owner = NULL, lease_until = NULL, updated_at = $3
   WHERE id = $1 AND lease_owner = $2 AND state = 'queued'`,
);
const finished = statement(
  'sms-finished',
  `UPDATE sms_outbox SET state = $4, error = $5, text = NULL, code = NULL, lease_owner = NULL, lease_until = NULL,
     updated_at = $3
   WHERE id = $1 AND lease_owner = $2 AND state = 'queued'`,
);
// A receipt can arrive before the submit's answer has been recorded: the part row then waits
// without a message, and the message takes it when it is marked submitted.
const addPart = statement(
  'sms-part',
  `INSERT INTO sms_parts (gateway_id, sms_id) VALUES ($1, $2) ON CONFLICT (gateway_id) DO UPDATE SET sms_id = excluded.sms_id`,
);
/**
 * Only the first receipt for a part is stored. A repeat fails the WHERE, returns no row and so
 * makes recordReceipt answer false. A returned row with a null sms_id is a part whose message is
 * not yet known.
 */
const receipt = statement<{ sms_id: number | null }>(
  'sms-receipt',
  `INSERT INTO sms_parts (gateway_id, sms_id, delivered, error, receipt_at) VALUES ($1, NULL, $2, $3, $4)
   ON CONFLICT (gateway_id) DO UPDATE SET delivered = excluded.delivered, error = excluded.error,
     receipt_at = excluded.receipt_at
   WHERE sms_parts.receipt_at IS NULL
   RETURNING sms_id`,
);
const lockMessage = statement<SmsDbRow>('sms-lock', 'SELECT * FROM sms_outbox WHERE id = $1 FOR UPDATE');
const partsOf = statement<{ got: number; ok: number; error: string | null }>(
  'sms-parts-of',
  `SELECT COUNT(*) AS got, COUNT(*) FILTER (WHERE delivered) AS ok, MAX(error) FILTER (WHERE NOT delivered) AS error
   FROM sms_parts WHERE sms_id = $1 AND receipt_at IS NOT NULL`,
);
/**
 * Only a submitted message can change here, so a receipt that comes after the outcome is decided
 * cannot overturn it.
 */
const deliveredState = statement(
  'sms-delivered',
  `UPDATE sms_outbox SET state = $2, error = $3, updated_at = $4 WHERE id = $1 AND state = 'submitted'`,
);
const byId = statement<SmsDbRow>('sms-by-id', 'SELECT * FROM sms_outbox WHERE id = $1');
const counts = statement<{ state: SmsState; n: number }>(
  'sms-counts',
  'SELECT state, COUNT(*) AS n FROM sms_outbox GROUP BY state',
);
const due = statement<{ n: number }>(
  'sms-due',
  `SELECT COUNT(*) AS n FROM sms_outbox WHERE state = 'queued' AND available_at <= $1`,
);
const oldest = statement<{ oldest: number | null }>(
  'sms-oldest',
  `SELECT MIN(created_at) AS oldest FROM sms_outbox WHERE state = 'queued'`,
);
/**
 * A queued row with an error is one that was tried and put back to wait, so the list also shows
 * trouble that may still pass.
 */
const failures = statement<SmsDbRow>(
  'sms-failures',
  `SELECT * FROM sms_outbox WHERE state IN ('failed', 'expired') OR (state = 'queued' AND error IS NOT NULL)
   ORDER BY updated_at DESC, id DESC LIMIT $1`,
);

/** Queues a message inside the caller's transaction (an OTP queues its SMS with itself); null when full. */
export async function queueIn(client: pg.PoolClient, input: SmsInput): Promise<number | null> {
  // Tested before older codes are withdrawn, so a refusal leaves the table as it was.
  if ((await waiting(client)).rows[0]!.n >= input.queueLimit) return null;
  // Must run before the insert: the new row is also queued and unleased with the same mobile and
  // kind, so the update would expire it as well.
  if (input.code !== null) await supersede(client, [input.mobile, input.kind, input.now]);
  const values = [input.kind, input.mobile, input.text, input.code, input.templateId, input.priority];
  return (await insert(client, [...values, input.now, input.notAfter, input.firstTryUntil])).rows[0]!.id;
}

/** Settles a message once every part has its receipt: any part undelivered fails the message. */
async function refresh(client: pg.PoolClient, id: number, now: number): Promise<void> {
  // Makes receipts for one message take turns. Without the lock, the last two parts could arrive
  // together, each transaction would miss the other's receipt, and neither would settle the
  // message.
  const message = (await lockMessage(client, [id])).rows[0];
  if (!message || message.state !== 'submitted') return;
  const got = (await partsOf(client, [id])).rows[0]!;
  // One undelivered part decides at once, while success needs them all: of 3 parts, one bad
  // receipt gives failed, and two good ones leave the message submitted.
  if (got.got - got.ok > 0) {
    await deliveredState(client, [id, 'failed', got.error ?? 'The gateway could not deliver it.', now]);
  } else if (got.got >= message.parts) {
    await deliveredState(client, [id, 'delivered', null, now]);
  }
}

export function outbox(pool: pg.Pool): OutboxStore {
  return {
    async queueSms(input) {
      return transaction(pool, (client) => queueIn(client, input));
    },

    async claimSms(input) {
      const { now } = input;
      return transaction(pool, async (client) => {
        await expire(client, [now]);
        let limit = input.limit;
        let tokens = 0;
        if (input.perSecond > 0) {
          // One row holds the shared bucket; its lock makes the processes' claims take turns.
          await bucketRow(client, [input.burst, now]);
          const held = (await bucket(client)).rows[0]!;
          // With burst 5 and 2 per second, a bucket left at 1.5 tokens holds 4.5 after 1500 ms,
          // which allows 4 messages; the fraction is saved for later. Math.max keeps a process
          // whose clock is behind from taking tokens away.
          tokens = Math.min(input.burst, held.tokens + (Math.max(0, now - held.at) * input.perSecond) / 1000);
          limit = Math.min(limit, Math.floor(tokens));
          if (limit <= 0) {
            // Saving at is as needed as saving tokens: the refill up to now is already counted in.
            await saveBucket(client, [tokens, now]);
            if (input.id !== undefined) await dueNow(client, [input.id, now]);
            return [];
          }
        }
        const lease = [now, input.owner, now + input.leaseMs];
        const { rows } =
          input.id === undefined
            ? await claimDue(client, [...lease, limit])
            : await claimOne(client, [...lease, input.id]);
        // Only rows really claimed cost a token. The limit never exceeds the whole tokens held, so
        // the bucket cannot go below zero.
        if (input.perSecond > 0) await saveBucket(client, [tokens - rows.length, now]);
        // UPDATE ... RETURNING promises no order, so the order used for picking is restored here.
        return rows.map(smsFrom).sort((a, b) => a.priority - b.priority || a.id - b.id);
      });
    },

    async settleSms(id, owner, outcome, now) {
      return transaction(pool, async (client) => {
        switch (outcome.state) {
          case 'submitted': {
            const changed = await submitted(client, [
              id,
              owner,
              now,
              outcome.gatewayIds[0] ?? null,
              outcome.gatewayIds.length,
            ]);
            // The lease was lost or the row has left the queue, so the parts must not be attached
            // either.
            if (changed.rowCount !== 1) return false;
            for (const gatewayId of outcome.gatewayIds) await addPart(client, [gatewayId, id]);
            // Receipts that came early are counted only now, and no later one may come to trigger
            // it. It has to follow the update above, which sets the state and part count that
            // refresh reads.
            await refresh(client, id, now);
            return true;
          }
          case 'queued':
            return (await again(client, [id, owner, now, outcome.retryAt, outcome.error])).rowCount === 1;
          default:
            return (await finished(client, [id, owner, now, outcome.state, outcome.error])).rowCount === 1;
        }
      });
    },

    async recordReceipt(gatewayId, delivered, error, now) {
      return transaction(pool, async (client) => {
        const row = (await receipt(client, [gatewayId, delivered, error, now])).rows[0];
        if (!row) return false;
        // With no message attached yet, the receipt just waits; settleSms counts it when it adds
        // the part.
        if (row.sms_id !== null) await refresh(client, row.sms_id, now);
        return true;
      });
    },

    async findSms(id) {
      const row = (await byId(pool, [id])).rows[0];
      return row ? smsFrom(row) : undefined;
    },

    async smsSummary(now, last) {
      // GROUP BY returns no row for a state without messages, so each state starts at zero.
      const byState = Object.fromEntries(SMS_STATES.map((state) => [state, 0])) as Record<SmsState, number>;
      for (const row of (await counts(pool)).rows) byState[row.state] = row.n;
      // These are separate queries outside a transaction, so under load the figures can differ
      // slightly from one another.
      return {
        counts: byState,
        due: (await due(pool, [now])).rows[0]!.n,
        oldestQueuedAt: (await oldest(pool)).rows[0]!.oldest,
        lastFailures: (await failures(pool, [last])).rows.map(smsFrom),
      };
    },
  };
}
