/*
 * Exercises redemption end to end: one code gives one reward, the daily limits hold under parallel
 * requests and beside a second store, and rewards survive a restart. Most steps go through the
 * HTTP routes of a Harness, whose clock the tests move by hand; a few call the store directly to
 * control what arrives together. The first group shares one server, so its tests use separate
 * mobile numbers to keep their totals apart. The later tests start and close their own.
 */
import { openStore } from './store';
import { StoreBusy } from './store/postgres/pool';
import { Harness, testStore, type Json } from './testkit';

describe('exactly once', () => {
  let h: Harness;

  beforeAll(async () => {
    // The per-minute limit is raised far above the 25 requests each customer sends below, so that
    // a refusal can only come from the code or the daily limit.
    h = await Harness.start({ DAILY_AMOUNT_RUPEES: '100', REDEMPTIONS_PER_MINUTE_PER_CUSTOMER: '1000' });
  });

  afterAll(async () => {
    await h.close();
  });

  test('50 parallel redemptions of one code: one accepted, one reward row, totals raised once', async () => {
    const tokens = [await h.customer('9200000001'), await h.customer('9200000002')];
    const code = await h.mint('SPR', '40', 7);
    const before = await h.probe.counts();
    // Even n redeems for the first customer and odd n for the second, while every third request
    // (0, 3, 6 and so on) says it was scanned, so the race runs across both customers and both
    // ways of entry.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, n) => h.redeem(tokens[n % 2]!, code, 'SPR', n % 3 ? 'otp' : 'scan')),
    );

    const accepted = replies.filter((reply) => reply.status === true);
    expect(accepted).toEqual([{ status: true, message: 'Reward allocated', amount: '40', points: '7' }]);
    for (const reply of replies.filter((r) => r.status === false)) {
      expect(reply).toEqual({ status: false, message: 'This reward code has already been used.', type: null });
    }
    expect((await h.probe.counts()).rewards).toBe((before.rewards ?? 0) + 1);
    const totals = await Promise.all(tokens.map((token) => h.post(`/api/rewards?token=${token}`, {})));
    // Either customer may win the race, so the pairs are sorted before they are compared.
    expect(totals.map((t) => [t.total_amount, t.total_points]).sort()).toEqual([
      ['0', '0'],
      ['40', '7'],
    ]);
  });

  test('two simultaneous redemptions that together pass the daily limit: the refused code stays unused', async () => {
    const token = await h.customer('9200000003');
    const someoneElse = await h.customer('9200000004');
    // Both pass the limit together only when the two interleave, which one pair does now and
    // then: a pair a day for a good many days.
    for (let day = 1; day <= 20; day += 1) {
      // A new day empties the daily amount, so each round starts with the full 100 rupees: one
      // code of 60 fits, two would make 120.
      h.advance(24 * 60 * 60_000);
      const codes = [await h.mint('SPR', '60', 1), await h.mint('SPR', '60', 1)];
      const replies = await Promise.all(codes.map((code) => h.redeem(token, code)));
      // Promise.all keeps the order of its input, so the index of the refused reply is also the
      // index of the refused code.
      const refused = replies.findIndex((reply) => reply.status === false);
      expect(replies.map((reply) => reply.status).sort()).toEqual([false, true]);
      expect(replies[refused]).toMatchObject({
        type: 'OverLimit',
        message: expect.stringMatching(/cashback limit of ₹ 100/),
      });
      // This total covers all days, not just the current one: exactly one 60 is added per round,
      // so day 3 must show 180.
      expect(await h.post(`/api/rewards?token=${token}`, {})).toMatchObject({ total_amount: String(60 * day) });
      // The other customer has a daily limit of their own, and 60 fits in it. Success here shows
      // that the refusal left no trace on the code.
      expect(await h.redeem(someoneElse, codes[refused]!)).toMatchObject({ status: true, amount: '60' });
    }
  });

  test('the daily amount limit is reached exactly, and not a rupee past it', async () => {
    const token = await h.customer('9200000005');
    h.advance(24 * 60 * 60_000);
    // 60.50 + 39.50 is exactly 100, so the limit itself is still allowed; the code worth 1 rupee
    // after it is refused. The halves also show that paise are not rounded away in the sum.
    expect(await h.redeem(token, await h.mint('SPR', '60.50', 1))).toMatchObject({ status: true });
    expect(await h.redeem(token, await h.mint('SPR', '39.50', 1))).toMatchObject({ status: true });
    const over = await h.mint('SPR', '1', 1);
    expect(await h.redeem(token, over)).toMatchObject({ status: false, type: 'OverLimit' });
    expect(await h.post(`/api/rewards?token=${token}`, {})).toMatchObject({ total_amount: '100' });
  });
});

