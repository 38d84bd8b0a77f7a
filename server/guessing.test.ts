import { fetch } from 'undici';

import { Harness, MINUTE, type Json } from './testkit';

/**
 * Reward-code guessing in parallel: however many guesses arrive at once, no more are checked
 * than the limit allows, and a block that lands while requests are under way holds for them.
 */

const NOT_VALID = /^This reward code is not valid/;

let harness: Harness;

afterEach(async () => {
  await harness?.close();
});

function wrongCode(n: number): string {
  return String(900000 + n);
}

type Case = {
  name: string;
  settings: Record<string, string>;
  customers: number;
  guesses: number;
  /** Where guess n comes from. */
  from: (n: number) => string;
  /** Guesses answered "not valid": the limit less the one that sets the block. */
  checked: number;
  /** Valid codes sent among the guesses. */
  valid: number;
};

const cases: Case[] = [
  {
    name: '80 wrong codes from one address, over 8 customers (20 per address)',
    settings: { INVALID_CODES_PER_ADDRESS_BEFORE_BLOCK: '20', INVALID_CODES_BEFORE_BLOCK: '1000' },
    customers: 8,
    guesses: 80,
    from: () => '127.0.7.1',
    checked: 19,
    valid: 0,
  },
  {
    name: '200 wrong codes for one customer from 200 addresses, 10 valid codes among them (5 per customer)',
    settings: { INVALID_CODES_BEFORE_BLOCK: '5' },
    customers: 1,
    guesses: 200,
    from: (n) => `127.0.8.${n + 1}`,
    checked: 4,
    valid: 10,
  },
];

test.each(cases)('$name: the limit holds exactly', async ({ settings, customers, guesses, from, checked, valid }) => {
  harness = await Harness.start({ REDEMPTIONS_PER_MINUTE_PER_CUSTOMER: '100000', ...settings });
  const tokens: string[] = [];
  for (let n = 0; n < customers; n += 1) tokens.push(await harness.verified(`95100000${String(n).padStart(2, '0')}`));
  const codes: string[] = [];
  for (let n = 0; n < valid; n += 1) codes.push(await harness.mint('SPR', '10', 1));
  // The valid codes spread through the guesses, so some arrive around the moment the block lands.
  const spacing = Math.floor(guesses / (valid + 1));
  const sent = Array.from({ length: guesses }, (_, n) => {
    const slot = n / spacing - 1;
    return Number.isInteger(slot) && slot >= 0 && slot < valid ? codes[slot]! : wrongCode(n);
  });
  const replies: Json[] = await Promise.all(
    sent.map((code, n) => harness.redeem(tokens[n % customers]!, code, 'SPR', 'otp', from(n))),
  );

  const notValid = replies.filter((reply) => NOT_VALID.test(String(reply.message)));
  const redeemed = replies.filter((reply) => reply.status === true);
  const blocked = replies.filter((reply) => reply.type === 'block' || /session has ended/.test(String(reply.message)));
  expect(notValid).toHaveLength(checked);
  expect(notValid.length + redeemed.length + blocked.length).toBe(guesses);
  // Every valid code that was answered as redeemed has its one reward; none beyond.
  const rows = (await harness.probe.redemptionAudit()).filter((row) => codes.includes(row.code));
  expect(rows.filter((row) => row.used)).toHaveLength(redeemed.length);
  for (const row of rows) expect(row.rewards).toBe(row.used ? 1 : 0);
});

test('a redemption signed in before its customer was blocked is refused inside the redemption', async () => {
  harness = await Harness.start({ INVALID_CODES_BEFORE_BLOCK: '3' });
  const mobile = '9510000101';
  const token = await harness.verified(mobile);
  for (let n = 0; n < 3; n += 1) await harness.redeem(token, wrongCode(n));
  const customer = (await harness.store.findCustomerByMobile(mobile))!;
  expect(customer.blockedUntil).toBeGreaterThan(harness.now);
  const code = await harness.mint();
  // As a request that passed the sign-in check a moment before the block was written (from
  // another phone, whose own count has no block).
  const result = await harness.store.redeem({
    customerId: customer.id,
    deviceId: 'another-phone',
    address: '127.0.0.1',
    invalidPerAddressBeforeBlock: 100,
    brand: 'SPR',
    code,
    entry: 'otp',
    now: harness.now,
    dayStart: harness.now - 60 * MINUTE,
    dailyRedemptions: 10,
    dailyAmountPaise: 1_000_000,
    invalidWindowStart: harness.now - 10 * MINUTE,
    invalidBeforeBlock: 3,
    blockUntil: harness.now + 60 * MINUTE,
  });
  expect(result).toEqual({ outcome: 'blocked', until: customer.blockedUntil });
  expect((await harness.probe.redemptionAudit()).find((row) => row.code === code)).toMatchObject({ used: false });
});

test('guesses from one IPv6 /64 count together, whatever the address inside it', async () => {
  harness = await Harness.start({
    INVALID_CODES_PER_ADDRESS_BEFORE_BLOCK: '3',
    INVALID_CODES_BEFORE_BLOCK: '1000',
    TRUST_PROXY: '127.0.0.1',
  });
  const tokens = [await harness.verified('9510000201'), await harness.verified('9510000202')];
  const fromAddress = async (token: string, code: string, address: string) => {
    const response = await fetch(`${harness.url}/api/allocate-session?token=${token}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
      body: JSON.stringify({ brand: 'SPR', code, type: 'otp' }),
    });
    return (await response.json()) as Json;
  };
  const replies: Json[] = [];
  for (let n = 0; n < 3; n += 1) {
    replies.push(await fromAddress(tokens[n % 2]!, wrongCode(n), `2001:db8:7:7:${n + 1}::${n + 5}`));
  }
  expect(replies.map((reply) => NOT_VALID.test(String(reply.message)))).toEqual([true, true, false]);
  expect(replies[2]).toMatchObject({ type: 'block', message: expect.stringMatching(/from this network/) });
  const code = await harness.mint();
  expect(await fromAddress(tokens[1]!, code, '2001:db8:7:7:ffff::1')).toMatchObject({ type: 'block' });
  // The next /64 is another customer's network.
  expect(await fromAddress(tokens[1]!, code, '2001:db8:7:8::1')).toMatchObject({ status: true });
});
