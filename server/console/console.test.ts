/*
 * Exercises the operator console over HTTP: signing in, the limits of each role, customer support
 * and reports. The tests share one harness with its store and its movable clock, so idle sessions,
 * authenticator steps and report days are reached by moving `h.now` instead of waiting. Operators
 * are put straight into the store with a known password, and a StaffBrowser then takes them
 * through the API as a person would. Because the store is shared, the tests draw fresh numbers for
 * the operators they create, and the clock keeps whatever time the previous test left.
 */
import { fetch } from 'undici';

import { sixDigits, hashPassword } from '../secrets';
import { StaffBrowser, type Answer } from '../staff/testkit';
import { Harness, MINUTE, type Json } from '../testkit';
import { totpCode } from './secrets';

const API = '/admin/api';
const PASSWORD = 'console password';
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

let h: Harness;
beforeAll(async () => {
  // The paging test redeems 23 codes for one customer within seconds of the test clock, so the
  // daily limit is set well above that.
  h = await Harness.start({ DAILY_REDEMPTIONS: '100' });
});
afterAll(() => h.close());

let numbers = 0;
function nextMobile(): string {
  // Counting up first makes the first number 9500000001. Two padded digits keep the number at ten
  // digits for 99 calls; a hundredth would give eleven.
  numbers += 1;
  return `95000000${String(numbers).padStart(2, '0')}`;
}

/** An operator as `npm run operator -- add` leaves one: a one-time password to change first. */
async function operator(role: 'admin' | 'support', mustChange = false): Promise<{ mobile: string; id: number }> {
  const mobile = nextMobile();
  const added = await h.store.operators.addOperator({
    mobile,
    name: `Op ${role} ${numbers}`,
    role,
    passwordHash: await hashPassword(PASSWORD),
    now: h.now,
  });
  // A new operator starts with a password to change. Writing the same hash back with `false`
  // clears that demand, so the sign-in goes straight on to the authenticator.
  if (!mustChange) await h.store.operators.setOperatorPassword(added!.id, added!.passwordHash, false, null, h.now);
  return { mobile, id: added!.id };
}

function browser(): StaffBrowser {
  return new StaffBrowser(h, undefined, API);
}

/** Signs in with the second factor set up on the way; the authenticator secret comes back with the browser. */
async function signedIn(
  role: 'admin' | 'support',
): Promise<{ b: StaffBrowser; secret: string; mobile: string; id: number }> {
  const { mobile, id } = await operator(role);
  const b = browser();
  expect((await b.signIn(mobile, PASSWORD)).body).toMatchObject({ status: true, stage: 'totp-setup' });
  const setup = await b.post(`${API}/totp/setup`);
  const secret = setup.body.secret as string;
  // The code is worked out for the harness clock, the one the server checks against. It also uses
  // up that time step: signing in again with this secret needs the clock moved on first.
  const enabled = await b.post(`${API}/totp/enable`, { code: await totpCode(secret, h.now) });
  expect(enabled.body).toMatchObject({ status: true, stage: 'full' });
  return { b, secret, mobile, id };
}

/**
 * Cuts an answer down to status and message, so that toEqual can compare a refusal exactly without
 * listing the rest of the body.
 */
function refusal(answer: Answer): { status: number; message: unknown } {
  return { status: answer.status, message: answer.body.message };
}

