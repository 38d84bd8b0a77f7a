/*
 * Keeps the console operators' accounts, sessions, second factor and audit trail, and gives them
 * their view of customers and daily figures. The statements are prepared up front, so the tables
 * must exist before `operators` is called. Methods run one statement or a transaction over
 * several, and the row mappers turn results into store types. A session is created at a stage,
 * extended by each touch, moved on by setOperatorStage and deleted when it ends.
 */
import type Database from 'better-sqlite3';

import { mergeFigures, operatorAuditFrom, operatorFrom, operatorSessionFrom } from '../operatorRows';
import { customerFrom, rewardFrom, type Row } from '../rows';
import type { OperatorStore } from '../types';

/**
 * Milliseconds in a day, 24 × 60 × 60 × 1000. It is written into the text of the report statements
 * rather than bound as a parameter.
 */
const DAY = 86_400_000;

export function operators(db: Database.Database): OperatorStore {
  const sql = {
    add: db.prepare(
      `INSERT INTO operators (mobile, name, role, password_hash, must_change, created_at, updated_at)
       VALUES (@mobile, @name, @role, @passwordHash, 1, @now, @now)
       ON CONFLICT (mobile) DO NOTHING RETURNING *`,
    ),
    byMobile: db.prepare('SELECT * FROM operators WHERE mobile = ?'),
    byId: db.prepare('SELECT * FROM operators WHERE id = ?'),
    all: db.prepare('SELECT * FROM operators ORDER BY id'),
    password: db.prepare('UPDATE operators SET password_hash = ?, must_change = ?, updated_at = ? WHERE id = ?'),
    endSessionsBut: db.prepare('DELETE FROM operator_sessions WHERE operator_id = ? AND hash IS NOT ?'),
    disabled: db.prepare('UPDATE operators SET disabled_at = ?, updated_at = ? WHERE id = ?'),
    enableTotp: db.prepare('UPDATE operators SET totp_sealed = ?, totp_last_step = ?, updated_at = ? WHERE id = ?'),
    dropRecovery: db.prepare('DELETE FROM operator_recovery WHERE operator_id = ?'),
    addRecovery: db.prepare('INSERT INTO operator_recovery (operator_id, hash) VALUES (?, ?)'),
    takeStep: db.prepare('UPDATE operators SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?'),
    takeRecovery: db.prepare(
      `UPDATE operator_recovery SET used_at = ?
       WHERE id = (SELECT id FROM operator_recovery WHERE operator_id = ? AND hash = ? AND used_at IS NULL LIMIT 1)`,
    ),
    createSession: db.prepare(
      `INSERT INTO operator_sessions (hash, operator_id, stage, created_at, expires_at, idle_until)
       VALUES (@hash, @operatorId, @stage, @now, @expiresAt, @idleUntil)`,
    ),
    touch: db.prepare(
      `UPDATE operator_sessions SET idle_until = ? WHERE hash = ? AND expires_at > ? AND idle_until > ?
       RETURNING operator_id, stage, pending_sealed`,
    ),
    stage: db.prepare(
      'UPDATE operator_sessions SET stage = ?, pending_sealed = ?, expires_at = COALESCE(?, expires_at) WHERE hash = ?',
    ),
    endSession: db.prepare('DELETE FROM operator_sessions WHERE hash = ?'),
    endSessions: db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?'),
    audit: db.prepare(
      `INSERT INTO operator_audit (at, operator_id, operator_name, action, detail)
       VALUES (@at, @operatorId, @operatorName, @action, @detail)`,
    ),
    auditList: db.prepare('SELECT * FROM operator_audit ORDER BY id DESC LIMIT ?'),
    customer: db.prepare('SELECT * FROM customers WHERE mobile = ?'),
    rewardCount: db.prepare('SELECT COUNT(*) AS n FROM rewards WHERE customer_id = ?'),
    sessionCount: db.prepare(
      `SELECT COUNT(*) AS n FROM tokens WHERE customer_id = ? AND kind = 'session' AND expires_at > ?`,
    ),
    invalid: db.prepare('SELECT COUNT(*) AS n FROM code_attempts WHERE customer_id = ? AND at > ?'),
    deviceGuard: db.prepare('SELECT until FROM guess_blocks WHERE key = ? AND until > ?'),
    rewards: db.prepare(
      `SELECT r.brand, COALESCE(b.name, r.brand) AS brand_name, COALESCE(b.image, '') AS image, r.amount_text,
         r.amount_paise, r.points, r.created_at
       FROM rewards r LEFT JOIN brands b ON b.code = r.brand
       WHERE r.customer_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`,
    ),
    deviceOf: db.prepare('SELECT device_id FROM customers WHERE id = ?'),
    unblock: db.prepare('UPDATE customers SET blocked_until = NULL, updated_at = ? WHERE id = ?'),
    forgetAttempts: db.prepare(
      'DELETE FROM code_attempts WHERE customer_id = ? OR (device_id IS NOT NULL AND device_id = ?)',
    ),
    forgetGuard: db.prepare('DELETE FROM guess_blocks WHERE key = ?'),
    endCustomer: db.prepare('DELETE FROM tokens WHERE customer_id = ?'),
    issued: db.prepare(
      `SELECT brand, (created_at + @offset) / ${DAY} AS day, COUNT(*) AS n FROM reward_codes
       WHERE created_at >= @from AND created_at < @to GROUP BY brand, day`,
    ),
    redeemed: db.prepare(
      `SELECT brand, (created_at + @offset) / ${DAY} AS day, COUNT(*) AS n,
         COALESCE(SUM(amount_paise), 0) AS paise, COALESCE(SUM(points), 0) AS points
       FROM rewards WHERE created_at >= @from AND created_at < @to GROUP BY brand, day`,
    ),
    expired: db.prepare(
      `SELECT brand, (expires_at + @offset) / ${DAY} AS day, COUNT(*) AS n FROM reward_codes c
       WHERE expires_at >= @from AND expires_at < @to AND expires_at <= @now AND used_at IS NULL
         AND NOT EXISTS (SELECT 1 FROM staff_codes s WHERE s.code_id = c.id AND s.voided_at IS NOT NULL)
       GROUP BY brand, day`,
    ),
    voided: db.prepare(
      `SELECT c.brand, (s.voided_at + @offset) / ${DAY} AS day, COUNT(*) AS n
       FROM staff_codes s JOIN reward_codes c ON c.id = s.code_id
       WHERE s.voided_at >= @from AND s.voided_at < @to GROUP BY c.brand, day`,
    ),
  };

  // One transaction, so the new secret never stands beside the old recovery codes. All earlier
  // codes go, used or not. Storing `step` as the last one taken means useTotpStep refuses that
  // same step afterwards.
  const enable = db.transaction((id: number, sealed: string, step: number, hashes: string[], now: number) => {
    sql.enableTotp.run(sealed, step, now, id);
    sql.dropRecovery.run(id);
    for (const hash of hashes) sql.addRecovery.run(id, hash);
  });
  const setPassword = db.transaction(
    (id: number, hash: string, mustChange: boolean, keep: string | null, now: number) => {
      // The flag is turned into a number because better-sqlite3 does not bind booleans.
      sql.password.run(hash, mustChange ? 1 : 0, now, id);
      // With `keep` null this deletes every session of the operator: `hash IS NOT NULL` holds for
      // each row, where `hash <> NULL` would match none.
      sql.endSessionsBut.run(id, keep);
    },
  );
  const unblock = db.transaction((customerId: number, now: number) => {
    // Null for an unknown customer or one without a device; the cleanup then covers only what is
    // tied to the customer id.
    const device = (sql.deviceOf.get(customerId) as { device_id: string | null } | undefined)?.device_id ?? null;
    sql.unblock.run(now, customerId);
    // Also removes attempts that other customers made on the same device, since those rows match
    // by device_id alone.
    sql.forgetAttempts.run(customerId, device);
    // The key must be built just as supportLookup builds it, or the lookup would go on showing a
    // block that was meant to be lifted.
    if (device) sql.forgetGuard.run(`device:${device}`);
  });
  // The transaction gives the four queries one snapshot, so a code redeemed meanwhile cannot be
  // counted in one figure and missed in another. Each kind goes by its own time: a code issued on
  // Monday and redeemed on Tuesday counts once on each day. The range includes `from` and excludes
  // `to`. An unused code that was voided counts as voided, not as expired.
  const figures = db.transaction((from: number, to: number, offsetMinutes: number, now: number) => {
    // Minutes become milliseconds to match the stored times: 330 minutes give 19,800,000, which
    // the SQL adds before dividing by the day length. Only the expired query reads `now`.
    const params = { from, to, offset: offsetMinutes * 60_000, now };
    return mergeFigures([
      { kind: 'issued', rows: sql.issued.all(params) as Row[] },
      { kind: 'redeemed', rows: sql.redeemed.all(params) as Row[] },
      { kind: 'expired', rows: sql.expired.all(params) as Row[] },
      { kind: 'voided', rows: sql.voided.all(params) as Row[] },
    ]);
  });

  return {
    async addOperator(input) {
      // A mobile already in the table inserts nothing and returns no row, so the existing operator
      // stays unchanged. New operators start with must_change at 1, whatever the input holds.
      return operatorFrom(sql.add.get(input) as Row | undefined);
    },
    async findOperatorByMobile(mobile) {
      return operatorFrom(sql.byMobile.get(mobile) as Row | undefined);
    },
    async findOperatorById(id) {
      return operatorFrom(sql.byId.get(id) as Row | undefined);
    },
    async listOperators() {
      return (sql.all.all() as Row[]).map((row) => operatorFrom(row)!);
    },
    async setOperatorPassword(id, hash, mustChange, keepSession, now) {
      setPassword(id, hash, mustChange, keepSession, now);
    },
    async setOperatorDisabled(id, disabled, now) {
      // Disabling stamps the time and ends all the operator's sessions. Enabling sets disabled_at
      // back to null and touches no session.
      sql.disabled.run(disabled ? now : null, now, id);
      if (disabled) sql.endSessions.run(id);
    },
    async enableTotp(id, sealed, step, hashes, now) {
      enable(id, sealed, step, hashes, now);
    },
    async useTotpStep(id, step) {
      // The step must be higher than the last one taken, and the same UPDATE records it. After
      // step 100, both 100 and 99 give false and 101 gives true, so of two logins with one code
      // only one succeeds.
      return sql.takeStep.run(step, id, step).changes === 1;
    },
    async useRecoveryCode(id, hash, now) {
      // Marks at most one unused row. With no match the inner SELECT gives null, nothing changes
      // and the result is false.
      return sql.takeRecovery.run(now, id, hash).changes === 1;
    },
    async createOperatorSession(input) {
      sql.createSession.run(input);
    },
    async touchOperatorSession(hash, now, idleUntil) {
      // Checking and extending are one UPDATE, so a session that has lapsed cannot be revived.
      // With idle_until 700, a touch at 699 succeeds and one at 700 finds no row. expires_at is
      // only checked, so activity cannot carry a session past it.
      return operatorSessionFrom(sql.touch.get(idleUntil, hash, now, now) as Row | undefined);
    },
    async setOperatorStage(hash, stage, pendingSealed, expiresAt) {
      // Without a new expiry the null makes COALESCE keep the current one. pending_sealed has no
      // such fallback: passing null clears it.
      sql.stage.run(stage, pendingSealed, expiresAt ?? null, hash);
    },
    async endOperatorSession(hash) {
      sql.endSession.run(hash);
    },
    async endOperatorSessions(operatorId) {
      sql.endSessions.run(operatorId);
    },
    async auditOperator(entry) {
      sql.audit.run(entry);
    },
    async operatorAudit(limit) {
      return (sql.auditList.all(limit) as Row[]).map(operatorAuditFrom);
    },
    async supportLookup(mobile, now, invalidWindowStart) {
      const row = sql.customer.get(mobile) as Row | undefined;
      if (!row) return undefined;
      const customer = { ...customerFrom(row)!, createdAt: row.created_at as number };
      // Suits only statements that select COUNT(*) AS n, which return a row even when nothing
      // matches, so the result needs no check for undefined.
      const count = (statement: Database.Statement, ...args: unknown[]) => (statement.get(...args) as { n: number }).n;
      const guard = customer.deviceId
        ? (sql.deviceGuard.get(`device:${customer.deviceId}`, now) as { until: number } | undefined)
        : undefined;
      return {
        customer,
        rewards: count(sql.rewardCount, customer.id),
        sessions: count(sql.sessionCount, customer.id, now),
        invalidCodes: count(sql.invalid, customer.id, invalidWindowStart),
        deviceBlockedUntil: guard?.until ?? null,
      };
    },
    async customerRewards(customerId, offset, limit) {
      // The arguments change places here, because the SQL takes LIMIT before OFFSET. Rewards with
      // equal times are ordered by id, so their order stays fixed from page to page.
      return (sql.rewards.all(customerId, limit, offset) as Row[]).map(rewardFrom);
    },
    async unblockCustomer(customerId, now) {
      unblock(customerId, now);
    },
    async endCustomerSessions(customerId) {
      // Deletes tokens of both kinds, so the returned number can exceed the session count in
      // supportLookup: two live sessions and one reset token give 3. Expired rows count too.
      return sql.endCustomer.run(customerId).changes;
    },
    async dailyFigures(from, to, offsetMinutes, now) {
      return figures(from, to, offsetMinutes, now);
    },
  };
}
