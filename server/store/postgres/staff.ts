/*
 * Stores the restaurant side's accounts, sessions, keys, reward codes and audit trail in
 * PostgreSQL. Plain lookups and single writes go straight to the pool, while changes that must
 * stand or fall together pass one client through `transaction`. Issuing and voiding a code each
 * write the code, its staff_codes row and an audit entry that way, then answer with the code as
 * read back from the database. Rows become domain objects through the mappers of staffRows, and
 * the current time comes from the caller.
 */
import type pg from 'pg';

import { accountFrom, auditFrom, CODE_SELECT, codeFrom, codeLabel, describeReward, keyFrom } from '../staffRows';
import type { AuditEntry, MintInput, StaffStore, VoidOutcome } from '../types';
import { statement, transaction } from './pool';

type Db = pg.Pool | pg.PoolClient;

/**
 * Each name must stay unique among the statements sharing a pool: node-postgres refuses a name
 * already prepared on a connection with different text.
 */
const sql = {
  addStaff: statement(
    'staff-add',
    `INSERT INTO staff_accounts (brand, mobile, name, password_hash, must_change, created_at, updated_at)
     VALUES ($1, $2, $3, $4, 1, $5, $5)
     ON CONFLICT (mobile) DO NOTHING RETURNING *`,
  ),
  staffByMobile: statement('staff-by-mobile', 'SELECT * FROM staff_accounts WHERE mobile = $1'),
  staffById: statement('staff-by-id', 'SELECT * FROM staff_accounts WHERE id = $1'),
  allStaff: statement('staff-all', 'SELECT * FROM staff_accounts ORDER BY brand, id'),
  brandStaff: statement('staff-of-brand', 'SELECT * FROM staff_accounts WHERE brand = $1 ORDER BY id'),
  setDisabled: statement('staff-disable', 'UPDATE staff_accounts SET disabled_at = $2, updated_at = $3 WHERE id = $1'),
  setPassword: statement(
    'staff-password',
    'UPDATE staff_accounts SET password_hash = $2, must_change = $3, updated_at = $4 WHERE id = $1',
  ),
  endSessionsBut: statement('staff-sessions-end-but', 'DELETE FROM staff_sessions WHERE staff_id = $1 AND hash <> $2'),
  addSession: statement(
    'staff-session-add',
    'INSERT INTO staff_sessions (hash, staff_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
  ),
  findSession: statement<{ staff_id: number }>(
    'staff-session-find',
    'SELECT staff_id FROM staff_sessions WHERE hash = $1 AND expires_at > $2',
  ),
  endSession: statement('staff-session-end', 'DELETE FROM staff_sessions WHERE hash = $1'),
  purgeSessions: statement('staff-sessions-purge', 'DELETE FROM staff_sessions WHERE expires_at <= $1'),
  addKey: statement<{ id: number }>(
    'staff-key-add',
    'INSERT INTO staff_keys (brand, hash, label, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
  ),
  findKey: statement('staff-key-find', 'SELECT * FROM staff_keys WHERE hash = $1 AND revoked_at IS NULL'),
  allKeys: statement('staff-keys-all', 'SELECT * FROM staff_keys ORDER BY brand, id'),
  brandKeys: statement('staff-keys-of-brand', 'SELECT * FROM staff_keys WHERE brand = $1 ORDER BY id'),
  revokeKey: statement(
    'staff-key-revoke',
    'UPDATE staff_keys SET revoked_at = $2 WHERE id = $1 AND revoked_at IS NULL RETURNING *',
  ),
  recordIssue: statement('staff-code-issued', 'INSERT INTO staff_codes (code_id, issued_by) VALUES ($1, $2)'),
  codeById: statement('staff-code-by-id', `${CODE_SELECT} WHERE c.id = $1 AND c.brand = $2`),
  // The code's row is locked so that a void and a redemption of one code take turns.
  lockCode: statement('staff-code-lock', 'SELECT id FROM reward_codes WHERE id = $1 AND brand = $2 FOR UPDATE'),
  codeByDigits: statement(
    'staff-code-by-digits',
    `${CODE_SELECT} WHERE c.code = $1 AND c.brand = $2 ORDER BY c.id DESC LIMIT 1`,
  ),
  codesSince: statement(
    'staff-codes-since',
    `${CODE_SELECT} WHERE c.brand = $1 AND c.created_at >= $2 ORDER BY c.id DESC`,
  ),
  retire: statement(
    'staff-code-retire',
    'UPDATE reward_codes SET retired = 1 WHERE id = $1 AND used_at IS NULL AND retired = 0 AND expires_at > $2',
  ),
  recordVoid: statement(
    'staff-code-void',
    `INSERT INTO staff_codes (code_id, issued_by, voided_at, voided_by) VALUES ($1, NULL, $2, $3)
     ON CONFLICT (code_id) DO UPDATE SET voided_at = excluded.voided_at, voided_by = excluded.voided_by`,
  ),
  audit: statement(
    'staff-audit',
    `INSERT INTO staff_audit (at, brand, actor_kind, actor_id, actor_name, action, detail)
     VALUES ($1, $2, $3, $4, $5, $6, $7)`,
  ),
  listAudit: statement(
    'staff-audit-list',
    'SELECT * FROM (SELECT * FROM staff_audit WHERE brand = $1 ORDER BY id DESC LIMIT $2) newest ORDER BY id',
  ),
};

