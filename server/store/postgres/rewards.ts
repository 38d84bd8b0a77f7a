import type pg from 'pg';

import { rewardFrom } from '../rows';
import { OverLimit, type RedeemInput, type Redemption, type RewardStore } from '../types';
import { statement, transaction } from './pool';

type Marked = { id: number; brand: string; amount_text: string; amount_paise: number | null; points: number };
type Refusal = 'unknown' | 'used' | 'expired' | 'other-brand';

const retireExpired = statement(
  'code-retire-expired',
  'UPDATE reward_codes SET retired = 1 WHERE code = $1 AND used_at IS NULL AND retired = 0 AND expires_at <= $2',
);
const insertCode = statement<{ id: number }>(
  'code-insert',
  `INSERT INTO reward_codes (code, brand, amount_text, amount_paise, points, created_at, expires_at)
   VALUES ($1, $2, $3, $4, $5, $6, $7)
   ON CONFLICT (code) WHERE used_at IS NULL AND retired = 0 DO NOTHING
   RETURNING id`,
);
// Every redemption of a customer, and every invalid code they count, queues on this row lock,
// so two processes cannot both pass the daily limit or the block threshold for one customer.
const lockCustomer = statement('customer-lock', 'SELECT id FROM customers WHERE id = $1 FOR UPDATE');
const liveCode = statement<{ brand: string; expires_at: number }>(
  'code-live',
  'SELECT brand, expires_at FROM reward_codes WHERE code = $1 AND used_at IS NULL AND retired = 0',
);
const lastCode = statement<{ used_at: number | null }>(
  'code-last',
  'SELECT used_at FROM reward_codes WHERE code = $1 ORDER BY id DESC LIMIT 1',
);
const markUsed = statement<Marked>(
  'code-mark-used',
  `UPDATE reward_codes SET used_at = $2, used_by = $3
   WHERE code = $1 AND used_at IS NULL AND retired = 0 AND expires_at > $2
   RETURNING id, brand, amount_text, amount_paise, points`,
);
const insertReward = statement(
  'reward-insert',
  `INSERT INTO rewards (code_id, customer_id, brand, amount_text, amount_paise, points, entry, created_at)
   VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
);
const today = statement<{ n: number; paise: number }>(
  'rewards-today',
  `SELECT COUNT(*) AS n, COALESCE(SUM(amount_paise), 0)::bigint AS paise
   FROM rewards WHERE customer_id = $1 AND created_at >= $2`,
);
const recordAttempt = statement('code-attempt', 'INSERT INTO code_attempts (customer_id, at) VALUES ($1, $2)');
const attemptsSince = statement<{ n: number }>(
  'code-attempts-since',
  'SELECT COUNT(*) AS n FROM code_attempts WHERE customer_id = $1 AND at > $2',
);
const block = statement('customer-block', 'UPDATE customers SET blocked_until = $2, updated_at = $3 WHERE id = $1');
const endAllSessions = statement('tokens-end-all', 'DELETE FROM tokens WHERE customer_id = $1');
const forgetAttempts = statement('code-attempts-forget', 'DELETE FROM code_attempts WHERE customer_id = $1');
const rewardsOf = statement(
  'rewards-list',
  `SELECT r.brand, b.name AS brand_name, b.image, r.amount_text, r.amount_paise, r.points, r.created_at
   FROM rewards r JOIN brands b ON b.code = r.brand
   WHERE r.customer_id = $1 ORDER BY r.created_at DESC, r.id DESC`,
);

async function refuse(client: pg.PoolClient, input: RedeemInput, outcome: Refusal): Promise<Redemption> {
  // A code that was already used is not a guess; only the others count towards a block.
  if (outcome === 'used') return { outcome, blocked: false };
  const { customerId, now } = input;
  await recordAttempt(client, [customerId, now]);
  const { n } = (await attemptsSince(client, [customerId, input.invalidWindowStart])).rows[0]!;
  const blocked = n >= input.invalidBeforeBlock;
  if (blocked) {
    await block(client, [customerId, input.blockUntil, now]);
    await endAllSessions(client, [customerId]);
    await forgetAttempts(client, [customerId]);
  }
  return { outcome, blocked };
}

async function redeemIn(client: pg.PoolClient, input: RedeemInput): Promise<Redemption> {
  const { customerId, code, now } = input;
  await lockCustomer(client, [customerId]);
  const live = (await liveCode(client, [code])).rows[0];
  if (!live) {
    const last = (await lastCode(client, [code])).rows[0];
    if (!last) return refuse(client, input, 'unknown');
    return refuse(client, input, last.used_at !== null ? 'used' : 'expired');
  }
  if (live.expires_at <= now) return refuse(client, input, 'expired');
  if (live.brand !== input.brand) return refuse(client, input, 'other-brand');
  // Another customer's redemption of the same code may commit between the read above and this
  // update; the update then waits for it, re-reads the row and changes nothing.
  const marked = (await markUsed(client, [code, now, customerId])).rows;
  if (marked.length === 0) return { outcome: 'used', blocked: false };
  if (marked.length !== 1) throw new Error(`Marking reward code changed ${marked.length} rows.`);
  const row = marked[0]!;
  await insertReward(client, [
    row.id,
    customerId,
    row.brand,
    row.amount_text,
    row.amount_paise,
    row.points,
    input.entry,
    now,
  ]);
  const totals = (await today(client, [customerId, input.dayStart])).rows[0]!;
  if (totals.n > input.dailyRedemptions) throw new OverLimit('count');
  if (totals.paise > input.dailyAmountPaise) throw new OverLimit('amount');
  return { outcome: 'redeemed', amountText: row.amount_text, points: row.points };
}

export function rewards(pool: pg.Pool): RewardStore {
  return {
    async mintCode(input) {
      return transaction(pool, async (client) => {
        for (let attempt = 0; attempt < 100; attempt += 1) {
          const code = input.nextCode();
          await retireExpired(client, [code, input.now]);
          const inserted = await insertCode(client, [
            code,
            input.brand,
            input.amountText,
            input.amountPaise,
            input.points,
            input.now,
            input.expiresAt,
          ]);
          if (inserted.rowCount === 1) return code;
        }
        throw new Error('No free reward code was found; too many codes are live.');
      });
    },

    async redeem(input) {
      try {
        return await transaction(pool, (client) => redeemIn(client, input));
      } catch (error) {
        if (error instanceof OverLimit) return { outcome: 'over-limit', limit: error.limit };
        throw error;
      }
    },

    async listRewards(customerId) {
      return (await rewardsOf(pool, [customerId])).rows.map(rewardFrom);
    },
  };
}
