import type pg from 'pg';

import { rewardEntryJson } from '../../rewardDates';
import { rewardFrom } from '../rows';
import { OverLimit, type MintInput, type RedeemInput, type Redemption, type RewardStore } from '../types';
import { statement, transaction } from './pool';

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
// Every redemption of a customer, and every invalid code they count, queues on the customer's row
// lock, so two processes cannot both pass the daily limit or the block threshold for one customer;
// the row read after the lock says whether a block landed meanwhile. The same round trip finds
// the live code, or failing that whether the newest code of that number was used (true),
// retired unused (false) or never minted (null).
const lockAndFind = statement<{
  blocked_until: number | null;
  brand: string | null;
  expires_at: number | null;
  last_used: boolean | null;
  last_expires_at: number | null;
}>(
  'redeem-lock-and-find',
  `SELECT c.blocked_until, live.brand, live.expires_at,
     (SELECT used_at IS NOT NULL FROM reward_codes WHERE code = $2 ORDER BY id DESC LIMIT 1) AS last_used,
     (SELECT expires_at FROM reward_codes WHERE code = $2 ORDER BY id DESC LIMIT 1) AS last_expires_at
   FROM customers c
   LEFT JOIN reward_codes live ON live.code = $2 AND live.used_at IS NULL AND live.retired = 0
   WHERE c.id = $1
   FOR UPDATE OF c`,
);
// Marks the code used only if it still is unused and unexpired, writes its reward row and answers
// the day's totals including that row (the statement's own insert is not visible to its reads).
// Another customer's redemption of the same code may commit first; the update then waits for it,
// re-reads the row and changes nothing, and no row comes back.
const markAndReward = statement<{ amount_text: string; points: number; n: number; paise: number }>(
  'redeem-mark-and-reward',
  `WITH marked AS (
     UPDATE reward_codes SET used_at = $2, used_by = $3
     WHERE code = $1 AND used_at IS NULL AND retired = 0 AND expires_at > $2
     RETURNING id, brand, amount_text, amount_paise, points
   ), rewarded AS (
     INSERT INTO rewards (code_id, customer_id, brand, amount_text, amount_paise, points, entry, created_at)
     SELECT id, $3, brand, amount_text, amount_paise, points, $4, $2 FROM marked
     RETURNING id
   )
   SELECT m.amount_text, m.points,
     (SELECT COUNT(*) FROM rewarded) + (SELECT COUNT(*) FROM rewards WHERE customer_id = $3 AND created_at >= $5) AS n,
     COALESCE(m.amount_paise, 0)
       + (SELECT COALESCE(SUM(amount_paise), 0) FROM rewards WHERE customer_id = $3 AND created_at >= $5)::bigint AS paise
   FROM marked m`,
);
// After the reward row above, in the same transaction, so that row is counted.
const brandToday = statement<{ n: number; paise: number }>(
  'redeem-brand-today',
  `SELECT COUNT(*)::integer AS n, COALESCE(SUM(amount_paise), 0)::bigint AS paise FROM rewards
   WHERE customer_id = $1 AND created_at >= $2 AND brand = $3`,
);
const activeGuards = statement<{ key: string; until: number }>(
  'guess-blocks-active',
  'SELECT key, until FROM guess_blocks WHERE key = ANY($1::text[]) AND until > $2',
);
// Guesses are counted per phone and per network across customers, so those counts queue on
// locks of their own, always device before address, each taken after the customer's row: a
// guess to be counted holds them alone from the check of the blocks to its count, and a
// redemption shares them from the check of the blocks to its commit. A block therefore lands
// between redemptions, never under one, and no guess is counted past it.
const lockGuessKeys = statement(
  'guess-keys-lock',
  `SELECT pg_advisory_xact_lock(hashtext('nuvra:guess:' || key)) FROM unnest($1::text[]) WITH ORDINALITY AS k(key, at) ORDER BY at`,
);
const shareGuessKeys = statement(
  'guess-keys-share',
  `SELECT pg_advisory_xact_lock_shared(hashtext('nuvra:guess:' || key)) FROM unnest($1::text[]) WITH ORDINALITY AS k(key, at) ORDER BY at`,
);
const recordAttempt = statement(
  'code-attempt',
  'INSERT INTO code_attempts (customer_id, device_id, address, at) VALUES ($1, $2, $3, $4)',
);
const attemptCounts = statement<{ customer: number; device: number; address: number }>(
  'code-attempt-counts',
  `SELECT
     (SELECT COUNT(*) FROM code_attempts WHERE customer_id = $1 AND at > $4) AS customer,
     (SELECT COUNT(*) FROM code_attempts WHERE device_id = $2 AND at > $4) AS device,
     (SELECT COUNT(*) FROM code_attempts WHERE address = $3 AND at > $4) AS address`,
);
const setGuard = statement(
  'guess-block-set',
  'INSERT INTO guess_blocks (key, until) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET until = excluded.until',
);
const forgetDeviceAttempts = statement('code-attempts-forget-device', 'DELETE FROM code_attempts WHERE device_id = $1');
const forgetAddressAttempts = statement('code-attempts-forget-address', 'DELETE FROM code_attempts WHERE address = $1');
const block = statement('customer-block', 'UPDATE customers SET blocked_until = $2, updated_at = $3 WHERE id = $1');
const endAllSessions = statement('tokens-end-all', 'DELETE FROM tokens WHERE customer_id = $1');
const forgetAttempts = statement('code-attempts-forget', 'DELETE FROM code_attempts WHERE customer_id = $1');
const rewardRows = statement(
  'rewards-list',
  `SELECT r.brand, b.name AS brand_name, b.image, r.amount_text, r.amount_paise, r.points, r.created_at
   FROM rewards r JOIN brands b ON b.code = r.brand
   WHERE r.customer_id = $1 ORDER BY r.created_at DESC, r.id DESC`,
);
const rewardSums = statement<{ count: number; paise: number; points: number }>(
  'rewards-sums',
  `SELECT COUNT(*)::integer AS count, COALESCE(SUM(amount_paise), 0)::bigint AS paise,
     COALESCE(SUM(points), 0)::bigint AS points
   FROM rewards WHERE customer_id = $1`,
);

