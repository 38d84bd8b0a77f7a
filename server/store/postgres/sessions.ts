import type pg from 'pg';

import { DAY_MS, type TokenKind, type TokenStore } from '../types';
import { statement } from './pool';

const create = statement(
  'token-create',
  'INSERT INTO tokens (hash, customer_id, kind, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
);
const find = statement<{ customer_id: number; kind: TokenKind }>(
  'token-find',
  'SELECT customer_id, kind FROM tokens WHERE hash = $1 AND used_at IS NULL AND expires_at > $2',
);
const purgeTokens = statement('tokens-purge', 'DELETE FROM tokens WHERE expires_at <= $1 OR used_at IS NOT NULL');
const purgeSends = statement('sms-sends-purge', 'DELETE FROM sms_sends WHERE sent_at <= $1');
const purgeCounters = statement('counters-purge', 'DELETE FROM counters WHERE reset_at <= $1');

export function sessions(pool: pg.Pool): TokenStore {
  return {
    async createToken(input) {
      await create(pool, [input.hash, input.customerId, input.kind, input.now, input.expiresAt]);
    },
    async findToken(hash, now) {
      const row = (await find(pool, [hash, now])).rows[0];
      return row && { customerId: row.customer_id, kind: row.kind };
    },
    async purgeExpired(now) {
      await purgeTokens(pool, [now]);
      await purgeSends(pool, [now - DAY_MS]);
      await purgeCounters(pool, [now]);
    },
  };
}
