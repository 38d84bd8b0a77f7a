/*
 * Stores customer tokens in SQLite and resolves a token's hash to the customer it belongs to. The
 * statements are prepared once when the store is built; the two lookups go through the `read`
 * function passed in, while writes run directly. Both lookups skip used and expired tokens
 * themselves, so they do not depend on the purge having run. The purge clears out expired rows and
 * abandoned registrations in one transaction.
 */
import type Database from 'better-sqlite3';

import { DAY_MS, SMS_KEPT_MS, type TokenKind, type TokenStore } from '../types';
import type { ReadTurn } from './readTurn';

// Registrations never verified whose code has expired; the OTP challenge stays, since its
// failure count must outlive the registration it belonged to.
const STALE = `SELECT c.id FROM customers c
  WHERE c.verified_at IS NULL AND c.password_hash IS NULL
    AND NOT EXISTS (SELECT 1 FROM otp_challenges o WHERE o.mobile = c.mobile AND o.expires_at > @now)
    AND NOT EXISTS (SELECT 1 FROM tokens t WHERE t.customer_id = c.id AND t.expires_at > @now AND t.used_at IS NULL)
    AND NOT EXISTS (SELECT 1 FROM rewards r WHERE r.customer_id = c.id)`;

/**
 * Positions must match the column list of `find`: raw rows are bare arrays and the cast in
 * `findSession` checks nothing, so swapping two text columns in one place would compile and file
 * each value under the other's name.
 */
type SessionColumns = [
  kind: TokenKind,
  id: number,
  mobile: string,
  name: string,
  deviceId: string | null,
  passwordHash: string | null,
  paymentType: string | null,
  upi: string | null,
  paytm: string | null,
  verifiedAt: number | null,
  blockedUntil: number | null,
];

export function sessions(db: Database.Database, read: ReadTurn): TokenStore {
  const create = db.prepare(
    'INSERT INTO tokens (hash, customer_id, kind, created_at, expires_at) VALUES (@hash, @customerId, @kind, @now, @expiresAt)',
  );
  // Read on every request: the columns as an array, in this order, rather than an object a row.
  const find = db
    .prepare(
      `SELECT t.kind, c.id, c.mobile, c.name, c.device_id, c.password_hash, c.payment_type, c.upi, c.paytm,
         c.verified_at, c.blocked_until
       FROM tokens t JOIN customers c ON c.id = t.customer_id
       WHERE t.hash = ? AND t.used_at IS NULL AND t.expires_at > ?`,
    )
    .raw();
  // The catalogue's routes only ask whether the session stands: two columns, no customer row.
  const standing = db
    .prepare(
      `SELECT t.kind, c.blocked_until FROM tokens t JOIN customers c ON c.id = t.customer_id
       WHERE t.hash = ? AND t.used_at IS NULL AND t.expires_at > ?`,
    )
    .raw();
  // Limited to sessions, so the hash of another kind of token deletes nothing.
  const end = db.prepare(`DELETE FROM tokens WHERE hash = ? AND kind = 'session'`);
  // The exact complement of the lookups' `expires_at > ?`: a token expiring at 1000 is no longer
  // found at now = 1000, and can be deleted from that same moment.
  const purgeTokens = db.prepare('DELETE FROM tokens WHERE expires_at <= ? OR used_at IS NOT NULL');
  const purgeSends = db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?');
  const purgeGuessBlocks = db.prepare('DELETE FROM guess_blocks WHERE until <= ?');
  const purgeCounters = db.prepare('DELETE FROM counters WHERE reset_at <= ?');
  const purgeStaleAttempts = db.prepare(`DELETE FROM code_attempts WHERE customer_id IN (${STALE})`);
  const purgeStaleTokens = db.prepare(`DELETE FROM tokens WHERE customer_id IN (${STALE})`);
  const purgeStaleCustomers = db.prepare(`DELETE FROM customers WHERE id IN (${STALE})`);
  // Sent, failed and expired SMS are kept a month for the operator; their text is gone already.
  const purgeSmsParts = db.prepare(
    `DELETE FROM sms_parts WHERE sms_id IN (SELECT id FROM sms_outbox WHERE state <> 'queued' AND updated_at <= @old)
       OR (sms_id IS NULL AND receipt_at <= @old)`,
  );
  const purgeSms = db.prepare(`DELETE FROM sms_outbox WHERE state <> 'queued' AND updated_at <= @old`);

  const purge = db.transaction((now: number) => {
    purgeTokens.run(now);
    purgeSends.run(now - DAY_MS);
    purgeGuessBlocks.run(now);
    purgeCounters.run(now);
    purgeStaleAttempts.run({ now });
    purgeStaleTokens.run({ now });
    // Customers go after their attempts and tokens, because both of those deletes find their rows
    // through STALE, which would select nobody once the customers were gone.
    purgeStaleCustomers.run({ now });
    // Parts go before messages: they are matched through the outbox rows that the next statement
    // deletes.
    purgeSmsParts.run({ old: now - SMS_KEPT_MS });
    purgeSms.run({ old: now - SMS_KEPT_MS });
  });

  return {
    async createToken(input) {
      create.run(input);
    },
    // A blocked customer's session is still found; `blockedUntil` is handed back for the caller to
    // judge.
    async findSession(hash, now) {
      const row = await read(() => find.get(hash, now) as SessionColumns | undefined);
      if (!row) return undefined;
      const [kind, id, mobile, name, deviceId, passwordHash, paymentType, upi, paytm, verifiedAt, blockedUntil] = row;
      return {
        kind,
        customer: { id, mobile, name, deviceId, passwordHash, paymentType, upi, paytm, verifiedAt, blockedUntil },
      };
    },
    async findStanding(hash, now) {
      const row = await read(
        () => standing.get(hash, now) as [kind: TokenKind, blockedUntil: number | null] | undefined,
      );
      return row && { kind: row[0], blockedUntil: row[1] };
    },
    async endSession(hash) {
      end.run(hash);
    },
    async purgeExpired(now) {
      purge.immediate(now);
    },
  };
}
