/*
 * Keeps staff accounts, their sessions, API keys, issued reward codes and the audit trail in
 * SQLite. Methods run statements prepared in the constructor and turn rows into domain objects
 * with the helpers from staffRows. Changes that touch several tables run in one immediate
 * transaction, so a code is issued or voided together with its audit entry or not at all. A code's
 * status is not stored but worked out from its row and the caller's `now`.
 */
import type Database from 'better-sqlite3';

import {
  accountFrom,
  auditFrom,
  CODE_SELECT,
  codeFrom,
  codeLabel,
  describeReward,
  keyFrom,
  type Row,
} from '../staffRows';
import type { Actor, ApiKey, AuditEntry, IssuedCode, MintInput, StaffAccount, StaffStore, VoidOutcome } from '../types';

export class SqliteStaffStore implements StaffStore {
  private readonly sql;

  /**
   * `mint` has to be synchronous, as better-sqlite3 transactions cannot span an await, and its
   * writes roll back with the rest only if it uses this same connection.
   */
  constructor(
    private readonly db: Database.Database,
    /** The customer store's minting step, run inside this store's transaction. */
    private readonly mint: (input: MintInput) => { id: number; code: string },
  ) {
    const prepare = (text: string) => db.prepare(text);
    // Preparing compiles the SQL at once, so the tables must already exist when the store is
    // constructed.
    this.sql = {
      addStaff: prepare(
        `INSERT INTO staff_accounts (brand, mobile, name, password_hash, must_change, created_at, updated_at)
         VALUES (@brand, @mobile, @name, @passwordHash, 1, @now, @now)
         ON CONFLICT (mobile) DO NOTHING RETURNING *`,
      ),
      staffByMobile: prepare('SELECT * FROM staff_accounts WHERE mobile = ?'),
      staffById: prepare('SELECT * FROM staff_accounts WHERE id = ?'),
      allStaff: prepare('SELECT * FROM staff_accounts ORDER BY brand, id'),
      brandStaff: prepare('SELECT * FROM staff_accounts WHERE brand = ? ORDER BY id'),
      setDisabled: prepare('UPDATE staff_accounts SET disabled_at = ?, updated_at = ? WHERE id = ?'),
      setPassword: prepare('UPDATE staff_accounts SET password_hash = ?, must_change = ?, updated_at = ? WHERE id = ?'),
      endSessionsBut: prepare('DELETE FROM staff_sessions WHERE staff_id = ? AND hash <> ?'),
      addSession: prepare(
        'INSERT INTO staff_sessions (hash, staff_id, created_at, expires_at) VALUES (@hash, @staffId, @now, @expiresAt)',
      ),
      findSession: prepare('SELECT staff_id FROM staff_sessions WHERE hash = ? AND expires_at > ?'),
      endSession: prepare('DELETE FROM staff_sessions WHERE hash = ?'),
      purgeSessions: prepare('DELETE FROM staff_sessions WHERE expires_at <= ?'),
      addKey: prepare(
        'INSERT INTO staff_keys (brand, hash, label, created_at) VALUES (@brand, @hash, @label, @now) RETURNING id',
      ),
      findKey: prepare('SELECT * FROM staff_keys WHERE hash = ? AND revoked_at IS NULL'),
      allKeys: prepare('SELECT * FROM staff_keys ORDER BY brand, id'),
      brandKeys: prepare('SELECT * FROM staff_keys WHERE brand = ? ORDER BY id'),
      revokeKey: prepare('UPDATE staff_keys SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL RETURNING *'),
      recordIssue: prepare('INSERT INTO staff_codes (code_id, issued_by) VALUES (?, ?)'),
      codeById: prepare(`${CODE_SELECT} WHERE c.id = ? AND c.brand = ?`),
      codeByDigits: prepare(`${CODE_SELECT} WHERE c.code = ? AND c.brand = ? ORDER BY c.id DESC LIMIT 1`),
      codesSince: prepare(`${CODE_SELECT} WHERE c.brand = ? AND c.created_at >= ? ORDER BY c.id DESC`),
      retire: prepare(
        'UPDATE reward_codes SET retired = 1 WHERE id = ? AND used_at IS NULL AND retired = 0 AND expires_at > ?',
      ),
      recordVoid: prepare(
        `INSERT INTO staff_codes (code_id, issued_by, voided_at, voided_by) VALUES (@id, NULL, @now, @by)
         ON CONFLICT (code_id) DO UPDATE SET voided_at = excluded.voided_at, voided_by = excluded.voided_by`,
      ),
      audit: prepare(
        `INSERT INTO staff_audit (at, brand, actor_kind, actor_id, actor_name, action, detail)
         VALUES (@at, @brand, @kind, @id, @name, @action, @detail)`,
      ),
      listAudit: prepare(
        'SELECT * FROM (SELECT * FROM staff_audit WHERE brand = ? ORDER BY id DESC LIMIT ?) ORDER BY id',
      ),
    };
  }

