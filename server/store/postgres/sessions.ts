/*
 * Keeps customers' tokens in PostgreSQL under their hashes and clears out rows whose time has
 * passed. Both lookups join a token to its customer and accept it only while it is unused and its
 * expiry lies after the caller's `now`, so the database clock plays no part. Those reads and
 * writes are single statements on the pool, while the purge runs a fixed list of deletes in order
 * inside one transaction.
 */
import type pg from 'pg';

import { customerFrom, type Row } from '../rows';
import { DAY_MS, SMS_KEPT_MS, type TokenKind, type TokenStore } from '../types';
import { statement, transaction } from './pool';

const create = statement(
  'token-create',
  'INSERT INTO tokens (hash, customer_id, kind, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
);
/**
 * `kind` gets an alias because pg keys a row's fields by name, so a same-named column arriving
 * through `c.*` would overwrite it. The expiry is exclusive: a token with expires_at 1000 is found
 * at 999 but not at 1000, when the purge's `<=` takes it.
 */
const find = statement<Row & { token_kind: TokenKind }>(
  'session-find',
  `SELECT t.kind AS token_kind, c.* FROM tokens t JOIN customers c ON c.id = t.customer_id
   WHERE t.hash = $1 AND t.used_at IS NULL AND t.expires_at > $2`,
);
const standing = statement<{ kind: TokenKind; blocked_until: number | null }>(
  'session-standing',
  `SELECT t.kind, c.blocked_until FROM tokens t JOIN customers c ON c.id = t.customer_id
   WHERE t.hash = $1 AND t.used_at IS NULL AND t.expires_at > $2`,
);
/**
 * Only the `session` kind is deleted; the hash of another kind of token leaves its row in place.
 */
const end = statement('token-end', `DELETE FROM tokens WHERE hash = $1 AND kind = 'session'`);

// Registrations never verified whose code has expired; the OTP challenge stays, since its
// failure count must outlive the registration it belonged to.
const STALE = `SELECT c.id FROM customers c
  WHERE c.verified_at IS NULL AND c.password_hash IS NULL
    AND NOT EXISTS (SELECT 1 FROM otp_challenges o WHERE o.mobile = c.mobile AND o.expires_at > $1)
    AND NOT EXISTS (SELECT 1 FROM tokens t WHERE t.customer_id = c.id AND t.expires_at > $1 AND t.used_at IS NULL)
    AND NOT EXISTS (SELECT 1 FROM rewards r WHERE r.customer_id = c.id)`;

/**
 * Order matters. `STALE` selects from customers, so the attempts and tokens of stale registrations
 * must go while those customer rows still exist. In the same way sms_parts finds its old messages
 * through sms_outbox and has to run before that table is emptied. Each statement takes the current
 * time as its only value.
 */
const purges = [
  statement('purge-tokens', 'DELETE FROM tokens WHERE expires_at <= $1 OR used_at IS NOT NULL'),
  statement('purge-sms-sends', `DELETE FROM sms_sends WHERE sent_at <= $1::bigint - ${DAY_MS}`),
  statement('purge-guess-blocks', 'DELETE FROM guess_blocks WHERE until <= $1'),
  statement('purge-counters', 'DELETE FROM counters WHERE reset_at <= $1'),
  statement('purge-stale-attempts', `DELETE FROM code_attempts WHERE customer_id IN (${STALE})`),
  statement('purge-stale-tokens', `DELETE FROM tokens WHERE customer_id IN (${STALE})`),
  statement('purge-stale-customers', `DELETE FROM customers WHERE id IN (${STALE})`),
  // Sent, failed and expired SMS are kept a month for the operator; their text is gone already.
  statement(
    'purge-sms-parts',
    `DELETE FROM sms_parts WHERE sms_id IN (SELECT id FROM sms_outbox WHERE state <> 'queued' AND updated_at <= $1::bigint - ${SMS_KEPT_MS})
       OR (sms_id IS NULL AND receipt_at <= $1::bigint - ${SMS_KEPT_MS})`,
  ),
  statement(
    'purge-sms',
    `DELETE FROM sms_outbox WHERE state <> 'queued' AND updated_at <= $1::bigint - ${SMS_KEPT_MS}`,
  ),
];

export function sessions(pool: pg.Pool): TokenStore {
  return {
    async createToken(input) {
      await create(pool, [input.hash, input.customerId, input.kind, input.now, input.expiresAt]);
    },
    async findSession(hash, now) {
      const row = (await find(pool, [hash, now])).rows[0];
      // No matching row gives undefined, whether the token is unknown, used or expired.
      return row && { kind: row.token_kind, customer: customerFrom(row)! };
    },
    async findStanding(hash, now) {
      const row = (await standing(pool, [hash, now])).rows[0];
      return row && { kind: row.kind, blockedUntil: row.blocked_until };
    },
    async endSession(hash) {
      await end(pool, [hash]);
    },
    async purgeExpired(now) {
      await transaction(pool, async (client) => {
        // One client runs one delete at a time. A failure rolls back the whole purge, and a retry
        // starts again from the first delete.
        for (const purge of purges) await purge(client, [now]);
      });
    },
  };
}
