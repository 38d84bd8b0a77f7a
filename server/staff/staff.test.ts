/*
 * Drives the staff API over HTTP against a running test service and checks replies, headers,
 * stored data and the audit trail. StaffBrowser plays the browser: it holds the cookies and the
 * CSRF token between requests. The tests share one harness unless they need other settings or
 * exact totals, so accounts, codes and audit entries pile up during the run, and assertions
 * compare before and after or look for particular entries. Time comes from the harness and moves
 * with advance, so limits and expiry are reached without waiting.
 */
import { fetch } from 'undici';

import { PAGE_POLICY } from '../sidePage';
import { Harness, MINUTE, type Json } from '../testkit';
import { StaffBrowser, staffMember } from './testkit';

/**
 * Filled in beforeAll, after the test tables have been built, so a table row that needs it must
 * reach it through a function.
 */
let harness: Harness;

/**
 * The last four digits show up in the audit names and in issuedBy, as in "Ravi (••••0001)".
 */
const WAITER = '9876500001';
const OTHER_BRAND = '9876500002';
const PASSWORD = 'tandoor-night-7';

// These two accounts are shared. Tests that disable an account, use up its sign-ins or change its
// password create their own, so the later tests can still sign in here.
beforeAll(async () => {
  harness = await Harness.start();
  await staffMember(harness, { brand: 'SPR', mobile: WAITER, name: 'Ravi', password: PASSWORD });
  await staffMember(harness, { brand: 'BRW', mobile: OTHER_BRAND, name: 'Lena', password: PASSWORD });
});

afterAll(() => harness.close());

// Sign-ins are limited per number and address; each test starts in a fresh window.
beforeEach(() => harness.advance(16 * MINUTE));

/**
 * Checks the sign-in itself, so a broken setup fails here and not in a later assertion. Each call
 * uses one of the number's ten sign-ins in the window.
 */
async function waiter(mobile = WAITER): Promise<StaffBrowser> {
  const browser = new StaffBrowser(harness);
  expect((await browser.signIn(mobile, PASSWORD)).status).toBe(200);
  return browser;
}

/**
 * The defaults give the reward text "₹ 50 and 10 points", which the audit trail test expects word
 * for word.
 */
async function issued(browser: StaffBrowser, amount = '50', points = 10): Promise<Json> {
  const answer = await browser.post('/staff/api/codes', { amount, points });
  expect(answer.status).toBe(200);
  return answer.body.code as Json;
}

/**
 * Reads up to the newest 1000 entries, oldest first, and reduces each to who did what.
 */
async function auditActions(brand: string): Promise<string[]> {
  return (await harness.store.staff.listAudit(brand, 1000)).map((entry) => `${entry.actor.name}: ${entry.action}`);
}

