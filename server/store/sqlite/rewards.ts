import type Database from 'better-sqlite3';

import { GroupCommit, GroupFailure } from '../../groupCommit';
import { RewardClock, rewardStamp, stampTables } from '../../rewardDates';
import {
  OverLimit,
  type MintInput,
  type RedeemInput,
  type Redemption,
  type RewardEntries,
  type RewardList,
  type RewardPage,
  type RewardTotals,
  type RewardRow,
  type RewardStore,
} from '../types';

/** Rows of a long list's rest built in one statement: each part can leave before the next is built. */
const REST_PART = 20_000;

type Marked = { id: number; brand: string; amount_text: string; amount_paise: number | null; points: number };
type Refusal = 'unknown' | 'used' | 'expired' | 'other-brand';

/** The reward store, and its minting step for callers that mint inside their own transaction. */
export function rewards(
  db: Database.Database,
  committed: () => void = () => undefined,
): {
  store: RewardStore;
  mintRow(input: MintInput): { id: number; code: string };
} {
  const retireExpired = db.prepare(
    'UPDATE reward_codes SET retired = 1 WHERE code = ? AND used_at IS NULL AND retired = 0 AND expires_at <= ?',
  );
  const isLive = db.prepare('SELECT 1 FROM reward_codes WHERE code = ? AND used_at IS NULL AND retired = 0');
  const insertCode = db.prepare(
    `INSERT INTO reward_codes (code, brand, amount_text, amount_paise, points, created_at, expires_at)
     VALUES (@code, @brand, @amountText, @amountPaise, @points, @now, @expiresAt)`,
  );
  const liveCode = db.prepare(
    'SELECT brand, expires_at FROM reward_codes WHERE code = ? AND used_at IS NULL AND retired = 0',
  );
  const lastCode = db.prepare('SELECT used_at, expires_at FROM reward_codes WHERE code = ? ORDER BY id DESC LIMIT 1');
  const markUsed = db.prepare(
    `UPDATE reward_codes SET used_at = ?, used_by = ?
     WHERE code = ? AND used_at IS NULL AND retired = 0 AND expires_at > ?
     RETURNING id, brand, amount_text, amount_paise, points`,
  );
  const insertReward = db.prepare(
    `INSERT INTO rewards (code_id, customer_id, brand, amount_text, amount_paise, points, entry, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const today = db.prepare(
    'SELECT COUNT(*) AS n, COALESCE(SUM(amount_paise), 0) AS paise FROM rewards WHERE customer_id = ? AND created_at >= ?',
  );
  // The rows added after a given one, found by the row id rather than by the customer's index.
  const todayAfter = db.prepare(
    `SELECT COUNT(*) AS n, COALESCE(SUM(amount_paise), 0) AS paise FROM rewards NOT INDEXED
     WHERE id > ? AND customer_id = ? AND created_at >= ?`,
  );
  const lastRewardId = db.prepare('SELECT COALESCE(MAX(id), 0) FROM rewards').pluck();
  const brandToday = db.prepare(
    `SELECT COUNT(*) AS n, COALESCE(SUM(amount_paise), 0) AS paise FROM rewards
     WHERE customer_id = ? AND created_at >= ? AND brand = ?`,
  );
  const recordAttempt = db.prepare(
    'INSERT INTO code_attempts (customer_id, device_id, address, at) VALUES (?, ?, ?, ?)',
  );
  const attemptsBy = {
    customer_id: db.prepare('SELECT COUNT(*) AS n FROM code_attempts WHERE customer_id = ? AND at > ?'),
    device_id: db.prepare('SELECT COUNT(*) AS n FROM code_attempts WHERE device_id = ? AND at > ?'),
    address: db.prepare('SELECT COUNT(*) AS n FROM code_attempts WHERE address = ? AND at > ?'),
  };
  const forgetAttemptsBy = {
    device_id: db.prepare('DELETE FROM code_attempts WHERE device_id = ?'),
    address: db.prepare('DELETE FROM code_attempts WHERE address = ?'),
  };
  const activeGuard = db.prepare('SELECT until FROM guess_blocks WHERE key = ? AND until > ?');
  const setGuard = db.prepare(
    'INSERT INTO guess_blocks (key, until) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET until = excluded.until',
  );
  const block = db.prepare('UPDATE customers SET blocked_until = ?, updated_at = ? WHERE id = ?');
  const blockedUntil = db.prepare('SELECT blocked_until FROM customers WHERE id = ? AND blocked_until > ?').pluck();
  const endAllSessions = db.prepare('DELETE FROM tokens WHERE customer_id = ?');
  const forgetAttempts = db.prepare('DELETE FROM code_attempts WHERE customer_id = ?');
  // Rows as arrays and the few brands looked up here: for 100,000 rows a join and an object per
  // row cost more than everything else in the reply.
  const rewardRows = db
    .prepare(
      `SELECT brand, amount_text, amount_paise, points, created_at FROM rewards
       WHERE customer_id = ? ORDER BY created_at DESC, id DESC`,
    )
    .raw();
  const rewardSums = db.prepare(
    `SELECT COALESCE(SUM(amount_paise), 0) AS paise, COALESCE(SUM(points), 0) AS points
     FROM rewards WHERE customer_id = ?`,
  );
  const brandNames = db.prepare('SELECT code, name, image FROM brands').raw();
  // One read transaction, so the totals are those of the rows listed.
  const listRewards = db.transaction((customerId: number): RewardList => {
    const brands = new Map<string, [string, string]>();
    for (const [code, name, image] of brandNames.all() as [string, string, string][]) brands.set(code, [name, image]);
    const rows = (rewardRows.all(customerId) as [string, string, number | null, number, number][]).map(
      ([brand, amountText, amountPaise, points, createdAt]): RewardRow => {
        const [brandName, image] = brands.get(brand) ?? [brand, brand];
        return { brand, brandName, image, amountText, amountPaise, points, createdAt };
      },
    );
    return { rows, ...(rewardSums.get(customerId) as { paise: number; points: number }) };
  });

  // The whole list as one text built by SQLite, so that only one value crosses into JavaScript:
  // handing over 100,000 rows costs several times what building their JSON costs. json_quote
  // escapes exactly as JSON.stringify does. Dates and times come from tables of texts that
  // RewardClock's rules fill (by local day and by minute), with the local offset as an
  // expression over the list's span; a call back into JavaScript per row would cost as much
  // as the rest of the row, so it is left for lists whose dates the tables cannot hold.
  let stampClock = new RewardClock();
  db.function('reward_stamp', { deterministic: true }, (at) => rewardStamp(stampClock, Number(at)));
  const BY_TABLE = `'"date":"' || CAST(substr(@dates, (r.local / 86400000 - @firstDay) * 11 + 1, 11) AS TEXT) ||
    '","time":"' || rtrim(CAST(substr(@times, (r.local / 60000 % 1440) * 8 + 1, 8) AS TEXT)) || '"'`;
  const BY_CLOCK = 'reward_stamp(r.created_at)';
  const entriesSql = (offset: string, stamp: string, where: string) =>
    `SELECT COALESCE(group_concat(entry, ','), ''), COUNT(*), COALESCE(SUM(paise), 0), COALESCE(SUM(points), 0)
     FROM (
       SELECT '{"brand":' || json_quote(COALESCE(b.image, r.brand)) || ',"displayText":' ||
         json_quote(COALESCE(b.name, r.brand) || ': ' ||
           CASE WHEN r.amount_paise IS NULL THEN r.amount_text ELSE '₹ ' || r.amount_text || ' cashback' END ||
           ' and ' || r.points || ' points') ||
         ',' || ${stamp} || '}' AS entry,
         r.amount_paise AS paise, r.points AS points
       FROM (
         SELECT id, brand, amount_text, amount_paise, points, created_at, created_at + ${offset} AS local
         FROM rewards WHERE customer_id = @customer ${where}
       ) r LEFT JOIN brands b ON b.code = r.brand
       ORDER BY r.created_at DESC, r.id DESC
     )`;
  const PAGES = {
    all: '',
    from: 'AND created_at >= @at AND (created_at > @at OR id >= @id)',
    before: 'AND created_at <= @at AND (created_at < @at OR id < @id)',
    // The next @limit rows of the rest, so that a long list is built and sent a part at a time.
    beforeSome:
      'AND created_at <= @at AND (created_at < @at OR id < @id) ORDER BY created_at DESC, id DESC LIMIT @limit',
    after: 'AND created_at >= @at AND (created_at > @at OR id > @id)',
  };
  type Pages = Record<keyof typeof PAGES, Database.Statement>;
  const prepared = new Map<string, Pages>();
  const statements = (offset: string, stamp: string): Pages => {
    const name = `${stamp === BY_CLOCK ? 'clock' : 'table'}:${offset}`;
    let found = prepared.get(name);
    if (!found) {
      // Each zone rule met over a list's span makes an offset of its own; a few are kept.
      if (prepared.size >= 16) prepared.clear();
      found = {
        all: db.prepare(entriesSql(offset, stamp, PAGES.all)).raw(),
        from: db.prepare(entriesSql(offset, stamp, PAGES.from)).raw(),
        before: db.prepare(entriesSql(offset, stamp, PAGES.before)).raw(),
        beforeSome: db.prepare(entriesSql(offset, stamp, PAGES.beforeSome)).raw(),
        after: db.prepare(entriesSql(offset, stamp, PAGES.after)).raw(),
      };
      prepared.set(name, found);
    }
    return found;
  };
  const oldest = db.prepare('SELECT created_at FROM rewards WHERE customer_id = ? ORDER BY created_at LIMIT 1').pluck();
  const nthKey = db
    .prepare(
      `SELECT created_at, id FROM rewards WHERE customer_id = ?
       ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ?`,
    )
    .raw();
  const page = (statement: Database.Statement, args: object, clock: RewardClock): RewardEntries => {
    stampClock = clock;
    const [json, count, paise, points] = statement.get(args) as [string, number, number, number];
    return { json, count, paise, points };
  };
  const keyAfter = db
    .prepare(
      `SELECT created_at, id FROM rewards WHERE customer_id = ? AND created_at <= ? AND (created_at < ? OR id < ?)
       ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ?`,
    )
    .raw();
  const newestKey = db
    .prepare('SELECT created_at, id FROM rewards WHERE customer_id = ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .raw();
  const totalsOf = db.prepare(
    `SELECT COUNT(*) AS count, COALESCE(SUM(amount_paise), 0) AS paise, COALESCE(SUM(points), 0) AS points
     FROM rewards INDEXED BY rewards_customer_totals WHERE customer_id = ?`,
  );
  const rewardTotals = (customerId: number) => totalsOf.get(customerId) as RewardTotals;

  const pagesFor = (customerId: number, from: number | undefined, to: number | undefined) => {
    const tables = from === undefined || to === undefined ? null : stampTables(from, to, 'created_at');
    const found = tables ? statements(tables.offset, BY_TABLE) : statements('0', BY_CLOCK);
    const args = tables
      ? { customer: customerId, dates: tables.dates, times: tables.times, firstDay: BigInt(tables.firstDay) }
      : { customer: customerId };
    return { ...found, args };
  };

  // The lists built lately, kept while they hold every row: a reward row never changes and is
  // never removed, so an unchanged count means an unchanged list, and rows newer than the
  // newest kept are built on their own and put in front. Kept within a budget, the oldest
  // asked for going first.
  type Built = { entries: RewardEntries; newest: [number, number] };
  const built = new Map<number, Built>();
  let builtChars = 0;
  const BUILT_CHARS = 32 * 1024 * 1024;
  const keep = (customerId: number, entries: Built) => {
    forget(customerId);
    if (entries.entries.json.length > BUILT_CHARS / 2) return;
    built.set(customerId, entries);
    builtChars += entries.entries.json.length;
    for (const [id, old] of built) {
      if (builtChars <= BUILT_CHARS) break;
      built.delete(id);
      builtChars -= old.entries.json.length;
    }
  };
  const forget = (customerId: number) => {
    const old = built.get(customerId);
    if (!old) return;
    built.delete(customerId);
    builtChars -= old.entries.json.length;
  };
  const fromKept = db.transaction((customerId: number, clock: RewardClock): RewardPage | null => {
    const kept = built.get(customerId);
    if (!kept) return null;
    const totals = rewardTotals(customerId);
    const { count } = totals;
    if (count === kept.entries.count) {
      built.delete(customerId);
      built.set(customerId, kept);
      return { ...kept.entries, totals };
    }
    const newest = newestKey.get(customerId) as [number, number];
    const { after, args } = pagesFor(customerId, kept.newest[0], newest[0]);
    const added = page(after, { ...args, at: kept.newest[0], id: kept.newest[1] }, clock);
    if (added.count + kept.entries.count !== count) return null;
    const old = kept.entries;
    const entries = {
      json: old.count ? `${added.json},${old.json}` : added.json,
      count,
      paise: old.paise + added.paise,
      points: old.points + added.points,
    };
    keep(customerId, { entries, newest });
    return { ...entries, totals };
  });
  const firstPage = db.transaction((customerId: number, clock: RewardClock, first: number) => {
    const totals = rewardTotals(customerId);
    const newest = newestKey.get(customerId) as [number, number] | undefined;
    const pages = pagesFor(customerId, oldest.get(customerId) as number | undefined, newest?.[0]);
    const key = nthKey.get(customerId, first - 1) as [number, number] | undefined;
    const entries = key
      ? page(pages.from, { ...pages.args, at: key[0], id: key[1] }, clock)
      : page(pages.all, pages.args, clock);
    return { pages, newest, key, entries, totals };
  });

  // No transaction can stay open while the first page is on its way, so the pages meet at a key:
  // rows come newest first and are never removed, so the two pages list every row up to the
  // moment the second is read once, and a reward earned meanwhile, newer than both, in neither.
  async function* rewardPages(customerId: number, clock: RewardClock, first: number): AsyncGenerator<RewardPage> {
    const kept = fromKept(customerId, clock);
    if (kept) {
      yield kept;
      return;
    }
    forget(customerId);
    const { pages, newest, key, entries, totals } = firstPage(customerId, clock, first);
    yield { ...entries, totals };
    let whole = entries;
    if (key) {
      const parts = [entries];
      for (let at: [number, number] | undefined = key; at;) {
        // Where the part after this one starts, before this one is built: rows only ever come in
        // newer than every key, so the parts meet and none is listed twice.
        const next = keyAfter.get(customerId, at[0], at[0], at[1], REST_PART - 1) as [number, number] | undefined;
        const args = { ...pages.args, at: at[0], id: at[1] };
        const part = next
          ? page(pages.beforeSome, { ...args, limit: REST_PART }, clock)
          : page(pages.before, args, clock);
        yield part;
        if (part.count) parts.push(part);
        at = next;
      }
      const listed = parts.filter((part) => part.count > 0);
      whole = {
        json: listed.map((part) => part.json).join(','),
        count: listed.reduce((sum, part) => sum + part.count, 0),
        paise: listed.reduce((sum, part) => sum + part.paise, 0),
        points: listed.reduce((sum, part) => sum + part.points, 0),
      };
    }
    if (newest) keep(customerId, { entries: whole, newest });
  }

  /** Inside a transaction: picks a code that is not live and inserts it. */
  const mintRow = (input: MintInput): { id: number; code: string } => {
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const code = input.nextCode();
      retireExpired.run(code, input.now);
      if (isLive.get(code)) continue;
      const { lastInsertRowid } = insertCode.run({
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
  };
  const mint = db.transaction((input: MintInput): string => mintRow(input).code);

  const attempts = (column: keyof typeof attemptsBy, value: string | number, since: number): number =>
    (attemptsBy[column].get(value, since) as { n: number }).n;

  // A new account on the same phone or network must not start the count again.
  const guard = (input: RedeemInput, scope: 'device' | 'address', value: string): Redemption => {
    setGuard.run(`${scope}:${value}`, input.blockUntil);
    forgetAttemptsBy[scope === 'device' ? 'device_id' : 'address'].run(value);
    return { outcome: 'guarded', scope, until: input.blockUntil };
  };

  // A code that was already used is not a guess; only the others count towards a block.
  const refuse = (input: RedeemInput, outcome: Refusal): Redemption => {
    if (outcome === 'used') return { outcome, blocked: false };
    const { customerId, deviceId, address, now } = input;
    recordAttempt.run(customerId, deviceId, address, now);
    // All three counts first: ending one of them clears rows the others count.
    const since = input.invalidWindowStart;
    const byCustomer = attempts('customer_id', customerId, since);
    const onThisDevice = deviceId !== null ? attempts('device_id', deviceId, since) : 0;
    const blocked = byCustomer >= input.invalidBeforeBlock;
    const byDevice = deviceId !== null && onThisDevice >= input.invalidBeforeBlock;
    const byAddress = attempts('address', address, since) >= input.invalidPerAddressBeforeBlock;
    const onDevice = byDevice ? guard(input, 'device', deviceId) : null;
    const onAddress = byAddress ? guard(input, 'address', address) : null;
    if (blocked) {
      block.run(input.blockUntil, now, customerId);
      endAllSessions.run(customerId);
      forgetAttempts.run(customerId);
      return { outcome, blocked };
    }
    // The phone's count runs ahead of the account's when another account guessed on it.
    return onDevice ?? onAddress ?? { outcome, blocked, invalid: Math.max(byCustomer, onThisDevice) };
  };

  // A customer's rewards of the day, counted once and then carried on from the rows added since:
  // counting them all again for every redemption costs as much as the rest of the redemption
  // once a customer has a few hundred. Reward rows are never changed or removed and each new one
  // takes a higher id, whichever process adds it, so the count up to a row id never changes.
  // Tallies are kept only once their batch has committed.
  type Tally = { dayStart: number; n: number; paise: number; upTo: number };
  const tallies = new Map<number, Tally>();
  const staged = new Map<number, Tally>();
  let lastTally: Tally | null = null;
  const todayTotals = (customerId: number, dayStart: number): { n: number; paise: number } => {
    const upTo = lastRewardId.get() as number;
    const known = staged.get(customerId) ?? tallies.get(customerId);
    // Rows added since are read one by one, all customers' together: worth it while they are not
    // many more than the customer's own rows of the day.
    const totals =
      known && known.dayStart === dayStart && upTo - known.upTo <= Math.max(256, known.n)
        ? addedTo(known, todayAfter.get(known.upTo, customerId, dayStart) as { n: number; paise: number })
        : (today.get(customerId, dayStart) as { n: number; paise: number });
    lastTally = { dayStart, n: totals.n, paise: totals.paise, upTo };
    return totals;
  };
  const addedTo = (known: Tally, added: { n: number; paise: number }) => ({
    n: known.n + added.n,
    paise: known.paise + added.paise,
  });

  const redeem = db.transaction((input: RedeemInput): Redemption => {
    const { customerId, code, now } = input;
    // Signed in before a block that landed since: the transaction, not the sign-in, decides.
    const until = blockedUntil.get(customerId, now) as number | undefined;
    if (until !== undefined) return { outcome: 'blocked', until };
    const guards: ['device' | 'address', string | null][] = [
      ['device', input.deviceId],
      ['address', input.address],
    ];
    for (const [scope, value] of guards) {
      const active = !value ? undefined : (activeGuard.get(`${scope}:${value}`, now) as { until: number });
      if (active) return { outcome: 'guarded', scope, until: active.until };
    }
    const live = liveCode.get(code) as { brand: string; expires_at: number } | undefined;
    if (!live) {
      const last = lastCode.get(code) as { used_at: number | null; expires_at: number } | undefined;
      if (!last) return refuse(input, 'unknown');
      if (last.used_at !== null) return refuse(input, 'used');
      // Minting retires only expired codes, so a retired code that has not expired was voided by the staff.
      return refuse(input, last.expires_at > now ? 'unknown' : 'expired');
    }
    if (live.expires_at <= now) return refuse(input, 'expired');
    if (live.brand !== input.brand) return refuse(input, 'other-brand');
    const marked = markUsed.all(now, customerId, code, now) as Marked[];
    if (marked.length !== 1) throw new Error(`Marking reward code changed ${marked.length} rows.`);
    const row = marked[0]!;
    insertReward.run(row.id, customerId, row.brand, row.amount_text, row.amount_paise, row.points, input.entry, now);
    const totals = todayTotals(customerId, input.dayStart);
    if (totals.n > input.dailyRedemptions) throw new OverLimit('count');
    if (totals.paise > input.dailyAmountPaise) throw new OverLimit('amount');
    if (input.brandDailyRedemptions != null || input.brandDailyAmountPaise != null) {
      const atBrand = brandToday.get(customerId, input.dayStart, row.brand) as { n: number; paise: number };
      if (atBrand.n > (input.brandDailyRedemptions ?? Infinity)) throw new OverLimit('count', true);
      if (atBrand.paise > (input.brandDailyAmountPaise ?? Infinity)) throw new OverLimit('amount', true);
    }
    return { outcome: 'redeemed', amountText: row.amount_text, points: row.points };
  });

  /** One redemption inside the transaction of its batch, as a savepoint of its own. */
  const redeemOne = (input: RedeemInput): Redemption => {
    try {
      lastTally = null;
      const result = redeem(input);
      if (result.outcome === 'redeemed' && lastTally) staged.set(input.customerId, lastTally);
      return result;
    } catch (error) {
      if (error instanceof OverLimit) return { outcome: 'over-limit', limit: error.limit, brand: error.brand };
      throw error;
    }
  };

  // A confirmed reward must survive a power cut, so its commit waits for the disk; redemptions
  // that arrive together share that commit, each in a savepoint of its own.
  const durable = db.prepare('PRAGMA synchronous = FULL');
  const relaxed = db.prepare('PRAGMA synchronous = NORMAL');
  const redeemAll = db.transaction((inputs: RedeemInput[]) =>
    inputs.map((input) => {
      try {
        return redeemOne(input);
      } catch (error) {
        return new GroupFailure(error);
      }
    }),
  );
  const redemptions = new GroupCommit<RedeemInput, Redemption>((inputs) => {
    durable.run();
    try {
      const results = redeemAll.immediate(inputs);
      if (tallies.size > 100_000) tallies.clear();
      for (const [customerId, tally] of staged) tallies.set(customerId, tally);
      return results;
    } finally {
      staged.clear();
      relaxed.run();
      committed();
    }
  });

  return {
    mintRow,
    store: {
      async mintCode(input) {
        return mint.immediate(input);
      },
      redeem(input) {
        return redemptions.run(input);
      },
      async listRewards(customerId) {
        return listRewards(customerId);
      },
      rewardPages,
      async rewardTotals(customerId) {
        return rewardTotals(customerId);
      },
    },
  };
}
