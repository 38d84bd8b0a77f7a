import { Harness, MINUTE, type Json } from '../testkit';
import { REQUESTS_PER_MINUTE_PER_KEY } from './merchant';
import { apiKey, merchant } from './testkit';

let harness: Harness;
let spr: { key: string; id: number };
let brw: { key: string; id: number };
let customerToken: string;

beforeAll(async () => {
  harness = await Harness.start();
  spr = await apiKey(harness, 'SPR');
  brw = await apiKey(harness, 'BRW', 'Bar till');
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
  expect(Date.parse(issued.body.expiresAt as string)).toBe(harness.now + 30 * MINUTE);

  const customer = await harness.customer('9123405678');
  expect(await harness.redeem(customer, issued.body.qr as string, 'SPR', 'scan')).toMatchObject({ status: true });

  const state = await merchant(harness, 'GET', `/merchant/codes/${issued.body.code}`, spr.key);
  expect(state).toMatchObject({ status: 200, body: { state: 'redeemed', customer: '••••5678' } });
  expect(
    (await harness.store.staff.listAudit('SPR', 10)).map((entry) => [entry.actor.name, entry.action]),
  ).toContainEqual(['key #1 (Till 1)', 'issue']);
});

test("a key cannot read another brand's code", async () => {
  const issued = await merchant(harness, 'POST', '/merchant/codes', spr.key, { amount: '50', points: 5 });
  expect(await merchant(harness, 'GET', `/merchant/codes/${issued.body.code}`, brw.key)).toMatchObject({
    status: 404,
    body: { status: false, message: 'There is no such reward code for this brand.' },
  });
});

describe('refusals', () => {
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
    const answer = await merchant(harness, 'POST', '/merchant/codes', key(), { amount: 'not checked', points: -5 });
    expect(answer).toMatchObject({ status, body: { status: false, message } });
    expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer/);
    expect((await harness.probe.counts()).reward_codes).toBe(before);
  });

  test('a revoked key is refused at once', async () => {
    const till = await apiKey(harness, 'SPR', 'Old till');
    expect((await merchant(harness, 'POST', '/merchant/codes', till.key, { amount: '10', points: 1 })).status).toBe(
      201,
    );
    expect(await harness.store.staff.revokeKey(till.id, harness.now)).toMatchObject({ id: till.id });
    const refused = await merchant(harness, 'POST', '/merchant/codes', till.key, { amount: '10', points: 1 });
    expect(refused).toMatchObject({
      status: 401,
      body: { message: 'This API key is not valid or has been revoked.' },
    });
    expect(await harness.store.staff.revokeKey(till.id, harness.now)).toBeUndefined();
  });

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
      message: 'The request has a field this service does not know ("brand").',
    },
  ])('$name is a 400 with a clear message', async ({ body, message }) => {
    expect(await merchant(harness, 'POST', '/merchant/codes', spr.key, body)).toMatchObject({
      status: 400,
      body: { status: false, message },
    });
  });

  test('a malformed code in the address is a 400', async () => {
    expect(await merchant(harness, 'GET', '/merchant/codes/12ab56', spr.key)).toMatchObject({
      status: 400,
      body: { message: 'The reward code must have six digits.' },
    });
  });

  test('wrong keys from one address are limited, with Retry-After; other addresses and right keys go on', async () => {
    const address = '/merchant/codes/000000';
    const wrong = (n: number) => `nvk_neverIssuedKeyNumber${String(n).padStart(4, '0')}`;
    for (let n = 0; n < 20; n += 1) {
      expect((await merchant(harness, 'GET', address, wrong(n), undefined, '127.0.0.7')).status).toBe(401);
    }
    const limited = await merchant(harness, 'GET', address, wrong(20), undefined, '127.0.0.7');
    expect(limited).toMatchObject({
      status: 429,
      body: { status: false, message: 'Too many requests with a wrong key. Please wait 1 minute.' },
    });
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await merchant(harness, 'GET', address, null, undefined, '127.0.0.7')).status).toBe(429);
    expect((await merchant(harness, 'GET', address, wrong(21), undefined, '127.0.0.8')).status).toBe(401);
    expect((await merchant(harness, 'GET', address, spr.key, undefined, '127.0.0.7')).status).toBe(404);
    harness.advance(MINUTE);
    expect((await merchant(harness, 'GET', address, wrong(22), undefined, '127.0.0.7')).status).toBe(401);
  });

  test('each key has its own rate limit, with Retry-After', async () => {
    const busy = await apiKey(harness, 'SPR', 'Busy till');
    const address = '/merchant/codes/000000';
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
    harness.advance(MINUTE);
    expect((await merchant(harness, 'GET', address, busy.key)).status).toBe(404);
  });
});