describe('signing in to the console', () => {
  test('a one-time password, then an own password, an authenticator set up, recovery codes, and a code at each sign-in', async () => {
    const { mobile } = await operator('admin', true);
    const b = browser();
    expect((await b.signIn(mobile, PASSWORD)).body).toMatchObject({ stage: 'password-change' });
    // The session exists but is still at the password stage, hence 403 and not the 401 of a
    // missing session.
    expect(refusal(await b.get(`${API}/customers/9876500000`))).toEqual({
      status: 403,
      message: 'Please finish signing in first.',
    });
    expect((await b.post(`${API}/password`, { current: PASSWORD, password: 'my own password' })).body).toMatchObject({
      stage: 'totp-setup',
    });
    const setup = await b.post(`${API}/totp/setup`);
    // The pattern is the base32 alphabet. Twenty-six characters of 5 bits carry 130 bits, enough
    // for a 16-byte secret.
    expect(setup.body).toMatchObject({
      secret: expect.stringMatching(/^[A-Z2-7]{26,}$/),
      qr: expect.stringMatching(/^data:image\/png;base64,/),
    });
    expect(setup.body.uri).toContain(`secret=${setup.body.secret as string}`);
    const secret = setup.body.secret as string;
    // A refused code leaves the pending secret in place, so the next request can still enable the
    // same one.
    expect(refusal(await b.post(`${API}/totp/enable`, { code: '000000' }))).toMatchObject({ status: 400 });
    const enabled = await b.post(`${API}/totp/enable`, { code: await totpCode(secret, h.now) });
    const codes = enabled.body.recoveryCodes as string[];
    expect(codes).toHaveLength(10);
    expect((await b.get(`${API}/session`)).body).toMatchObject({
      stage: 'full',
      operator: { role: 'admin', secondFactor: true },
    });
    // The database keeps neither the secret nor a recovery code as it was shown.
    const row = await h.store.operators.findOperatorByMobile(mobile);
    expect(JSON.stringify(row)).not.toContain(secret);
    await b.post(`${API}/sign-out`);

    // The code just used is not taken again, the next one is.
    expect((await b.signIn(mobile, 'my own password')).body).toMatchObject({ stage: 'totp' });
    // The clock has stood still since the set-up, so this is the same code from the same time
    // step.
    expect(refusal(await b.post(`${API}/totp`, { code: await totpCode(secret, h.now) }))).toMatchObject({
      status: 400,
    });
    // Thirty seconds is one TOTP step, which gives the next code.
    h.advance(30_000);
    expect((await b.post(`${API}/totp`, { code: await totpCode(secret, h.now) })).body).toMatchObject({
      stage: 'full',
    });
    await b.post(`${API}/sign-out`);

    // A recovery code works once.
    for (const expected of [200, 400]) {
      await b.signIn(mobile, 'my own password');
      expect((await b.post(`${API}/totp`, { code: codes[3]!.toUpperCase() })).status).toBe(expected);
    }
  });

  test('a wrong password, an unknown number and a disabled account get the same refusal', async () => {
    const { mobile, id } = await operator('support');
    const disabled = await operator('support');
    await h.store.operators.setOperatorDisabled(disabled.id, true, h.now);
    // The unknown number lies outside the range nextMobile hands out, so no operator can have it.
    // The last two cases use the right password, which leaves the missing or disabled account as
    // the sole reason for the refusal.
    for (const [number, password] of [
      [mobile, 'not the password'],
      ['9599999999', PASSWORD],
      [disabled.mobile, PASSWORD],
    ]) {
      expect(refusal(await browser().signIn(number!, password!))).toEqual({
        status: 401,
        message: 'The mobile number or password is not correct.',
      });
    }
    expect(id).toBeGreaterThan(0);
  });

  test('a session ends after the idle time, and when the operator is disabled', async () => {
    const { b } = await signedIn('support');
    // The request after 14 minutes moves the idle limit on. The next gap of 16 minutes exceeds it,
    // while the 30 minutes in total stay far below the 12-hour life of a session, so it is the
    // idle limit that ends this one.
    h.advance(14 * MINUTE);
    expect((await b.get(`${API}/reports?from=2026-01-01&to=2026-01-02`)).status).toBe(200);
    h.advance(16 * MINUTE);
    expect(refusal(await b.get(`${API}/reports?from=2026-01-01&to=2026-01-02`))).toEqual({
      status: 401,
      message: 'Your session has ended. Please sign in again.',
    });
    const other = await signedIn('support');
    // The session itself is fresh here; it is the operator, read again at each request, that makes
    // it unusable.
    await h.store.operators.setOperatorDisabled(other.id, true, h.now);
    expect((await other.b.get(`${API}/reports?from=2026-01-01&to=2026-01-02`)).status).toBe(401);
  });

  test('every change needs the CSRF token of its own session', async () => {
    const { b } = await signedIn('admin');
    const other = await signedIn('admin');
    const body = { mobile: nextMobile(), name: 'New One', role: 'support' };
    // The third token is genuine but belongs to another session. The refusals happen before the
    // handler runs, so the number is still free for the accepted request below; had one slipped
    // through, that request would answer 409.
    for (const csrf of [null, 'made-up', other.b.csrf]) {
      expect(refusal(await b.post(`${API}/operators`, body, { csrf }))).toEqual({
        status: 403,
        message: 'This page has expired. Please reload it and try again.',
      });
    }
    expect((await b.post(`${API}/operators`, body)).body).toMatchObject({
      status: true,
      oneTimePassword: expect.any(String),
    });
  });
});