// A new account on the same phone or network must not start the count again.
async function guard(
  client: pg.PoolClient,
  input: RedeemInput,
  scope: 'device' | 'address',
  value: string,
): Promise<Redemption> {
  await setGuard(client, [`${scope}:${value}`, input.blockUntil]);
  await (scope === 'device' ? forgetDeviceAttempts : forgetAddressAttempts)(client, [value]);
  return { outcome: 'guarded', scope, until: input.blockUntil };
}

/** Under the guess keys' locks (see lockGuessKeys). */
async function refuse(client: pg.PoolClient, input: RedeemInput, outcome: Refusal): Promise<Redemption> {
  // A code that was already used is not a guess; only the others count towards a block.
  if (outcome === 'used') return { outcome, blocked: false };
  const { customerId, deviceId, address, now } = input;
  await recordAttempt(client, [customerId, deviceId, address, now]);
  // All three counts first: ending one of them clears rows the others count.
  const counts = (await attemptCounts(client, [customerId, deviceId, address, input.invalidWindowStart])).rows[0]!;
  const blocked = counts.customer >= input.invalidBeforeBlock;
  const byDevice = deviceId !== null && counts.device >= input.invalidBeforeBlock;
  const byAddress = counts.address >= input.invalidPerAddressBeforeBlock;
  const onDevice = byDevice ? await guard(client, input, 'device', deviceId) : null;
  const onAddress = byAddress ? await guard(client, input, 'address', address) : null;
  if (blocked) {
    await block(client, [customerId, input.blockUntil, now]);
    await endAllSessions(client, [customerId]);
    await forgetAttempts(client, [customerId]);
    return { outcome, blocked };
  }
  // The phone's count runs ahead of the account's when another account guessed on it.
  const invalid = Math.max(counts.customer, deviceId !== null ? counts.device : 0);
  return onDevice ?? onAddress ?? { outcome, blocked, invalid };
}

/** Inside the caller's transaction: picks a code that is not live and inserts it. */
export async function mintIn(client: pg.PoolClient, input: MintInput): Promise<{ id: number; code: string }> {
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
    const row = inserted.rows[0];
    if (row) return { id: row.id, code };
  }
  throw new Error('No free reward code was found; too many codes are live.');
}