  /**
   * Synchronous so that it can run inside the transactions of `issueCode` and `voidCode`; `audit`
   * wraps it for entries that stand alone.
   */
  private record(entry: AuditEntry): void {
    this.sql.audit.run({
      at: entry.at,
      brand: entry.brand,
      kind: entry.actor.kind,
      id: entry.actor.id,
      name: entry.actor.name,
      action: entry.action,
      detail: entry.detail,
    });
  }

  /**
   * Returns undefined when the mobile is already registered, under whichever brand, since the
   * conflict is on mobile alone and then no row comes back. New accounts start with `must_change`
   * set.
   */
  async addStaff(input: {
    brand: string;
    mobile: string;
    name: string;
    passwordHash: string;
    now: number;
  }): Promise<StaffAccount | undefined> {
    return accountFrom(this.sql.addStaff.get(input) as Row | undefined);
  }

  async findStaffByMobile(mobile: string): Promise<StaffAccount | undefined> {
    return accountFrom(this.sql.staffByMobile.get(mobile) as Row | undefined);
  }

  async findStaffById(id: number): Promise<StaffAccount | undefined> {
    return accountFrom(this.sql.staffById.get(id) as Row | undefined);
  }

  async listStaff(brand?: string): Promise<StaffAccount[]> {
    const rows = (brand ? this.sql.brandStaff.all(brand) : this.sql.allStaff.all()) as Row[];
    return rows.map((row) => accountFrom(row)!);
  }

  /**
   * Disabling ends the account's sessions in the same transaction. Enabling clears `disabled_at`
   * but brings no session back.
   */
  async setStaffDisabled(id: number, disabled: boolean, now: number): Promise<void> {
    this.db
      .transaction(() => {
        this.sql.setDisabled.run(disabled ? now : null, now, id);
        if (disabled) this.sql.endSessionsBut.run(id, '');
      })
      .immediate();
  }

  /**
   * `keepSession` is the hash of the one session to spare, so whoever changes the password can
   * stay signed in while the account's other sessions end.
   */
  async setStaffPassword(
    id: number,
    change: { passwordHash: string; mustChange: boolean; keepSession?: string },
    now: number,
  ): Promise<void> {
    this.db
      .transaction(() => {
        this.sql.setPassword.run(change.passwordHash, change.mustChange ? 1 : 0, now, id);
        this.sql.endSessionsBut.run(id, change.keepSession ?? '');
      })
      .immediate();
  }

  async createStaffSession(input: { hash: string; staffId: number; now: number; expiresAt: number }): Promise<void> {
    this.db
      .transaction(() => {
        // Expired sessions of any account are cleared whenever a new one is created.
        this.sql.purgeSessions.run(input.now);
        this.sql.addSession.run(input);
      })
      .immediate();
  }

  async findStaffSession(hash: string, now: number): Promise<number | undefined> {
    return (this.sql.findSession.get(hash, now) as { staff_id: number } | undefined)?.staff_id;
  }

  async endStaffSession(hash: string): Promise<void> {
    this.sql.endSession.run(hash);
  }

  async addKey(input: { brand: string; hash: string; label: string; now: number }): Promise<number> {
    return (this.sql.addKey.get(input) as { id: number }).id;
  }

  async findKey(hash: string): Promise<ApiKey | undefined> {
    return keyFrom(this.sql.findKey.get(hash) as Row | undefined);
  }