/**
 * Writes one audit row on whatever it is given. With a transaction's client the entry commits or
 * rolls back with the change it describes; with the pool it commits by itself.
 */
function record(db: Db, entry: AuditEntry) {
  return sql.audit(db, [
    entry.at,
    entry.brand,
    entry.actor.kind,
    entry.actor.id,
    entry.actor.name,
    entry.action,
    entry.detail,
  ]);
}

/**
 * The restaurant's side on PostgreSQL. `mint` is the customer store's minting step, run inside
 * this store's transaction, so a code and the record of who issued it are written together.
 */
export function postgresStaffStore(
  pool: pg.Pool,
  mint: (client: pg.PoolClient, input: MintInput) => Promise<{ id: number; code: string }>,
): StaffStore {
  return {
    // A mobile number belongs to one account across all brands. If it is taken, the insert does
    // nothing and returns no row, so `accountFrom` receives undefined instead of the existing
    // account. New accounts start with must_change set to 1.
    async addStaff(input) {
      return accountFrom(
        (await sql.addStaff(pool, [input.brand, input.mobile, input.name, input.passwordHash, input.now])).rows[0],
      );
    },
    async findStaffByMobile(mobile) {
      return accountFrom((await sql.staffByMobile(pool, [mobile])).rows[0]);
    },
    async findStaffById(id) {
      return accountFrom((await sql.staffById(pool, [id])).rows[0]);
    },
    // A falsy brand selects every brand's accounts, ordered by brand and then id.
    async listStaff(brand) {
      const { rows } = brand ? await sql.brandStaff(pool, [brand]) : await sql.allStaff(pool);
      return rows.map((row) => accountFrom(row)!);
    },
    // Disabling stores the time and enabling clears it to null. The session lookup does not read
    // disabled_at, so disabling also deletes session rows, in the same transaction as the flag.
    async setStaffDisabled(id, disabled, now) {
      await transaction(pool, async (client) => {
        await sql.setDisabled(client, [id, disabled ? now : null, now]);
        if (disabled) await sql.endSessionsBut(client, [id, '']);
      });
    },
    // The session whose hash is `keepSession` survives the change, so the person changing the
    // password can stay signed in while the account's other sessions end. Both statements share a
    // transaction, so a new password is never stored with the old sessions left behind.
    async setStaffPassword(id, change, now) {
      await transaction(pool, async (client) => {
        await sql.setPassword(client, [id, change.passwordHash, change.mustChange ? 1 : 0, now]);
        await sql.endSessionsBut(client, [id, change.keepSession ?? '']);
      });
    },
    // Each sign-in first deletes the expired sessions of all staff, which keeps the table from
    // growing without a separate job.
    async createStaffSession(input) {
      await transaction(pool, async (client) => {
        await sql.purgeSessions(client, [input.now]);
        await sql.addSession(client, [input.hash, input.staffId, input.now, input.expiresAt]);
      });
    },
    async findStaffSession(hash, now) {
      return (await sql.findSession(pool, [hash, now])).rows[0]?.staff_id;
    },
    async endStaffSession(hash) {
      await sql.endSession(pool, [hash]);
    },
    async addKey(input) {
      return (await sql.addKey(pool, [input.brand, input.hash, input.label, input.now])).rows[0]!.id;
    },
    async findKey(hash) {
      return keyFrom((await sql.findKey(pool, [hash])).rows[0]);
    },
    async listKeys(brand) {
      const { rows } = brand ? await sql.brandKeys(pool, [brand]) : await sql.allKeys(pool);
      return rows.map((row) => keyFrom(row)!);
    },
    // Only a key still in force is updated. Revoking it a second time keeps the first revocation
    // time and returns no row.
    async revokeKey(id, now) {
      return keyFrom((await sql.revokeKey(pool, [id, now])).rows[0]);
    },
    // The steps depend on each other: minting yields the id that staff_codes needs, and the read
    // back supplies the label and reward for the audit detail. An error at any step undoes the
    // minted code too. After a deadlock or serialization failure `transaction` runs the callback
    // again, so `mint` must be repeatable.
    async issueCode(input) {
      return transaction(pool, async (client) => {
        const minted = await mint(client, input);
        await sql.recordIssue(client, [minted.id, input.issuer.name]);
        const issued = codeFrom((await sql.codeById(client, [minted.id, input.brand])).rows[0], input.now)!;
        await record(client, {
          at: input.now,
          brand: input.brand,
          actor: input.issuer,
          action: 'issue',
          detail: `${codeLabel(issued)}: ${describeReward(issued)}`,
        });
        return issued;
      });
    },
    async voidCode(input): Promise<VoidOutcome> {
      return transaction(pool, async (client): Promise<VoidOutcome> => {
        // The lock comes before the read. At READ COMMITTED the next statement takes a fresh
        // snapshot, so it sees a redemption that committed while this one waited. A redemption
        // arriving later waits for this transaction, and after a void finds the code retired and
        // changes nothing. Another brand's id locks no row and is answered as unknown below.
        await sql.lockCode(client, [input.id, input.brand]);
        const found = codeFrom((await sql.codeById(client, [input.id, input.brand])).rows[0], input.now);
        if (!found) return { outcome: 'unknown' };
        if (found.status === 'voided') return { outcome: 'voided-already' };
        if (found.status === 'redeemed') return { outcome: 'redeemed' };
        // `retire` tests again that the code is unused, unretired and unexpired. If it changes no
        // row, the answer is `expired` and neither the void nor an audit entry is written.
        if (found.status === 'expired' || (await sql.retire(client, [input.id, input.now])).rowCount !== 1) {
          return { outcome: 'expired' };
        }
        // A code without a staff_codes row gets one with a null issuer; an existing row keeps its
        // issued_by and gains only the void's time and name.
        await sql.recordVoid(client, [input.id, input.now, input.actor.name]);
        await record(client, {
          at: input.now,
          brand: input.brand,
          actor: input.actor,
          action: 'void',
          detail: `${codeLabel(found)}: ${describeReward(found)}`,
        });
        // `found` was read before the void, so the code is read again to return its new state.
        const voided = codeFrom((await sql.codeById(client, [input.id, input.brand])).rows[0], input.now)!;
        return { outcome: 'voided', code: voided };
      });
    },
    async findCode(brand, id, now) {
      return codeFrom((await sql.codeById(pool, [id, brand])).rows[0], now);
    },
    // A number can be minted again once its earlier code is used or retired, so several rows may
    // carry it. The highest id wins: if rows 12 and 40 share the digits, row 40 is returned.
    async findCodeByDigits(brand, code, now) {
      return codeFrom((await sql.codeByDigits(pool, [code, brand])).rows[0], now);
    },
    async listCodes(brand, since, now) {
      return (await sql.codesSince(pool, [brand, since])).rows.map((row) => codeFrom(row, now)!);
    },
    async audit(entry) {
      await record(pool, entry);
    },
    // The inner query picks the newest `limit` entries and the outer one puts them back in
    // ascending order. With ids 1 to 5 and a limit of 2, it picks 5 and 4 and returns 4, 5.
    async listAudit(brand, limit) {
      return (await sql.listAudit(pool, [brand, limit])).rows.map(auditFrom);
    },
  };
}