test('the daily count limit refuses with OverLimit and resets the next day', async () => {
  const h = await Harness.start({ DAILY_REDEMPTIONS: '2' });
  try {
    const token = await h.customer('9200000010');
    const replies: Json[] = [];
    // The redemptions run one after another so that the third is the one refused. Gift vouchers
    // carry no cashback, which leaves the count as the only daily limit in play.
    for (let n = 0; n < 3; n += 1) replies.push(await h.redeem(token, await h.mint('GRN', 'GIFT VOUCHER', 2), 'GRN'));
    expect(replies.map((reply) => reply.status)).toEqual([true, true, false]);
    expect(replies[2]).toEqual({
      status: false,
      message: "You have reached today's limit of 2 rewards. Please try again tomorrow.",
      type: 'OverLimit',
    });
    h.advance(24 * 60 * 60_000);
    expect(await h.redeem(token, await h.mint('GRN'), 'GRN')).toMatchObject({ status: true });
  } finally {
    await h.close();
  }
});

test.each([
  ['none', 0],
  ['300', 300],
])(
  "the daily count takes in rewards another process added meanwhile (%s of other customers' in between)",
  async (_label, others) => {
    const h = await Harness.start({ DAILY_REDEMPTIONS: '4' });
    // A second store on the same database plays the other process. What it writes does not pass
    // through h.store, so a count that h.store kept for itself would miss it.
    const other = await openStore(h.config);
    try {
      const token = await h.customer('9200000011');
      const crowd = await h.customer('9200000012');
      const ids = await Promise.all(['9200000011', '9200000012'].map((mobile) => h.store.findCustomerByMobile(mobile)));
      const day = new Date(h.now);
      // Local midnight, worked out as the allocate-session route does it, so both stores count
      // over the same day.
      day.setHours(0, 0, 0, 0);
      const elsewhere = async (customerId: number) =>
        other.redeem({
          customerId,
          deviceId: null,
          address: '10.9.8.0',
          invalidPerAddressBeforeBlock: 100,
          brand: 'SPR',
          code: await h.mint('SPR', '1', 1),
          entry: 'otp',
          now: h.now,
          dayStart: day.getTime(),
          dailyRedemptions: 1_000,
          dailyAmountPaise: 100_000_000,
          invalidWindowStart: h.now - 60_000,
          invalidBeforeBlock: 100,
          blockUntil: h.now + 60_000,
        });

      // One reward here, two through the other store and one more here make 4, the limit. The
      // fifth must be refused, although this server handed out only two of them itself.
      expect(await h.redeem(token, await h.mint('SPR', '1', 1))).toMatchObject({ status: true });
      // These belong to the other customer and must not count towards the first one's limit. They
      // get through because elsewhere passes its own limit of 1,000.
      for (let n = 0; n < others; n += 1) await elsewhere(ids[1]!.id);
      expect(await elsewhere(ids[0]!.id)).toMatchObject({ outcome: 'redeemed' });
      expect(await elsewhere(ids[0]!.id)).toMatchObject({ outcome: 'redeemed' });
      expect(await h.redeem(token, await h.mint('SPR', '1', 1))).toMatchObject({ status: true });
      expect(await h.redeem(token, await h.mint('SPR', '1', 1))).toEqual({
        status: false,
        message: "You have reached today's limit of 4 rewards. Please try again tomorrow.",
        type: 'OverLimit',
      });
      // The crowd's rewards count for the crowd: with none before it this one is allowed, with 300
      // it is over the limit of 4.
      expect(await h.redeem(crowd, await h.mint('SPR', '1', 1))).toMatchObject({ status: others < 4 });
    } finally {
      await other.close();
      await h.close();
    }
  },
);

