/*
 * Sends requests over HTTP to the point-of-sale API and checks status, body and headers, and in
 * places the stored rows, the request log and the audit list. One harness, two brand keys and a
 * customer token are made once and shared, so codes pile up from test to test and refusals are
 * proved by comparing row counts before and after. Time comes from the harness clock, which tests
 * move by hand instead of waiting. Tests that use up a limit or revoke a key make their own key or
 * send from their own address, which leaves the shared keys usable.
 */
import { fetch } from 'undici';

import { Harness, MINUTE, type Json } from '../testkit';
import { REQUESTS_PER_MINUTE_PER_KEY } from './merchant';
import { apiKey, merchant } from './testkit';

let harness: Harness;
let spr: { key: string; id: number };
let brw: { key: string; id: number };
let customerToken: string;

beforeAll(async () => {
  harness = await Harness.start();
  // This key must be created first: keyActor puts the key's id in the issuer name, and the first
  // test expects "key #1 (Till 1)".
  spr = await apiKey(harness, 'SPR');
  brw = await apiKey(harness, 'BRW', 'Bar till');
  // A working customer session, so the refusal further down shows that a token good elsewhere does
  // not open this API.
  customerToken = await harness.customer('9123409999');
});

afterAll(() => harness.close());

// Each test gets a fresh rate-limit window.
beforeEach(() => harness.advance(2 * MINUTE));

test('a key issues a code of its brand that the customer redeems, and reads its state', async () => {
  const issued = await merchant(harness, 'POST', '/merchant/codes', spr.key, { amount: '120', points: 12 });
  expect(issued.status).toBe(201);
  expect(issued.body).toMatchObject({
    status: true,
    code: expect.stringMatching(/^\d{6}$/),
    brand: 'SPR',
    amount: '120',
    points: 12,
    state: 'unused',
    issuedBy: 'key #1 (Till 1)',
  });
  expect(issued.body.qr).toBe(issued.body.code);
  // The exact match works because the clock stands still between issuing and this line, and an ISO
  // string keeps the milliseconds.
  expect(Date.parse(issued.body.expiresAt as string)).toBe(harness.now + 30 * MINUTE);

  const customer = await harness.customer('9123405678');
  // Redeems with the `qr` value instead of `code`, since that is the text a customer's scanner
  // would hand over.
  expect(await harness.redeem(customer, issued.body.qr as string, 'SPR', 'scan')).toMatchObject({ status: true });

  const state = await merchant(harness, 'GET', `/merchant/codes/${issued.body.code}`, spr.key);
  expect(state).toMatchObject({ status: 200, body: { state: 'redeemed', customer: '••••5678' } });
  // The request log names the code by its last two digits only.
  const urls = harness.logs.map((line) => (JSON.parse(line) as { url?: string }).url ?? '');
  const code = issued.body.code as string;
  expect(urls).toContain(`/merchant/codes/••••${code.slice(-2)}`);
  // Looks through the whole log, not just the read above, so a full code logged by the redemption
  // would fail here too. Comparing with an empty list prints the offending addresses on failure.
  expect(urls.filter((url) => url.includes(code))).toEqual([]);
  expect(
    (await harness.store.staff.listAudit('SPR', 10)).map((entry) => [entry.actor.name, entry.action]),
  ).toContainEqual(['key #1 (Till 1)', 'issue']);
});

test("a key cannot read another brand's code", async () => {
  // The code exists, but the lookup is made with the asking key's brand. The other key gets the
  // same 404 as for digits never issued, and so cannot tell that the code is in use elsewhere.
  const issued = await merchant(harness, 'POST', '/merchant/codes', spr.key, { amount: '50', points: 5 });
  expect(await merchant(harness, 'GET', `/merchant/codes/${issued.body.code}`, brw.key)).toMatchObject({
    status: 404,
    body: { status: false, message: 'There is no such reward code for this brand.' },
  });
});