  async listKeys(brand?: string): Promise<ApiKey[]> {
    const rows = (brand ? this.sql.brandKeys.all(brand) : this.sql.allKeys.all()) as Row[];
    return rows.map((row) => keyFrom(row)!);
  }

  /**
   * Only a key still in force matches, so a second call returns undefined and leaves the first
   * revocation time as it was.
   */
  async revokeKey(id: number, now: number): Promise<ApiKey | undefined> {
    return keyFrom(this.sql.revokeKey.get(now, id) as Row | undefined);
  }

  async issueCode(input: MintInput & { issuer: Actor }): Promise<IssuedCode> {
    const apply = this.db.transaction((): IssuedCode => {
      const minted = this.mint(input);
      this.sql.recordIssue.run(minted.id, input.issuer.name);
      // Read back after `recordIssue`, because `issuedBy` comes from the joined `staff_codes` row
      // and would be null before it.
      const issued = codeFrom(this.sql.codeById.get(minted.id, input.brand) as Row, input.now)!;
      this.record({
        at: input.now,
        brand: input.brand,
        actor: input.issuer,
        action: 'issue',
        detail: `${codeLabel(issued)}: ${describeReward(issued)}`,
      });
      return issued;
    });
    return apply.immediate();
  }

  async voidCode(input: { brand: string; id: number; now: number; actor: Actor }): Promise<VoidOutcome> {
    const apply = this.db.transaction((): VoidOutcome => {
      // A code of another brand is not matched, so it gets the same 'unknown' as an id that does
      // not exist.
      const found = codeFrom(this.sql.codeById.get(input.id, input.brand) as Row | undefined, input.now);
      if (!found) return { outcome: 'unknown' };
      // Voiding also sets `retired`, which alone would read as expired; `statusOf` tests
      // `voided_at` first, which is what lets a repeated void be told apart here.
      if (found.status === 'voided') return { outcome: 'voided-already' };
      if (found.status === 'redeemed') return { outcome: 'redeemed' };
      // The update repeats the conditions in its WHERE clause, and anything but one changed row
      // counts as expired. A code with `expires_at` 1000 can be voided at now = 999 but not at
      // 1000.
      if (found.status === 'expired' || this.sql.retire.run(input.id, input.now).changes !== 1) {
        return { outcome: 'expired' };
      }
      // A code issued through `issueCode` already has a `staff_codes` row, which keeps its
      // `issued_by`; one without a row gets a new one with no issuer.
      this.sql.recordVoid.run({ id: input.id, now: input.now, by: input.actor.name });
      this.record({
        at: input.now,
        brand: input.brand,
        actor: input.actor,
        action: 'void',
        detail: `${codeLabel(found)}: ${describeReward(found)}`,
      });
      // Read again because `found` still holds the status from before the void.
      return { outcome: 'voided', code: codeFrom(this.sql.codeById.get(input.id, input.brand) as Row, input.now)! };
    });
    // Immediate takes the write lock before the first read, so no other connection can redeem the
    // code between the status check and the update.
    return apply.immediate();
  }

  async findCode(brand: string, id: number, now: number): Promise<IssuedCode | undefined> {
    return codeFrom(this.sql.codeById.get(id, brand) as Row | undefined, now);
  }

  /**
   * Digits may occur on more than one code of a brand; the one with the highest id is returned,
   * whatever its status.
   */
  async findCodeByDigits(brand: string, code: string, now: number): Promise<IssuedCode | undefined> {
    return codeFrom(this.sql.codeByDigits.get(code, brand) as Row | undefined, now);
  }

  /**
   * `since` is inclusive and filters on creation time, while `now` only decides each code's
   * status. Newest ids come first.
   */
  async listCodes(brand: string, since: number, now: number): Promise<IssuedCode[]> {
    return (this.sql.codesSince.all(brand, since) as Row[]).map((row) => codeFrom(row, now)!);
  }

  async audit(entry: AuditEntry): Promise<void> {
    this.record(entry);
  }

  /**
   * The inner query takes the newest entries and the outer one puts them back in ascending order:
   * with ids 1 to 5 and a limit of 2, the result is 4, then 5.
   */
  async listAudit(brand: string, limit: number): Promise<AuditEntry[]> {
    return (this.sql.listAudit.all(brand, limit) as Row[]).map(auditFrom);
  }
}
