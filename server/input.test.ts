/*
 * Sends malformed, mistyped and out-of-range requests to a running service and checks that it
 * refuses them in its usual envelope and leaves the stored data as it was. A table of well-formed
 * bodies is expanded into generic breakages, hand-written cases are added, and each case compares
 * the probe's fingerprint from before and after its request. One harness and one customer token
 * are shared by the input and transport tests. Test tables are built before beforeAll has run, so
 * they hold the text token=T, which is swapped for the real token inside each test. The rate limit
 * tests start harnesses of their own, so their low limits do not touch the shared one.
 */
import { fetch } from 'undici';

import { Harness, type Json } from './testkit';

/**
 * Both are still undefined while the describe bodies run. Read them only inside hooks, tests or
 * functions called from tests, never while a test table is being built.
 */
let h: Harness;
let token: string;
const mobile = '9100000001';

beforeAll(async () => {
  // The CORS test for a listed origin uses this same address, so the two have to change together.
  h = await Harness.start({ CORS_ORIGINS: 'http://localhost:8081' });
  token = await h.customer(mobile);
});

afterAll(async () => {
  await h.close();
});

/**
 * A field named in texts gets three extra cases: missing, sent as a number, and too long. Name
 * only fields whose absence the service refuses. The type flag marks a route whose refusals must
 * also carry a type of null.
 */
type Route = { path: string; body: () => Json; texts: string[]; type?: true };

/** A well-formed request for each POST route; the cases below break it one way at a time. */
const ROUTES: Route[] = [
  {
    path: '/auth/register',
    body: () => ({ mobile: '9100000002', name: 'Kiran', type: 'customer', deviceId: 'd' }),
    texts: ['mobile', 'name', 'type', 'deviceId'],
  },
  { path: '/auth/request-sms', body: () => ({ mobile }), texts: ['mobile'] },
  {
    path: '/auth/verify-otp',
    body: () => ({ otp: '123456', mobile, type: 'customer' }),
    texts: ['otp', 'mobile', 'type'],
  },
  {
    path: '/auth/login',
    body: () => ({ password: 'correct horse', mobile, type: 'customer' }),
    texts: ['password', 'mobile', 'type'],
  },
  { path: '/api/set-password?token=T', body: () => ({ password: 'new password 1' }), texts: ['password'] },
  {
    path: '/api/verify-upi?token=T',
    body: () => ({ upi: 'kiran@okbank', paymentType: 'upi' }),
    texts: ['upi', 'paymentType'],
  },
  {
    path: '/api/user/update-profile?token=T',
    // Only name is listed in texts, so the other fields get no generic cases here. The empty
    // password belongs to the well-formed request.
    body: () => ({ name: 'Kiran', paymentType: 'upi', upi: 'kiran@okbank', password: '' }),
    texts: ['name'],
  },
  { path: '/api/fetch-brands?token=T', body: () => ({}), texts: [] },
  {
    path: '/api/allocate-session?token=T',
    body: () => ({ brand: 'SPR', code: '123456', type: 'otp' }),
    texts: ['brand', 'code', 'type'],
    type: true,
  },
  { path: '/api/rewards?token=T', body: () => ({}), texts: [] },
];

/**
 * The body is kept as raw text because some cases are not valid JSON or spell a key in a way that
 * JSON.stringify would not produce. A case without a message is still checked for the general form
 * of a refusal.
 */
type Case = { name: string; path: string; raw: string; contentType?: string; message?: string | RegExp; type?: true };

/**
 * Every route yields eleven fixed cases and three more for each field in texts, so /auth/register
 * with its four fields gives 11 + 12 = 23. The specific cases follow after those of all the
 * routes.
 */
