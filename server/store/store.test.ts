/*
 * Opens three stores on one database and checks that they act as one, with each store standing in
 * for a process. Every test starts from a fresh location. Work goes in through one store or
 * through all three at once, and the outcome is often read back through another, so state held
 * privately by one store would show up as a wrong answer. Times are mostly fixed numbers passed
 * in, which lets the tests land exactly on the edge of a window or an expiry without waiting.
 */
import { tempDir } from '../testkit';
import { openStore, type Store } from './index';
import { world } from '../testkit/payouts';
import { describeEachStore, freshLocation } from '../testkit/stores';

/** Rules the store itself keeps when several processes share one database (one store each here). */
describeEachStore('the shared store', (kind) => {
  let stores: Store[] = [];

  beforeEach(async () => {
    // Asked for once per test and shared by the three opens below; a location for each store would
    // leave them nothing in common to test.
    const where = await freshLocation(kind, tempDir());
    stores = [];
    for (let n = 0; n < 3; n += 1) stores.push(await openStore(where));
  });

  afterEach(async () => {
    await Promise.all(stores.map((store) => store.close()));
  });

  test('a counter hit from three stores at once passes exactly the limit, and the window then starts again', async () => {
    const now = 1_000_000;
    // Each store gets 20 of the 60 hits, exactly the limit, so counters kept per store would let
    // all 60 through.
    const results = await Promise.all(
      Array.from({ length: 60 }, (_, n) => stores[n % 3]!.hit('address:10.0.0.1', 20, 60_000, now)),
    );
    expect(results.filter((retryAt) => retryAt === null)).toHaveLength(20);
    // Every refusal names the same moment, 1,060,000: the window's start plus its length, however
    // late the hit came.
    expect(new Set(results.filter((retryAt) => retryAt !== null))).toEqual(new Set([now + 60_000]));
    expect(await stores[1]!.hit('address:10.0.0.2', 20, 60_000, now)).toBeNull();
    // One millisecond before the end is still refused, with the end unmoved by the 40 refused
    // hits; the next line hits at the end itself and opens a new window.
    expect(await stores[2]!.hit('address:10.0.0.1', 20, 60_000, now + 59_999)).toBe(now + 60_000);
    expect(await stores[0]!.hit('address:10.0.0.1', 20, 60_000, now + 60_000)).toBeNull();
  });

  test('hits of several keys and windows at once each get their own count, in the order they came', async () => {
    const now = 2_000_000;
    const [store] = stores;
    expect(await store!.hit('redeem:1', 2, 1_000, now)).toBeNull();
    const later = now + 1_000;
    const results = await Promise.all([
      store!.hit('address:10.0.0.3', 2, 60_000, later),
      // This window ended with `later`: it starts again at one.
      store!.hit('redeem:1', 2, 1_000, later),
      store!.hit('address:10.0.0.3', 2, 60_000, later),
      store!.hit('redeem:1', 2, 1_000, later),
      store!.hit('address:10.0.0.3', 2, 60_000, later),
      store!.hit('redeem:1', 2, 1_000, later),
      store!.hit('redeem:2', 2, 1_000, later),
    ]);
    // Answers match the calls by position: the third address hit waits until 2,061,000, the third
    // on redeem:1 until 2,002,000, and redeem:2 is on its first.
    expect(results).toEqual([null, null, null, null, later + 60_000, later + 1_000, null]);
  });

  test('session lookups asked together each get their own answer, and a session one process ends is gone for all at once', async () => {
    const now = 3_000_000;
    const [id] = await world(stores[0]!, [{ mobile: '9300000001' }], now);
    const token = { customerId: id!, now, expiresAt: now + 60_000 };
    await stores[0]!.createToken({ ...token, hash: 'live', kind: 'session' });
    await stores[0]!.createToken({ ...token, hash: 'reset', kind: 'reset' });
    // The calls start together on one store, with an unrelated query among them, so a mixed-up
    // answer would show. The fourth asks at exactly `expiresAt`, when the token no longer counts
    // as live.
    const found = await Promise.all([
      stores[1]!.findSession('live', now),
      stores[1]!.findSession('unknown', now),
      stores[1]!.findSession('reset', now),
      stores[1]!.findSession('live', now + 60_000),
      stores[1]!.catalogueGeneration(),
    ]);
    expect(found.slice(0, 4).map((one) => (typeof one === 'object' ? [one.kind, one.customer.id] : one))).toEqual([
      ['session', id],
      undefined,
      ['reset', id],
      undefined,
    ]);
    const standing = await Promise.all(['live', 'unknown', 'reset'].map((hash) => stores[1]!.findStanding(hash, now)));
    expect(standing).toEqual([
      { kind: 'session', blockedUntil: null },
      undefined,
      { kind: 'reset', blockedUntil: null },
    ]);
    expect(await stores[1]!.findStanding('live', now + 60_000)).toBeUndefined();
    await stores[2]!.endSession('live');
    // Store 1 found this session earlier, so a remembered answer would surface here.
    expect(await Promise.all(stores.map((store) => store.findSession('live', now)))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(await Promise.all(stores.map((store) => store.findStanding('live', now)))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  test('every process seeds an empty catalogue at once: one of them fills it, once', async () => {
    const brand = { code: 'SPR', name: 'Spice Route', image: 'spice-route', discount: 10 };
    const seeded = await Promise.all(stores.map((store) => store.seedCatalogue([brand], ['banner'])));
    // Which store wins is not fixed, hence the sort, which puts false before true.
    expect(seeded.sort()).toEqual([false, false, true]);
    expect(await stores[2]!.listBrands()).toEqual([brand]);
    expect(await stores[0]!.listBanners(Date.now())).toEqual(['banner']);
  });

  test('brands another process adds are listed by one that listed the catalogue before', async () => {
    const brand = { code: 'SPR', name: 'Spice Route', image: 'spice-route', discount: 10 };
    // These two reads must come before the seeding: they give store 0 an empty list and a missed
    // brand that it could wrongly keep.
    expect(await stores[0]!.listBrands()).toEqual([]);
    expect(await stores[0]!.findBrand('SPR')).toBeUndefined();
    await stores[1]!.seedCatalogue([brand], []);
    expect(await stores[0]!.listBrands()).toEqual([brand]);
    expect(await stores[0]!.findBrand('SPR')).toEqual({
      ...brand,
      retired: false,
      dailyRedemptions: null,
      dailyAmountPaise: null,
      codeMinutes: null,
    });
  });

  test('a server secret made by several processes at once is the same for all of them', async () => {
    // Each store offers a different key, so equal answers can only come from the one that was
    // kept.
    const values = await Promise.all(stores.map((store, n) => store.secret('otp-key', () => `key-${n}`)));
    expect(new Set(values).size).toBe(1);
    expect(await stores[0]!.secret('otp-key', () => 'later')).toBe(values[0]);
  });
});