describe('signing in', () => {
  type Case = { name: string; mobile: string; password: string; status: number; message?: string };

  // The wrong password and the unknown number expect the same status and message, which is what
  // keeps the reply from telling whether a number has an account. The malformed number fails the
  // body schema, hence 400 instead of 401.
  test.each<Case>([
    { name: 'the right password', mobile: WAITER, password: PASSWORD, status: 200 },
    {
      name: 'a wrong password',
      mobile: WAITER,
      password: 'tandoor-night-8',
      status: 401,
      message: 'The mobile number or password is not correct.',
    },
    {
      name: 'a number without an account',
      mobile: '9876509999',
      password: PASSWORD,
      status: 401,
      message: 'The mobile number or password is not correct.',
    },
    {
      name: 'a malformed number',
      mobile: '98765',
      password: PASSWORD,
      status: 400,
      message: 'The mobile number must have 10 digits.',
    },
  ])('$name', async ({ mobile, password, status, message }) => {
    const browser = new StaffBrowser(harness);
    const answer = await browser.signIn(mobile, password);
    expect(answer.status).toBe(status);
    if (status === 200) {
      // Compares the whole body, so an extra field, such as a password hash, would fail the test.
      expect(answer.body).toEqual({
        status: true,
        staff: { name: 'Ravi', brand: 'SPR', brandName: 'Spice Route', mustChange: false },
        csrfToken: expect.any(String),
      });
      // A second request shows that the cookie from the sign-in really opens the session.
      expect((await browser.get('/staff/api/session')).body.staff).toMatchObject({ name: 'Ravi' });
    } else {
      expect(answer.body).toEqual({ status: false, message });
      // A refusal must leave the browser without a session cookie, and the codes must stay closed
      // to it.
      expect(browser.cookies.has('nuvra_staff')).toBe(false);
      expect((await browser.get('/staff/api/codes')).status).toBe(401);
    }
  });

  test.each<{ name: string; publicUrl: string; secure: boolean }>([
    { name: 'served over plain HTTP', publicUrl: '', secure: false },
    { name: 'published over HTTPS', publicUrl: 'https://rewards.example.com', secure: true },
  ])('the cookies are HttpOnly, SameSite=Strict and scoped to the staff page, $name', async ({ publicUrl, secure }) => {
    // The public address is a setting given at start, so each row needs a service of its own.
    const served = await Harness.start({ PUBLIC_URL: publicUrl });
    try {
      await staffMember(served, { brand: 'SPR', mobile: WAITER, password: PASSWORD });
      const browser = new StaffBrowser(served);
      const opened = await browser.open();
      const answer = await browser.post('/staff/api/sign-in', { mobile: WAITER, password: PASSWORD });
      // Opening the page sets the CSRF cookie and signing in sets the session cookie. The sorted
      // names must match the list exactly, so a missing cookie, an extra one or one set twice
      // fails.
      const cookies = [...opened.headers.getSetCookie(), ...answer.headers.getSetCookie()];
      expect(cookies.map((line) => line.split('=')[0]).sort()).toEqual(['nuvra_staff', 'nuvra_staff_csrf']);
      for (const cookie of cookies) {
        expect(cookie).toMatch(/; HttpOnly/);
        expect(cookie).toMatch(/; SameSite=Strict/);
        // The end of the pattern accepts the path as the last attribute or followed by another,
        // but not a longer path such as /staff/api.
        expect(cookie).toMatch(/; Path=\/staff(;|$)/);
        expect(/; Secure/.test(cookie)).toBe(secure);
      }
      // The reply carries a CSRF token and the staff member's details, so no cache may keep it.
      expect(answer.headers.get('cache-control')).toBe('no-store');
    } finally {
      await served.close();
    }
  });

  test('a disabled account is refused whatever the password and its open sessions end', async () => {
    const id = await staffMember(harness, { brand: 'SPR', mobile: '9876500010', password: PASSWORD });
    // Signed in before the account is disabled, so there is an open session whose end can be seen.
    const before = await waiter('9876500010');
    await harness.store.staff.setStaffDisabled(id, true, harness.now);

    const answer = await new StaffBrowser(harness).signIn('9876500010', PASSWORD);
    expect(answer).toMatchObject({
      status: 403,
      body: { status: false, message: 'This staff account is disabled. Please ask your manager.' },
    });
    // A wrong password is answered alike, so the refusal does not tell which guess was right.
    const wrong = await new StaffBrowser(harness).signIn('9876500010', 'not-the-password');
    // Just status and body are compared, because headers can differ from one reply to the next.
    expect({ status: wrong.status, body: wrong.body }).toEqual({ status: answer.status, body: answer.body });
    // 401 and not 403: disabling deleted the session, so the lookup fails before the check for a
    // disabled account is reached.
    expect((await before.get('/staff/api/codes')).status).toBe(401);
    // The refused attempts are audited under the account's name, although nobody was signed in.
    expect(await auditActions('SPR')).toContain('Ravi (••••0010): sign-in refused');
  });

  test('sign-in attempts per number are limited, the right password included', async () => {
    await staffMember(harness, { brand: 'SPR', mobile: '9876500011', password: PASSWORD });
    // Ten wrong tries use up the allowance. Each comes from a new browser, so the count must hang
    // on the number and not on a cookie.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      expect((await new StaffBrowser(harness).signIn('9876500011', 'not-the-password')).status).toBe(401);
    }
    // The eleventh try has the right password and is still refused, because the limit is applied
    // before the password is checked.
    const refused = await new StaffBrowser(harness).signIn('9876500011', PASSWORD);
    expect(refused.status).toBe(429);
    expect(refused.body.message).toMatch(/^Too many sign-in attempts\. Please try again in \d+ minutes\.$/);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Fifteen minutes is the length of the window, after which the same number can sign in again.
    harness.advance(15 * MINUTE);
    expect((await new StaffBrowser(harness).signIn('9876500011', PASSWORD)).status).toBe(200);
  });

  test.each([
    {
      network: 'one IPv4 address',
      mobile: '9876500013',
      // Ignores its argument: the fifty tries of this row come from one and the same address.
      within: () => '127.0.0.7',
      outside: '127.0.0.8',
    },
    {
      // A phone's IPv6 network hands out many addresses; the limit counts the /64 they share.
      network: 'every address of one IPv6 /64',
      mobile: '9876500014',
      // Changes the fifth and the last group and keeps the first four, which make up the /64. For
      // n = 10 they are b and 11 in hexadecimal, that is 11 and 17.
      within: (n: number) => `2001:db8:5:5:${(n + 1).toString(16)}::${(n + 7).toString(16)}`,
      outside: '2001:db8:5:6::1',
    },
  ])('sign-in attempts from $network are limited across numbers; other networks go on', async (network) => {
    // The colon picks out the IPv6 row. It runs on a service of its own, started with TRUST_PROXY;
    // the IPv4 row uses the shared harness, which must stay open for the tests that follow.
    const proxied = network.outside.includes(':');
    const served = proxied ? await Harness.start({ TRUST_PROXY: '127.0.0.1' }) : harness;
    try {
      await signInsFromOneNetwork(served, network);
    } finally {
      if (proxied) await served.close();
    }
  });
});