function cases(): Case[] {
  const all: Case[] = [];
  for (const route of ROUTES) {
    // The query is cut from the test name but stays in the path. Because extra is spread last, it
    // can override anything set before it.
    const add = (name: string, raw: string, extra: Partial<Case> = {}) =>
      all.push({ name: `${route.path.split('?')[0]}: ${name}`, path: route.path, raw, type: route.type, ...extra });
    const valid = route.body();
    // Dropping the last character removes the closing brace, so even the empty body {} becomes the
    // broken text {.
    add('malformed JSON', JSON.stringify(valid).slice(0, -1), {
      message: 'The request could not be read (it is not valid JSON).',
    });
    // The text itself is valid JSON, so the content type is the only thing left to refuse.
    add('text content type', JSON.stringify(valid), {
      contentType: 'text/plain',
      message: 'Please send the request as JSON.',
    });
    add('form content type', 'mobile=1', {
      contentType: 'application/x-www-form-urlencoded',
      message: 'Please send the request as JSON.',
    });
    add('empty body', '', { message: /^The request is empty/ });
    add('a list instead of an object', '[]', { message: 'The request must be a JSON object.' });
    add('null', 'null', { message: 'The request must be a JSON object.' });
    // This is the body without its outer braces, ready to be placed behind a hand-written key. For
    // {} it is an empty string, and the templates below then leave out the comma, which would
    // otherwise make the JSON malformed and test the wrong refusal.
    const others = JSON.stringify(valid).slice(1, -1);
    // The key is written as text because __proto__ in an object literal sets the prototype, and
    // JSON.stringify would then leave it out.
    add('__proto__ key', `{"__proto__": {"polluted": true}${others ? `, ${others}` : ''}}`, {
      message: 'The request contains a forbidden key.',
    });
    add('__proto__ key spelt with an escape', `{"\\u005f_proto__": {"polluted": true}${others ? `, ${others}` : ''}}`, {
      message: 'The request contains a forbidden key.',
    });
    // The key sits two levels down inside x, which is itself an unknown field. The expected
    // message therefore also fixes that a forbidden key is reported ahead of an unknown one.
    add('nested constructor key', JSON.stringify({ ...valid, x: { constructor: { prototype: {} } } }), {
      message: 'The request contains a forbidden key.',
    });
    // The padding alone is 17 × 1024 = 17,408 characters, above the 16,384 bytes of 16 KiB, so the
    // case holds however short the route's own body is. The size is reported rather than the
    // unknown padding field.
    add('over 16 KiB', JSON.stringify({ ...valid, padding: 'x'.repeat(17 * 1024) }), {
      message: 'The request is too large.',
    });
    add('an unknown field', JSON.stringify({ ...valid, admin: true }), {
      message: 'The request has a field this service does not know.',
    });
    for (const field of route.texts) {
      // The rest pattern copies everything except the one field and leaves valid intact for the
      // cases that follow.
      const { [field]: _left, ...rest } = valid;
      add(`${field} missing`, JSON.stringify(rest));
      // The number has ten digits, so as a mobile it would look right if it were converted to
      // text. It has to be refused for its type.
      add(`${field} as a number`, JSON.stringify({ ...valid, [field]: 1234567890 }));
      add(`${field} too long`, JSON.stringify({ ...valid, [field]: '9'.repeat(400) }));
    }
  }
  // Each entry holds path, name, body and expected message. The device id block turns seven bad
  // values into fourteen cases, one for registering and one for verifying an OTP; the well-formed
  // verify-otp body has no device id, so there the field may be absent but not bad. Password
  // lengths sit just outside the limits: seven characters against a minimum of 8, and 65 against a
  // maximum of 64.
  const specific: [string, string, Json, string | RegExp][] = [
    [
      '/auth/register',
      'nine-digit mobile',
      { mobile: '910000000', name: 'K', type: 'customer', deviceId: 'd' },
      'The mobile number must have 10 digits.',
    ],
    [
      '/auth/register',
      'mobile with a letter',
      { mobile: '91000000a1', name: 'K', type: 'customer', deviceId: 'd' },
      'The mobile number must have 10 digits.',
    ],
    [
      '/auth/register',
      'blank name',
      { mobile: '9100000003', name: '   ', type: 'customer', deviceId: 'd' },
      /^Please enter your name/,
    ],
    ...(
      [
        ['no characters', ''],
        ['only blanks', '   '],
        ['only zero-width characters', '\u200b\u200d\ufeff'],
        ['a NUL', 'phone\u0000one'],
        ['a right-to-left override', 'phone\u202eeno'],
        ['a lone surrogate', 'phone\ud83d'],
        ['too many characters', 'd'.repeat(201)],
      ] as const
    ).flatMap(([what, deviceId]): [string, string, Json, string][] => [
      [
        '/auth/register',
        `device id with ${what}`,
        { mobile: '9100000003', name: 'K', type: 'customer', deviceId },
        'The device could not be identified. Please restart the app and try again.',
      ],
      [
        '/auth/verify-otp',
        `device id with ${what}`,
        { otp: '123456', mobile, type: 'customer', deviceId },
        'The device could not be identified. Please restart the app and try again.',
      ],
    ]),
    [
      '/auth/register',
      'a name of zero-width characters only',
      { mobile: '9100000003', name: '\u200b\u200c \u2060', type: 'customer', deviceId: 'd' },
      /^Please enter your name/,
    ],
    [
      '/auth/register',
      'merchant type',
      { mobile: '9100000003', name: 'K', type: 'merchant', deviceId: 'd' },
      'Only customer accounts can use this app.',
    ],
    [
      '/auth/verify-otp',
      'OTP with letters',
      { otp: '12ab56', mobile, type: 'customer' },
      'The OTP must have six digits.',
    ],
    ['/auth/verify-otp', 'empty OTP', { otp: '', mobile, type: 'customer' }, 'The OTP must have six digits.'],
    [
      '/auth/verify-otp',
      'seven-digit OTP',
      { otp: '1234567', mobile, type: 'customer' },
      'The OTP must have six digits.',
    ],
    ['/auth/verify-otp', 'unknown tag', { otp: '123456', mobile, type: 'customer', tag: 'other' }, /not known/],
    [
      '/auth/login',
      '65-character password',
      { password: 'p'.repeat(65), mobile, type: 'customer' },
      /at most 64 characters/,
    ],
    [
      '/api/set-password?token=T',
      '7-character password',
      { password: 'seven77' },
      'The password must have 8 to 64 characters.',
    ],
    [
      '/api/set-password?token=T',
      '65-character password',
      { password: 'p'.repeat(65) },
      'The password must have 8 to 64 characters.',
    ],
    ['/api/set-password', 'no token', { password: 'long enough' }, 'Your session has ended. Please log in again.'],
    [
      '/api/verify-upi?token=T',
      'unknown payment type',
      { upi: 'kiran@okbank', paymentType: 'cash' },
      'Please choose UPI or Paytm.',
    ],
    [
      '/api/user/update-profile?token=T',
      'unknown payment type',
      { name: 'K', paymentType: 'cash' },
      'Please choose UPI or Paytm.',
    ],
    [
      '/api/user/update-profile?token=T',
      '65-character password',
      { name: 'K', password: 'p'.repeat(65) },
      'The password must have 8 to 64 characters.',
    ],
    [
      '/api/allocate-session?token=T',
      'five-digit code',
      { brand: 'SPR', code: '12345', type: 'otp' },
      'The reward code must have six digits.',
    ],
    [
      '/api/allocate-session?token=T',
      'code with a letter',
      { brand: 'SPR', code: '12345a', type: 'scan' },
      'The reward code must have six digits.',
    ],
    [
      '/api/allocate-session?token=T',
      'unknown entry type',
      { brand: 'SPR', code: '123456', type: 'manual' },
      'The reward code must be scanned or typed.',
    ],
    [
      '/api/allocate-session?token=T',
      'unknown brand',
      { brand: 'NOPE', code: '123456', type: 'otp' },
      'Please choose one of the brands.',
    ],
    [
      '/api/allocate-session',
      'no token',
      { brand: 'SPR', code: '123456', type: 'otp' },
      'Your session has ended. Please log in again.',
    ],
    [
      '/api/allocate-session?token=T&x=1',
      'extra query value',
      { brand: 'SPR', code: '123456', type: 'otp' },
      /field this service does not know/,
    ],
  ];
  for (const [path, name, body, message] of specific) {
    // These tuples have no place for the type flag, so it is derived from the path. It must agree
    // with ROUTES, where allocate-session is the only route that sets it.
    all.push({
      name: `${path.split('?')[0]}: ${name}`,
      path,
      raw: JSON.stringify(body),
      message,
      type: path.includes('allocate') ? true : undefined,
    });
  }
  return all;
}

