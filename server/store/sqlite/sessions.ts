import type Database from 'better-sqlite3';

import { DAY_MS, type TokenKind, type TokenStore } from '../types';

export function sessions(db: Database.Database): TokenStore {
  const create = db.prepare(
    'INSERT INTO tokens (hash, customer_id, kind, created_at, expires_at) VALUES (@hash, @customerId, @kind, @now, @expiresAt)',
  );
  const find = db.prepare('SELECT customer_id, kind FROM tokens WHERE hash = ? AND used_at IS NULL AND expires_at > ?');
  const purgeTokens = db.prepare('DELETE FROM tokens WHERE expires_at <= ? OR used_at IS NOT NULL');
  const purgeSends = db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?');
  const purgeCounters = db.prepare('DELETE FROM counters WHERE reset_at <= ?');

  return {
    async createToken(input) {
      create.run(input);
    },
    async findToken(hash, now) {
      const row = find.get(hash, now) as { customer_id: number; kind: TokenKind } | undefined;
      return row && { customerId: row.customer_id, kind: row.kind };
    },
    async purgeExpired(now) {
      purgeTokens.run(now);
      purgeSends.run(now - DAY_MS);
      purgeCounters.run(now);
    },
  };
}
