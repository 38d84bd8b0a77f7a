/*
 * Checks, mostly over real HTTP, what the service must keep to itself and what must survive a
 * failure: sessions, error replies and headers, file modes, hidden characters, a full disk, masked
 * logs and the purge of old rows. Many tests share the Harness `h`, opened before the first and
 * closed after the last, so each uses mobile numbers of its own. Tests that need other settings,
 * fill the disk or move the clock start a separate Harness and close it in `finally`. Where a
 * refused request must change nothing, `probe.fingerprint()` is taken before and after it and
 * compared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fetch } from 'undici';

import { buildServer, inlineScriptHashes } from './app';
import { hashToken } from './secrets';
import { ConsoleSender } from './sms';
import { Harness, MINUTE, readTable, tempDir, type Json } from './testkit';

let h: Harness;

beforeAll(async () => {
  h = await Harness.start();
});

afterAll(async () => {
  await h.close();
});

/**
 * Returns the session token of a new login. The cast hides a refusal: a reply without a token
 * gives undefined here, so a test that relies on the login having worked must check for a string.
 */
const login = async (mobile: string, password = 'correct horse') =>
  (await h.post('/auth/login', { password, mobile, type: 'customer' })).token as string;

describe('sessions', () => {
  test('logout ends that token on the server and no other', async () => {
    const mobile = '9300000001';
    await h.customer(mobile);
    // Two logins of one customer give two sessions side by side, one to end and one to compare
    // with.
    const leaving = await login(mobile);
    const staying = await login(mobile);
    expect(await h.post(`/api/logout?token=${leaving}`, {})).toEqual({ status: true, message: 'Logged out' });
    expect(await h.post(`/api/rewards?token=${leaving}`, {})).toEqual({
      status: false,
      message: 'Your session has ended. Please log in again.',
    });
    // The same customer's other session still answers, so logout goes by token and not by
    // customer.
    expect(await h.post(`/api/rewards?token=${staying}`, {})).toMatchObject({ status: true });
    // Logging out twice, or with a token that never was, is still a logout.
    expect(await h.post(`/api/logout?token=${leaving}`, {})).toMatchObject({ status: true });
    expect(await h.post('/api/logout?token=unknown', {})).toMatchObject({ status: true });
  });

  test('a session token sets the first password only; a profile password change ends every other session', async () => {
    const mobile = '9300000002';
    // By the time `customer` returns, the first password is set, so this token has already used up
    // its one chance to set it.
    const registration = await h.customer(mobile, 'first password');
    const before = await h.probe.fingerprint();
    expect(await h.post(`/api/set-password?token=${registration}`, { password: 'stolen password' })).toEqual({
      status: false,
      message: 'Your password is already set. To change it, use the profile screen.',
    });
    // An equal fingerprint shows that the refusal stored nothing; the login with the first
    // password just below confirms that it still holds.
    expect(await h.probe.fingerprint()).toBe(before);

    const editing = await login(mobile, 'first password');
    const edit = await h.post(`/api/user/update-profile?token=${editing}`, {
      name: 'Asha Rao',
      paymentType: null,
      password: 'second password',
    });
    expect(edit).toMatchObject({ status: true });
    // The registration session was opened before the change and is ended by it; the session that
    // made the change carries on.
    expect(await h.post(`/api/rewards?token=${registration}`, {})).toMatchObject({ status: false });
    expect(await h.post(`/api/rewards?token=${editing}`, {})).toMatchObject({ status: true });
    expect(await login(mobile, 'second password')).toEqual(expect.any(String));
  });

  test('only the hash of a token is stored', async () => {
    const mobile = '9300000003';
    const registration = await h.customer(mobile);
    const session = await login(mobile);
    // Read from the database file itself, not through the store, so the test sees the rows as they
    // are kept.
    const rows = readTable(h.config.databasePath, 'tokens');
    // Searching the text of whole rows finds a token in whichever column it might sit. The hash
    // check below proves that these sessions do have rows; with an empty table the first check
    // alone would pass.
    const stored = JSON.stringify(rows);
    for (const token of [registration, session]) {
      expect(stored).not.toContain(token);
      expect(rows.map((row) => row.hash)).toContain(hashToken(token));
    }
  });

  // Seven and sixty-five characters lie one outside the limits of 8 and 64; eight is the shortest
  // password accepted.
  test.each([
    { name: 'seven characters', password: 'seven77', mobile: '9300000004', ok: false },
    { name: 'sixty-five characters', password: 'p'.repeat(65), mobile: '9300000005', ok: false },
    { name: 'eight characters', password: 'eight888', mobile: '9300000006', ok: true },
  ])('a profile password of $name', async ({ password, mobile, ok }) => {
    const token = await h.customer(mobile);
    const reply = await h.post(`/api/user/update-profile?token=${token}`, {
      name: 'Asha',
      paymentType: null,
      password,
    });
    expect(reply).toEqual(
      ok
        ? { status: true, message: 'Profile updated' }
        : { status: false, message: 'The password must have 8 to 64 characters.' },
    );
    // Logging in with the same password shows what was stored: it works after an accepted change
    // and fails after a refused one.
    expect(await h.post('/auth/login', { password, mobile, type: 'customer' })).toMatchObject({ status: ok });
  });
});