describe('what each role may do', () => {
  type Case = { name: string; method: 'GET' | 'POST'; address: string; body?: Json };
  // Bodies have to satisfy the route's schema, because validation runs before the handler's role
  // check and would answer 400 instead of 403. The id in the reset address need not exist: the
  // role is checked before the operator is looked up.
  const adminOnly: Case[] = [
    { name: 'list operators', method: 'GET', address: '/operators' },
    {
      name: 'add an operator',
      method: 'POST',
      address: '/operators',
      body: { mobile: '9511111111', name: 'X', role: 'admin' },
    },
    { name: 'reset an operator', method: 'POST', address: '/operators/1/reset' },
    { name: 'read the audit', method: 'GET', address: '/audit' },
    { name: 'see the payouts', method: 'GET', address: '/payouts' },
  ];
  test.each(adminOnly)('support may not $name', async ({ method, address, body }) => {
    const { b } = await signedIn('support');
    const answer = method === 'GET' ? await b.get(`${API}${address}`) : await b.post(`${API}${address}`, body ?? {});
    expect(refusal(answer)).toEqual({ status: 403, message: 'Only an admin can do this.' });
  });

  test('an admin adds a support operator, who signs in with the one-time password shown once', async () => {
    const { b } = await signedIn('admin');
    const mobile = nextMobile();
    const added = await b.post(`${API}/operators`, { mobile, name: 'Meera', role: 'support' });
    const password = added.body.oneTimePassword as string;
    // The number alone decides that an account exists: another name does not get past the 409.
    expect(refusal(await b.post(`${API}/operators`, { mobile, name: 'Again', role: 'support' }))).toMatchObject({
      status: 409,
    });
    const list = await b.get(`${API}/operators`);
    expect(JSON.stringify(list.body)).not.toContain(mobile);
    // A second browser keeps the new operator's cookies apart from the admin's session.
    expect((await browser().signIn(mobile, password)).body).toMatchObject({
      stage: 'password-change',
      operator: { role: 'support' },
    });
  });
});

describe('customer support', () => {
  test('a blocked customer is found, seen with the reason, unblocked, and their sessions ended; every step audited', async () => {
    const { b } = await signedIn('support');
    const mobile = '9876512345';
    const token = await h.customer(mobile);
    // The number of wrong codes follows the configuration, while the reason expected below is
    // spelled out for a limit of 5.
    for (let n = 0; n < h.config.invalidCodesBeforeBlock; n += 1) await h.redeem(token, '000000');
    // Wrapped in a function so that the log-in is sent after the unblocking, not here.
    const login = () => h.post('/auth/login', { mobile, password: 'correct horse', type: 'customer' });
    const found = await b.get(`${API}/customers/${mobile}`);
    expect(found.body.customer).toMatchObject({
      name: 'Asha Rao',
      payment: 'Paytm ••••••2345',
      sessions: 0,
      blocks: [
        expect.objectContaining({ what: 'account', why: '5 invalid reward codes' }),
        expect.objectContaining({ what: 'phone', why: 'invalid reward codes from the phone' }),
      ],
    });
    // Even a valid, freshly minted code fails while the customer is blocked.
    expect((await h.redeem(token, await h.mint())).status).toBe(false);
    expect((await b.post(`${API}/customers/${mobile}/unblock`)).body).toEqual({ status: true });
    expect((await b.get(`${API}/customers/${mobile}`)).body.customer).toMatchObject({ blocks: [], invalidCodes: 0 });
    // Unblocking does not bring the old session back, so the customer logs in again; that is the
    // one session counted below.
    const again = (await login()).token as string;
    expect(await h.redeem(again, await h.mint())).toMatchObject({ status: true });
    expect((await b.get(`${API}/customers/${mobile}`)).body.customer).toMatchObject({ sessions: 1, rewards: 1 });
    expect((await b.post(`${API}/customers/${mobile}/end-sessions`)).body).toEqual({ status: true });
    expect(await h.redeem(again, await h.mint())).toMatchObject({
      status: false,
      message: 'Your session has ended. Please log in again.',
    });
    expect(refusal(await b.get(`${API}/customers/9876500404`))).toEqual({
      status: 404,
      message: 'No customer has this mobile number.',
    });

    // This test alone leaves eight entries: two from signing in, four look-ups, the unblocking and
    // the ended sessions. A limit of 20 leaves room for them.
    const audit = await h.store.operators.operatorAudit(20);
    const actions = audit.map((entry) => entry.action);
    expect(actions).toEqual(
      expect.arrayContaining(['customer looked up', 'customer unblocked', 'customer sessions ended']),
    );
    // Never a whole number in the trail.
    const trail = JSON.stringify(audit.map(({ operatorName, action, detail }) => [operatorName, action, detail]));
    // The entries' time is left out of the trail, since a time in milliseconds has 13 digits and
    // would match this pattern.
    expect(trail).not.toMatch(/\d{10}/);
    expect(trail).toContain('••••••2345');
  });

  test('the rewards are listed newest first, twenty to a page', async () => {
    const { b } = await signedIn('support');
    const mobile = '9876512346';
    const token = await h.customer(mobile);
    // The nth code is worth n rupees, so an amount tells its place in the list. Moving the clock a
    // second each time gives the rewards distinct times to sort by.
    for (let n = 0; n < 23; n += 1) {
      h.advance(1000);
      expect(await h.redeem(token, await h.mint('SPR', String(n + 1)))).toMatchObject({ status: true });
    }
    const first = await b.get(`${API}/customers/${mobile}/rewards`);
    expect(first.body).toMatchObject({ page: 0, more: true });
    expect((first.body.rewards as Json[]).map((r) => r.amount).slice(0, 2)).toEqual(['₹ 23', '₹ 22']);
    const second = await b.get(`${API}/customers/${mobile}/rewards?page=1`);
    expect(second.body).toMatchObject({ page: 1, more: false });
    // Page 0 took the amounts 23 down to 4, which leaves the three oldest for page 1.
    expect((second.body.rewards as Json[]).map((r) => r.amount)).toEqual(['₹ 3', '₹ 2', '₹ 1']);
  });
});

