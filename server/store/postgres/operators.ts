/*
 * Stores operators with their sessions, second factor and audit trail, and gives support and
 * reports their figures on customers and codes. One-time steps and recovery codes are spent by a
 * single conditional update whose row count is the answer, so there is no separate check that
 * could go stale. Changes that span several statements, such as a new password and the ending of
 * sessions, run in one transaction.
 */
import type pg from 'pg';

import { mergeFigures, operatorAuditFrom, operatorFrom, operatorSessionFrom } from '../operatorRows';
import { customerFrom, rewardFrom, type Row } from '../rows';
import type { OperatorStore } from '../types';
import { statement, transaction } from './pool';

/**
 * Milliseconds in a day; the report queries divide by it to get a day number.
 */
const DAY = 86_400_000;

/**
 * must_change starts at 1, and a mobile already taken returns no row, so the mapper in addOperator
 * receives undefined.
 */
const add = statement(
  'operator-add',
  `INSERT INTO operators (mobile, name, role, password_hash, must_change, created_at, updated_at)
   VALUES ($1, $2, $3, $4, 1, $5, $5) ON CONFLICT (mobile) DO NOTHING RETURNING *`,
);
const byMobile = statement('operator-by-mobile', 'SELECT * FROM operators WHERE mobile = $1');
const byId = statement('operator-by-id', 'SELECT * FROM operators WHERE id = $1');
const all = statement('operator-all', 'SELECT * FROM operators ORDER BY id');
const password = statement(
  'operator-password',
  'UPDATE operators SET password_hash = $2, must_change = $3, updated_at = $4 WHERE id = $1',
);
/**
 * IS DISTINCT FROM treats null as a value, so a null $2 ends all sessions of the operator; with <>
 * it would end none.
 */
const endSessionsBut = statement(
  'operator-end-sessions-but',
  'DELETE FROM operator_sessions WHERE operator_id = $1 AND hash IS DISTINCT FROM $2',
);
const disabled = statement('operator-disabled', 'UPDATE operators SET disabled_at = $2, updated_at = $3 WHERE id = $1');
const enableTotp = statement(
  'operator-enable-totp',
  'UPDATE operators SET totp_sealed = $2, totp_last_step = $3, updated_at = $4 WHERE id = $1',
);
const dropRecovery = statement('operator-drop-recovery', 'DELETE FROM operator_recovery WHERE operator_id = $1');
const addRecovery = statement(
  'operator-add-recovery',
  'INSERT INTO operator_recovery (operator_id, hash) SELECT $1, unnest($2::text[])',
);
/**
 * A step has to be later than the last one used: after 100, a second 100 or a 99 changes no row,
 * while 101 is accepted. This keeps a one-time code from counting twice, even for two requests at
 * once.
 */
const acceptStep = statement(
  'operator-use-step',
  'UPDATE operators SET totp_last_step = $2 WHERE id = $1 AND totp_last_step < $2',
);
/**
 * SKIP LOCKED makes a second request for the same code at the same moment find nothing instead of
 * waiting. LIMIT 1 spends a single row even if a hash is stored twice.
 */
const spendRecovery = statement(
  'operator-use-recovery',
  `UPDATE operator_recovery SET used_at = $3
   WHERE id = (SELECT id FROM operator_recovery WHERE operator_id = $1 AND hash = $2 AND used_at IS NULL
               LIMIT 1 FOR UPDATE SKIP LOCKED)`,
);
const createSession = statement(
  'operator-session-create',
  `INSERT INTO operator_sessions (hash, operator_id, stage, created_at, expires_at, idle_until)
   VALUES ($1, $2, $3, $4, $5, $6)`,
);
/**
 * Extends the idle limit only while both limits lie in the future. expires_at is not moved, so use
 * alone cannot carry a session past it.
 */
const touch = statement(
  'operator-session-touch',
  `UPDATE operator_sessions SET idle_until = $3 WHERE hash = $1 AND expires_at > $2 AND idle_until > $2
   RETURNING operator_id, stage, pending_sealed`,
);
/**
 * A null $4 keeps the present expiry, whereas pending_sealed is overwritten as given, so a null
 * there clears it.
 */
const stage = statement(
  'operator-session-stage',
  'UPDATE operator_sessions SET stage = $2, pending_sealed = $3, expires_at = COALESCE($4, expires_at) WHERE hash = $1',
);
const endSession = statement('operator-session-end', 'DELETE FROM operator_sessions WHERE hash = $1');
const endSessions = statement('operator-sessions-end', 'DELETE FROM operator_sessions WHERE operator_id = $1');
const audit = statement(
  'operator-audit',
  'INSERT INTO operator_audit (at, operator_id, operator_name, action, detail) VALUES ($1, $2, $3, $4, $5)',
);
const auditList = statement('operator-audit-list', 'SELECT * FROM operator_audit ORDER BY id DESC LIMIT $1');
const customer = statement('support-customer', 'SELECT * FROM customers WHERE mobile = $1');
/**
 * Scalar subqueries give exactly one row whatever they find; device_until is null when no block is
 * running.
 */
