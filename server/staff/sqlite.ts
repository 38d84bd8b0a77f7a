/*
 * Keeps staff accounts, sessions, API keys, issue and void records and the audit trail in SQLite,
 * beside the customers' reward codes. The constructor first brings the tables up to date and then
 * prepares its statements, which would fail on a missing table. The methods are async to fit the
 * StaffStore interface, but better-sqlite3 works synchronously, so their work is done by the time
 * the promise is returned. Changes that belong together run in an immediate transaction, which
 * takes the write lock at its start. The current time is passed in by the caller, never read here,
 * and rows leave through the converters in ./rows.
 */
import type Database from 'better-sqlite3';

import type { MintInput } from '../store';
import { accountFrom, auditFrom, CODE_SELECT, codeFrom, keyFrom, type Row } from './rows';
import type { Actor, ApiKey, AuditEntry, IssuedCode, StaffAccount, StaffStore, VoidOutcome } from './store';
import { codeLabel, describeReward } from './words';

/** The staff tables live in the customers' database file but keep their own schema version. */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE staff_accounts (
    id INTEGER PRIMARY KEY,
    brand TEXT NOT NULL REFERENCES brands(code),
    mobile TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    must_change INTEGER NOT NULL DEFAULT 1,
    disabled_at INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE staff_sessions (
    hash TEXT PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff_accounts(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);
  CREATE TABLE staff_keys (
    id INTEGER PRIMARY KEY,
    brand TEXT NOT NULL REFERENCES brands(code),
    hash TEXT NOT NULL UNIQUE,
    label TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE TABLE staff_codes (
    code_id INTEGER PRIMARY KEY REFERENCES reward_codes(id),
    issued_by TEXT,
    voided_at INTEGER,
    voided_by TEXT
  );
  CREATE TABLE staff_audit (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    brand TEXT NOT NULL,
    actor_kind TEXT NOT NULL CHECK (actor_kind IN ('staff', 'key', 'cli')),
    actor_id INTEGER,
    actor_name TEXT NOT NULL,
    action TEXT NOT NULL,
    detail TEXT NOT NULL
  );
  CREATE INDEX staff_audit_brand ON staff_audit(brand, id);
  CREATE INDEX reward_codes_brand_day ON reward_codes(brand, created_at);
  `,
];

/**
 * The customer store's brands and reward_codes tables must exist before this is constructed: the
 * first migration puts an index on reward_codes, and the statements read and update that table.
 */
export class SqliteStaffStore implements StaffStore {
  /**
   * Has no written type because TypeScript infers it from the assignment in the constructor.
   */
  private readonly sql;

  constructor(
    private readonly db: Database.Database,
    /** The customer store's minting step, run inside this store's transaction. */
    private readonly mint: (input: MintInput) => { id: number; code: string },
  ) {
    this.migrate();
    const prepare = (text: string) => db.prepare(text);
    // Several statements carry their rule in the WHERE clause, so the check and the change are one
    // step. A session is found while expires_at > now and purged once expires_at <= now, so the
    // two conditions never overlap and leave no gap: with expires_at 1000 it is found at 999 and
    // gone at 1000.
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
   * The stored version is the number of migrations already applied. A new database has no row, so
   * it starts at 0, runs entry 0 and stores 1; the next start begins at 1 and runs nothing. New
   * entries must therefore go at the end, and editing one that has been applied does not change
   * existing databases.
   */
  private migrate(): void {
    // SQLite's table changes are transactional, so a migration that fails rolls back together with
    // the version and is tried afresh at the next start.
    const apply = this.db.transaction(() => {
      this.db.exec('CREATE TABLE IF NOT EXISTS schema_versions (part TEXT PRIMARY KEY, version INTEGER NOT NULL)');
      const row = this.db.prepare(`SELECT version FROM schema_versions WHERE part = 'staff'`).get() as
        { version: number } | undefined;
      const version = row?.version ?? 0;
      for (let at = version; at < MIGRATIONS.length; at += 1) this.db.exec(MIGRATIONS[at]!);
      this.db
        .prepare(
          `INSERT INTO schema_versions (part, version) VALUES ('staff', ?)
           ON CONFLICT (part) DO UPDATE SET version = excluded.version`,
        )
        .run(MIGRATIONS.length);
    });
    // Takes the write lock before the version is read, so a second process starting at the same
    // moment waits and then sees the new version instead of creating the tables twice.
    apply.immediate();
  }

  /**
   * Opens no transaction of its own, so issueCode and voidCode can call it inside theirs and the
   * entry stands or falls with the change it describes.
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
   * A mobile number can have one account across the brands. When it is taken, the insert does
   * nothing and returns no row, which the caller sees as undefined. A new account starts with
   * must_change set to 1.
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

  async setStaffDisabled(id: number, disabled: boolean, now: number): Promise<void> {
    this.db
      .transaction(() => {
        // Disabling stores the time and enabling stores null, so a null disabled_at is what marks
        // an active account.
        this.sql.setDisabled.run(disabled ? now : null, now, id);
        // In the same transaction as the flag, so an account is not left disabled with its
        // sessions still open. Enabling it later does not bring them back.
        if (disabled) this.sql.endSessionsBut.run(id, '');
      })
      .immediate();
  }

  /**
   * Stores the new hash and ends the account's other sessions in one transaction, so neither takes
   * effect without the other. The session whose hash is keepSession survives.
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
        // Expired sessions are cleared whenever a new one is created, which keeps the table small
        // without a timer. Correctness does not depend on it, since findSession checks the expiry
        // itself.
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

  /**
   * A hash that is already stored breaks the UNIQUE constraint and throws, so when the call
   * returns there is a row with an id.
   */
  async addKey(input: { brand: string; hash: string; label: string; now: number }): Promise<number> {
    return (this.sql.addKey.get(input) as { id: number }).id;
  }

  /**
   * A revoked key is not found, so the caller cannot tell it from an unknown one.
   */
  async findKey(hash: string): Promise<ApiKey | undefined> {
    return keyFrom(this.sql.findKey.get(hash) as Row | undefined);
  }

  async listKeys(brand?: string): Promise<ApiKey[]> {
    const rows = (brand ? this.sql.brandKeys.all(brand) : this.sql.allKeys.all()) as Row[];
    return rows.map((row) => keyFrom(row)!);
  }

  /**
   * Gives undefined for an unknown key and for one revoked before; in the second case the first
   * revocation time stays.
   */
  async revokeKey(id: number, now: number): Promise<ApiKey | undefined> {
    return keyFrom(this.sql.revokeKey.get(now, id) as Row | undefined);
  }

  /**
   * Mints the code, records who issued it and writes the audit entry as one unit. If one step
   * throws, no code is left behind without its issuer or its entry.
   */
  async issueCode(input: MintInput & { issuer: Actor }): Promise<IssuedCode> {
    const apply = this.db.transaction((): IssuedCode => {
      const minted = this.mint(input);
      this.sql.recordIssue.run(minted.id, input.issuer.name);
      // Read back after recordIssue, so the result is built from the same query as a later lookup
      // and already includes the issuer's record.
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

  /**
   * Reads the state and acts on it under one write lock, so a redemption cannot slip in between.
   * The refusals return before anything is written.
   */
  async voidCode(input: { brand: string; id: number; now: number; actor: Actor }): Promise<VoidOutcome> {
    const apply = this.db.transaction((): VoidOutcome => {
      const found = codeFrom(this.sql.codeById.get(input.id, input.brand) as Row | undefined, input.now);
      if (!found) return { outcome: 'unknown' };
      if (found.status === 'voided') return { outcome: 'voided-already' };
      if (found.status === 'redeemed') return { outcome: 'redeemed' };
      // The update repeats the conditions: unused, not retired and expires_at > now. With
      // expires_at 5000 it changes one row at 4999 and none at 5000. A change count other than 1
      // is reported as expired, and a code already seen as expired skips the update.
      if (found.status === 'expired' || this.sql.retire.run(input.id, input.now).changes !== 1) {
        return { outcome: 'expired' };
      }
      // A code without a staff_codes row gets one here with no issuer. Where a row exists, just
      // the two void columns are overwritten, so issued_by is kept.
      this.sql.recordVoid.run({ id: input.id, now: input.now, by: input.actor.name });
      this.record({
        at: input.now,
        brand: input.brand,
        actor: input.actor,
        action: 'void',
        detail: `${codeLabel(found)}: ${describeReward(found)}`,
      });
      // Read again because found still holds the state from before the void.
      return { outcome: 'voided', code: codeFrom(this.sql.codeById.get(input.id, input.brand) as Row, input.now)! };
    });
    return apply.immediate();
  }

  /**
   * The brand is part of the query, so a code of another brand comes back as undefined, like an
   * unknown number.
   */
  async findCode(brand: string, id: number, now: number): Promise<IssuedCode | undefined> {
    return codeFrom(this.sql.codeById.get(id, brand) as Row | undefined, now);
  }

  /**
   * Six digits can come round again over time; of several codes with the same digits, the newest
   * of the brand is returned.
   */
  async findCodeByDigits(brand: string, code: string, now: number): Promise<IssuedCode | undefined> {
    return codeFrom(this.sql.codeByDigits.get(code, brand) as Row | undefined, now);
  }

  /**
   * The start time is included and the newest code comes first. The state depends on now, so the
   * same row can be unused in one call and expired in a later one.
   */
  async listCodes(brand: string, since: number, now: number): Promise<IssuedCode[]> {
    return (this.sql.codesSince.all(brand, since) as Row[]).map((row) => codeFrom(row, now)!);
  }

  /**
   * For events outside this class's own transactions, such as sign-ins. The entry is written
   * separately from the event it describes.
   */
  async audit(entry: AuditEntry): Promise<void> {
    this.record(entry);
  }

  /**
   * The inner query takes the newest entries and the outer one puts them back in order of age: of
   * entries 1 to 5, a limit of 3 gives 3, 4, 5.
   */
  async listAudit(brand: string, limit: number): Promise<AuditEntry[]> {
    return (this.sql.listAudit.all(brand, limit) as Row[]).map(auditFrom);
  }
}