/**
 * These requests have no body, so everything that can be wrong is in the query. A token of 200
 * characters must get the same answer as no token at all.
 */
const GETS: { name: string; path: string; message: string | RegExp }[] = [
  {
    name: 'version: unknown platform',
    path: '/api/verify-version?token=T&type=windows&version=1',
    message: 'This platform is not supported.',
  },
  {
    name: 'version: build number not a number',
    path: '/api/verify-version?token=T&type=android&version=1.0',
    message: "The app's build number could not be read.",
  },
  {
    name: 'version: build number missing',
    path: '/api/verify-version?token=T&type=android',
    message: "The app's build number could not be read.",
  },
  { name: 'banners: no token', path: '/api/fetch-banners', message: 'Your session has ended. Please log in again.' },
  {
    name: 'banners: token too long',
    path: `/api/fetch-banners?token=${'a'.repeat(200)}`,
    message: 'Your session has ended. Please log in again.',
  },
  {
    name: 'banners: unknown query value',
    path: '/api/fetch-banners?token=T&page=2',
    message: /field this service does not know/,
  },
];

/**
 * A path without token=T comes back unchanged, which is how the cases without a token and with an
 * overlong one keep their meaning. Encoding also turns a dollar sign into %24, so replace cannot
 * read part of the token as a replacement pattern.
 */