describe('reports', () => {
  test('codes issued, redeemed, expired and voided per brand and day, against a hand-counted fixture', async () => {
    // Two days in India, 10:00 each; codes live 30 minutes.
    const firstDay = Date.UTC(2030, 0, 14, 4, 30);
    // The customer registers an hour ahead, before the first code is issued. Setting the clock
    // outright, instead of advancing it, makes the days independent of earlier tests.
    h.now = firstDay - HOUR;
    const token = await h.customer('9876512399');
    // Codes are issued through the store so that the amount, points and lifetime are exact. An
    // amount in digits becomes paise, "50" giving 5000; "GIFT VOUCHER" gives null and so adds
    // points but no money.
    const mint = async (brand: string, amount: string, points: number) =>
      h.store.staff.issueCode({
        brand,
        amountText: amount,
        amountPaise: /^\d+$/.test(amount) ? Number(amount) * 100 : null,
        points,
        now: h.now,
        expiresAt: h.now + 30 * MINUTE,
        nextCode: sixDigits,
        issuer: { kind: 'cli', id: null, name: 'test' },
      });
    h.now = firstDay;
    const a = await mint('SPR', '50', 10);
    const b2 = await mint('SPR', '25', 5);
    await mint('SPR', '10', 1); // expires
    const c = await mint('BRW', 'GIFT VOUCHER', 7);
    expect(await h.redeem(token, a.code, 'SPR')).toMatchObject({ status: true });
    expect(await h.redeem(token, b2.code, 'SPR')).toMatchObject({ status: true });
    expect(await h.redeem(token, c.code, 'BRW')).toMatchObject({ status: true });
    // A day later the unredeemed 10-rupee code is long past its 30 minutes.
    h.now = firstDay + DAY;
    const d = await mint('SPR', '40', 4);
    expect(
      (
        await h.store.staff.voidCode({
          brand: 'SPR',
          id: d.id,
          now: h.now,
          actor: { kind: 'cli', id: null, name: 't' },
        })
      ).outcome,
    ).toBe('voided');
    // The voided code has by now outlived its 30 minutes too, yet the report must count it as
    // voided and not as expired. The sign-in waits until after the jumps in time, which would have
    // ended an earlier session.
    h.now = firstDay + DAY + HOUR;
    const { b } = await signedIn('support');

    const report = await b.get(`${API}/reports?from=2030-01-14&to=2030-01-15`);
    // Money and points count redeemed codes alone: on the first day SPR issued 50 + 25 + 10 rupees
    // but redeemed 75, with 10 + 5 points. Rows run by day, then brand, and a brand without codes
    // on a day has no row.
    expect(report.body.days).toEqual([
      {
        day: '2030-01-14',
        brand: 'BRW',
        issued: 1,
        redeemed: 1,
        expired: 0,
        voided: 0,
        paise: 0,
        points: 7,
        rupees: '0',
      },
      {
        day: '2030-01-14',
        brand: 'SPR',
        issued: 3,
        redeemed: 2,
        expired: 1,
        voided: 0,
        paise: 7500,
        points: 15,
        rupees: '75',
      },
      {
        day: '2030-01-15',
        brand: 'SPR',
        issued: 1,
        redeemed: 0,
        expired: 0,
        voided: 1,
        paise: 0,
        points: 0,
        rupees: '0',
      },
    ]);
    // A plain fetch gives the raw text and headers; the browser's cookies are copied by hand, and
    // a GET needs no CSRF token.
    const csv = await fetch(`${h.url}${API}/reports.csv?from=2030-01-14&to=2030-01-15`, {
      headers: { Cookie: [...b.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(await csv.text()).toBe(
      'day,brand,issued,redeemed,expired,voided,rupees,points\r\n2030-01-14,BRW,1,1,0,0,0,7\r\n2030-01-14,SPR,3,2,1,0,75,15\r\n2030-01-15,SPR,1,0,0,1,0,0\r\n',
    );
    expect(refusal(await b.get(`${API}/reports?from=2030-01-15&to=2030-01-14`))).toEqual({
      status: 400,
      message: 'The last day must not be before the first.',
    });
  });
});