function guessKeys(input: RedeemInput): string[] {
  return [...(input.deviceId ? [`device:${input.deviceId}`] : []), `address:${input.address}`];
}

async function activeGuard(client: pg.PoolClient, keys: string[], now: number): Promise<Redemption | null> {
  const active = (await activeGuards(client, [keys, now])).rows;
  for (const key of keys) {
    const hit = active.find((row) => row.key === key);
    if (hit) return { outcome: 'guarded', scope: key.startsWith('device:') ? 'device' : 'address', until: hit.until };
  }
  return null;
}

async function redeemIn(client: pg.PoolClient, input: RedeemInput): Promise<Redemption> {
  const { customerId, code, now } = input;
  const keys = guessKeys(input);
  // Most requests of a blocked phone or network stop here, before any lock is queued for.
  const early = await activeGuard(client, keys, now);
  if (early) return early;
  const found = (await lockAndFind(client, [customerId, code])).rows[0];
  if (!found) throw new Error(`Customer ${customerId} is not in the database.`);
  if (found.blocked_until !== null && found.blocked_until > now)
    return { outcome: 'blocked', until: found.blocked_until };
  let refusal: Refusal | null = null;
  if (found.brand === null || found.expires_at === null) {
    if (found.last_used === null) refusal = 'unknown';
    else if (found.last_used) refusal = 'used';
    // Minting retires only expired codes, so a retired code that has not expired was voided by the staff.
    else refusal = (found.last_expires_at ?? 0) > now ? 'unknown' : 'expired';
  } else if (found.expires_at <= now) {
    refusal = 'expired';
  } else if (found.brand !== input.brand) {
    refusal = 'other-brand';
  }
  const counted = refusal !== null && refusal !== 'used';
  await (counted ? lockGuessKeys : shareGuessKeys)(client, [keys]);
  const guarded = await activeGuard(client, keys, now);
  if (guarded) return guarded;
  if (refusal) return refuse(client, input, refusal);
  const marked = (await markAndReward(client, [code, now, customerId, input.entry, input.dayStart])).rows;
  if (marked.length === 0) return { outcome: 'used', blocked: false };
  const row = marked[0]!;
  if (row.n > input.dailyRedemptions) throw new OverLimit('count');
  if (row.paise > input.dailyAmountPaise) throw new OverLimit('amount');
  if (input.brandDailyRedemptions != null || input.brandDailyAmountPaise != null) {
    const atBrand = (await brandToday(client, [customerId, input.dayStart, input.brand])).rows[0]!;
    if (atBrand.n > (input.brandDailyRedemptions ?? Infinity)) throw new OverLimit('count', true);
    if (atBrand.paise > (input.brandDailyAmountPaise ?? Infinity)) throw new OverLimit('amount', true);
  }
  return { outcome: 'redeemed', amountText: row.amount_text, points: row.points };
}

export function rewards(pool: pg.Pool): RewardStore {
  // One snapshot, so the totals are those of the rows listed.
  const listRewards = (customerId: number) =>
    transaction(
      pool,
      async (client) => {
        // The totals first, as the list's reply sends them before its rows.
        const sums = (await rewardSums(client, [customerId])).rows[0]!;
        const rows = (await rewardRows(client, [customerId])).rows.map(rewardFrom);
        return { rows, paise: sums.paise, points: sums.points, count: sums.count };
      },
      { isolation: 'REPEATABLE READ' },
    );
  return {
    async mintCode(input) {
      return transaction(pool, async (client) => (await mintIn(client, input)).code);
    },

    async redeem(input) {
      try {
        return await transaction(pool, (client) => redeemIn(client, input));
      } catch (error) {
        if (error instanceof OverLimit) return { outcome: 'over-limit', limit: error.limit, brand: error.brand };
        throw error;
      }
    },

    listRewards,

    // One page: the rows come over the wire in one reply anyway.
    async *rewardPages(customerId, clock) {
      const { rows, paise, points, count } = await listRewards(customerId);
      const json = rows.map((row) => rewardEntryJson(clock, row)).join(',');
      yield { json, count: rows.length, paise, points, totals: { count, paise, points } };
    },

    async rewardTotals(customerId) {
      const { count, paise, points } = (await rewardSums(pool, [customerId])).rows[0]!;
      return { count, paise, points };
    },
  };
}
