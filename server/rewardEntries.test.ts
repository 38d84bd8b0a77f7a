/*
 * Checks the rewards reply as sent over HTTP, down to its bytes, order and totals, and then the
 * store methods that supply totals and pages. The first two tests share one customer and depend on
 * their order: the empty list has to be read before anything is earned. The other two create their
 * own customers, so earlier rewards do not enter their sums.
 */
import { RewardClock } from './rewardDates';
import { Harness } from './testkit';

/** The rewards reply is built as text by the store: its bytes are those JSON.stringify would write. */

let h: Harness;
let token: string;

beforeAll(async () => {
  // The limits are raised for the long list below: 260 rewards of 1 to 260 rupees come to 33,930
  // in one day.
  h = await Harness.start({
    DAILY_REDEMPTIONS: '1000',
    DAILY_AMOUNT_RUPEES: '100000',
    REDEMPTIONS_PER_MINUTE_PER_CUSTOMER: '1000',
  });
  token = await h.customer('9300000011');
});

afterAll(async () => {
  await h.close();
});

/**
 * Returns the text unparsed, because parsing would hide differences in escaping and key order.
 */
async function rawBody(): Promise<string> {
  const reply = await fetch(`${h.url}/api/rewards?token=${token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  return reply.text();
}

test('an empty list', async () => {
  expect(await rawBody()).toBe('{"status":true,"total_amount":"0","total_points":"0","data":[]}');
});

test('texts that need escaping, in the order they were earned, newest first', async () => {
  const earned = [
    { brand: 'SPR', amount: '12.75', points: 4, at: 0 },
    { brand: 'BRW', amount: 'Gift "Best" \\ 🎁 ₹', points: 6, at: 90_000 },
    { brand: 'SPR', amount: '5', points: 1, at: 60 * 60_000 },
  ];
  const start = h.now;
  for (const { brand, amount, points, at } of earned) {
    // Setting the clock before each redemption fixes the reward's time, so the expected date and
    // time can be worked out from the same offsets.
    h.now = start + at;
    expect(await h.redeem(token, await h.mint(brand, amount, points), brand)).toMatchObject({ status: true });
  }
  const clock = new RewardClock();
  const entry = (image: string, displayText: string, at: number) => ({
    brand: image,
    displayText,
    date: clock.date(start + at),
    time: clock.time(start + at),
  });
  const expected = {
    status: true,
    total_amount: '17.75',
    total_points: '11',
    data: [
      entry('spice-route', 'Spice Route: ₹ 5 cashback and 1 points', 60 * 60_000),
      entry('brew-lane', 'Brew Lane: Gift "Best" \\ 🎁 ₹ and 6 points', 90_000),
      entry('spice-route', 'Spice Route: ₹ 12.75 cashback and 4 points', 0),
    ],
  };
  // Comparing strings makes the order of the keys part of the check; the ₹ sign and the emoji must
  // also arrive unescaped, as JSON.stringify leaves them.
  expect(await rawBody()).toBe(JSON.stringify(expected));
});

test('a long list sent in parts holds every row once, rows earned in the same instant included', async () => {
  const fresh = await h.customer('9300000012');
  const count = 260;
  h.now += 3_600_000;
  // Runs of rows that share one instant, so that the parts meet inside such a run.
  const start = h.now;
  // Seven rows share each minute: n from 0 to 6 falls at start, 7 to 13 a minute earlier, and 259
  // falls 37 minutes earlier. The hour added above keeps even that one later than the previous
  // test's rewards.
  const at = (n: number) => start - Math.floor(n / 7) * 60_000;
  // Counting down earns the oldest first, so the clock never runs backwards. Within one instant
  // the row added last has the smallest n, and the list must show it first.
  for (let n = count - 1; n >= 0; n -= 1) {
    h.now = at(n);
    expect(await h.redeem(fresh, await h.mint('SPR', String(n + 1), 1))).toMatchObject({ status: true });
  }
  h.now = start;
  const reply = await h.post(`/api/rewards?token=${fresh}`, {});
  const texts = (reply.data as { displayText: string }[]).map((row) => row.displayText);
  expect(texts).toEqual(Array.from({ length: count }, (_, n) => `Spice Route: ₹ ${n + 1} cashback and 1 points`));
  expect([reply.total_amount, reply.total_points]).toEqual([String((count * (count + 1)) / 2), String(count)]);
  // The totals lead the reply, so that they can be shown before its rows have come.
  expect(Object.keys(reply)).toEqual(['status', 'total_amount', 'total_points', 'data']);
});

test('the totals are those of every row, read apart from the rows and with the first page of them', async () => {
  const mobile = '9300000013';
  const fresh = await h.customer(mobile);
  for (const [amount, points] of [
    ['12.75', 4],
    ['GIFT VOUCHER', 6],
    ['5', 1],
  ] as const) {
    expect(await h.redeem(fresh, await h.mint('SPR', amount, points))).toMatchObject({ status: true });
  }
  const { id } = (await h.store.findCustomerByMobile(mobile))!;
  // A gift adds its points and no cashback: 12.75 + 5 rupees, 4 + 6 + 1 points.
  const totals = { count: 3, paise: 1775, points: 11 };
  expect(await h.store.rewardTotals(id)).toEqual(totals);
  // An id without rewards gives zeros, not null or an error.
  expect(await h.store.rewardTotals(id + 1000)).toEqual({ count: 0, paise: 0, points: 0 });
  const pages = h.store.rewardPages(id, new RewardClock(), 2);
  const first = (await pages.next()).value!;
  // Ends the generator after its first page, so that it is not left suspended with the rest
  // unread.
  await pages.return(undefined);
  expect(first.totals).toEqual(totals);
});