const counts = statement(
  'support-counts',
  `SELECT (SELECT COUNT(*) FROM rewards WHERE customer_id = $1) AS rewards,
     (SELECT COUNT(*) FROM tokens WHERE customer_id = $1 AND kind = 'session' AND expires_at > $2) AS sessions,
     (SELECT COUNT(*) FROM code_attempts WHERE customer_id = $1 AND at > $3) AS invalid,
     (SELECT until FROM guess_blocks WHERE key = $4 AND until > $2) AS device_until`,
);
/**
 * The left join keeps rewards whose brand has no row and shows the brand's code as its name. The
 * id breaks ties between equal times, so the order is fixed from page to page.
 */
const rewards = statement(
  'support-rewards',
  `SELECT r.brand, COALESCE(b.name, r.brand) AS brand_name, COALESCE(b.image, '') AS image, r.amount_text,
     r.amount_paise, r.points, r.created_at
   FROM rewards r LEFT JOIN brands b ON b.code = r.brand
   WHERE r.customer_id = $1 ORDER BY r.created_at DESC, r.id DESC LIMIT $2 OFFSET $3`,
);
/**
 * Locks the customer's row, so the device cannot change before the attempts and the block tied to
 * it are deleted.
 */
const deviceOf = statement('support-device', 'SELECT device_id FROM customers WHERE id = $1 FOR UPDATE');
const unblock = statement(
  'support-unblock',
  'UPDATE customers SET blocked_until = NULL, updated_at = $2 WHERE id = $1',
);
/**
 * Attempts made from the same device under other customers are removed too.
 */
const forgetAttempts = statement(
  'support-forget-attempts',
  'DELETE FROM code_attempts WHERE customer_id = $1 OR (device_id IS NOT NULL AND device_id = $2)',
);
const forgetGuard = statement('support-forget-guard', 'DELETE FROM guess_blocks WHERE key = $1');
/**
 * Has no filter on kind, so reset tokens go along with the sessions and count in the number
 * returned.
 */
const endCustomer = statement('support-end-sessions', 'DELETE FROM tokens WHERE customer_id = $1');
/**
 * The offset is added before dividing, so days begin at local midnight. With 330 minutes, or
 * 19800000 ms, a time of 72000000 (20:00 UTC on day 0) becomes 91800000 and falls on day 1.
 */
const issued = statement(
  'report-issued',
  `SELECT brand, (created_at + $3) / ${DAY} AS day, COUNT(*) AS n FROM reward_codes
   WHERE created_at >= $1 AND created_at < $2 GROUP BY brand, day`,
);
/**
 * SUM over bigint yields numeric in PostgreSQL; the casts bring the totals back to bigint, and
 * COALESCE turns a group with nothing but nulls into 0.
 */
const redeemed = statement(
  'report-redeemed',
  `SELECT brand, (created_at + $3) / ${DAY} AS day, COUNT(*) AS n,
     COALESCE(SUM(amount_paise), 0)::bigint AS paise, COALESCE(SUM(points), 0)::bigint AS points
   FROM rewards WHERE created_at >= $1 AND created_at < $2 GROUP BY brand, day`,
);
/**
 * The comparison with $4 leaves out codes in the range that have yet to expire. Voided codes are
 * left out as well, so they do not show up both here and among the voided.
 */
const expired = statement(
  'report-expired',
  `SELECT brand, (expires_at + $3) / ${DAY} AS day, COUNT(*) AS n FROM reward_codes c
   WHERE expires_at >= $1 AND expires_at < $2 AND expires_at <= $4 AND used_at IS NULL
     AND NOT EXISTS (SELECT 1 FROM staff_codes s WHERE s.code_id = c.id AND s.voided_at IS NOT NULL)
   GROUP BY brand, day`,
);
/**
 * Counted on the day of voiding, which may lie in a later period than the issue.
 */
const voided = statement(
  'report-voided',
  `SELECT c.brand, (s.voided_at + $3) / ${DAY} AS day, COUNT(*) AS n
   FROM staff_codes s JOIN reward_codes c ON c.id = s.code_id
   WHERE s.voided_at >= $1 AND s.voided_at < $2 GROUP BY c.brand, day`,
);

