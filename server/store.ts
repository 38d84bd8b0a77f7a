import Database from 'better-sqlite3';
import { createHash, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { SqliteStaffStore } from './staff/sqlite';
import type { StaffStore } from './staff/store';

/**
 * Everything the service keeps, behind one interface. The SQLite implementation below (with the
 * staff tables in staff/sqlite.ts, on the same handle) holds all the SQL; a PostgreSQL store would
 * implement the same interface, which is why every method answers with a promise and every
 * multi-step rule is one method (one transaction).
 * Times are milliseconds since the epoch, handed in by the caller's clock.
 */

export type CustomerRow = {
  id: number;
  mobile: string;
  name: string;
  deviceId: string | null;
  /**
   * Null until a first password is set; registerCustomer and setPassword both treat null as
   * "registration not finished".
   */
  passwordHash: string | null;
  /**
   * Selects which of upi and paytm is in use. The other column may still hold an earlier value,
   * because changing the type does not clear it.
   */
  paymentType: string | null;
  upi: string | null;
  paytm: string | null;
  verifiedAt: number | null;
  /**
   * Written by redeem when an account reaches its invalid-code limit. redeem itself does not read
   * it.
   */
  blockedUntil: number | null;
};

/**
 * The same two values are enforced by the CHECK on tokens.kind, so a new kind needs a migration as
 * well as a change here.
 */
export type TokenKind = 'session' | 'reset';

export type BrandRow = { code: string; name: string; image: string; discount: number };

export type RewardRow = {
  brand: string;
  brandName: string;
  image: string;
  amountText: string;
  /**
   * In paise; null for a reward without a cash amount, which then adds nothing to the totals or to
   * the daily amount limit.
   */
  amountPaise: number | null;
  points: number;
  createdAt: number;
};

export type RewardList = { rows: RewardRow[]; paise: number; points: number };

/**
 * retryAt is the time at which the limit that refused the send lets go. The limits are tested one
 * after another, so a later one may still refuse at that moment.
 */
export type OtpIssue =
  { ok: true } | { ok: false; reason: 'cap15' | 'capDay' | 'capAddress' | 'capService' | 'locked'; retryAt: number };

export type OtpInput = {
  mobile: string;
  /** Where the request came from; SMS are capped per address as well as per number. */
  address: string;
  /**
   * Compared as it stands with the hash given to checkOtp, so both callers must hash in the same
   * way.
   */
  codeHash: string;
  now: number;
  expiresAt: number;
  per15Minutes: number;
  perDay: number;
  perHourPerAddress: number;
  perHour: number;
  /**
   * Wrong tries allowed across resends, not per code: a new code inherits the count until the lock
   * has run out.
   */
  maxFailures: number;
  lockMs: number;
};

export type Registration =
  | { outcome: 'sent'; customer: CustomerRow }
  | { outcome: 'registered' }
  | { outcome: 'refused'; issue: Exclude<OtpIssue, { ok: true }> };

/**
 * Once the failure limit is reached, "locked" takes precedence over "used" and "expired", and the
 * wrong try that reaches the limit already answers "locked" in place of "wrong".
 */
export type OtpCheck =
  | { outcome: 'ok' }
  | { outcome: 'wrong'; triesLeft: number }
  | { outcome: 'locked'; retryAt: number }
  | { outcome: 'expired' | 'used' | 'none' };

export type RedeemInput = {
  customerId: number;
  /** The phone the customer registered from, and the request's address: guesses count there too. */
  deviceId: string | null;
  address: string;
  invalidPerAddressBeforeBlock: number;
  brand: string;
  code: string;
  entry: 'scan' | 'otp';
  now: number;
  /**
   * Start of the day for the daily limits, chosen by the caller; rewards created at or after it
   * count, so the time zone is the caller's decision.
   */
  dayStart: number;
  dailyRedemptions: number;
  dailyAmountPaise: number;
  /**
   * Invalid attempts strictly later than this count towards a block.
   */
  invalidWindowStart: number;
  invalidBeforeBlock: number;
  /**
   * One end time shared by the account block and by the phone and address blocks that a single
   * attempt may set.
   */
  blockUntil: number;
};

/**
 * "over-limit" leaves the code unused, and "guarded" is the answer while a phone or address is
 * blocked, as well as on the attempt that starts such a block without also blocking the account.
 */
export type Redemption =
  | { outcome: 'redeemed'; amountText: string; points: number }
  | {
      outcome: 'unknown' | 'used' | 'expired' | 'other-brand';
      blocked: boolean;
      /** Invalid codes counted in the window so far, this one included; none for a used code. */
      invalid?: number;
    }
  | { outcome: 'over-limit'; limit: 'count' | 'amount' }
  | { outcome: 'guarded'; scope: 'device' | 'address'; until: number };

export type MintInput = {
  brand: string;
  amountText: string;
  amountPaise: number | null;
  points: number;
  now: number;
  expiresAt: number;
  /**
   * Called once per attempt, up to 100 times for one code. It must return six characters, or the
   * CHECK on reward_codes.code makes the insert fail.
   */
  nextCode: () => string;
};

export type Payment = { paymentType: 'upi' | 'paytm'; value: string };

/**
 * keepToken is the hash of the session that survives a password change; it has no effect when
 * passwordHash is absent.
 */
export type ProfileChange = { name: string; payment?: Payment; passwordHash?: string; keepToken: string };

export interface Store {
  /** The restaurant's side: staff, point-of-sale keys, issued codes and their audit. */
  readonly staff: StaffStore;

  findCustomerByMobile(mobile: string): Promise<CustomerRow | undefined>;
  findCustomerById(id: number): Promise<CustomerRow | undefined>;
  /**
   * Creates or refreshes a customer who has no password yet and issues the OTP, in one step:
   * a send refused by a cap leaves the customer as it was.
   */
  registerCustomer(input: {
    mobile: string;
    name: string;
    deviceId: string;
    now: number;
    otp: OtpInput;
  }): Promise<Registration>;
  markVerified(id: number, now: number): Promise<void>;
  setPayment(id: number, payment: Payment, now: number): Promise<void>;
  /** Name, payment and password in one step; a new password ends every other session. */
  updateProfile(id: number, change: ProfileChange, now: number): Promise<void>;
  /** The first password of a registration; false when the customer has one already. Ends the other sessions. */
  setPassword(id: number, passwordHash: string, now: number, keepToken: string): Promise<boolean>;
  /** Uses a reset token once: sets the password and ends all the customer's sessions; false when the token is not usable. */
  resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<boolean>;

  createToken(input: {
    hash: string;
    customerId: number;
    kind: TokenKind;
    now: number;
    expiresAt: number;
  }): Promise<void>;
  findToken(hash: string, now: number): Promise<{ customerId: number; kind: TokenKind } | undefined>;
  /** Ends one session (logout); reset tokens are left alone. */
  endSession(hash: string): Promise<void>;
  /** Expired tokens, old SMS counts, and registrations never verified whose code has expired. */
  purgeExpired(now: number): Promise<void>;

  issueOtp(input: OtpInput): Promise<OtpIssue>;
  checkOtp(input: {
    mobile: string;
    codeHash: string;
    now: number;
    maxFailures: number;
    lockMs: number;
  }): Promise<OtpCheck>;

  listBrands(): Promise<BrandRow[]>;
  findBrand(code: string): Promise<BrandRow | undefined>;
  listBanners(): Promise<string[]>;
  /** Fills an empty catalogue; false when it already holds brands. */
  seedCatalogue(brands: BrandRow[], banners: string[]): Promise<boolean>;

  mintCode(input: MintInput): Promise<string>;
  redeem(input: RedeemInput): Promise<Redemption>;
  /** Newest first, with the totals (gifts add no cashback) summed by the database in the same read. */
  listRewards(customerId: number): Promise<RewardList>;

  /** A server secret, made on first use and kept in the database. */
  secret(name: string, make: () => string): Promise<string>;

  /** Row counts per table, a digest of every row, and the integrity check: for operators and tests. */
  counts(): Promise<Record<string, number>>;
  fingerprint(): Promise<string>;
  /** Every reward code with whether it is used and how many reward rows point at it. */
  redemptionAudit(): Promise<{ code: string; used: boolean; rewards: number }[]>;
  integrityCheck(): Promise<string>;
  close(): void;
}

/**
 * Each entry moves the schema up one version, and its index is the version it starts from. Append
 * new entries and leave existing ones unchanged: a database already past an entry does not run it
 * again. The partial unique index reward_codes_live allows one live row per code, while used and
 * retired rows may repeat the same six characters. The UNIQUE on rewards.code_id backs the rule
 * that one code pays out once.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE customers (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    device_id TEXT,
    password_hash TEXT,
    payment_type TEXT CHECK (payment_type IN ('upi', 'paytm')),
    upi TEXT,
    paytm TEXT,
    verified_at INTEGER,
    blocked_until INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    kind TEXT NOT NULL CHECK (kind IN ('session', 'reset')),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX tokens_customer ON tokens(customer_id);
  CREATE TABLE otp_challenges (
    mobile TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    failures INTEGER NOT NULL DEFAULT 0,
    last_failure_at INTEGER
  );
  CREATE TABLE sms_sends (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX sms_sends_mobile ON sms_sends(mobile, sent_at);
  CREATE TABLE brands (
    code TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    image TEXT NOT NULL,
    discount INTEGER NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE TABLE banners (
    id INTEGER PRIMARY KEY,
    image TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE TABLE reward_codes (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL CHECK (length(code) = 6),
    brand TEXT NOT NULL REFERENCES brands(code),
    amount_text TEXT NOT NULL,
    amount_paise INTEGER,
    points INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    used_by INTEGER REFERENCES customers(id),
    retired INTEGER NOT NULL DEFAULT 0
  );
  CREATE UNIQUE INDEX reward_codes_live ON reward_codes(code) WHERE used_at IS NULL AND retired = 0;
  CREATE INDEX reward_codes_code ON reward_codes(code, id);
  CREATE TABLE rewards (
    id INTEGER PRIMARY KEY,
    code_id INTEGER NOT NULL UNIQUE REFERENCES reward_codes(id),
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    brand TEXT NOT NULL REFERENCES brands(code),
    amount_text TEXT NOT NULL,
    amount_paise INTEGER,
    points INTEGER NOT NULL,
    entry TEXT NOT NULL CHECK (entry IN ('scan', 'otp')),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX rewards_customer ON rewards(customer_id, created_at);
  CREATE TABLE code_attempts (
    id INTEGER PRIMARY KEY,
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    at INTEGER NOT NULL
  );
  CREATE INDEX code_attempts_customer ON code_attempts(customer_id, at);
  CREATE TABLE secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  `
  ALTER TABLE sms_sends ADD COLUMN address TEXT;
  CREATE INDEX sms_sends_address ON sms_sends(address, sent_at);
  CREATE INDEX sms_sends_time ON sms_sends(sent_at);
  ALTER TABLE code_attempts ADD COLUMN device_id TEXT;
  ALTER TABLE code_attempts ADD COLUMN address TEXT;
  CREATE INDEX code_attempts_device ON code_attempts(device_id, at);
  CREATE INDEX code_attempts_address ON code_attempts(address, at);
  CREATE TABLE guess_blocks (
    key TEXT PRIMARY KEY,
    until INTEGER NOT NULL
  );
  `,
];

/**
 * The tables that counts and fingerprint cover. A table added by a migration stays out of both
 * until it is listed here.
 */
const TABLES = [
  'customers',
  'tokens',
  'otp_challenges',
  'sms_sends',
  'brands',
  'banners',
  'reward_codes',
  'rewards',
  'code_attempts',
  'guess_blocks',
  'secrets',
] as const;

type Row = Record<string, unknown>;

/**
 * Turns the snake_case columns of a SELECT * or RETURNING * row into a CustomerRow, and passes on
 * undefined when no row was found.
 */
function customerFrom(row: Row | undefined): CustomerRow | undefined {
  if (!row) return undefined;
  return {
    id: row.id as number,
    mobile: row.mobile as string,
    name: row.name as string,
    deviceId: (row.device_id as string | null) ?? null,
    passwordHash: (row.password_hash as string | null) ?? null,
    paymentType: (row.payment_type as string | null) ?? null,
    upi: (row.upi as string | null) ?? null,
    paytm: (row.paytm as string | null) ?? null,
    verifiedAt: (row.verified_at as number | null) ?? null,
    blockedUntil: (row.blocked_until as number | null) ?? null,
  };
}

/**
 * timingSafeEqual throws on buffers of different lengths, so the length test has to come first.
 * For equal lengths the time taken does not reveal how many leading bytes match.
 */
function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Thrown inside redeem's transaction so that the code marked as used and the reward just inserted
 * are both rolled back. redeem catches it outside and turns it into an "over-limit" result.
 */
class OverLimit extends Error {
  constructor(readonly limit: 'count' | 'amount') {
    super('over limit');
  }
}

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const QUARTER_HOUR_MS = 15 * 60 * 1000;

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  readonly staff: StaffStore;

  constructor(file: string) {
    // Has to run before the database is opened, so that the files SQLite creates beside it take
    // over the restricted mode. An in-memory database has no file to restrict.
    if (file !== ':memory:') ownerOnly(file);
    this.db = new Database(file);
    // With a write-ahead log, readers keep working while another process writes.
    this.db.pragma('journal_mode = WAL');
    // Waits up to five seconds for another process's lock before a statement fails as busy.
    this.db.pragma('busy_timeout = 5000');
    // Enforcement is a setting of the connection, not of the file, so it is set at each opening.
    // The order of deletes in purgeExpired depends on it.
    this.db.pragma('foreign_keys = ON');
    // In WAL mode this keeps the database consistent after a power cut but may lose the latest
    // commits; redeem raises the level for its own commit.
    this.db.pragma('synchronous = NORMAL');
    this.migrate();
    // The staff store mints through this callback on the same handle, so a code's row can commit
    // together with the staff store's own writes. mintRow opens no transaction of its own; the
    // caller has to provide one.
    this.staff = new SqliteStaffStore(this.db, (input) => this.mintRow(input));
  }

  /**
   * Brings the schema from the stored user_version up to the length of MIGRATIONS: a new file at 0
   * runs both entries, one at 1 runs just the second, and both end at 2. The version is read under
   * the write lock, so a second process starting at the same time waits and then finds nothing to
   * do. An error in any entry rolls back the schema and the version together.
   */
  private migrate(): void {
    const apply = this.db.transaction(() => {
      const version = this.db.pragma('user_version', { simple: true }) as number;
      for (let at = version; at < MIGRATIONS.length; at += 1) {
        this.db.exec(MIGRATIONS[at]!);
      }
      if (version < MIGRATIONS.length) this.db.pragma(`user_version = ${MIGRATIONS.length}`);
    });
    apply.immediate();
  }

  async findCustomerByMobile(mobile: string): Promise<CustomerRow | undefined> {
    return customerFrom(this.db.prepare('SELECT * FROM customers WHERE mobile = ?').get(mobile) as Row | undefined);
  }

  async findCustomerById(id: number): Promise<CustomerRow | undefined> {
    return customerFrom(this.db.prepare('SELECT * FROM customers WHERE id = ?').get(id) as Row | undefined);
  }

  /**
   * The OTP is keyed by input.otp.mobile and the customer by input.mobile, so the caller must pass
   * the same number in both.
   */
  async registerCustomer(input: {
    mobile: string;
    name: string;
    deviceId: string;
    now: number;
    otp: OtpInput;
  }): Promise<Registration> {
    const apply = this.db.transaction((): Registration => {
      const existing = this.db.prepare('SELECT password_hash FROM customers WHERE mobile = ?').get(input.mobile) as
        { password_hash: string | null } | undefined;
      // A finished account is neither changed nor sent an SMS; this path alone does not touch the
      // send limits.
      if (existing && existing.password_hash !== null) return { outcome: 'registered' };
      // Must come before the upsert. issueOtpNow writes nothing when it refuses, so returning here
      // leaves the name and device of an unfinished registration as they were.
      const issued = this.issueOtpNow(input.otp);
      if (!issued.ok) return { outcome: 'refused', issue: issued };
      // A repeated registration keeps its id and created_at and takes the new name and device.
      // RETURNING gives the row for both the insert and the update, which is why the result is
      // known to exist.
      const row = this.db
        .prepare(
          `INSERT INTO customers (mobile, name, device_id, created_at, updated_at)
           VALUES (@mobile, @name, @deviceId, @now, @now)
           ON CONFLICT (mobile) DO UPDATE SET name = excluded.name, device_id = excluded.device_id, updated_at = excluded.updated_at
           RETURNING *`,
        )
        .get({ mobile: input.mobile, name: input.name, deviceId: input.deviceId, now: input.now }) as Row;
      return { outcome: 'sent', customer: customerFrom(row)! };
    });
    return apply.immediate();
  }

  /**
   * COALESCE keeps the first verification time, so calling this again moves just updated_at.
   */
  async markVerified(id: number, now: number): Promise<void> {
    this.db
      .prepare('UPDATE customers SET verified_at = COALESCE(verified_at, ?), updated_at = ? WHERE id = ?')
      .run(now, now, id);
  }

  /**
   * Writes the value into the column that matches the type and leaves the other one alone: going
   * from upi to paytm fills paytm and keeps the old upi value. Shared by setPayment and
   * updateProfile so that both follow this rule.
   */
  private paymentStatement() {
    return this.db.prepare(
      `UPDATE customers SET payment_type = @paymentType,
         upi = CASE WHEN @paymentType = 'upi' THEN @value ELSE upi END,
         paytm = CASE WHEN @paymentType = 'paytm' THEN @value ELSE paytm END,
         updated_at = @now
       WHERE id = @id`,
    );
  }

  async setPayment(id: number, payment: Payment, now: number): Promise<void> {
    this.paymentStatement().run({ id, now, ...payment });
  }

  async updateProfile(id: number, change: ProfileChange, now: number): Promise<void> {
    const apply = this.db.transaction(() => {
      this.db.prepare('UPDATE customers SET name = ?, updated_at = ? WHERE id = ?').run(change.name, now, id);
      if (change.payment) this.paymentStatement().run({ id, now, ...change.payment });
      // An absent or empty hash leaves the password and all tokens untouched.
      if (change.passwordHash) {
        this.db.prepare('UPDATE customers SET password_hash = ? WHERE id = ?').run(change.passwordHash, id);
        // Removes reset tokens too, not just sessions, so a reset requested earlier cannot replace
        // the new password.
        this.db.prepare('DELETE FROM tokens WHERE customer_id = ? AND hash <> ?').run(id, change.keepToken);
      }
    });
    apply.immediate();
  }

  /**
   * The condition password_hash IS NULL makes the first caller win: a second one changes 0 rows,
   * gets false and ends no sessions. Finishing a registration this way also counts as verification
   * if none was recorded.
   */
  async setPassword(id: number, passwordHash: string, now: number, keepToken: string): Promise<boolean> {
    const apply = this.db.transaction((): boolean => {
      const { changes } = this.db
        .prepare(
          `UPDATE customers SET password_hash = ?, verified_at = COALESCE(verified_at, ?), updated_at = ?
           WHERE id = ? AND password_hash IS NULL`,
        )
        .run(passwordHash, now, now, id);
      if (changes !== 1) return false;
      this.db.prepare(`DELETE FROM tokens WHERE customer_id = ? AND kind = 'session' AND hash <> ?`).run(id, keepToken);
      return true;
    });
    return apply.immediate();
  }

  async resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<boolean> {
    const apply = this.db.transaction((): boolean => {
      // One UPDATE both tests the token and marks it used, so two requests with the same token
      // cannot both succeed. Unknown, used, expired and non-reset tokens all end in the same
      // false.
      const used = this.db
        .prepare(
          `UPDATE tokens SET used_at = ? WHERE hash = ? AND kind = 'reset' AND used_at IS NULL AND expires_at > ?
           RETURNING customer_id`,
        )
        .get(now, tokenHash, now) as { customer_id: number } | undefined;
      if (!used) return false;
      this.db
        .prepare(
          'UPDATE customers SET password_hash = ?, verified_at = COALESCE(verified_at, ?), updated_at = ? WHERE id = ?',
        )
        .run(passwordHash, now, now, used.customer_id);
      // No session is spared here, unlike in setPassword, because the request is identified by a
      // reset token and not by a session.
      this.db.prepare(`DELETE FROM tokens WHERE customer_id = ? AND kind = 'session'`).run(used.customer_id);
      return true;
    });
    return apply.immediate();
  }

  async createToken(input: {
    hash: string;
    customerId: number;
    kind: TokenKind;
    now: number;
    expiresAt: number;
  }): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO tokens (hash, customer_id, kind, created_at, expires_at) VALUES (@hash, @customerId, @kind, @now, @expiresAt)',
      )
      .run(input);
  }

  /**
   * A token is valid strictly before expires_at; at that exact millisecond it is refused here and
   * purgeExpired may delete it. Used reset tokens are not found either.
   */
  async findToken(hash: string, now: number): Promise<{ customerId: number; kind: TokenKind } | undefined> {
    const row = this.db
      .prepare('SELECT customer_id, kind FROM tokens WHERE hash = ? AND used_at IS NULL AND expires_at > ?')
      .get(hash, now) as { customer_id: number; kind: TokenKind } | undefined;
    return row && { customerId: row.customer_id, kind: row.kind };
  }

  async endSession(hash: string): Promise<void> {
    this.db.prepare(`DELETE FROM tokens WHERE hash = ? AND kind = 'session'`).run(hash);
  }

  async purgeExpired(now: number): Promise<void> {
    const apply = this.db.transaction(() => {
      this.db.prepare('DELETE FROM tokens WHERE expires_at <= ? OR used_at IS NOT NULL').run(now);
      // One day is the longest window issueOtpNow counts over. Deleting sends any earlier would
      // loosen the daily cap.
      this.db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?').run(now - DAY_MS);
      this.db.prepare('DELETE FROM guess_blocks WHERE until <= ?').run(now);
      // The OTP challenge stays: its failure count must outlive the registration it belonged to.
      const stale = `SELECT c.id FROM customers c
         WHERE c.verified_at IS NULL AND c.password_hash IS NULL
           AND NOT EXISTS (SELECT 1 FROM otp_challenges o WHERE o.mobile = c.mobile AND o.expires_at > @now)
           AND NOT EXISTS (SELECT 1 FROM tokens t WHERE t.customer_id = c.id AND t.expires_at > @now AND t.used_at IS NULL)
           AND NOT EXISTS (SELECT 1 FROM rewards r WHERE r.customer_id = c.id)`;
      // Attempts and tokens go before the customers they reference, or the foreign keys would
      // refuse the last delete. The query for stale customers runs afresh each time and still
      // selects the same ones, since the rows removed in between are not what kept a customer out
      // of it. Customers with a reward are excluded by that query.
      this.db.prepare(`DELETE FROM code_attempts WHERE customer_id IN (${stale})`).run({ now });
      this.db.prepare(`DELETE FROM tokens WHERE customer_id IN (${stale})`).run({ now });
      this.db.prepare(`DELETE FROM customers WHERE id IN (${stale})`).run({ now });
    });
    apply.immediate();
  }

  async issueOtp(input: OtpInput): Promise<OtpIssue> {
    const apply = this.db.transaction((): OtpIssue => this.issueOtpNow(input));
    return apply.immediate();
  }

  /** The caps and the new challenge; runs inside the caller's transaction. */
  private issueOtpNow(input: OtpInput): OtpIssue {
    const { mobile, now } = input;
    const challenge = this.db
      .prepare('SELECT failures, last_failure_at FROM otp_challenges WHERE mobile = ?')
      .get(mobile) as { failures: number; last_failure_at: number | null } | undefined;
    // The count starts from the previous code's failures, so asking for another code does not
    // grant fresh tries.
    let failures = challenge?.failures ?? 0;
    if (failures >= input.maxFailures) {
      // With a limit of 5, a last failure at 1,000,000 and a lock of 600,000 ms, requests are
      // refused until 1,600,000. At that moment retryAt is no longer greater than now, and the
      // count starts again from 0.
      const retryAt = (challenge?.last_failure_at ?? now) + input.lockMs;
      if (retryAt > now) return { ok: false, reason: 'locked', retryAt };
      failures = 0;
    }
    // Counts the sends to this number after a given time and finds the oldest of them, whose
    // leaving the window makes room again.
    const window = (since: number) =>
      this.db
        .prepare('SELECT COUNT(*) AS n, MIN(sent_at) AS first FROM sms_sends WHERE mobile = ? AND sent_at > ?')
        .get(mobile, since) as { n: number; first: number | null };
    // With a cap of 3 and sends at minutes 0, 4 and 9, a request at minute 10 is told to retry at
    // minute 15. By then the send at minute 0 is outside the window, because sent_at must be
    // strictly greater than its start.
    const quarter = window(now - QUARTER_HOUR_MS);
    if (quarter.n >= input.per15Minutes) {
      return { ok: false, reason: 'cap15', retryAt: (quarter.first ?? now) + QUARTER_HOUR_MS };
    }
    const day = window(now - DAY_MS);
    if (day.n >= input.perDay) return { ok: false, reason: 'capDay', retryAt: (day.first ?? now) + DAY_MS };
    const fromAddress = this.db
      .prepare('SELECT COUNT(*) AS n, MIN(sent_at) AS first FROM sms_sends WHERE address = ? AND sent_at > ?')
      .get(input.address, now - HOUR_MS) as { n: number; first: number | null };
    if (fromAddress.n >= input.perHourPerAddress) {
      return { ok: false, reason: 'capAddress', retryAt: (fromAddress.first ?? now) + HOUR_MS };
    }
    // Counts the sends of all numbers and addresses together, the last limit before anything is
    // written.
    const everywhere = this.db
      .prepare('SELECT COUNT(*) AS n, MIN(sent_at) AS first FROM sms_sends WHERE sent_at > ?')
      .get(now - HOUR_MS) as { n: number; first: number | null };
    if (everywhere.n >= input.perHour) {
      return { ok: false, reason: 'capService', retryAt: (everywhere.first ?? now) + HOUR_MS };
    }
    // The new code replaces the old one, as there is one row per number, and clears used_at so
    // that it can be checked. The failure count is carried over with its last failure time; that
    // time is dropped once the count is 0.
    this.db
      .prepare(
        `INSERT INTO otp_challenges (mobile, code_hash, sent_at, expires_at, used_at, failures, last_failure_at)
         VALUES (@mobile, @codeHash, @now, @expiresAt, NULL, @failures, NULL)
         ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, used_at = NULL, failures = excluded.failures,
           last_failure_at = CASE WHEN excluded.failures = 0 THEN NULL ELSE otp_challenges.last_failure_at END`,
      )
      .run({ mobile, codeHash: input.codeHash, now, expiresAt: input.expiresAt, failures });
    // Recorded in the same transaction as the challenge, so parallel requests cannot both pass a
    // cap on the same count. The row stands whether or not the message is delivered later.
    this.db
      .prepare('INSERT INTO sms_sends (mobile, address, sent_at) VALUES (?, ?, ?)')
      .run(mobile, input.address, now);
    return { ok: true };
  }

  /**
   * Wrong tries are answered with a return value and not an error, because throwing would roll
   * back the failure count.
   */
  async checkOtp(input: {
    mobile: string;
    codeHash: string;
    now: number;
    maxFailures: number;
    lockMs: number;
  }): Promise<OtpCheck> {
    const { mobile, now } = input;
    const apply = this.db.transaction((): OtpCheck => {
      const row = this.db.prepare('SELECT * FROM otp_challenges WHERE mobile = ?').get(mobile) as Row | undefined;
      if (!row) return { outcome: 'none' };
      const failures = row.failures as number;
      // The count alone decides here. Even after the lock time has passed, the number stays locked
      // until issueOtpNow issues a new code and resets the count.
      if (failures >= input.maxFailures) {
        return { outcome: 'locked', retryAt: ((row.last_failure_at as number | null) ?? now) + input.lockMs };
      }
      if (row.used_at !== null) return { outcome: 'used' };
      if ((row.expires_at as number) <= now) return { outcome: 'expired' };
      if (!sameHash(row.code_hash as string, input.codeHash)) {
        this.db
          .prepare('UPDATE otp_challenges SET failures = failures + 1, last_failure_at = ? WHERE mobile = ?')
          .run(now, mobile);
        // failures is the count read before the update, hence the extra 1. With a limit of 5 and 3
        // earlier failures one try is left; with 4 earlier failures none is, and this try already
        // reports the lock.
        const left = input.maxFailures - failures - 1;
        return left > 0 ? { outcome: 'wrong', triesLeft: left } : { outcome: 'locked', retryAt: now + input.lockMs };
      }
      // Marks the code as used, so a second check with the same code answers "used", and clears
      // the failures for the next one.
      this.db
        .prepare('UPDATE otp_challenges SET used_at = ?, failures = 0, last_failure_at = NULL WHERE mobile = ?')
        .run(now, mobile);
      return { outcome: 'ok' };
    });
    return apply.immediate();
  }

  async listBrands(): Promise<BrandRow[]> {
    return this.db
      .prepare('SELECT code, name, image, discount FROM brands ORDER BY position, code')
      .all() as BrandRow[];
  }

  async findBrand(code: string): Promise<BrandRow | undefined> {
    return this.db.prepare('SELECT code, name, image, discount FROM brands WHERE code = ?').get(code) as
      BrandRow | undefined;
  }

  async listBanners(): Promise<string[]> {
    return (this.db.prepare('SELECT image FROM banners ORDER BY position, id').all() as { image: string }[]).map(
      (r) => r.image,
    );
  }

  /**
   * Brands alone decide whether the catalogue is empty; existing brands keep the banners from
   * being added too. The array order becomes the position that listBrands and listBanners sort by.
   * A duplicate brand code fails on the primary key and undoes the whole seeding.
   */
  async seedCatalogue(brands: BrandRow[], banners: string[]): Promise<boolean> {
    const apply = this.db.transaction((): boolean => {
      const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM brands').get() as { n: number };
      if (n > 0) return false;
      const brand = this.db.prepare(
        'INSERT INTO brands (code, name, image, discount, position) VALUES (@code, @name, @image, @discount, @position)',
      );
      brands.forEach((row, position) => brand.run({ ...row, position }));
      const banner = this.db.prepare('INSERT INTO banners (image, position) VALUES (?, ?)');
      banners.forEach((image, position) => banner.run(image, position));
      return true;
    });
    return apply.immediate();
  }

  /** Inside a transaction: picks a code that is not live and inserts it. */
  private mintRow(input: MintInput): { id: number; code: string } {
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const code = input.nextCode();
      // Expired codes are retired lazily, when the same characters are drawn again. Without this
      // step the expired row would still count as live, and the unique index would refuse the new
      // one.
      this.db
        .prepare(
          'UPDATE reward_codes SET retired = 1 WHERE code = ? AND used_at IS NULL AND retired = 0 AND expires_at <= ?',
        )
        .run(code, input.now);
      const live = this.db
        .prepare('SELECT 1 FROM reward_codes WHERE code = ? AND used_at IS NULL AND retired = 0')
        .get(code);
      // The code is held by a row that can still be redeemed, so another one is drawn. After 100
      // collisions the method throws, and the caller's transaction is rolled back.
      if (live) continue;
      const { lastInsertRowid } = this.db
        .prepare(
          `INSERT INTO reward_codes (code, brand, amount_text, amount_paise, points, created_at, expires_at)
           VALUES (@code, @brand, @amountText, @amountPaise, @points, @now, @expiresAt)`,
        )
        .run({
          code,
          brand: input.brand,
          amountText: input.amountText,
          amountPaise: input.amountPaise,
          points: input.points,
          now: input.now,
          expiresAt: input.expiresAt,
        });
      return { id: Number(lastInsertRowid), code };
    }
    throw new Error('No free reward code was found; too many codes are live.');
  }

  async mintCode(input: MintInput): Promise<string> {
    return this.db.transaction(() => this.mintRow(input).code).immediate();
  }

  /**
   * Runs in one immediate transaction: blocks on the phone or address first, then the state of the
   * code, then marking it and writing the reward, and the daily limits last. Refusals return and
   * keep their attempt rows and blocks; exceeding a daily limit throws and undoes everything.
   */
  async redeem(input: RedeemInput): Promise<Redemption> {
    const { customerId, code, now } = input;
    // A code that was already used is not a guess; only the others count towards a block.
    const { deviceId, address } = input;
    // The phone comes first, so it is the scope reported when both are blocked. A customer without
    // a device id is guarded by address alone.
    const guardKeys: { scope: 'device' | 'address'; key: string }[] = [
      ...(deviceId ? [{ scope: 'device' as const, key: `device:${deviceId}` }] : []),
      { scope: 'address', key: `address:${address}` },
    ];
    // A column name cannot be a bound parameter, so it is put into the SQL text; the union type
    // limits it to these three names.
    const attempts = (column: 'customer_id' | 'device_id' | 'address', value: string | number): number =>
      (
        this.db
          .prepare(`SELECT COUNT(*) AS n FROM code_attempts WHERE ${column} = ? AND at > ?`)
          .get(value, input.invalidWindowStart) as { n: number }
      ).n;
    // A new account on the same phone or network must not start the count again.
    const guard = (scope: 'device' | 'address', key: string, column: 'device_id' | 'address', value: string) => {
      this.db
        .prepare(
          'INSERT INTO guess_blocks (key, until) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET until = excluded.until',
        )
        .run(key, input.blockUntil);
      // The attempts that led to the block are spent, so counting starts from zero once it ends.
      this.db.prepare(`DELETE FROM code_attempts WHERE ${column} = ?`).run(value);
      return { outcome: 'guarded' as const, scope, until: input.blockUntil };
    };
    // Records an invalid code and applies every block it triggers, then chooses one answer: the
    // account block first, then the phone, then the address. A used code returns before anything
    // is written.
    const refuse = (outcome: 'unknown' | 'used' | 'expired' | 'other-brand'): Redemption => {
      if (outcome === 'used') return { outcome, blocked: false };
      this.db
        .prepare('INSERT INTO code_attempts (customer_id, device_id, address, at) VALUES (?, ?, ?, ?)')
        .run(customerId, deviceId, address, now);
      // All three counts first: ending one of them clears rows the others count.
      const byCustomer = attempts('customer_id', customerId);
      const onThisDevice = deviceId !== null ? attempts('device_id', deviceId) : 0;
      const blocked = byCustomer >= input.invalidBeforeBlock;
      const byDevice = onThisDevice >= input.invalidBeforeBlock;
      const byAddress = attempts('address', address) >= input.invalidPerAddressBeforeBlock;
      const onDevice =
        byDevice && deviceId !== null ? guard('device', `device:${deviceId}`, 'device_id', deviceId) : null;
      const onAddress = byAddress ? guard('address', `address:${address}`, 'address', address) : null;
      if (blocked) {
        this.db
          .prepare('UPDATE customers SET blocked_until = ?, updated_at = ? WHERE id = ?')
          .run(input.blockUntil, now, customerId);
        // Signs the customer out everywhere, reset tokens included.
        this.db.prepare('DELETE FROM tokens WHERE customer_id = ?').run(customerId);
        this.db.prepare('DELETE FROM code_attempts WHERE customer_id = ?').run(customerId);
        return { outcome, blocked };
      }
      // The phone's count runs ahead of the account's when another account guessed on it.
      return onDevice ?? onAddress ?? { outcome, blocked, invalid: Math.max(byCustomer, onThisDevice) };
    };
    const apply = this.db.transaction((): Redemption => {
      // Checked before the code is looked up, so a blocked phone or address learns nothing about
      // the code, and the request adds no attempt that would extend the block.
      for (const { scope, key } of guardKeys) {
        const active = this.db.prepare('SELECT until FROM guess_blocks WHERE key = ? AND until > ?').get(key, now) as
          { until: number } | undefined;
        if (active) return { outcome: 'guarded', scope, until: active.until };
      }
      const live = this.db
        .prepare('SELECT brand, expires_at FROM reward_codes WHERE code = ? AND used_at IS NULL AND retired = 0')
        .get(code) as { brand: string; expires_at: number } | undefined;
      if (!live) {
        // The same characters may have been minted several times; the newest row decides the
        // answer.
        const last = this.db
          .prepare('SELECT used_at, expires_at FROM reward_codes WHERE code = ? ORDER BY id DESC LIMIT 1')
          .get(code) as { used_at: number | null; expires_at: number } | undefined;
        if (!last) return refuse('unknown');
        if (last.used_at !== null) return refuse('used');
        // Minting retires only expired codes, so a retired code that has not expired was voided by the staff.
        return refuse(last.expires_at > now ? 'unknown' : 'expired');
      }
      // A row can be expired and still unretired, since retiring waits until mintRow draws the
      // code again.
      if (live.expires_at <= now) return refuse('expired');
      if (live.brand !== input.brand) return refuse('other-brand');
      // Repeats the conditions of the lookup so that the UPDATE itself enforces single use.
      // Anything but exactly one changed row breaks the uniqueness rule, and the error below rolls
      // it back.
      const marked = this.db
        .prepare(
          `UPDATE reward_codes SET used_at = ?, used_by = ?
           WHERE code = ? AND used_at IS NULL AND retired = 0 AND expires_at > ?
           RETURNING id, brand, amount_text, amount_paise, points`,
        )
        .all(now, customerId, code, now) as {
        id: number;
        brand: string;
        amount_text: string;
        amount_paise: number | null;
        points: number;
      }[];
      if (marked.length !== 1) throw new Error(`Marking reward code changed ${marked.length} rows.`);
      const row = marked[0]!;
      this.db
        .prepare(
          `INSERT INTO rewards (code_id, customer_id, brand, amount_text, amount_paise, points, entry, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(row.id, customerId, row.brand, row.amount_text, row.amount_paise, row.points, input.entry, now);
      // The reward just inserted is part of these sums, which is why the comparisons use "greater
      // than". With a limit of 5 redemptions the sixth gives 6 > 5 and is undone; with 10,000
      // paise allowed and 8,000 already earned, a reward of 2,500 makes 10,500 and is undone as
      // well.
      const today = this.db
        .prepare(
          'SELECT COUNT(*) AS n, COALESCE(SUM(amount_paise), 0) AS paise FROM rewards WHERE customer_id = ? AND created_at >= ?',
        )
        .get(customerId, input.dayStart) as { n: number; paise: number };
      if (today.n > input.dailyRedemptions) throw new OverLimit('count');
      if (today.paise > input.dailyAmountPaise) throw new OverLimit('amount');
      return { outcome: 'redeemed', amountText: row.amount_text, points: row.points };
    });
    // A confirmed reward must survive a power cut: this commit waits for the disk.
    this.db.pragma('synchronous = FULL');
    try {
      return apply.immediate();
    } catch (error) {
      if (error instanceof OverLimit) return { outcome: 'over-limit', limit: error.limit };
      throw error;
    } finally {
      // SQLite does not allow this setting to change inside a transaction, so it is raised before
      // and lowered after. Nothing else uses this connection in between, because the whole block
      // is synchronous.
      this.db.pragma('synchronous = NORMAL');
    }
  }

  /**
   * Prepared on the first listRewards call and kept for later ones.
   */
  private rewardRows?: Database.Statement;
  private rewardSums?: Database.Statement;
  private brandNames?: Database.Statement;

  async listRewards(customerId: number): Promise<RewardList> {
    // Rows as arrays and the few brands looked up here: for 100,000 rows a join and an object
    // per row cost more than everything else in the reply.
    this.rewardRows ??= this.db
      .prepare(
        `SELECT brand, amount_text, amount_paise, points, created_at FROM rewards
         WHERE customer_id = ? ORDER BY created_at DESC, id DESC`,
      )
      .raw();
    this.rewardSums ??= this.db.prepare(
      `SELECT COALESCE(SUM(amount_paise), 0) AS paise, COALESCE(SUM(points), 0) AS points
       FROM rewards WHERE customer_id = ?`,
    );
    this.brandNames ??= this.db.prepare('SELECT code, name, image FROM brands').raw();
    const rowsOf = this.rewardRows;
    const sums = this.rewardSums;
    const brandsOf = this.brandNames;
    // One read transaction, so the totals are those of the rows listed.
    return this.db.transaction((): RewardList => {
      const brands = new Map<string, [string, string]>();
      for (const [code, name, image] of brandsOf.all() as [string, string, string][]) brands.set(code, [name, image]);
      // raw() yields values in the order of the SELECT list, so this tuple and the destructuring
      // below must follow any change to the columns.
      const rows = (rowsOf.all(customerId) as [string, string, number | null, number, number][]).map(
        ([brand, amountText, amountPaise, points, createdAt]): RewardRow => {
          // Falls back to the brand's code for both the name and the image if the catalogue has no
          // such brand.
          const [brandName, image] = brands.get(brand) ?? [brand, brand];
          return { brand, brandName, image, amountText, amountPaise, points, createdAt };
        },
      );
      return { rows, ...(sums.get(customerId) as { paise: number; points: number }) };
    })();
  }

  async secret(name: string, make: () => string): Promise<string> {
    // If several processes ask at once, the first insert wins and the others read its value back.
    // make runs on every call, and its result is dropped when the name already exists.
    this.db.prepare('INSERT INTO secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING').run(name, make());
    return (this.db.prepare('SELECT value FROM secrets WHERE name = ?').get(name) as { value: string }).value;
  }

  async counts(): Promise<Record<string, number>> {
    const counts: Record<string, number> = {};
    for (const table of TABLES) {
      counts[table] = (this.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    }
    return counts;
  }

  /**
   * Hashes each table's name and then its rows as JSON in rowid order, so equal contents in equal
   * order give equal digests. It loads one whole table into memory at a time.
   */
  async fingerprint(): Promise<string> {
    const digest = createHash('sha256');
    for (const table of TABLES) {
      digest.update(`${table}\n`);
      for (const row of this.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()) {
        digest.update(`${JSON.stringify(row)}\n`);
      }
    }
    return digest.digest('hex');
  }

  /**
   * COUNT(r.id) skips the NULL that the left join produces, so a code without a reward shows 0
   * where COUNT(*) would show 1. A used code is expected to show 1 and an unused one 0.
   */
  async redemptionAudit(): Promise<{ code: string; used: boolean; rewards: number }[]> {
    const rows = this.db
      .prepare(
        `SELECT c.code, c.used_at IS NOT NULL AS used, COUNT(r.id) AS rewards
         FROM reward_codes c LEFT JOIN rewards r ON r.code_id = c.id GROUP BY c.id ORDER BY c.id`,
      )
      .all() as { code: string; used: number; rewards: number }[];
    return rows.map((row) => ({ code: row.code, used: row.used === 1, rewards: row.rewards }));
  }

  /**
   * SQLite answers "ok" when it finds no problem; otherwise this returns the first problem
   * reported.
   */
  async integrityCheck(): Promise<string> {
    return this.db.pragma('integrity_check', { simple: true }) as string;
  }

  close(): void {
    // Makes a second close harmless.
    if (this.db.open) this.db.close();
  }
}

/** The database and its -wal and -shm files are readable by the service's own user only. */
function ownerOnly(file: string): void {
  // The mode applies to directories created here; one that already exists keeps its own.
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // SQLite creates -wal and -shm with the mode of the database file.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  // The mode given to openSync counts only when the file is created, so files left from an earlier
  // run are set explicitly.
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(name, 0o600);
    } catch (error) {
      // The -wal and -shm files may not exist yet, which is fine; any other failure stops the
      // store from opening.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/**
 * Returns the interface type, so callers depend on Store and not on SQLite.
 */
export function openStore(file: string): Store {
  return new SqliteStore(file);
}
