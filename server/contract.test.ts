/*
 * Drives the service over HTTP through a harness and checks the replies a client depends on, from
 * registration and login to redemption, password reset and blocking. One harness is shared by all
 * suites except the published-address test, which starts its own, so stored data, sent messages
 * and clock moves carry over from test to test. Accounts therefore use different mobile numbers,
 * so that one suite's blocks and sessions do not touch another's. Some suites also pass a token,
 * password or running total from one test to the next, so their tests must run in the written
 * order.
 */
import { PNG } from 'pngjs';
import { fetch, request } from 'undici';

import { Harness, MINUTE, type Json } from './testkit';

/**
 * The kinds a reply value may have. The kind 'true' means the literal boolean, and 'text|null'
 * still needs the key to be there, because a missing key reads as undefined, which is neither null
 * nor a string.
 */
type Kind = 'text' | 'text|null' | 'whole' | 'list' | 'true';

/** Checks that every listed key is present with the stated kind. */
function expectKinds(reply: Json, kinds: Record<string, Kind>): void {
  // Only the listed keys are looked at, so extra keys in the reply pass. An empty string counts as
  // text and an empty list as a list; tests that need content check for it separately.
  for (const [key, kind] of Object.entries(kinds)) {
    const value = reply[key];
    // The last branch handles 'true' by strict comparison, so 1 or "true" fails. For 'whole', the
    // number 10 passes while 10.5 and the text "10" fail.
    const ok =
      kind === 'text'
        ? typeof value === 'string'
        : kind === 'text|null'
          ? value === null || typeof value === 'string'
          : kind === 'whole'
            ? Number.isInteger(value)
            : kind === 'list'
              ? Array.isArray(value)
              : value === true;
    // Throwing with the key name shows which field broke, which a bare boolean expectation would
    // not tell.
    if (!ok) throw new Error(`"${key}" should be ${kind}, got ${JSON.stringify(value)}`);
  }
}

/**
 * Fetches an image and returns it decoded, so callers can check its size. The address must be
 * absolute: callers put the harness address in front of the relative paths the service returns.
 */
async function picture(url: string): Promise<PNG> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('image/png');
  // Decoding throws when the body is not a real PNG, so a correct content type over a broken body
  // still fails the test.
  return PNG.sync.read(Buffer.from(await response.arrayBuffer()));
}

/**
 * Shared by nearly every test below. Advancing its clock is not undone afterwards, so a test that
 * needs a live session or a fresh code should create it itself or allow for the time already
 * passed.
 */
let h: Harness;

beforeAll(async () => {
  // These two minimums set the edges used by the version tests: iOS build 4 is refused and 5
  // accepted, web build 1 is refused and 2 accepted. Changing them means changing those cases too.
  h = await Harness.start({ MIN_BUILD_IOS: '5', MIN_BUILD_WEB: '2' });
});

afterAll(async () => {
  await h.close();
});