/**
 * The harness parameter hides the shared variable of the same name, so the steps run against
 * whichever service the caller chose.
 */
async function signInsFromOneNetwork(
  harness: Harness,
  network: { mobile: string; within: (n: number) => string; outside: string },
): Promise<void> {
  await staffMember(harness, { brand: 'SPR', mobile: network.mobile, password: PASSWORD });
  // Fifty wrong tries, ten for each of five numbers: none reaches a number's limit.
  const numbers = ['9876500091', '9876500092', '9876500093', '9876500094', '9876500095'];
  for (let round = 0; round < 10; round += 1) {
    // The argument round * 5 + n runs from 0 to 49 without repeating, so in the IPv6 row each of
    // the fifty tries has a different address.
    const answers = await Promise.all(
      numbers.map((mobile, n) =>
        new StaffBrowser(harness, network.within(round * 5 + n)).signIn(mobile, 'not-the-password'),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual([401, 401, 401, 401, 401]);
  }
  // The fifty-first try uses an argument not used before, a number with no earlier tries and the
  // right password, so the network's count is the one thing left to refuse it.
  const refused = await new StaffBrowser(harness, network.within(99)).signIn(network.mobile, PASSWORD);
  expect(refused).toMatchObject({
    status: 429,
    body: { message: expect.stringMatching(/^Too many sign-in attempts/) },
  });
  // The same number gets in from another network, which shows that the refusal did not come from
  // the number's own limit.
  expect((await new StaffBrowser(harness, network.outside).signIn(network.mobile, PASSWORD)).status).toBe(200);
  // Once the window has passed, the first network is let in again.
  harness.advance(15 * MINUTE);
  expect((await new StaffBrowser(harness, network.within(0)).signIn(network.mobile, PASSWORD)).status).toBe(200);
}

describe('the first sign-in with a one-time password', () => {
  const mobile = '9876500020';
  const oneTime = 'abcd-efgh-jkmn';

  // Runs after the outer beforeAll, so the harness is ready. The account is marked mustChange,
  // unlike the shared ones.
  beforeAll(() => staffMember(harness, { brand: 'SPR', mobile, name: 'Anil', password: oneTime, mustChange: true }));

  test('nothing but a new password is allowed until it is chosen; then the old one no longer works', async () => {
    const first = new StaffBrowser(harness);
    expect((await first.signIn(mobile, oneTime)).body.staff).toMatchObject({ mustChange: true });
    // A second session of the same account, opened before the change, to show later that the
    // change ends it.
    const elsewhere = new StaffBrowser(harness);
    await elsewhere.signIn(mobile, oneTime);

    // The session is valid, so the answer is 403 with its own X-Refusal value and not the 401 of a
    // lost session. The page can tell the two apart by that header.
    const blocked = await first.post('/staff/api/codes', { amount: '50', points: 10 });
    expect(blocked).toMatchObject({ status: 403, body: { message: 'Please choose a new password first.' } });
    expect(blocked.headers.get('x-refusal')).toBe('password-change');
    expect((await first.get('/staff/api/codes')).status).toBe(403);

    type Refusal = { body: Json; message: string };
    // One refusal per rule: a wrong current password, a new one that is too short (5 characters
    // against a minimum of 8), and a new one equal to the old.
    const refusals: Refusal[] = [
      {
        body: { current: 'wrong-one-time', password: 'my-own-secret' },
        message: 'The current password is not correct.',
      },
      { body: { current: oneTime, password: 'short' }, message: 'The new password must have 8 to 64 characters.' },
      {
        body: { current: oneTime, password: oneTime },
        message: 'Please choose a password different from the current one.',
      },
    ];
    // Password attempts share the ten tries of sign-in. The short password is refused by the
    // schema before it is counted, so the test uses seven: two sign-ins, two counted refusals, the
    // change and two more sign-ins.
    for (const refusal of refusals) {
      expect(await first.post('/staff/api/password', refusal.body)).toMatchObject({
        status: 400,
        body: { status: false, message: refusal.message },
      });
    }

    const changed = await first.post('/staff/api/password', { current: oneTime, password: 'my-own-secret' });
    expect(changed).toMatchObject({ status: 200, body: { staff: { mustChange: false } } });
    // The same browser goes on without signing in again: its session was kept, so its CSRF token
    // still fits.
    expect((await first.post('/staff/api/codes', { amount: '20', points: 2 })).status).toBe(200);
    // The other device signed in with the one-time password is signed out.
    expect((await elsewhere.get('/staff/api/codes')).status).toBe(401);
    // The one-time password is now simply a wrong password, hence 401 and not a special message.
    expect((await new StaffBrowser(harness).signIn(mobile, oneTime)).status).toBe(401);
    expect((await new StaffBrowser(harness).signIn(mobile, 'my-own-secret')).status).toBe(200);
    // Looks for these entries among the others, since the brand's audit trail is shared with the
    // other tests.
    expect(await auditActions('SPR')).toEqual(
      expect.arrayContaining(['Anil (••••0020): sign-in', 'Anil (••••0020): password changed']),
    );
  });
});

describe('CSRF protection', () => {
  // The address is a function because voiding needs the number of a code that does not exist until
  // the test runs.
  type Case = { name: string; address: (codeId: number) => string; body: Json };

  // The bodies are ones the routes would accept with a proper token, so the 403 can come from the
  // CSRF check alone.
  const changes: Case[] = [
    { name: 'issuing a code', address: () => '/staff/api/codes', body: { amount: '50', points: 10 } },
    { name: 'voiding a code', address: (id) => `/staff/api/codes/${id}/void`, body: {} },
    {
      name: 'changing the password',
      // The current password is right and the new one, nine characters long, is above the minimum,
      // so without the check this request would change the shared account's password.
      address: () => '/staff/api/password',
      body: { current: PASSWORD, password: 'x'.repeat(9) },
    },
    { name: 'signing out', address: () => '/staff/api/sign-out', body: {} },
    { name: 'signing in', address: () => '/staff/api/sign-in', body: { mobile: WAITER, password: PASSWORD } },
  ];

  test.each(changes)('$name is refused without the token, with a wrong one and with another page’s', async (change) => {
    const browser = await waiter();
    const code = await issued(browser);
    // Opens the page without signing in. Its token is genuine, but it was made for another
    // browser.
    const stranger = new StaffBrowser(harness);
    await stranger.open();
    // Taken after the setup, so the comparison at the end covers nothing but the refused requests.
    const before = await harness.probe.fingerprint();
    const audited = (await harness.store.staff.listAudit('SPR', 1000)).length;

    // Null stands for sending no token, then comes a made-up one, then the stranger's real one.
    for (const csrf of [null, 'forged-token', stranger.csrf]) {
      const answer = await browser.post(change.address(code.id as number), change.body, { csrf });
      expect(answer.status).toBe(403);
      expect(answer.body).toEqual({ status: false, message: 'This page has expired. Please reload it and try again.' });
      expect(answer.headers.get('x-refusal')).toBe('csrf');
    }
    expect(await harness.probe.fingerprint()).toBe(before);
    expect(await harness.store.staff.listAudit('SPR', 1000)).toHaveLength(audited);
    // Reading needs no token. That it works shows the session survived the refused sign-out, and
    // the state shows the refused void changed nothing.
    expect((await browser.get(`/staff/api/codes/${code.id}`)).body.code).toMatchObject({ state: 'unused' });
  });
});

describe('CSRF tokens are bound to the session', () => {
  // Each source returns a token together with the CSRF cookie it belongs to. The pair fits
  // together, so what is left to refuse it is the binding to the session.
  type Source = { name: string; token: (browser: StaffBrowser) => Promise<{ token: string; cookie: string }> };

  const sources: Source[] = [
    {
      name: "another signed-in browser's token and CSRF cookie",
      // Bound to the hash of another session, here one of another brand's staff member.
      token: async () => {
        const other = await waiter(OTHER_BRAND);
        return { token: other.csrf, cookie: other.cookies.get('nuvra_staff_csrf')! };
      },
    },
    {
      name: "a signed-out browser's token and CSRF cookie",
      // Bound to the fixed signed-out value, which no open session matches.
      token: async () => {
        const other = new StaffBrowser(harness);
        await other.open();
        return { token: other.csrf, cookie: other.cookies.get('nuvra_staff_csrf')! };
      },
    },
    {
      name: 'the token this browser held before it signed in',
      // Takes a token, signs in with it, and then puts the resulting session cookie into the
      // browser under test. The forged request thus presents the very session that followed the
      // token, yet the token is still bound to the signed-out state.
      token: async (browser) => {
        const before = new StaffBrowser(harness);
        await before.open();
        const token = before.csrf;
        expect((await before.post('/staff/api/sign-in', { mobile: WAITER, password: PASSWORD })).status).toBe(200);
        browser.cookies.set('nuvra_staff', before.cookies.get('nuvra_staff')!);
        return { token, cookie: before.cookies.get('nuvra_staff_csrf')! };
      },
    },
  ];

  test.each(sources)('$name does not work beside this session', async ({ token }) => {
    const browser = await waiter();
    // Must run before the session cookie is copied below, because the last source replaces that
    // cookie in the browser.
    const taken = await token(browser);
    // Holds the valid session cookie beside the foreign CSRF cookie, the mix that the server has
    // to notice.
    const forged = new StaffBrowser(harness);
    forged.cookies.set('nuvra_staff', browser.cookies.get('nuvra_staff')!);
    forged.cookies.set('nuvra_staff_csrf', taken.cookie);
    const before = await harness.probe.fingerprint();
    const answer = await forged.post('/staff/api/codes', { amount: '50', points: 10 }, { csrf: taken.token });
    expect(answer).toMatchObject({
      status: 403,
      body: { message: 'This page has expired. Please reload it and try again.' },
    });
    expect(await harness.probe.fingerprint()).toBe(before);
    // The same session with its own token issues the code.
    const own = await forged.get('/staff/api/session');
    // Shows that the session cookie was good all along, so the refusal above was about the token.
    expect(
      (await forged.post('/staff/api/codes', { amount: '50', points: 10 }, { csrf: own.body.csrfToken as string }))
        .status,
    ).toBe(200);
  });
});

describe('issuing, watching and voiding codes', () => {
  test('an issued code is what the customer redeems, and the staff see when and by whom', async () => {
    const browser = await waiter();
    // The amount goes in as 75.5 and is expected back with two decimals, as 75.50, both by itself
    // and in the reward text.
    const code = await issued(browser, '75.5', 8);
    expect(code).toMatchObject({
      code: expect.stringMatching(/^\d{6}$/),
      amount: '75.50',
      gift: false,
      points: 8,
      reward: '₹ 75.50 and 8 points',
      state: 'unused',
      customer: null,
      issuedBy: 'Ravi (••••0001)',
    });
    // The QR code holds the bare digits, so scanning and typing lead to the same code.
    expect(code.qr).toBe(code.code);
    // Thirty minutes is the default lifetime, as the harness sets no other here.
    expect(Date.parse(code.expiresAt as string) - Date.parse(code.issuedAt as string)).toBe(30 * MINUTE);

    const customer = await harness.customer('9123403210');
    // Moves the clock so that the time of redemption differs from the time of issue and the two
    // cannot be mixed up unnoticed.
    harness.advance(MINUTE);
    // The customer's reply gives the points as text, while the staff's view has them as a number.
    expect(await harness.redeem(customer, code.qr as string, 'SPR', 'scan')).toMatchObject({
      status: true,
      amount: '75.50',
      points: '8',
    });

    const seen = (await browser.get(`/staff/api/codes/${code.id}`)).body.code as Json;
    expect(seen).toMatchObject({ state: 'redeemed', customer: '••••3210' });
    expect(Date.parse(seen.redeemedAt as string)).toBe(harness.now);
    // Searches the whole reply, so the full mobile number would be found in whatever field it
    // turned up.
    expect(JSON.stringify(seen)).not.toContain('9123403210');
  });

  // A gift text is not an amount in rupees, so the reward repeats it without the ₹ sign.
  test('a gift code carries its text', async () => {
    const code = await issued(await waiter(), 'GIFT VOUCHER', 5);
    expect(code).toMatchObject({ amount: 'GIFT VOUCHER', gift: true, reward: 'GIFT VOUCHER and 5 points' });
  });

  // Each row breaks one rule; the long text has 41 characters, one above the limit. The last row
  // tries to name another brand, which the schema must refuse because the brand belongs to the
  // account and not to the request.
  test.each<{ name: string; body: Json; message: string }>([
    {
      name: 'an amount that is too long',
      body: { amount: 'x'.repeat(41), points: 1 },
      message: 'A gift text can have at most 40 characters.',
    },
    {
      name: 'a blank amount',
      body: { amount: '   ', points: 1 },
      message: 'Please enter an amount in rupees or a gift text.',
    },
    {
      name: 'a negative amount',
      body: { amount: '-5', points: 1 },
      message: 'The amount cannot be negative.',
    },
    {
      name: 'points as text',
      body: { amount: '50', points: '10' },
      message: 'The points must be a whole number from 0 to 1000000.',
    },
    {
      name: 'negative points',
      body: { amount: '50', points: -1 },
      message: 'The points must be a whole number from 0 to 1000000.',
    },
    {
      name: 'an unknown field',
      body: { amount: '50', points: 1, brand: 'BRW' },
      message: 'The request has a field this service does not know.',
    },
  ])('$name is refused and mints nothing', async ({ body, message }) => {
    const browser = await waiter();
    // The number of stored codes is read before and after, since a refusal in words could still
    // have left a code behind.
    const before = (await harness.probe.counts()).reward_codes;
    const answer = await browser.post('/staff/api/codes', body);
    expect(answer).toEqual({ status: 400, body: { status: false, message }, headers: expect.anything() });
    expect((await harness.probe.counts()).reward_codes).toBe(before);
  });

  test('issuing is limited per staff member, and a refused issue mints nothing', async () => {
    const browser = await waiter();
    // Uses up the allowance of thirty a minute. The clock does not move meanwhile, so the
    // thirty-first request falls in the same window and is told to wait the full minute.
    for (let at = 0; at < 30; at += 1) await issued(browser, '1', 0);
    const before = (await harness.probe.counts()).reward_codes;
    const refused = await browser.post('/staff/api/codes', { amount: '1', points: 0 });
    expect(refused).toMatchObject({
      status: 429,
      body: { status: false, message: 'Too many codes at once. Please wait 1 minute.' },
    });
    expect((await harness.probe.counts()).reward_codes).toBe(before);
    // A colleague of the same brand is not held back.
    await staffMember(harness, { brand: 'SPR', mobile: '9876500012', password: PASSWORD });
    await issued(await waiter('9876500012'));
  });

  // To the customer a voided code looks like one that was never valid; the staff see its real
  // state.
  test('a voided code is refused at redemption as not valid, and cannot be voided again', async () => {
    const browser = await waiter();
    const code = await issued(browser);
    const voided = await browser.post(`/staff/api/codes/${code.id}/void`);
    expect(voided).toMatchObject({ status: 200, body: { code: { state: 'voided', voidedAt: expect.any(String) } } });

    const customer = await harness.customer('9123400001');
    expect(await harness.redeem(customer, code.code as string)).toEqual({
      status: false,
      message: 'This reward code is not valid. Please check it and try again.',
      type: null,
    });
    // The refused redemption must not have credited the customer with anything.
    expect(
      (await harness.store.listRewards((await harness.store.findCustomerByMobile('9123400001'))!.id)).rows,
    ).toEqual([]);
    // The first void changed the state for good, so a repeat is a conflict and not a second
    // success.
    expect(await browser.post(`/staff/api/codes/${code.id}/void`)).toMatchObject({
      status: 409,
      body: { message: 'This code was voided already.' },
    });
    expect(await auditActions('SPR')).toContain('Ravi (••••0001): void');
  });

  test('the audit trail names a code by its number and last two digits, old entries included', async () => {
    const browser = await waiter();
    const redeemed = await issued(browser);
    const voided = await issued(browser);
    await harness.redeem(await harness.customer('9123400009'), redeemed.code as string);
    await browser.post(`/staff/api/codes/${voided.id}/void`);
    // As an earlier build wrote it, with the whole code.
    await harness.store.staff.audit({
      at: harness.now,
      brand: 'SPR',
      actor: { kind: 'cli', id: null, name: 'staff CLI' },
      action: 'issue',
      detail: `code ${voided.code as string} (#${voided.id as number}): ₹ 50 and 10 points`,
    });

    const details = (await harness.store.staff.listAudit('SPR', 1000)).map((entry) => entry.detail);
    // Builds the expected label by hand: a code 482913 with number 7 becomes "code ••••13 (#7)".
    const label = (code: Json) => `code ••••${(code.code as string).slice(-2)} (#${code.id as number})`;
    expect(details).toEqual(
      expect.arrayContaining([
        `${label(redeemed)}: ₹ 50 and 10 points`,
        `${label(voided)}: ₹ 50 and 10 points`,
        `${label(voided)}: ₹ 50 and 10 points`,
      ]),
    );
    // arrayContaining does not count repeats, so the number is checked here. The three entries are
    // the issue, the void and the one added above with the whole code, which must come out of
    // listAudit masked.
    expect(details.filter((detail) => detail.startsWith(label(voided)))).toHaveLength(3);
    for (const code of [redeemed, voided]) expect(details.join('\n')).not.toContain(code.code as string);
  });

  test('a redeemed or expired code cannot be voided', async () => {
    const browser = await waiter();
    const redeemed = await issued(browser);
    const expiring = await issued(browser);
    await harness.redeem(await harness.customer('9123400002'), redeemed.code as string);
    // One minute past the thirty-minute lifetime of both codes. The redeemed one must still be
    // reported as redeemed, since that state outranks expiry.
    harness.advance(31 * MINUTE);
    expect(await browser.post(`/staff/api/codes/${redeemed.id}/void`)).toMatchObject({
      status: 409,
      body: { message: 'This code has already been redeemed, so it cannot be voided.' },
    });
    expect(await browser.post(`/staff/api/codes/${expiring.id}/void`)).toMatchObject({
      status: 409,
      body: { message: 'This code has expired already; it can no longer be redeemed.' },
    });
  });

  test("today's list holds every code of the brand with its state, and the totals count only redemptions", async () => {
    // The totals below are exact, so they need a service without the codes of the other tests.
    const fresh = await Harness.start();
    try {
      await staffMember(fresh, { brand: 'GRN', mobile: WAITER, password: PASSWORD });
      const browser = new StaffBrowser(fresh);
      await browser.signIn(WAITER, PASSWORD);
      const issue = async (amount: string, points: number) =>
        (await browser.post('/staff/api/codes', { amount, points })).body.code as Json;
      const cash = await issue('40', 4);
      const gift = await issue('FREE DESSERT', 6);
      const voided = await issue('99', 9);
      const unused = await issue('10', 1);
      // Minted outside the staff API, yet it belongs to the brand and must be listed and counted.
      const fromCli = await fresh.mint('GRN', '25', 2);
      // A code of another brand, which must not appear: the total has to be 5 and not 6.
      await fresh.mint('SPR', '500', 50);
      await browser.post(`/staff/api/codes/${voided.id}/void`);
      const customer = await fresh.customer('9123400003');
      await fresh.redeem(customer, cash.code as string, 'GRN');
      await fresh.redeem(customer, gift.code as string, 'GRN');

      const today = (await browser.get('/staff/api/codes')).body;
      const states = (today.codes as Json[]).map((code) => [code.code, code.state]);
      // Newest first, the reverse of the order in which they were made.
      expect(states).toEqual([
        [fromCli, 'unused'],
        [unused.code, 'unused'],
        [voided.code, 'voided'],
        [gift.code, 'redeemed'],
        [cash.code, 'redeemed'],
      ]);
      // The five codes are 2 unused, 2 redeemed and 1 voided. Cashback is 40 because the other
      // redemption was a gift, which is counted under gifts instead. Points are 4 + 6 = 10; the 9
      // of the voided code and the 1 and 2 of the unused ones are left out.
      expect(today.totals).toEqual({
        issued: 5,
        unused: 2,
        redeemed: 2,
        expired: 0,
        voided: 1,
        cashback: '40',
        gifts: 1,
        points: 10,
      });

      // Past the lifetime of the two unused codes, which move to expired without anything being
      // written to them. The redeemed ones stay as they were.
      fresh.advance(31 * MINUTE);
      const later = (await browser.get('/staff/api/codes')).body.totals as Json;
      expect(later).toMatchObject({ unused: 0, expired: 2, redeemed: 2 });
    } finally {
      await fresh.close();
    }
  });
});

describe('one brand only', () => {
  test("a staff member cannot see, list or void another brand's code", async () => {
    const spr = await waiter();
    const brw = await waiter(OTHER_BRAND);
    const code = await issued(spr);

    // 404 and not 403, so the other brand does not learn that the number is in use.
    expect((await brw.get(`/staff/api/codes/${code.id}`)).status).toBe(404);
    expect(await brw.post(`/staff/api/codes/${code.id}/void`)).toMatchObject({
      status: 404,
      body: { message: 'There is no such reward code for your brand.' },
    });
    const listed = (await brw.get('/staff/api/codes')).body.codes as Json[];
    expect(listed.map((entry) => entry.id)).not.toContain(code.id);
    expect(listed.every((entry) => entry.brand === 'BRW')).toBe(true);

    // The issuing brand still sees its code as unused, so the refused void had no effect.
    expect((await spr.get(`/staff/api/codes/${code.id}`)).body.code).toMatchObject({ state: 'unused' });
    const issuedByBrw = await issued(brw, '30', 3);
    expect(issuedByBrw.brand).toBe('BRW');
    const customer = await harness.customer('9123400004');
    // The customer's side keeps brands apart too, and here says so openly, since the customer can
    // put it right by choosing the other brand.
    expect(await harness.redeem(customer, issuedByBrw.code as string, 'SPR')).toMatchObject({
      status: false,
      message: 'This reward code belongs to another brand. Please choose the brand of your order.',
    });
  });
});

test('signing in again in the same browser ends the session it replaces', async () => {
  const browser = await waiter();
  const first = browser.cookies.get('nuvra_staff')!;
  // Posted from the same browser, so the request carries the old session cookie, and that is how
  // the server knows which session to end.
  expect((await browser.post('/staff/api/sign-in', { mobile: WAITER, password: PASSWORD })).status).toBe(200);
  expect(browser.cookies.get('nuvra_staff')).not.toBe(first);
  expect((await browser.get('/staff/api/codes')).status).toBe(200);
  // Putting the old cookie back shows that the session was ended on the server and not merely
  // overwritten in the browser.
  browser.cookies.set('nuvra_staff', first);
  expect((await browser.get('/staff/api/codes')).status).toBe(401);
});

test('signing out ends the session on the server', async () => {
  const browser = await waiter();
  // Kept aside before signing out, because the browser drops the cookie when the reply clears it.
  const cookie = browser.cookies.get('nuvra_staff')!;
  expect((await browser.post('/staff/api/sign-out')).status).toBe(200);
  expect(browser.cookies.has('nuvra_staff')).toBe(false);
  // The same cookie replayed is refused: the session is gone, not only the cookie.
  browser.cookies.set('nuvra_staff', cookie);
  const replayed = await browser.get('/staff/api/codes');
  expect(replayed).toMatchObject({ status: 401, body: { message: 'Your session has ended. Please sign in again.' } });
  // The header tells the page to show the sign-in form, whatever the message says.
  expect(replayed.headers.get('x-refusal')).toBe('signed-out');
  expect(await auditActions('SPR')).toContain('Ravi (••••0001): sign-out');
});

test('the staff page and its two files are served under a policy that allows no inline script or style', async () => {
  const page = await fetch(`${harness.url}/staff`);
  expect(page.status).toBe(200);
  // Compared with the constant that the page module exports, so the policy cannot change in one
  // place alone; the next check then looks at the policy itself.
  expect(page.headers.get('content-security-policy')).toBe(PAGE_POLICY);
  expect(PAGE_POLICY).not.toMatch(/unsafe-inline|unsafe-eval/);
  const html = await page.text();
  // The list must match exactly: one script element, loaded from the service itself. A second or
  // an inline one would fail here.
  expect(html.match(/<script[^>]*>/g)).toEqual(['<script src="/staff/app.js" defer>']);
  // Covers both style attributes and style elements, which the policy would keep the browser from
  // applying.
  expect(html).not.toMatch(/\sstyle=|<style/);
  type File = { address: string; type: string; holds: string };
  // Each file is recognised by a piece of text it must contain, so an empty or wrong file served
  // with status 200 does not pass.
  const files: File[] = [
    { address: '/staff/app.js', type: 'text/javascript; charset=utf-8', holds: 'X-CSRF-Token' },
    { address: '/staff/staff.css', type: 'text/css; charset=utf-8', holds: '.digits' },
  ];
  for (const file of files) {
    const answer = await fetch(`${harness.url}${file.address}`);
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, file.type]);
    expect(await answer.text()).toContain(file.holds);
  }
});