function withToken(path: string): string {
  return path.replace('token=T', `token=${encodeURIComponent(token)}`);
}

function expectCleanRefusal(reply: Json, message: string | RegExp | undefined, type: true | undefined): void {
  expect(reply.status).toBe(false);
  expect(typeof reply.message).toBe('string');
  // Catches internals leaking into text meant for the user: stack frames such as "at
  // handler.ts:12", SQL, an undefined value put into a sentence, or the FST_ prefix of Fastify's
  // error codes.
  expect(reply.message).not.toMatch(/stack|\bat \S+:\d+|SQL|TypeError|undefined|FST_/);
  if (message !== undefined)
    expect(reply.message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
  // A reply that lacks the field fails here too, since undefined is not null.
  if (type) expect(reply.type).toBeNull();
}

describe('bad input is refused with the envelope and changes nothing', () => {
  test.each(cases())('$name', async ({ path, raw, contentType, message, type }) => {
    // Taken right before the request, so whatever setup or earlier tests wrote does not count as a
    // change.
    const before = await h.probe.fingerprint();
    const reply = await h.post(withToken(path), undefined, { raw, contentType });
    expectCleanRefusal(reply, message, type);
    expect(await h.probe.fingerprint()).toBe(before);
  });

  test.each(GETS)('$name', async ({ path, message }) => {
    const before = await h.probe.fingerprint();
    expectCleanRefusal(await h.get(withToken(path)), message, undefined);
    expect(await h.probe.fingerprint()).toBe(before);
  });

  // Runs after the tables above, as tests in a file run in order. The login succeeds only if the
  // refused password changes left the customer's password alone.
  test('the service still answers afterwards', async () => {
    expect(await h.post(`/api/fetch-brands?token=${token}`, {})).toMatchObject({ status: true });
    expect(await h.post('/auth/login', { password: 'correct horse', mobile, type: 'customer' })).toMatchObject({
      status: true,
    });
  });
});

describe('transport details', () => {
  test('GET with a JSON content type and no body is answered', async () => {
    // Plain fetch is used to set the header exactly. A GET that declares JSON but sends nothing
    // must not be refused as an empty request, as a POST is.
    const response = await fetch(`${h.url}/api/fetch-banners?token=${token}`, {
      headers: { 'Content-Type': 'application/json' },
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ status: true });
  });

  test('percent-encoded query values are read as the app meant them', async () => {
    // %31 is the digit 1. The empty type is accepted here, whereas the unknown platform windows is
    // refused above.
    const response = await fetch(`${h.url}/api/verify-version?token=${encodeURIComponent(token)}&type=&version=%31`);
    expect(await response.json()).toMatchObject({ status: true });
  });

  // The encoded slash keeps the URL parser from resolving the two dots before sending, so the
  // service itself receives the path that would decode to /images/../nuvra.db. Only the API and
  // auth paths must answer with the JSON envelope.
  test.each([
    { path: '/api/unknown', status: 404, json: true },
    { path: '/auth/unknown', status: 404, json: true },
    { path: '/images/missing.png', status: 404, json: false },
    { path: '/images/..%2Fnuvra.db', status: 404, json: false },
  ])('$path is a clean $status', async ({ path, status, json }) => {
    const response = await fetch(`${h.url}${path}`);
    expect(response.status).toBe(status);
    const text = await response.text();
    expect(text).not.toMatch(/stack|Error|at /);
    if (json) expect(JSON.parse(text)).toEqual({ status: false, message: 'This address is not known to the service.' });
  });

  test('the terms page is served', async () => {
    const response = await fetch(`${h.url}/terms.html`);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await response.text()).toContain('terms and conditions');
  });

  // The port is known only once the harness has started, so this is a function, and the origins in
  // the table are functions for the same reason.
  const port = () => new URL(h.url).port;
  // Host and port both count: the service's own port is allowed under the three loopback names,
  // but neither the next port on localhost nor the same port on a LAN address is.
  test.each<{ name: string; origin: () => string; allowed: boolean }>([
    { name: 'a listed origin', origin: () => 'http://localhost:8081', allowed: true },
    { name: 'a stranger', origin: () => 'http://evil.example', allowed: false },
    { name: 'its own port as localhost', origin: () => `http://localhost:${port()}`, allowed: true },
    { name: 'its own port as 127.0.0.1', origin: () => `http://127.0.0.1:${port()}`, allowed: true },
    { name: 'its own port as [::1]', origin: () => `http://[::1]:${port()}`, allowed: true },
    { name: 'another loopback port', origin: () => `http://localhost:${Number(port()) + 1}`, allowed: false },
    { name: 'its port on a LAN name', origin: () => `http://192.168.1.20:${port()}`, allowed: false },
  ])('CORS for $name', async ({ origin: originOf, allowed }) => {
    const origin = originOf();
    const preflight = await fetch(`${h.url}/api/fetch-brands?token=x`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    // A stranger's preflight still gets 204. The refusal lies in the absent headers, for which get
    // returns null, and it is the browser that acts on it.
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    expect(preflight.headers.get('access-control-allow-headers')).toBe(allowed ? 'Content-Type' : null);
    // The real request needs the header as well, because a browser withholds the reply from the
    // page without it even after a successful preflight.
    const reply = await fetch(`${h.url}/api/fetch-brands?token=x`, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(reply.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});

describe('rate limits', () => {
  test('logins per number are capped, whatever the address', async () => {
    const limited = await Harness.start({ LOGINS_PER_15_MINUTES_PER_NUMBER: '3' });
    try {
      const attempt = () =>
        limited.post('/auth/login', { password: 'wrong password', mobile: '9100000009', type: 'customer' });
      // These three attempts use up the limit of 3, so the fourth gets the other message. Nobody
      // registers this number here, yet the answer is the one for a wrong password.
      for (let n = 0; n < 3; n += 1)
        expect((await attempt()).message).toBe('The mobile number or password is not correct.');
      expect((await attempt()).message).toBe(
        'Too many login attempts for this number. Please try again in 15 minutes.',
      );
      // Moves the harness's clock on by 900,000 ms, the full window, without any real waiting.
      limited.advance(15 * 60_000);
      expect((await attempt()).message).toBe('The mobile number or password is not correct.');
    } finally {
      await limited.close();
    }
  });

  test('requests per address are capped', async () => {
    const limited = await Harness.start({ REQUESTS_PER_MINUTE_PER_ADDRESS: '5' });
    try {
      const replies: Json[] = [];
      // Sent one after another so that the order is certain: replies 0 to 4 come from the route
      // and reply 5 from the limit. The first five count although the route refused them.
      for (let n = 0; n < 6; n += 1) replies.push(await limited.post('/auth/request-sms', { mobile: '9100000010' }));
      expect(replies.slice(0, 5).map((reply) => reply.message)).toEqual(
        Array(5).fill('This mobile number is not registered. Please register first.'),
      );
      expect(replies[5]).toEqual({ status: false, message: 'Too many requests. Please wait a minute and try again.' });
    } finally {
      await limited.close();
    }
  });
});