describe('registration to home data', () => {
  const mobile = '9000000001';
  // Set by the first test and read by the ones after it, so the later tests cannot be run alone.
  let token: string;

  test('register, verify, choose Paytm and set a password', async () => {
    const registered = await h.post('/auth/register', {
      mobile,
      name: 'Asha Rao',
      type: 'customer',
      deviceId: 'device-1',
    });
    expect(registered).toMatchObject({ status: true });
    // Compares the very last printed line, so anything printed after the OTP during registration
    // would break this check.
    expect(h.printed.at(-1)).toBe(`OTP for ${mobile}: ${h.lastOtp(mobile)}`);

    const verified = await h.post('/auth/verify-otp', {
      otp: h.lastOtp(mobile),
      mobile,
      name: 'Asha Rao',
      type: 'customer',
      deviceId: 'device-1',
    });
    expectKinds(verified, { status: 'true', token: 'text' });
    token = verified.token as string;
    // Asks for at least 128 bits in the token. 22 base64url characters carry 132 bits and decode
    // to 16 whole bytes, while 21 characters decode to only 15.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);

    // For this payment type the upi field carries the mobile number itself. It has to be the
    // registered one; the refusals table below sends a different number and expects a refusal.
    expect(await h.post(`/api/verify-upi?token=${token}`, { upi: mobile, paymentType: 'paytm' })).toMatchObject({
      status: true,
    });
    expect(await h.post(`/api/set-password?token=${token}`, { password: 'correct horse' })).toMatchObject({
      status: true,
    });
  });

  test('the home screen data: version check, banners and brands with their pictures', async () => {
    expect(await h.get(`/api/verify-version?token=${token}&type=android&version=1`)).toEqual(
      expect.objectContaining({ status: true }),
    );

    const banners = await h.get(`/api/fetch-banners?token=${token}`);
    expectKinds(banners, { status: 'true', data: 'list' });
    const addresses = banners.data as unknown[];
    expect(addresses.length).toBeGreaterThanOrEqual(2);
    for (const address of addresses) {
      // With no PUBLIC_URL set, the addresses are paths relative to the service, which is why the
      // harness address is added before the picture is fetched.
      expect(address).toEqual(expect.stringMatching(/^\/images\/[a-z0-9-]+\.png$/));
      expect((await picture(`${h.url}${address as string}`)).width).toBeGreaterThan(0);
    }

    const brands = await h.post(`/api/fetch-brands?token=${token}`, {});
    expectKinds(brands, { status: 'true', data: 'list' });
    const list = brands.data as Json[];
    expect(list.length).toBeGreaterThanOrEqual(3);
    for (const brand of list) {
      expectKinds(brand, { code: 'text', name: 'text', imageLink: 'text', discount: 'whole' });
      // Unlike a banner address, imageLink is a bare name, so the folder and the extension are
      // added here.
      const png = await picture(`${h.url}/images/${brand.imageLink as string}.png`);
      expect(png.width).toBe(png.height);
    }
  });

  test('banner addresses never repeat the Host a client sent', async () => {
    // fetch may not set Host; undici's lower-level request may.
    const response = await request(`${h.url}/api/fetch-banners?token=${token}`, {
      headers: { 'content-type': 'application/json', host: 'evil.example:9090' },
    });
    const banners = (await response.body.json()) as Json;
    // Requires at least one relative address, so that an empty or failed reply cannot pass just
    // because the foreign host is absent from it.
    expect(banners.data).toEqual(expect.arrayContaining([expect.stringMatching(/^\/images\//)]));
    expect(JSON.stringify(banners)).not.toContain('evil.example');
  });
});

test('with PUBLIC_URL, banner addresses are built from it whatever the Host', async () => {
  // PUBLIC_URL is given when a harness starts, so this case needs its own instance; the shared one
  // must stay without it for the relative address checks above.
  const published = await Harness.start({ PUBLIC_URL: 'https://rewards.example.com' });
  // The finally block closes this second harness even when an expectation fails, so it is not left
  // running for the tests that follow.
  try {
    const session = await published.customer('9000000090');
    const response = await request(`${published.url}/api/fetch-banners?token=${session}`, {
      headers: { 'content-type': 'application/json', host: 'evil.example' },
    });
    const banners = (await response.body.json()) as Json;
    // Without this check an empty list would skip the loop and pass with nothing compared.
    expect((banners.data as string[]).length).toBeGreaterThan(0);
    for (const address of banners.data as string[]) {
      expect(address).toMatch(/^https:\/\/rewards\.example\.com\/images\/[a-z0-9-]+\.png$/);
    }
  } finally {
    await published.close();
  }
});

describe('login', () => {
  const mobile = '9000000002';

  test('returns a new token each time with the customer record', async () => {
    const first = await h.customer(mobile);
    const login = await h.post('/auth/login', { password: 'correct horse', mobile, type: 'customer' });
    expectKinds(login, {
      status: 'true',
      token: 'text',
      name: 'text',
      upi: 'text|null',
      paytm: 'text|null',
      paymentType: 'text|null',
    });
    expect(login).toMatchObject({ name: 'Asha Rao', upi: null, paytm: mobile, paymentType: 'paytm' });
    expect(login.token).not.toBe(first);
    // The earlier token is used after the new login to show that logging in does not end sessions
    // that are already open.
    expect(await h.post(`/api/rewards?token=${first}`, {})).toMatchObject({ status: true });
  });

  test('a number registered but not verified may register again; a fully registered one may not', async () => {
    const pending = '9000000003';
    await h.post('/auth/register', { mobile: pending, name: 'First', type: 'customer', deviceId: 'd' });
    h.advance(MINUTE);
    expect(
      await h.post('/auth/register', { mobile: pending, name: 'Second', type: 'customer', deviceId: 'd' }),
    ).toMatchObject({ status: true });
    // The outbox is shared by the whole run, so it is filtered by number. Two messages means one
    // for each registration, and the code used next is the later one.
    expect(h.sms.outbox.filter((sms) => sms.mobile === pending)).toHaveLength(2);
    expect(
      await h.post('/auth/verify-otp', { otp: h.lastOtp(pending), mobile: pending, type: 'customer' }),
    ).toMatchObject({ status: true });

    // Uses the number that the previous test registered in full, so that test must have run first.
    const again = await h.post('/auth/register', { mobile, name: 'Someone', type: 'customer', deviceId: 'd' });
    expect(again).toEqual({ status: false, message: 'This mobile number is already registered. Please log in.' });
  });

  // The three set-ups leave the number in different states, yet the whole reply must be equal in
  // each. A caller therefore cannot learn from the login answer whether a number has an account.
  test.each<{ name: string; mobile: string; setUp: (number: string) => Promise<unknown> }>([
    { name: 'a wrong password', mobile: '9000000004', setUp: (number) => h.customer(number) },
    { name: 'a number without an account', mobile: '9000000005', setUp: async () => undefined },
    { name: 'a registration without a password yet', mobile: '9000000006', setUp: (number) => h.verified(number) },
  ])('$name is refused with the one wrong-login text', async ({ mobile: number, setUp }) => {
    await setUp(number);
    expect(await h.post('/auth/login', { password: 'not my password', mobile: number, type: 'customer' })).toEqual({
      status: false,
      message: 'The mobile number or password is not correct.',
    });
  });

  test('a blocked account answers the right password as it answers a wrong one', async () => {
    const number = '9000000007';
    const session = await h.customer(number, 'correct horse', 'blocked-phone');
    // The fifth invalid code is the one that blocks the account; the codes are sent one after
    // another so that they are counted in order.
    for (const guess of ['000001', '000002', '000003', '000004', '000005']) await h.redeem(session, guess);
    const login = (password: string) => h.post('/auth/login', { password, mobile: number, type: 'customer' });
    const right = await login('correct horse');
    expect(right).toEqual({ status: false, message: expect.stringMatching(/^Your account is blocked for 60 minutes/) });
    // The two replies must be identical, otherwise the block message would confirm a correct
    // password guess while the account is blocked.
    expect(await login('wrong horse')).toEqual(right);
    h.advance(61 * MINUTE);
    expect(await login('correct horse')).toMatchObject({ status: true });
  });
});

describe('redemption', () => {
  let token: string;

  beforeAll(async () => {
    token = await h.customer('9000000010');
  });

  // The rows also show how amounts are written: '50' stays as it is, '49.5' becomes '49.50', and
  // text that is not a number is returned unchanged. The next test depends on these rows and their
  // order.
  test.each([
    { entry: 'otp', amount: '50', points: 10, shown: '50' },
    { entry: 'scan', amount: '49.5', points: 3, shown: '49.50' },
    { entry: 'scan', amount: 'GIFT VOUCHER', points: 5, shown: 'GIFT VOUCHER' },
  ])('a $entry code for $amount is allocated once', async ({ entry, amount, points, shown }) => {
    const code = await h.mint('BRW', amount, points);
    const reply = await h.redeem(token, code, 'BRW', entry);
    expectKinds(reply, { status: 'true', amount: 'text', points: 'text' });
    expect(reply).toMatchObject({ amount: shown, points: String(points) });
    expect(await h.redeem(token, code, 'BRW', entry)).toEqual({
      status: false,
      message: 'This reward code has already been used.',
      type: null,
    });
  });

  test('the rewards list holds every redemption, newest first, with totals as texts', async () => {
    const rewards = await h.post(`/api/rewards?token=${token}`, {});
    expectKinds(rewards, { status: 'true', data: 'list', total_amount: 'text', total_points: 'text' });
    // The sums come from the three redemptions above: 50 + 49.5 gives 99.50, with the voucher
    // adding no money, and 10 + 3 + 5 gives 18 points. The refused second attempts must add
    // nothing.
    expect(rewards).toMatchObject({ total_amount: '99.50', total_points: '18' });
    const data = rewards.data as Json[];
    expect(data).toHaveLength(3);
    for (const entry of data) expectKinds(entry, { brand: 'text', displayText: 'text', date: 'text', time: 'text' });
    expect(data[0]!.brand).toBe('brew-lane');
    // This is the reverse of the order in which the codes were redeemed. Only numeric amounts get
    // the rupee sign and the word cashback.
    expect(data.map((entry) => entry.displayText)).toEqual([
      'Brew Lane: GIFT VOUCHER and 5 points',
      'Brew Lane: ₹ 49.50 cashback and 3 points',
      'Brew Lane: ₹ 50 cashback and 10 points',
    ]);
  });

  test('a fresh customer has an empty list and zero totals', async () => {
    const fresh = await h.customer('9000000011');
    expect(await h.post(`/api/rewards?token=${fresh}`, {})).toEqual({
      status: true,
      data: [],
      total_amount: '0',
      total_points: '0',
    });
  });
});

describe('refusals', () => {
  const mobile = '9000000020';
  let token: string;

  beforeAll(async () => {
    token = await h.customer(mobile);
  });

  // Leaving type out means the reply must not have that key at all, while null means the key must
  // be present and null. Only the redemption cases set it.
  type Case = { name: string; send: () => Promise<Json>; message: RegExp; type?: string | null };
  // Each request is wrapped in a function because this table is built before beforeAll has run.
  // The token is then read when the case runs, not while it is still undefined.
  const cases: Case[] = [
    {
      name: 'wrong password',
      send: () => h.post('/auth/login', { password: 'wrong horse', mobile, type: 'customer' }),
      message: /^The mobile number or password is not correct\.$/,
    },
    {
      name: 'unknown number at login',
      send: () => h.post('/auth/login', { password: 'correct horse', mobile: '9111111111', type: 'customer' }),
      message: /^The mobile number or password is not correct\.$/,
    },
    {
      name: 'unknown token',
      send: () => h.post('/api/rewards?token=not-a-token', {}),
      message: /^Your session has ended\. Please log in again\.$/,
    },
    {
      name: 'old version on iOS',
      send: () => h.get(`/api/verify-version?token=${token}&type=ios&version=4`),
      message: /^A new version of Nuvra is available/,
    },
    {
      name: 'old web build',
      // An empty type is judged by the web minimum, here 2, so build 1 is refused.
      send: () => h.get(`/api/verify-version?token=${token}&type=&version=1`),
      message: /^A new version of Nuvra is available/,
    },
    {
      name: 'unknown reward code',
      send: () => h.redeem(token, '000000'),
      message: /^This reward code is not valid/,
      type: null,
    },
    {
      name: 'code of another brand',
      send: async () => h.redeem(token, await h.mint('PZA'), 'SPR'),
      message: /belongs to another brand/,
      type: null,
    },
    {
      name: 'expired code',
      send: async () => {
        const code = await h.mint('SPR');
        // The clock stays 31 minutes ahead for the cases that follow, which use the same token and
        // so need a session that outlives this jump.
        h.advance(31 * MINUTE);
        return h.redeem(token, code);
      },
      message: /^This reward code has expired/,
      type: null,
    },
    {
      name: 'UPI id of the wrong form',
      send: () => h.post(`/api/verify-upi?token=${token}`, { upi: 'asha@12', paymentType: 'upi' }),
      message: /^Please enter a valid UPI ID/,
    },
    {
      name: 'Paytm number other than the registered one',
      // The number is well formed, so the refusal can only come from its not being the registered
      // one.
      send: () => h.post(`/api/verify-upi?token=${token}`, { upi: '9222222222', paymentType: 'paytm' }),
      message: /registered 10-digit mobile number/,
    },
  ];

  test.each(cases)('$name', async ({ send, message, type }) => {
    const reply = await send();
    expect(reply.status).toBe(false);
    expect(reply.message).toMatch(message);
    if (type !== undefined) expect(reply.type).toBe(type);
    else expect(reply).not.toHaveProperty('type');
  });

  test('accepted versions at and above the minimum of each platform', async () => {
    // Build 40 is there because comparing as text would put '40' before '5' and wrongly refuse it.
    for (const [type, version] of [
      ['android', '1'],
      ['ios', '5'],
      ['', '2'],
      ['ios', '40'],
    ]) {
      expect(await h.get(`/api/verify-version?token=${token}&type=${type}&version=${version}`)).toMatchObject({
        status: true,
      });
    }
  });
});

describe('the version check answers on the build alone', () => {
  const mobile = '9000000021';

  // An ended session must not send the customer to the update page: the session refusal comes
  // from the requests that need it.
  test.each<{ name: string; query: () => Promise<string> }>([
    { name: 'no token at all', query: async () => '' },
    { name: 'a token the service never gave', query: async () => 'token=not-a-token&' },
    {
      name: 'a session ended by a logout',
      query: async () => {
        const token = await h.customer(mobile);
        expect(await h.post(`/api/logout?token=${token}`, {})).toMatchObject({ status: true });
        // Proves the session has really ended before its token is given to the version check.
        expect(await h.post(`/api/rewards?token=${token}`, {})).toMatchObject({
          status: false,
          message: 'Your session has ended. Please log in again.',
        });
        // The trailing ampersand is needed because this text is placed directly in front of the
        // type parameter.
        return `token=${token}&`;
      },
    },
  ])('with $name: a current build passes and an old one is told to update', async ({ query }) => {
    const given = await query();
    expect(await h.get(`/api/verify-version?${given}type=ios&version=5`)).toMatchObject({ status: true });
    const old = await h.get(`/api/verify-version?${given}type=ios&version=4`);
    expect(old).toMatchObject({
      status: false,
      message: expect.stringMatching(/^A new version of Nuvra is available/),
    });
  });
});

describe('forgotten password', () => {
  const mobile = '9000000030';

  test('an OTP gives a single-use reset token that replaces the password and ends every session', async () => {
    const session = await h.customer(mobile, 'old password');
    h.advance(MINUTE);
    expect(await h.post('/auth/request-sms', { mobile })).toMatchObject({ status: true });
    const verified = await h.post('/auth/verify-otp', {
      tag: 'forget-password',
      otp: h.lastOtp(mobile),
      mobile,
      type: 'customer',
    });
    expectKinds(verified, { status: 'true', token: 'text' });
    const reset = verified.token as string;

    // The reset token opens nothing but set-password.
    expect(await h.post(`/api/rewards?token=${reset}`, {})).toMatchObject({ status: false });
    expect(await h.post(`/api/set-password?token=${reset}`, { password: 'new password' })).toMatchObject({
      status: true,
    });
    // The password is long enough to be accepted, so the refusal shows that the token was used up
    // by the first change.
    expect(await h.post(`/api/set-password?token=${reset}`, { password: 'another one' })).toMatchObject({
      status: false,
      message: 'Your session has ended. Please log in again.',
    });
    expect(await h.post(`/api/rewards?token=${session}`, {})).toMatchObject({ status: false });
    expect(await h.post('/auth/login', { password: 'old password', mobile, type: 'customer' })).toMatchObject({
      status: false,
    });
    expect(await h.post('/auth/login', { password: 'new password', mobile, type: 'customer' })).toMatchObject({
      status: true,
    });
  });

  test('a reset token lapses after ten minutes', async () => {
    const other = '9000000031';
    await h.customer(other);
    h.advance(MINUTE);
    await h.post('/auth/request-sms', { mobile: other });
    const { token } = await h.post('/auth/verify-otp', {
      tag: 'forget-password',
      otp: h.lastOtp(other),
      mobile: other,
      type: 'customer',
    });
    // Goes just past the ten minutes. The password sent next has a valid length, so only the
    // lapsed token can cause the refusal.
    h.advance(10 * MINUTE + 1);
    expect(await h.post(`/api/set-password?token=${token as string}`, { password: 'too late now' })).toMatchObject({
      status: false,
    });
  });

  test('an unknown number gets no SMS', async () => {
    expect(await h.post('/auth/request-sms', { mobile: '9333333333' })).toEqual({
      status: false,
      message: 'This mobile number is not registered. Please register first.',
    });
    expect(h.sms.lastCode('9333333333')).toBeUndefined();
  });
});

describe('profile edit', () => {
  const mobile = '9000000040';

  test('name and UPI change; an empty password keeps the current one', async () => {
    const token = await h.customer(mobile, 'first password');
    const edit = await h.post(`/api/user/update-profile?token=${token}`, {
      upi: 'asha.rao@okbank',
      name: 'Asha R',
      paymentType: 'upi',
      password: '',
    });
    expect(edit).toMatchObject({ status: true });
    const login = await h.post('/auth/login', { password: 'first password', mobile, type: 'customer' });
    expect(login).toMatchObject({
      status: true,
      name: 'Asha R',
      upi: 'asha.rao@okbank',
      paytm: mobile,
      paymentType: 'upi',
    });
  });

  test('a new password keeps the editing session and ends the others', async () => {
    const editing = (await h.post('/auth/login', { password: 'first password', mobile, type: 'customer' }))
      .token as string;
    const other = (await h.post('/auth/login', { password: 'first password', mobile, type: 'customer' }))
      .token as string;
    // No upi is sent and paymentType is null, yet the login below still reports 'upi': a null
    // payment type leaves the stored choice alone.
    const edit = await h.post(`/api/user/update-profile?token=${editing}`, {
      name: 'Asha R',
      paymentType: null,
      password: 'second password',
    });
    expect(edit).toMatchObject({ status: true });
    expect(await h.post(`/api/rewards?token=${editing}`, {})).toMatchObject({ status: true });
    expect(await h.post(`/api/rewards?token=${other}`, {})).toMatchObject({ status: false });
    expect(await h.post('/auth/login', { password: 'second password', mobile, type: 'customer' })).toMatchObject({
      status: true,
      paymentType: 'upi',
    });
  });

  test('a short new password is refused and changes nothing', async () => {
    const token = (await h.post('/auth/login', { password: 'second password', mobile, type: 'customer' }))
      .token as string;
    // Taken after the login, so the session that login opens is not counted as a difference. The
    // name and UPI ID sent next are new, so an equal fingerprint shows that neither was stored
    // before the password was refused.
    const before = await h.probe.fingerprint();
    const edit = await h.post(`/api/user/update-profile?token=${token}`, {
      name: 'Other',
      paymentType: 'upi',
      upi: 'xy@okbank',
      password: 'short',
    });
    expect(edit).toEqual({ status: false, message: 'The password must have 8 to 64 characters.' });
    expect(await h.probe.fingerprint()).toBe(before);
  });
});

describe('block and daily limit', () => {
  test('several invalid codes in a short time block the customer and end the session', async () => {
    const mobile = '9000000050';
    const token = await h.customer(mobile);
    const replies: Json[] = [];
    for (const code of ['111111', '222222', '333333', '444444', '555555']) replies.push(await h.redeem(token, code));
    expect(replies.slice(0, 4).map((reply) => reply.type)).toEqual([null, null, null, null]);
    // Warned once fewer than three tries remain, with how many and for how long.
    const invalid = 'This reward code is not valid. Please check it and try again.';
    expect(replies.slice(0, 4).map((reply) => reply.message)).toEqual([
      invalid,
      invalid,
      `${invalid} 2 more invalid codes will block your account for 60 minutes.`,
      `${invalid} 1 more invalid code will block your account for 60 minutes.`,
    ]);
    expect(replies[4]).toMatchObject({ status: false, type: 'block', message: expect.stringMatching(/blocked/) });

    // The code is freshly minted and valid, so the refusal comes from the ended session and not
    // from the code.
    const code = await h.mint();
    expect(await h.redeem(token, code)).toMatchObject({
      status: false,
      message: 'Your session has ended. Please log in again.',
    });
    expect(await h.post('/auth/login', { password: 'correct horse', mobile, type: 'customer' })).toMatchObject({
      status: false,
      message: expect.stringMatching(/blocked for 60 minutes/),
    });

    // Moves past the 60 minute block. The customer then logs in again and redeems with the new
    // token, since the old session was ended by the block.
    h.advance(61 * MINUTE);
    const login = await h.post('/auth/login', { password: 'correct horse', mobile, type: 'customer' });
    expect(await h.redeem(login.token as string, await h.mint())).toMatchObject({ status: true });
  });

  test('invalid codes spread beyond the window do not block', async () => {
    const token = await h.customer('9000000051');
    // Six codes are one more than the five that block when sent together. At three minutes apart,
    // the fifth comes 12 minutes after the first, so the early ones no longer count.
    for (const code of ['111112', '222223', '333334', '444445', '555556', '666667']) {
      const reply = await h.redeem(token, code);
      expect(reply.type).toBeNull();
      h.advance(3 * MINUTE);
    }
  });
});

test('no password, OTP, token or mobile number reaches the log', async () => {
  const mobile = '9000000099';
  const password = 'log secret pw';
  const token = await h.customer(mobile, password);
  const otp = h.lastOtp(mobile);
  const login = await h.post('/auth/login', { password, mobile, type: 'customer' });
  await h.redeem(login.token as string, await h.mint());
  // A refused request is included so that the log check covers failures as well as successes.
  await h.post('/api/set-password?token=bad', { password: 'x' });
  const log = h.logs.join('');
  // Shows that requests were really captured, since an empty log would pass every check below. The
  // path is expected in the log, but the token sent with it is not.
  expect(log).toContain('/api/allocate-session');
  for (const secret of [password, otp, token, login.token as string, mobile]) expect(log).not.toContain(secret);
});