describe('replies', () => {
  // Put into query strings below, so that an error reply quoting the address would give itself
  // away.
  const secret = 'TOKEN-SHOULD-NOT-ECHO';

  // The addresses are broken in different ways: `%zz` has no hex digits, a lone `%` has nothing
  // after it, and `%E0%A4` is valid hex but a UTF-8 character cut short. Under /api and /auth the
  // refusal comes with status 200, under /images, /staff and /merchant with 400, each in the JSON
  // envelope; a page address gets 400 without the envelope.
  test.each([
    { url: `/api/rewards%zz?token=${secret}`, status: 200, envelope: true },
    { url: `/api/allocate-session%?token=${secret}`, status: 200, envelope: true, type: null },
    { url: `/auth/login%E0%A4?x=${secret}`, status: 200, envelope: true },
    { url: `/images/%zz.png?token=${secret}`, status: 400, envelope: true, method: 'GET' },
    { url: `/staff/api/codes/%zz?token=${secret}`, status: 400, envelope: true, method: 'GET' },
    { url: `/staff/%E0%A4`, status: 400, envelope: true, method: 'GET' },
    { url: `/merchant/codes/%zz?key=${secret}`, status: 400, envelope: true },
    { url: `/merchant/codes/12%`, status: 400, envelope: true, method: 'GET' },
    { url: `/some/page%zz?token=${secret}`, status: 400, envelope: false, method: 'GET' },
  ])('an address Fastify cannot decode: $url', async ({ url, status, envelope, type, method }) => {
    // URL parsing leaves a malformed percent sequence in a path as written, so the server receives
    // it still broken.
    const response = await fetch(`${h.url}${url}`, {
      method: method ?? 'POST',
      headers: { 'content-type': 'application/json' },
      body: method === 'GET' ? undefined : '{}',
    });
    const text = await response.text();
    expect(response.status).toBe(status);
    expect(text).not.toContain(secret);
    // Fastify's own error code and wording must not show through either.
    expect(text).not.toMatch(/FST_|valid url component/);
    if (envelope) {
      const expected: Json = {
        status: false,
        message: 'The address could not be read. Please check it and try again.',
      };
      // Only the redemption address has `type` in its row, and there it is null. Testing against
      // undefined keeps that null in the expected reply.
      if (type !== undefined) expected.type = type;
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(JSON.parse(text)).toEqual(expected);
      expect(response.headers.get('cache-control')).toBe('no-store');
    }
  });

  test('replies that carry a token are not stored by caches', async () => {
    const mobile = '9300000010';
    await h.post('/auth/register', { mobile, name: 'Asha', type: 'customer', deviceId: 'd' });
    // Sent with fetch because the header is needed as well as the body.
    const verify = await fetch(`${h.url}/auth/verify-otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ otp: h.lastOtp(mobile), mobile, type: 'customer' }),
    });
    // Without a token in the reply, the header check below would prove nothing about replies that
    // carry one.
    expect(((await verify.json()) as Json).token).toEqual(expect.any(String));
    expect(verify.headers.get('cache-control')).toBe('no-store');
    // The number is verified but has no password yet, so this login is refused; the refusal must
    // not be cached either.
    const refused = await fetch(`${h.url}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile, password: 'whatever pw', type: 'customer' }),
    });
    expect(refused.headers.get('cache-control')).toBe('no-store');
  });

  test.each(['/terms.html', '/'])(
    '%s carries a Content-Security-Policy that only its own pages may frame',
    async (url) => {
      const response = await fetch(`${h.url}${url}`);
      expect(response.status).toBe(200);
      const policy = response.headers.get('content-security-policy') ?? '';
      // Turns the policy into a map from directive name to its list of values: `object-src 'none'`
      // becomes the key `object-src` with `["'none'"]`.
      const directives = new Map(
        policy.split(';').map((part) => {
          const [name, ...values] = part.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      expect(directives.get('frame-ancestors')).toEqual(["'self'"]);
      expect(directives.get('default-src')).toEqual(["'self'"]);
      expect(directives.get('script-src')).not.toContain("'unsafe-inline'");
      // The QR decoder is WebAssembly: without this the web build's scanner cannot start.
      expect(directives.get('script-src')).toContain("'wasm-unsafe-eval'");
      // The values are compared whole, as list entries, so the 'wasm-unsafe-eval' required above
      // does not count as 'unsafe-eval'. Searching the policy as one string would be less exact.
      expect(directives.get('script-src')).not.toContain("'unsafe-eval'");
      expect(directives.get('object-src')).toEqual(["'none'"]);
      // That directive makes a browser ask for the page's own scripts over HTTPS, which fails
      // where the service answers only plain HTTP.
      expect(policy).not.toContain('upgrade-insecure-requests');
      expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  test.each([
    ['an answer', '/api/verify-version?token=x&type=android&version=999'],
    ['a refusal', '/api/fetch-banners?token=unknown'],
    ['an unknown address', '/api/no-such-thing'],
  ])('%s under /api is never sniffed, framed, run as a page, read by other sites or kept', async (_what, url) => {
    const response = await fetch(`${h.url}${url}`);
    // undici holds the connection until the body is consumed, so it is read although only the
    // headers matter.
    await response.text();
    expect(response.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('cross-origin-resource-policy')).toBe('same-site');
    expect(response.headers.get('strict-transport-security')).toMatch(/^max-age=\d+/);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  test('pictures may be loaded by the app from another origin', async () => {
    const response = await fetch(`${h.url}/images/spice-route.png`);
    expect(response.status).toBe(200);
    // Differs on purpose from the same-site value on /api replies, with which a browser would
    // withhold the picture from a page on another site.
    expect(response.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });

  test('inline scripts of the web build are allowed by their hash, scripts with a source are not hashed', () => {
    const html =
      '<html><head><script>window.a = 1;</script><script src="/main.js" defer></script></head><body><script type="module">go()</script></body></html>';
    // Two hashes for three scripts, in page order. Each covers exactly the text between the tags,
    // `window.a = 1;` and `go()`, so a changed space or semicolon gives another hash, while
    // attributes such as type="module" play no part.
    expect(inlineScriptHashes(html)).toEqual([
      // openssl dgst -sha256 -binary | base64 of each script's text
      "'sha256-ShPZs6SyOIfeOg7tsGkUC0BIIQiM/4HlSLumBwNEK6k='",
      "'sha256-5KYv+PUboo5h+0+YAtGRPbwv5d/QxzHslP4YGnUaxRw='",
    ]);
  });
});

describe('stored files', () => {
  // The mask drops the file type bits and keeps the permissions: a regular file's 0o100600 becomes
  // 0o600.
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  test('the database, its -wal and -shm files and the outbox are readable by the service only', async () => {
    for (const file of [h.config.databasePath, `${h.config.databasePath}-wal`, `${h.config.databasePath}-shm`]) {
      // Comparing the name along with the mode makes a failure say which of the three files is
      // open to others.
      expect({ file: path.basename(file), mode: mode(file) }).toEqual({ file: path.basename(file), mode: 0o600 });
    }
    const outbox = path.join(tempDir(), 'outbox.jsonl');
    await new ConsoleSender(outbox, () => undefined).send({ mobile: '9300000020', code: '123456', text: 'x' });
    expect(mode(outbox)).toBe(0o600);
  });

  test('a database left readable by others is closed down at start', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'nuvra.db');
    // SQLite takes an empty file for a new database, so the service starts on it as usual.
    fs.writeFileSync(file, '');
    // Set explicitly, since the mode given at creation depends on the umask; 0o644 lets group and
    // others read.
    fs.chmodSync(file, 0o644);
    // The harness is started on the directory prepared above, so it must find the file under the
    // name its own database path uses; otherwise the old file would keep 0o644.
    const started = await Harness.start({}, dir);
    try {
      expect(mode(file)).toBe(0o600);
    } finally {
      await started.close();
    }
  });
});

describe('names and UPI ids refuse hidden characters', () => {
  // Written as escapes because most of these cannot be seen in an editor. The two lone surrogates
  // are the halves of 😀, which is accepted as a whole pair in a name further down.
  const cases = [
    { what: 'a NUL', char: '\u0000' },
    { what: 'a bell (control character)', char: '\u0007' },
    { what: 'a C1 control character', char: '\u0085' },
    { what: 'a right-to-left override', char: '\u202e' },
    { what: 'a left-to-right embedding', char: '\u202a' },
    { what: 'a first-strong isolate', char: '\u2068' },
    { what: 'a right-to-left mark', char: '\u200f' },
    { what: 'a lone high surrogate', char: '\ud83d' },
    { what: 'a lone low surrogate', char: '\ude00' },
  ];
  let token: string;
  const mobile = '9300000030';

  // Runs after the file's outer beforeAll, so `h` is already started.
  beforeAll(async () => {
    token = await h.customer(mobile);
  });

  test.each(cases)('a name with $what', async ({ char }) => {
    const before = await h.probe.fingerprint();
    const name = `Asha${char}Rao`;
    const message = 'The name contains a hidden control or text-direction character. Please type it again.';
    // One number serves all the cases, because a refused registration leaves no customer behind.
    expect(await h.post('/auth/register', { mobile: '9300000031', name, type: 'customer', deviceId: 'd' })).toEqual({
      status: false,
      message,
    });
    expect(await h.post(`/api/user/update-profile?token=${token}`, { name, paymentType: null })).toEqual({
      status: false,
      message,
    });
    // One comparison covers both refusals, the registration and the profile change.
    expect(await h.probe.fingerprint()).toBe(before);
  });

  test.each(cases)('a UPI id with $what', async ({ char }) => {
    const before = await h.probe.fingerprint();
    const upi = `asha${char}@okbank`;
    const message = 'The UPI ID contains a hidden control or text-direction character. Please type it again.';
    expect(await h.post(`/api/verify-upi?token=${token}`, { upi, paymentType: 'upi' })).toEqual({
      status: false,
      message,
    });
    // Saving the profile must refuse the id by itself, as a client can call it without verifying
    // the id first.
    expect(await h.post(`/api/user/update-profile?token=${token}`, { name: 'Asha', paymentType: 'upi', upi })).toEqual({
      status: false,
      message,
    });
    expect(await h.probe.fingerprint()).toBe(before);
  });

  // A joiner inside a word is how some scripts are written; a name of nothing else is not a name.
  test.each(['आशा राव', 'Asha 😀 Rao', 'José Núñez', 'क्\u200dष'])('the name %s is kept as typed', async (name) => {
    expect(await h.post(`/api/user/update-profile?token=${token}`, { name, paymentType: null })).toMatchObject({
      status: true,
    });
    // Read back from the store to show that the name was neither stripped nor normalised on the
    // way in.
    expect((await h.store.findCustomerByMobile(mobile))?.name).toBe(name);
  });
});

describe('a full disk', () => {
  const FULL = 'The service cannot store this right now. Please try again later.';

  test('the database cannot grow: registration is refused and nothing is half stored', async () => {
    const full = await Harness.start();
    try {
      full.fillDisk();
      let reply: Json = {};
      // Pages left free inside the file may take a few rows first.
      for (let n = 0; n < 200 && reply.message !== FULL; n += 1) {
        // The long name and device id make each row large, so the free pages run out within few
        // registrations. Each attempt uses a new number: n = 7 gives 9300100007.
        reply = await full.post('/auth/register', {
          mobile: `93001${String(n).padStart(5, '0')}`,
          name: 'x'.repeat(100),
          type: 'customer',
          deviceId: 'd'.repeat(200),
        });
      }
      // If all 200 attempts went through, the last reply would be a success and fail here, so the
      // test cannot pass without having met the full disk.
      expect(reply).toEqual({ status: false, message: FULL });
      expect(await full.probe.integrityCheck()).toBe('ok');
    } finally {
      await full.close();
    }
  });

  test('reads are still answered, and a redemption is refused whole', async () => {
    // The daily limit is far above the 300 codes, so it cannot be what stops the redemptions. The
    // 60 requests a minute per address are for the count at the end.
    const full = await Harness.start({ REQUESTS_PER_MINUTE_PER_ADDRESS: '60', DAILY_REDEMPTIONS: '1000' });
    try {
      const token = await full.customer('9300100001');
      const codes: string[] = [];
      // Minted before the disk is filled, since storing a code needs room too.
      for (let n = 0; n < 300; n += 1) codes.push(await full.mint('SPR', '1', 1));
      full.fillDisk();
      // Redemptions that fit the room left inside the file's pages go through; then the disk is full.
      let redeemed = 0;
      let refused: { code: string; reply: Json } | undefined;
      for (const code of codes) {
        const reply = await full.redeem(token, code, 'SPR', 'otp', `127.0.9.${(redeemed % 250) + 1}`);
        if (reply.status !== true) {
          refused = { code, reply };
          break;
        }
        redeemed += 1;
      }
      // Also fails if no redemption was refused, as `refused` is then undefined; that is why the
      // `refused!` further down can rely on it.
      expect(refused?.reply).toEqual({ status: false, message: FULL, type: null });
      // Each new address is a new counter row, which a full disk cannot take.
      for (let n = 1; n <= 200; n += 1) {
        const from = `127.0.10.${n}`;
        const reads = await Promise.all([
          full.post(`/api/rewards?token=${token}`, {}, { from }),
          full.post(`/api/fetch-brands?token=${token}`, {}, { from }),
        ]);
        // Each code is worth 1 rupee and 1 point, so both totals equal the number redeemed: after
        // 12 redemptions they read "12". A refused redemption that left its reward behind would
        // show as one too many.
        expect(reads).toEqual([
          expect.objectContaining({ status: true, total_amount: String(redeemed), total_points: String(redeemed) }),
          expect.objectContaining({
            status: true,
            data: expect.arrayContaining([expect.objectContaining({ code: 'SPR' })]),
          }),
        ]);
      }
      expect(await full.get(`/api/fetch-banners?token=${token}`)).toMatchObject({
        status: true,
        data: expect.any(Array),
      });
      // The per-address limit still counts, in the process's memory, while the disk cannot.
      const replies = await Promise.all(
        Array.from({ length: 80 }, () => full.post(`/api/rewards?token=${token}`, {}, { from: '127.0.11.1' })),
      );
      // Of 80 requests from an address not used before, at most 60 may pass, which leaves at least
      // 20 to be refused.
      expect(replies.filter((reply) => reply.status === true).length).toBeLessThanOrEqual(60);
      expect(
        replies.filter((reply) => reply.message === 'Too many requests. Please wait a minute and try again.').length,
      ).toBeGreaterThanOrEqual(20);
      // Neither half of the refused redemption was kept: the code is not marked used and no reward
      // exists for it.
      expect((await full.probe.redemptionAudit()).find((row) => row.code === refused!.code)).toEqual({
        code: refused!.code,
        used: false,
        rewards: 0,
      });
      expect(await full.probe.integrityCheck()).toBe('ok');
    } finally {
      await full.close();
    }
  });

  test('the SMS outbox cannot be written', async () => {
    // The database has room here; only the outbox fails. A second server is built on the harness's
    // config and store, with a sender that writes to /dev/full and a log stream that discards its
    // lines.
    const full = await Harness.start();
    // Linux's /dev/full refuses every write with ENOSPC, as a full disk does.
    const app = await buildServer(full.config, {
      store: full.store,
      sms: new ConsoleSender('/dev/full', () => undefined),
      logStream: new Writable({ write: (_chunk, _encoding, done) => done() }),
    });
    try {
      // Port 0 lets the system pick a free port, so this server does not collide with the
      // harness's own.
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      const response = await fetch(`${url}/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: '9300000040', name: 'Asha', type: 'customer', deviceId: 'd' }),
      });
      expect(await response.json()).toEqual({ status: false, message: FULL });
    } finally {
      // Closed before the harness, whose store this server is still using.
      await app.close();
      await full.close();
    }
  });
});

test('a password logged through the service logger is masked', async () => {
  const secret = 'logged-password-123';
  h.app!.log.info({ password: secret, token: 'logged-token-456', otp: '987654', mobile: '9300000050' }, 'probe');
  // Gives the logger one turn of the event loop to deliver the line before `h.logs` is searched.
  await new Promise((resolve) => setImmediate(resolve));
  const line = h.logs.find((entry) => entry.includes('"probe"'));
  // Needed before the loop, which would have no line to search if the message had not been logged.
  expect(line).toBeDefined();
  for (const hidden of [secret, 'logged-token-456', '987654', '9300000050']) expect(line).not.toContain(hidden);
});

test('old SMS counts and expired guess blocks are swept', async () => {
  // With a limit of 1 the first wrong code already sets a block, so a single redemption creates
  // the row to be swept.
  const swept = await Harness.start({ INVALID_CODES_BEFORE_BLOCK: '1' });
  try {
    const token = await swept.customer('9300000060');
    expect(await swept.redeem(token, '123123')).toMatchObject({ type: 'block' });
    // The row must be there first, or the zero after the purge would prove nothing.
    expect((await swept.probe.counts()).guess_blocks).toBe(1);
    // Moves the harness's clock on by 25 hours, and the purge is handed that time, so nothing here
    // waits for real time to pass.
    swept.advance(25 * 60 * MINUTE);
    await swept.store.purgeExpired(swept.now);
    expect(await swept.probe.counts()).toMatchObject({ guess_blocks: 0, sms_sends: 0 });
  } finally {
    await swept.close();
  }
});