describe('refusals', () => {
  // `key` is a function because the table is built while tests are being collected, before
  // beforeAll has filled `customerToken`; a plain value would be undefined.
  type Case = { name: string; key: () => string | null; status: number; message: string };

  test.each<Case>([
    {
      name: 'no Authorization header',
      key: () => null,
      status: 401,
      message: 'Please send the API key as "Authorization: Bearer <key>".',
    },
    {
      name: 'an unknown key',
      // Has the length and characters of a key, so it passes the shape test and is refused by the
      // store lookup.
      key: () => 'nvk_thisKeyWasNeverIssuedToAnyone',
      status: 401,
      message: 'This API key is not valid or has been revoked.',
    },
    {
      name: "a customer's session token",
      key: () => customerToken,
      status: 401,
      message: 'This API key is not valid or has been revoked.',
    },
  ])('$name is refused before the body is read', async ({ key, status, message }) => {
    const before = (await harness.probe.counts()).reward_codes;
    // Points of -5 break the schema, so a 400 here would mean the body was validated before the
    // key.
    const answer = await merchant(harness, 'POST', '/merchant/codes', key(), { amount: 'not checked', points: -5 });
    expect(answer).toMatchObject({ status, body: { status: false, message } });
    expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer/);
    expect((await harness.probe.counts()).reward_codes).toBe(before);
  });

  /** Without a message the key is accepted. */
  test.each<{ name: string; header: () => string; message?: string }>([
    { name: 'the scheme in lower case', header: () => `bearer ${spr.key}` },
    { name: 'the scheme in capitals, two spaces', header: () => `BEARER  ${spr.key}` },
    {
      name: 'a key too short to be one',
      // Five characters, below the minimum of 16, so the key is refused by its shape without a
      // store lookup. The scheme did match, hence "not valid" and not the hint on how to send a
      // key.
      header: () => 'Bearer short',
      message: 'This API key is not valid or has been revoked.',
    },
    {
      name: 'a key with characters no key has',
      header: () => `Bearer ${spr.key.slice(0, -1)}!`,
      message: 'This API key is not valid or has been revoked.',
    },
    {
      name: 'another scheme',
      // Carries a real key, but under a scheme the pattern does not match, so the answer explains
      // the expected header.
      header: () => `Basic ${Buffer.from(`till:${spr.key}`).toString('base64')}`,
      message: 'Please send the API key as "Authorization: Bearer <key>".',
    },
  ])('Authorization with $name', async ({ header, message }) => {
    // Calls fetch directly because these cases need control of the whole header, including its
    // scheme and spacing. The digits 000000 fit the address pattern, so an accepted key gets as
    // far as the code lookup.
    const response = await fetch(`${harness.url}/merchant/codes/000000`, { headers: { Authorization: header() } });
    const body = (await response.json()) as Json;
    if (message === undefined) {
      // The key is accepted: the answer is about the code, which does not exist.
      expect({ status: response.status, body }).toEqual({
        status: 404,
        body: { status: false, message: 'There is no such reward code for this brand.' },
      });
    } else {
      expect({ status: response.status, body }).toEqual({ status: 401, body: { status: false, message } });
      expect(response.headers.get('www-authenticate')).toBe('Bearer realm="nuvra-merchant"');
    }
  });

  test('a revoked key is refused at once', async () => {
    const till = await apiKey(harness, 'SPR', 'Old till');
    // Shows that the key works first, so the later 401 can only come from the revocation.
    expect((await merchant(harness, 'POST', '/merchant/codes', till.key, { amount: '10', points: 1 })).status).toBe(
      201,
    );
    expect(await harness.store.staff.revokeKey(till.id, harness.now)).toMatchObject({ id: till.id });
    const refused = await merchant(harness, 'POST', '/merchant/codes', till.key, { amount: '10', points: 1 });
    expect(refused).toMatchObject({
      status: 401,
      body: { message: 'This API key is not valid or has been revoked.' },
    });
    // Revoking a second time finds nothing to revoke and returns undefined, where the first call
    // returned the key.
    expect(await harness.store.staff.revokeKey(till.id, harness.now)).toBeUndefined();
  });

  // These bodies fail in the schema, before `issue` runs. The last case matters most: the handler
  // spreads the body after the key's brand, so refusing unknown fields is what ties a key to its
  // own brand.
  test.each<{ name: string; body: Json; message: string }>([
    {
      name: 'a missing amount',
      body: { points: 5 },
      message: 'The amount must be rupees (such as 50 or 49.50) or a gift text of at most 40 characters.',
    },
    {
      name: 'fractional points',
      body: { amount: '50', points: 2.5 },
      message: 'The points must be a whole number from 0 to 1000000.',
    },
    {
      name: 'a brand in the body',
      body: { amount: '50', points: 5, brand: 'BRW' },
      message: 'The request has a field this service does not know.',
    },
  ])('$name is a 400 with a clear message', async ({ body, message }) => {
    expect(await merchant(harness, 'POST', '/merchant/codes', spr.key, body)).toMatchObject({
      status: 400,
      body: { status: false, message },
    });
  });

  describe('amounts: a text that reads as a number is held to the rupee rules', () => {
    const DIGITS = 'Write the rupees in digits only, such as 50 or 49.50 (no signs, commas or spaces).';
    const PAISE = 'The amount can have at most two decimals, such as 49.50.';
    const NOTHING = 'A code must carry something: enter rupees above 0, points, or a gift text.';

    // Rows without `points` are sent with 5, so their refusal comes from the amount and not from
    // an empty reward. The limits are probed one step beyond: 2000.01 against 2000, and 41
    // characters against 40. The zero rows set points to 0 themselves, as 0 rupees with some
    // points is a valid reward.
    test.each<{ amount: string; points?: number; message: string }>([
      { amount: '-5', message: 'The amount cannot be negative.' },
      { amount: '\u22125', message: 'The amount cannot be negative.' },
      { amount: '50.555', message: PAISE },
      { amount: '49.555', message: PAISE },
      { amount: '2000.01', message: "The amount can be at most ₹ 2000, a customer's cashback limit for one day." },
      { amount: '1e3', message: DIGITS },
      { amount: '5,000', message: DIGITS },
      { amount: '₹50', message: DIGITS },
      { amount: '+5', message: DIGITS },
      { amount: '\u096b\u0966', message: DIGITS },
      { amount: '0', points: 0, message: NOTHING },
      { amount: '0.00', points: 0, message: NOTHING },
      { amount: '\u200b', message: 'Please enter an amount in rupees or a gift text.' },
      { amount: 'x'.repeat(41), message: 'A gift text can have at most 40 characters.' },
      {
        amount: 'GIFT\u202eVOUCHER',
        message: 'The gift text contains a hidden control or text-direction character. Please type it again.',
      },
    ])('"$amount" is refused: $message', async ({ amount, points = 5, message }) => {
      const before = (await harness.probe.counts()).reward_codes;
      expect(await merchant(harness, 'POST', '/merchant/codes', spr.key, { amount, points })).toMatchObject({
        status: 400,
        body: { status: false, message },
      });
      expect((await harness.probe.counts()).reward_codes).toBe(before);
    });

    // The accepted side of the same rules: "49.5" is padded to "49.50" and "007" loses its zeros.
    // A text that merely starts with a digit, such as "2 FOR 1 LASSI", is a gift, and a gift may
    // come with 0 points.
    test.each<{ amount: string; points: number; shown: string; gift: boolean; reward: string }>([
      { amount: '49.5', points: 3, shown: '49.50', gift: false, reward: '₹ 49.50 and 3 points' },
      { amount: '2000', points: 0, shown: '2000', gift: false, reward: '₹ 2000 and 0 points' },
      { amount: '007', points: 1, shown: '7', gift: false, reward: '₹ 7 and 1 points' },
      { amount: '0', points: 5, shown: '0', gift: false, reward: '₹ 0 and 5 points' },
      { amount: 'GIFT VOUCHER', points: 0, shown: 'GIFT VOUCHER', gift: true, reward: 'GIFT VOUCHER and 0 points' },
      { amount: '2 FOR 1 LASSI', points: 2, shown: '2 FOR 1 LASSI', gift: true, reward: '2 FOR 1 LASSI and 2 points' },
    ])('"$amount" with $points points is issued as $reward', async ({ amount, points, shown, gift, reward }) => {
      const issued = await merchant(harness, 'POST', '/merchant/codes', spr.key, { amount, points });
      expect(issued).toMatchObject({ status: 201, body: { amount: shown, gift, reward } });
    });
  });

  test('a malformed code in the address is a 400', async () => {
    // Six characters long, so the length is right and the digits-only pattern is what refuses it.
    expect(await merchant(harness, 'GET', '/merchant/codes/12ab56', spr.key)).toMatchObject({
      status: 400,
      body: { message: 'The reward code must have six digits.' },
    });
  });

  test('wrong keys from one address are limited, with Retry-After; other addresses and right keys go on', async () => {
    const address = '/merchant/codes/000000';
    // Yields a different, well-formed key for each number, which shows that wrong keys are counted
    // by address and not by key.
    const wrong = (n: number) => `nvk_neverIssuedKeyNumber${String(n).padStart(4, '0')}`;
    // Must equal BAD_KEYS_PER_ADDRESS in merchant.ts, which is not exported: 20 attempts get a 401
    // and the 21st a 429.
    for (let n = 0; n < 20; n += 1) {
      expect((await merchant(harness, 'GET', address, wrong(n), undefined, '127.0.0.7')).status).toBe(401);
    }
    const limited = await merchant(harness, 'GET', address, wrong(20), undefined, '127.0.0.7');
    expect(limited).toMatchObject({
      status: 429,
      body: { status: false, message: 'Too many requests with a wrong key. Please wait 1 minute.' },
    });
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // A request with no key at all falls under the same count as a wrong one.
    expect((await merchant(harness, 'GET', address, null, undefined, '127.0.0.7')).status).toBe(429);
    expect((await merchant(harness, 'GET', address, wrong(21), undefined, '127.0.0.8')).status).toBe(401);
    // A valid key never reaches the wrong-key counter, so a till sharing the blocked address keeps
    // working; the 404 is about the code.
    expect((await merchant(harness, 'GET', address, spr.key, undefined, '127.0.0.7')).status).toBe(404);
    harness.advance(MINUTE);
    expect((await merchant(harness, 'GET', address, wrong(22), undefined, '127.0.0.7')).status).toBe(401);
  });

  test('each key has its own rate limit, with Retry-After', async () => {
    // A key of its own, so the spent allowance does not touch the shared one.
    const busy = await apiKey(harness, 'SPR', 'Busy till');
    const address = '/merchant/codes/000000';
    // Requests answered with 404 use up the allowance as well, because the count is taken in the
    // hook that runs before the lookup. With a limit of 120, the 121st request is the first one
    // refused.
    for (let at = 0; at < REQUESTS_PER_MINUTE_PER_KEY; at += 1) {
      expect((await merchant(harness, 'GET', address, busy.key)).status).toBe(404);
    }
    const limited = await merchant(harness, 'GET', address, busy.key);
    expect(limited).toMatchObject({
      status: 429,
      body: { status: false, message: 'Too many requests for this API key. Please wait 1 minute.' },
    });
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another key of the same brand is not held back.
    expect((await merchant(harness, 'GET', address, spr.key)).status).toBe(404);
    // One minute is the full length of the window, so the same key is served again.
    harness.advance(MINUTE);
    expect((await merchant(harness, 'GET', address, busy.key)).status).toBe(404);
  });
});
