import { StoreBusy } from './store/postgres/pool';
import { Harness, type Json } from './testkit';

describe('exactly once', () => {
  let h: Harness;

  beforeAll(async () => {
    h = await Harness.start({ DAILY_AMOUNT_RUPEES: '100', REDEMPTIONS_PER_MINUTE_PER_CUSTOMER: '1000' });
  });

  afterAll(async () => {
    await h.close();
  });

  test('50 parallel redemptions of one code: one accepted, one reward row, totals raised once', async () => {
    const tokens = [await h.customer('9200000001'), await h.customer('9200000002')];
    const code = await h.mint('SPR', '40', 7);
    const before = await h.probe.counts();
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
    expect(totals.map((t) => [t.total_amount, t.total_points]).sort()).toEqual([
      ['0', '0'],
      ['40', '7'],
    ]);
  });

  test('two simultaneous redemptions that together pass the daily limit: the refused code stays unused', async () => {
    const token = await h.customer('9200000003');
    const codes = [await h.mint('SPR', '60', 1), await h.mint('SPR', '60', 1)];
    const replies = await Promise.all(codes.map((code) => h.redeem(token, code)));
    const refused = replies.findIndex((reply) => reply.status === false);
    expect(replies.map((reply) => reply.status).sort()).toEqual([false, true]);
    expect(replies[refused]).toMatchObject({
      type: 'OverLimit',
      message: expect.stringMatching(/cashback limit of ₹ 100/),
    });
    expect(await h.post(`/api/rewards?token=${token}`, {})).toMatchObject({ total_amount: '60' });

    const someoneElse = await h.customer('9200000004');
    expect(await h.redeem(someoneElse, codes[refused]!)).toMatchObject({ status: true, amount: '60' });
  });
});

test('the daily count limit refuses with OverLimit and resets the next day', async () => {
  const h = await Harness.start({ DAILY_REDEMPTIONS: '2' });
  try {
    const token = await h.customer('9200000010');
    const replies: Json[] = [];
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
    const pending = await h.mint('WOK', '5', 1);
    const rewardsBefore = await h.post(`/api/rewards?token=${token}`, {});
    const counts = await h.probe.counts();

    await h.restart();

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
    h.store.redeem = redeem;
    expect(await h.redeem(token, code)).toMatchObject({ status: true, amount: '25' });
  } finally {
    await h.close();
  }
});