test('a restart on the same database loses nothing', async () => {
  const h = await Harness.start();
  try {
    const token = await h.customer('9200000020', 'restart password');
    await h.post(`/api/user/update-profile?token=${token}`, {
      name: 'Restarted',
      paymentType: 'upi',
      upi: 'restart@okbank',
      password: '',
    });
    for (const amount of ['10', '20.25', 'GIFT VOUCHER']) await h.redeem(token, await h.mint('WOK', amount, 1), 'WOK');
    // Minted but not redeemed before the restart, to show that unused codes survive as well as
    // rewards.
    const pending = await h.mint('WOK', '5', 1);
    const rewardsBefore = await h.post(`/api/rewards?token=${token}`, {});
    const counts = await h.probe.counts();

    await h.restart();

    // The counts are compared before anything else is redeemed or any login is made, since those
    // steps may add rows.
    expect(await h.probe.counts()).toEqual(counts);
    expect(await h.post(`/api/rewards?token=${token}`, {})).toEqual(rewardsBefore);
    expect(rewardsBefore).toMatchObject({ total_amount: '30.25', total_points: '3' });
    expect(
      await h.post('/auth/login', { password: 'restart password', mobile: '9200000020', type: 'customer' }),
    ).toMatchObject({
      status: true,
      name: 'Restarted',
      upi: 'restart@okbank',
    });
    // The token from before the restart is used again, so the session has to survive too.
    expect(await h.redeem(token, pending, 'WOK')).toMatchObject({ status: true, amount: '5' });
    expect(await h.probe.integrityCheck()).toBe('ok');
  } finally {
    await h.close();
  }
});

test('when the database stays busy through every retry, the redemption is refused as busy and the code stays usable', async () => {
  const h = await Harness.start();
  try {
    const token = await h.customer('9200000030');
    const code = await h.mint('SPR', '25', 2);
    // Kept so that it can be put back on the same object; calling it detached from h.store would
    // lose its `this`.
    const redeem = h.store.redeem;
    // What the PostgreSQL store throws once serialization or deadlock retries run out.
    h.store.redeem = async () => {
      throw new StoreBusy();
    };
    expect(await h.redeem(token, code)).toEqual({
      status: false,
      message: 'The service is busy. Please try again in a moment.',
      type: null,
    });
    // With the real method back, the same code must succeed, which shows that the busy reply did
    // not use it up.
    h.store.redeem = redeem;
    expect(await h.redeem(token, code)).toMatchObject({ status: true, amount: '25' });
  } finally {
    await h.close();
  }
});

// SQLite shares one durable commit between redemptions that arrive together; PostgreSQL commits
// each in its own transaction, so the batch's order is not its order.
const onSqlite = testStore() === 'sqlite' ? test : test.skip;

onSqlite('redemptions that reach the store together, in one commit, are each kept or undone on their own', async () => {
  const h = await Harness.start({ DAILY_AMOUNT_RUPEES: '100' });
  try {
    await h.customer('9200000020');
    const customer = (await h.store.findCustomerByMobile('9200000020'))!;
    const [first, second, third] = [
      await h.mint('SPR', '60', 1),
      await h.mint('SPR', '30', 1),
      await h.mint('SPR', '30', 1),
    ];
    const before = await h.probe.counts();
    // Calling the store directly avoids the HTTP steps before redeem, whose awaits could spread
    // the calls over several turns. The daily limit is given in paise: 100 * 100 is 100 rupees.
    const input = (code: string) => ({
      customerId: customer.id,
      deviceId: null,
      address: '127.0.0.1',
      invalidPerAddressBeforeBlock: 1000,
      brand: 'SPR',
      code: code!,
      entry: 'otp' as const,
      now: h.now,
      dayStart: h.now - 3_600_000,
      dailyRedemptions: 10,
      dailyAmountPaise: 100 * 100,
      invalidWindowStart: h.now - 600_000,
      invalidBeforeBlock: 5,
      blockUntil: h.now + 3_600_000,
    });
    // In one turn, so one batch: the second code passes the limit and is undone alone; the
    // first code's second use sees the first; the third code still fits.
    const outcomes = await Promise.all([first, second, first, third].map((code) => h.store.redeem(input(code!))));
    // Traced in call order: 60 fits, 60 + 30 = 90 fits, the first code again is already used, and
    // the third would make 120, over the limit of 100. Two rewards therefore remain.
    expect(outcomes.map((outcome) => outcome.outcome)).toEqual(['redeemed', 'redeemed', 'used', 'over-limit']);
    expect((await h.probe.counts()).rewards).toBe((before.rewards ?? 0) + 2);
    // A different customer, whose day is still empty, redeems the third code, so its refusal
    // inside the shared commit must have left it unused.
    const token = await h.customer('9200000021');
    expect(await h.redeem(token, third!)).toMatchObject({ status: true, amount: '30' });
  } finally {
    await h.close();
  }
});