export function operators(pool: pg.Pool): OperatorStore {
  return {
    async addOperator(input) {
      const { rows } = await add(pool, [input.mobile, input.name, input.role, input.passwordHash, input.now]);
      return operatorFrom(rows[0] as Row | undefined);
    },
    async findOperatorByMobile(mobile) {
      return operatorFrom((await byMobile(pool, [mobile])).rows[0] as Row | undefined);
    },
    async findOperatorById(id) {
      return operatorFrom((await byId(pool, [id])).rows[0] as Row | undefined);
    },
    async listOperators() {
      return (await all(pool)).rows.map((row) => operatorFrom(row as Row)!);
    },
    async setOperatorPassword(id, hash, mustChange, keepSession, now) {
      await transaction(pool, async (client) => {
        await password(client, [id, hash, mustChange ? 1 : 0, now]);
        await endSessionsBut(client, [id, keepSession]);
      });
    },
    async setOperatorDisabled(id, isDisabled, now) {
      await transaction(pool, async (client) => {
        await disabled(client, [id, isDisabled ? now : null, now]);
        // Disabling ends the sessions in the same transaction; enabling again clears disabled_at
        // and brings none of them back.
        if (isDisabled) await endSessions(client, [id]);
      });
    },
    async enableTotp(id, sealed, step, hashes, now) {
      await transaction(pool, async (client) => {
        await enableTotp(client, [id, sealed, step, now]);
        // The old recovery codes go before the new ones are added, so a fresh set replaces the
        // earlier one as a whole.
        await dropRecovery(client, [id]);
        await addRecovery(client, [id, hashes]);
      });
    },
    async useTotpStep(id, step) {
      return (await acceptStep(pool, [id, step])).rowCount === 1;
    },
    async useRecoveryCode(id, hash, now) {
      return (await spendRecovery(pool, [id, hash, now])).rowCount === 1;
    },
    async createOperatorSession(input) {
      await createSession(pool, [
        input.hash,
        input.operatorId,
        input.stage,
        input.now,
        input.expiresAt,
        input.idleUntil,
      ]);
    },
    async touchOperatorSession(hash, now, idleUntil) {
      return operatorSessionFrom((await touch(pool, [hash, now, idleUntil])).rows[0] as Row | undefined);
    },
    async setOperatorStage(hash, newStage, pendingSealed, expiresAt) {
      // An omitted expiresAt becomes null, which the statement reads as keeping the expiry.
      await stage(pool, [hash, newStage, pendingSealed, expiresAt ?? null]);
    },
    async endOperatorSession(hash) {
      await endSession(pool, [hash]);
    },
    async endOperatorSessions(operatorId) {
      await endSessions(pool, [operatorId]);
    },
    async auditOperator(entry) {
      await audit(pool, [entry.at, entry.operatorId, entry.operatorName, entry.action, entry.detail]);
    },
    async operatorAudit(limit) {
      return (await auditList(pool, [limit])).rows.map((row) => operatorAuditFrom(row as Row));
    },
    async supportLookup(mobile, now, invalidWindowStart) {
      const row = (await customer(pool, [mobile])).rows[0] as Row | undefined;
      if (!row) return undefined;
      const found = { ...customerFrom(row)!, createdAt: row.created_at as number };
      // Without a device the key is just 'device:'; whatever it finds is ignored below, where
      // deviceBlockedUntil also needs a deviceId.
      const { rows } = await counts(pool, [found.id, now, invalidWindowStart, `device:${found.deviceId ?? ''}`]);
      const figures = rows[0]!;
      return {
        customer: found,
        rewards: Number(figures.rewards),
        sessions: Number(figures.sessions),
        invalidCodes: Number(figures.invalid),
        deviceBlockedUntil: found.deviceId && figures.device_until !== null ? Number(figures.device_until) : null,
      };
    },
    async customerRewards(customerId, offset, limit) {
      // The statement takes the limit before the offset, the reverse of this method's parameters.
      return (await rewards(pool, [customerId, limit, offset])).rows.map((row) => rewardFrom(row as Row));
    },
    async unblockCustomer(customerId, now) {
      await transaction(pool, async (client) => {
        const device = ((await deviceOf(client, [customerId])).rows[0]?.device_id as string | null) ?? null;
        await unblock(client, [customerId, now]);
        await forgetAttempts(client, [customerId, device]);
        if (device) await forgetGuard(client, [`device:${device}`]);
      });
    },
    async endCustomerSessions(customerId) {
      return (await endCustomer(pool, [customerId])).rowCount ?? 0;
    },
    async dailyFigures(from, to, offsetMinutes, now) {
      // The four reads share one snapshot. Under READ COMMITTED, a code redeemed between two of
      // them could appear in one figure and be missing from another.
      return transaction(
        pool,
        async (client) => {
          // The range includes from and excludes to, so adjoining periods count nothing twice. The
          // offset goes from minutes to milliseconds to match the stored times.
          const params = [from, to, offsetMinutes * 60_000];
          return mergeFigures([
            { kind: 'issued', rows: (await issued(client, params)).rows as Row[] },
            { kind: 'redeemed', rows: (await redeemed(client, params)).rows as Row[] },
            { kind: 'expired', rows: (await expired(client, [...params, now])).rows as Row[] },
            { kind: 'voided', rows: (await voided(client, params)).rows as Row[] },
          ]);
        },
        { isolation: 'REPEATABLE READ' },
      );
    },
  };
}
