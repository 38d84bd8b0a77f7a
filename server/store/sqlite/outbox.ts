/*
 * Holds SMS messages in a table from queueing to the delivery receipt and shares them out among
 * sending processes. A message starts as queued, is claimed under a lease with an owner and an end
 * time, and is then settled by that owner as submitted, queued again or finished. Receipts are
 * kept per gateway part in sms_parts and settle a submitted message through refresh, whichever of
 * receipt and submit is recorded first. A token bucket stored in sms_rate is shared by everything
 * that claims from this database. The store methods that write take an immediate transaction, so
 * two claims cannot pick the same row.
 */
import type Database from 'better-sqlite3';

import { smsFrom, type SmsDbRow } from '../rows';
import { SMS_STATES, type OutboxStore, type SmsInput, type SmsRow, type SmsState } from '../types';

/**
 * This text is pasted into a quoted SQL literal below, so an apostrophe in it would break the
 * statement.
 */
const EXPIRED = 'It was not sent before it expired.';

/** The SMS outbox; `queueNow` runs inside the caller's transaction (an OTP queues its SMS with itself). */
export function outbox(db: Database.Database): { queueNow(input: SmsInput): number | null; store: OutboxStore } {
  const waiting = db.prepare(`SELECT COUNT(*) AS n FROM sms_outbox WHERE state = 'queued'`);
  // available_at starts at firstTryUntil, which keeps the message out of claimDue until then;
  // claimOne ignores that time, so a caller that knows the id can send it first.
  const insert = db.prepare(
    `INSERT INTO sms_outbox (kind, mobile, text, code, template_id, priority, state, attempts, created_at, updated_at,
       not_after, available_at, parts)
     VALUES (@kind, @mobile, @text, @code, @templateId, @priority, 'queued', 0, @now, @now, @notAfter, @firstTryUntil, 0)
     RETURNING id`,
  );
  // A new code replaces the old one, so an older SMS of the same kind still waiting would carry a dead code.
  const supersede = db.prepare(
    `UPDATE sms_outbox SET state = 'expired', error = 'A newer code replaced it.', text = NULL, code = NULL,
       updated_at = @now
     WHERE mobile = @mobile AND kind = @kind AND state = 'queued' AND (lease_until IS NULL OR lease_until <= @now)`,
  );
  // A row under a running lease is left alone even when it is past not_after, because its owner
  // may be sending it at that moment. Clearing lease_owner makes a late settle by a former owner
  // change nothing.
  const expire = db.prepare(
    `UPDATE sms_outbox SET state = 'expired', error = '${EXPIRED}', text = NULL, code = NULL, lease_owner = NULL,
       lease_until = NULL, updated_at = @now
     WHERE state = 'queued' AND not_after <= @now AND (lease_until IS NULL OR lease_until <= @now)`,
  );
  const claimDue = db.prepare(
    `UPDATE sms_outbox SET lease_owner = @owner, lease_until = @until, attempts = attempts + 1, updated_at = @now
     WHERE id IN (
       SELECT id FROM sms_outbox
       WHERE state = 'queued' AND available_at <= @now AND not_after > @now AND (lease_until IS NULL OR lease_until <= @now)
       ORDER BY priority, id LIMIT @limit)
     RETURNING *`,
  );
  // Unlike claimDue this does not look at available_at, but it still respects not_after and a
  // lease that is running, so a loop and a direct send cannot both hold the message.
  const claimOne = db.prepare(
    `UPDATE sms_outbox SET lease_owner = @owner, lease_until = @until, attempts = attempts + 1, updated_at = @now
     WHERE id = @id AND state = 'queued' AND not_after > @now AND (lease_until IS NULL OR lease_until <= @now)
     RETURNING *`,
  );
  // A message its own process could not send for the rate is left to every loop at once.
  const dueNow = db.prepare(
    `UPDATE sms_outbox SET available_at = MIN(available_at, @now) WHERE id = @id AND state = 'queued'`,
  );
  const bucket = db.prepare(`SELECT tokens, at FROM sms_rate WHERE name = 'gateway'`);
  const saveBucket = db.prepare(
    `INSERT INTO sms_rate (name, tokens, at) VALUES ('gateway', ?, ?)
     ON CONFLICT (name) DO UPDATE SET tokens = excluded.tokens, at = excluded.at`,
  );
  // Matching lease_owner stops a process whose lease ran out from settling a message that another
  // owner has since claimed. The text and code are wiped here, as nothing sends them again.
  const submitted = db.prepare(
    `UPDATE sms_outbox SET state = 'submitted', gateway_id = @gatewayId, parts = @parts, error = NULL, text = NULL,
       code = NULL, lease_owner = NULL, lease_until = NULL, updated_at = @now
     WHERE id = @id AND lease_owner = @owner AND state = 'queued'`,
  );
  // The text and code stay, because the next attempt needs them; attempts was already raised by
  // the claim.
  const again = db.prepare(
    `UPDATE sms_outbox SET available_at = @retryAt, error = @error, lease_owner = NULL, lease_until = NULL, updated_at = @now
     WHERE id = @id AND lease_owner = @owner AND state = 'queued'`,
  );
  const finished = db.prepare(
    `UPDATE sms_outbox SET state = @state, error = @error, text = NULL, code = NULL, lease_owner = NULL,
       lease_until = NULL, updated_at = @now
     WHERE id = @id AND lease_owner = @owner AND state = 'queued'`,
  );
  // A receipt can arrive before the submit's answer has been recorded: the part row then waits
  // without a message, and the message takes it when it is marked submitted.
  const addPart = db.prepare(
    `INSERT INTO sms_parts (gateway_id, sms_id) VALUES (?, ?)
     ON CONFLICT (gateway_id) DO UPDATE SET sms_id = excluded.sms_id`,
  );
  // The first receipt for a part wins: a repeated one fails the receipt_at test, returns no row
  // and so makes record answer false. A part row made earlier by addPart has no receipt_at yet and
  // is filled in.
  const receipt = db.prepare(
    `INSERT INTO sms_parts (gateway_id, sms_id, delivered, error, receipt_at) VALUES (@gatewayId, NULL, @delivered, @error, @now)
     ON CONFLICT (gateway_id) DO UPDATE SET delivered = excluded.delivered, error = excluded.error,
       receipt_at = excluded.receipt_at
     WHERE sms_parts.receipt_at IS NULL
     RETURNING sms_id`,
  );
  const partsOf = db.prepare(
    'SELECT COUNT(*) AS got, SUM(delivered = 1) AS ok, MAX(CASE WHEN delivered = 0 THEN error END) AS error FROM sms_parts WHERE sms_id = ? AND receipt_at IS NOT NULL',
  );
  const deliveredState = db.prepare(
    `UPDATE sms_outbox SET state = @state, error = @error, updated_at = @now WHERE id = @id AND state = 'submitted'`,
  );
  const byId = db.prepare('SELECT * FROM sms_outbox WHERE id = ?');
  const counts = db.prepare('SELECT state, COUNT(*) AS n FROM sms_outbox GROUP BY state');
  const due = db.prepare(`SELECT COUNT(*) AS n FROM sms_outbox WHERE state = 'queued' AND available_at <= ?`);
  const oldest = db.prepare(`SELECT MIN(created_at) AS oldest FROM sms_outbox WHERE state = 'queued'`);
  // Queued rows with an error are messages that failed a try and wait for another, so they are
  // listed beside the final failures.
  const failures = db.prepare(
    `SELECT * FROM sms_outbox WHERE state IN ('failed', 'expired') OR (state = 'queued' AND error IS NOT NULL)
     ORDER BY updated_at DESC, id DESC LIMIT ?`,
  );

  const queueNow = (input: SmsInput): number | null => {
    // The limit is tested before supersede, so a null result means that nothing was changed in the
    // caller's transaction.
    if ((waiting.get() as { n: number }).n >= input.queueLimit) return null;
    if (input.code !== null) supersede.run(input);
    return (insert.get(input) as { id: number }).id;
  };

  /** Settles a message once every part has its receipt: any part undelivered fails the message. */
  const refresh = (id: number, now: number) => {
    const message = byId.get(id) as SmsDbRow | undefined;
    if (!message || message.state !== 'submitted') return;
    const got = partsOf.get(id) as { got: number; ok: number | null; error: string | null };
    // One undelivered part settles the message without waiting for the others. With 3 parts, 2
    // receipts both delivered give 2 - 2 = 0 and 2 < 3, so it waits; a third undelivered one gives
    // 3 - 2 = 1 and fails it.
    if (got.got - (got.ok ?? 0) > 0) {
      deliveredState.run({ id, state: 'failed', error: got.error ?? 'The gateway could not deliver it.', now });
    } else if (got.got >= message.parts) {
      deliveredState.run({ id, state: 'delivered', error: null, now });
    }
  };

  const claim = db.transaction((input: Parameters<OutboxStore['claimSms']>[0]): SmsRow[] => {
    const { now } = input;
    // Runs first, so messages past their time are closed even when the rate then allows no claim.
    expire.run({ now });
    let limit = input.limit;
    let tokens = 0;
    if (input.perSecond > 0) {
      const held = bucket.get() as { tokens: number; at: number } | undefined;
      // At 5 per second and a burst of 10, 1.5 tokens held 400 ms ago become 1.5 + 2 = 3.5, which
      // allows 3 messages; claiming 2 saves 1.5. The inner max keeps a clock that went back from
      // taking tokens away.
      tokens = held
        ? Math.min(input.burst, held.tokens + (Math.max(0, now - held.at) * input.perSecond) / 1000)
        : input.burst;
      limit = Math.min(limit, Math.floor(tokens));
      if (limit <= 0) {
        // The fraction is saved along with the new time; otherwise frequent claims would lose the
        // part of a token earned so far.
        saveBucket.run(tokens, now);
        if (input.id !== undefined) dueNow.run({ id: input.id, now });
        return [];
      }
    }
    const lease = { owner: input.owner, until: now + input.leaseMs, now };
    const rows = (
      input.id === undefined ? claimDue.all({ ...lease, limit }) : claimOne.all({ ...lease, id: input.id })
    ) as SmsDbRow[];
    if (input.perSecond > 0) saveBucket.run(tokens - rows.length, now);
    // SQLite does not promise the order of RETURNING rows, so the order of priority and id is made
    // again here.
    return rows.map(smsFrom).sort((a, b) => a.priority - b.priority || a.id - b.id);
  });

  const settle = db.transaction(
    (id: number, owner: string, outcome: Parameters<OutboxStore['settleSms']>[2], now: number) => {
      switch (outcome.state) {
        case 'submitted': {
          const changed = submitted.run({
            id,
            owner,
            now,
            gatewayId: outcome.gatewayIds[0] ?? null,
            parts: outcome.gatewayIds.length,
          });
          // No row changed means the lease passed on or the message is already settled, so no part
          // may be tied to it.
          if (changed.changes !== 1) return false;
          for (const gatewayId of outcome.gatewayIds) addPart.run(gatewayId, id);
          // Receipts may have come before the parts were linked, and no later receipt would then
          // trigger the check.
          refresh(id, now);
          return true;
        }
        case 'queued':
          return again.run({ id, owner, now, retryAt: outcome.retryAt, error: outcome.error }).changes === 1;
        default:
          return finished.run({ id, owner, now, state: outcome.state, error: outcome.error }).changes === 1;
      }
    },
  );

  const record = db.transaction((gatewayId: string, delivered: boolean, error: string | null, now: number) => {
    const row = receipt.get({ gatewayId, delivered: delivered ? 1 : 0, error, now }) as
      { sms_id: number | null } | undefined;
    if (!row) return false;
    if (row.sms_id !== null) refresh(row.sms_id, now);
    return true;
  });

  const queue = db.transaction(queueNow);

  return {
    queueNow,
    store: {
      async queueSms(input) {
        return queue.immediate(input);
      },
      async claimSms(input) {
        return claim.immediate(input);
      },
      async settleSms(id, owner, outcome, now) {
        return settle.immediate(id, owner, outcome, now);
      },
      async recordReceipt(gatewayId, delivered, error, now) {
        return record.immediate(gatewayId, delivered, error, now);
      },
      async findSms(id) {
        const row = byId.get(id) as SmsDbRow | undefined;
        return row ? smsFrom(row) : undefined;
      },
      async smsSummary(now, last) {
        // GROUP BY leaves out states without rows, so each state starts at 0.
        const byState = Object.fromEntries(SMS_STATES.map((state) => [state, 0])) as Record<SmsState, number>;
        for (const row of counts.all() as { state: SmsState; n: number }[]) byState[row.state] = row.n;
        const dueNow = due.get(now) as { n: number };
        return {
          counts: byState,
          due: dueNow.n,
          oldestQueuedAt: (oldest.get() as { oldest: number | null }).oldest,
          lastFailures: (failures.all(last) as SmsDbRow[]).map(smsFrom),
        };
      },
    },
  };
}
