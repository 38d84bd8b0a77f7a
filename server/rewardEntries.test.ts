import { RewardClock } from './format';
import { Harness } from './testkit';

/** The rewards reply is built as text by the store: its bytes are those JSON.stringify would write. */

let h: Harness;
let token: string;

beforeAll(async () => {
  h = await Harness.start();
  token = await h.customer('9300000011');
});

afterAll(async () => {
  await h.close();
});

async function rawBody(): Promise<string> {
  const reply = await fetch(`${h.url}/api/rewards?token=${token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  return reply.text();
}

test('an empty list', async () => {
  expect(await rawBody()).toBe('{"status":true,"data":[],"total_amount":"0","total_points":"0"}');
});

test('texts that need escaping, in the order they were earned, newest first', async () => {
  const earned = [
    { brand: 'SPR', amount: '12.75', points: 4, at: 0 },
    { brand: 'BRW', amount: 'Gift "Best" \\ 🎁 ₹', points: 6, at: 90_000 },
    { brand: 'SPR', amount: '5', points: 1, at: 60 * 60_000 },
  ];
  const start = h.now;
  for (const { brand, amount, points, at } of earned) {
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
    data: [
      entry('spice-route', 'Spice Route: ₹ 5 cashback and 1 points', 60 * 60_000),
      entry('brew-lane', 'Brew Lane: Gift "Best" \\ 🎁 ₹ and 6 points', 90_000),
      entry('spice-route', 'Spice Route: ₹ 12.75 cashback and 4 points', 0),
    ],
    total_amount: '17.75',
    total_points: '11',
  };
  expect(await rawBody()).toBe(JSON.stringify(expected));
});
