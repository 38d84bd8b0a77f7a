/*
 * Drives a SignUpProvider over real HTTP against a scripted server and checks what each call
 * leaves behind: the returned boolean, the notice, the loading flags, the held customer and the
 * stored profile. One table of operations feeds the broad suites, where it is crossed with hostile
 * replies and with the contract's sample replies, so a new row gains its cases without further
 * code. The later suites cover what is particular to one request, such as its exact body or the
 * order of its side effects. Tests script a reply with server.on, act on the model, then read the
 * request back with server.last. The services and the model are module-level variables renewed
 * before each test, and a test that swaps a service rebuilds the model afterwards.
 */
import { gzipSync } from 'node:zlib';
import { fetch } from 'undici';

import { Customer } from '@/models/Customer';
import { readExactly } from '@/models/fields';
import { json, type Script, setUpScriptedServer } from '@/testing/scriptedServer';
import { createTestServices, type TestServices } from '@/testing/services';
import { ENDPOINTS } from '@contract/samples';

import { PROFILE_KEY, REWARDS_REPLY_BYTES, SignUpProvider, StoredProfileError } from '.';
import { MAX_REPLY_BYTES } from '../requests/pipeline';

/**
 * Several tests expect server.requests to be empty, so they depend on requests from an earlier
 * test not being carried over.
 */
const server = setUpScriptedServer();
let services: TestServices;
let model: SignUpProvider;

// Tests count on starting with no customer, nothing under PROFILE_KEY and a blank success notice,
// so both objects are built afresh here.
beforeEach(() => {
  // The real time limits: a loaded machine must not turn an answer into a time-out.
  services = createTestServices({ serviceRoot: server.root, fetch });
  // Tests share this variable with signedIn, so one that needs other services must assign its own
  // model before signing in.
  model = new SignUpProvider(services);
});

/**
 * Puts a customer straight into the current model, without a request, a stored profile or a
 * notification. Overrides are spread last and so win over the defaults: signedIn({ sId: '1' })
 * keeps the name Asha but changes the token. The instance returned is the one the model holds,
 * which lets tests check identity and see changes made in place.
 */
function signedIn(fields: Partial<ConstructorParameters<typeof Customer>[0]> = {}): Customer {
  const customer = new Customer({ sId: 'tok-1', name: 'Asha', mobile: '9876543210', type: 'customer', ...fields });
  model.setUserProfileWithData(customer);
  return customer;
}

/** Everything a request could change in the model, for "nothing changed" checks. */
function snapshot(m: SignUpProvider) {
  // Turned into text at once, because operations may alter the held customer in place and a kept
  // reference would change along with it. The notice, the loading flags and resendotpStatus are
  // left out, since a failed operation may rightly change those.
  return JSON.stringify({
    customer: m.customer?.toJson() ?? null,
    sId: m.customer?.sId,
    banners: m.banners,
    brands: m.brands.map((b) => b.toJson()),
    rewards: m.rewards.map((r) => r.toJson()),
    totals: [m.total_amount, m.total_points],
    discount: m.discount?.toJson() ?? null,
    token: m.token,
    type: m.type,
    stored: services.profileStore.data.get(PROFILE_KEY) ?? null,
  });
}

/**
 * These names are used to index the model directly in the hostile-reply test, so they must match
 * its properties.
 */
type Flag = 'registerLoading' | 'otpLoading' | 'upiLoading' | 'passwordLoading' | 'scanLoading';

/**
 * One row describes an operation well enough to call it, answer it and judge the outcome. The
 * optional fields switch checks on: a row without one skips that check or falls back to a general
 * value.
 */
type Op = {
  name: string;
  path: string;
  method: 'GET' | 'POST';
  /**
   * Takes the model as an argument because a test may have replaced the shared one after this
   * table was built.
   */
  call: (m: SignUpProvider) => Promise<boolean>;
  /**
   * Must be a reply the operation takes as a success. The hostile table also reuses it with HTTP
   * 500 or a delay, so that the status code or the time is the sole reason for failing.
   */
  accepted: Record<string, unknown>;
  /**
   * An otherwise accepted reply with one value of the wrong JSON kind. Leaving it out removes the
   * matching hostile case for the operation.
   */
  wrongKind?: Record<string, unknown>;
  /**
   * Left out for operations whose loading flag is not checked.
   */
  flag?: Flag;
  /** The flag's value after a refusal or failure. */
  flagAfterFailure?: boolean;
  /**
   * A fixed notice the operation shows for any failure, in place of the specific text. A refusal
   * is different: the server's own message is still expected there.
   */
  failureText?: string;
  /** The largest reply the operation reads. */
  replyCap?: number;
};

/**
 * Several rows share a path, for example resendOtp and ForgetPassword, so the name and not the
 * path tells rows apart. Calls may rely on the customer and reset token that the tests set up
 * first.
 */
const ops: Op[] = [
  {
    name: 'login',
    path: '/auth/login',
    method: 'POST',
    call: (m) => m.login('9876543210', 'secret-pass'),
    accepted: { status: true, token: 'T1', name: 'Asha', upi: 'asha@okbank', paytm: null, paymentType: 'upi' },
    wrongKind: { status: true, token: 5, name: 'Asha' },
    flag: 'otpLoading',
    flagAfterFailure: false,
  },
  {
    name: 'addCustomer',
    path: '/auth/register',
    method: 'POST',
    // Registers a separate record, not the signed-in customer, so the snapshot check shows that a
    // failed registration does not put the new record in place.
    call: (m) => m.addCustomer(new Customer({ name: 'Asha', mobile: '9876543210', type: 'customer', sId: '1' })),
    accepted: { status: true },
    flag: 'registerLoading',
    flagAfterFailure: false,
    failureText: 'Server is not available',
  },
  {
    name: 'OTPVerify',
    path: '/auth/verify-otp',
    method: 'POST',
    // Passes just the code; the mobile number and name in the request come from the customer
    // already held, so one must be signed in.
    call: (m) => m.OTPVerify('123456'),
    accepted: { status: true, token: 'T2' },
    wrongKind: { status: true, token: 5 },
    flag: 'otpLoading',
    flagAfterFailure: false,
  },
  {
    name: 'resendOtp',
    path: '/auth/request-sms',
    method: 'POST',
    call: (m) => m.resendOtp(),
    accepted: { status: true },
  },
  {
    name: 'setPassword',
    path: '/api/set-password',
    method: 'POST',
    call: (m) => m.setPassword('new-pass-1'),
    accepted: { status: true },
    flag: 'passwordLoading',
    flagAfterFailure: false,
  },
  {
    name: 'UPIVerify',
    path: '/api/verify-upi',
    method: 'POST',
    // The capitals are deliberate input: the method is sent to the server in lower case, as "upi".
    call: (m) => m.UPIVerify('asha@okbank', 'UPI'),
    accepted: { status: true },
    flag: 'upiLoading',
    flagAfterFailure: false,
  },
  {
    name: 'ForgetPassword',
    path: '/auth/request-sms',
    method: 'POST',
    call: (m) => m.ForgetPassword('9876543210'),
    accepted: { status: true },
  },
  {
    name: 'ForgetPasswordOTPVerify',
    path: '/auth/verify-otp',
    method: 'POST',
    call: (m) => m.ForgetPasswordOTPVerify('123456', '9876543210'),
    accepted: { status: true, token: 'R1' },
    wrongKind: { status: true, token: 5 },
    flag: 'otpLoading',
    flagAfterFailure: false,
  },
  {
    name: 'ForgetSetPassword',
    path: '/api/set-password',
    method: 'POST',
    // Authorised by model.token, not by the customer's token, which is why the tests set that
    // field to 'reset-1' before calling.
    call: (m) => m.ForgetSetPassword('new-pass-1'),
    accepted: { status: true },
    flag: 'passwordLoading',
    flagAfterFailure: false,
  },
  {
    name: 'edituserProfile',
    path: '/api/user/update-profile',
    method: 'POST',
    // The address takes its token from the record passed in. It repeats signedIn's 'tok-1' so that
    // the shared check of the query token holds for this row too.
    call: (m) =>
      m.edituserProfile(
        new Customer({ sId: 'tok-1', name: 'Asha K', mobile: '9876543210', paymentType: 'upi', upi: 'a@okbank' }),
      ),
    accepted: { status: true },
    flag: 'registerLoading',
    flagAfterFailure: false,
  },
  {
    name: 'getVersion',
    path: '/api/verify-version',
    method: 'GET',
    call: (m) => m.getVersion(),
    accepted: { status: true },
  },
  {
    name: 'getBanners',
    path: '/api/fetch-banners',
    method: 'GET',
    // In the wrong-kind reply the first address is good and the second is a number, so keeping a
    // half-read list would show up in the snapshot.
    call: (m) => m.getBanners(),
    accepted: { status: true, data: ['http://img/1.png', 'http://img/2.png'] },
    wrongKind: { status: true, data: ['http://img/1.png', 2] },
  },
  {
    name: 'getBrandsByStoreId',
    path: '/api/fetch-brands',
    method: 'POST',
    // As with the banners, the fault sits in the second entry: a discount of '5' as text after a
    // valid brand, which must not leave the first brand in the model.
    call: (m) => m.getBrandsByStoreId(),
    accepted: { status: true, data: [{ code: 'B1', name: 'Cafe', imageLink: 'cafe', discount: 5 }] },
    wrongKind: {
      status: true,
      data: [
        { code: 'B1', name: 'Cafe', imageLink: 'cafe', discount: 5 },
        { code: 'B2', name: 'Deli', imageLink: 'deli', discount: '5' },
      ],
    },
  },
  {
    name: 'expireSession',
    path: '/api/allocate-session',
    method: 'POST',
    // Unlike the other flags, scanLoading stays raised after a refusal or failure and drops on
    // success, hence the true below.
    call: (m) => m.expireSession('123456', 'otp'),
    accepted: { status: true, amount: '50', points: '10' },
    wrongKind: { status: true, amount: 50, points: '10' },
    flag: 'scanLoading',
    flagAfterFailure: true,
  },
  {
    name: 'earnedRewards',
    path: '/api/rewards',
    method: 'POST',
    // Has its own, larger reply limit, so the oversized-body case must be built from replyCap and
    // not from the general one.
    call: (m) => m.earnedRewards(),
    accepted: {
      status: true,
      data: [{ brand: 'cafe', displayText: '₹ 50 at Café', date: '19 Dec 2026', time: '10:00' }],
      total_amount: '50',
      total_points: '10',
    },
    wrongKind: { status: true, data: [], total_amount: 10, total_points: '10' },
    replyCap: REWARDS_REPLY_BYTES,
  },
];

const INTERNAL = 'Exception: Internal Server Error';
/**
 * Anchored at the start alone, because the text goes on with the particular fault in brackets.
 */
const UNREADABLE = /^The server's reply could not be read/;

/**
 * The script is a function of the operation so that it can bend that operation's own valid reply.
 * Null means the case does not apply, and the pair is dropped before any test is made.
 */
type Hostile = { name: string; script: (op: Op) => Script | null; text: string | RegExp; shortTimeLimits?: true };

/**
 * Each row must end as a plain false with a readable notice. The text is the expected notice
 * unless the operation has a failureText, which takes its place.
 */
const hostile: Hostile[] = [
  { name: 'HTTP 500 with a valid envelope', script: (op) => json(op.accepted, 500), text: INTERNAL },
  { name: 'status as the text "true"', script: (op) => json({ ...op.accepted, status: 'true' }), text: UNREADABLE },
  {
    name: 'an HTML page with 200',
    // A success code with a body that is not JSON, as a gateway or sign-in page might send.
    script: () => ({ headers: { 'content-type': 'text/html' }, body: '<html>hello</html>' }),
    text: UNREADABLE,
  },
  { name: 'an empty body', script: () => ({ body: '' }), text: UNREADABLE },
  { name: 'truncated JSON', script: (op) => ({ body: JSON.stringify(op.accepted).slice(0, 9) }), text: UNREADABLE },
  { name: 'a JSON array', script: () => json([true]), text: UNREADABLE },
  { name: 'no "status" key', script: () => json({ message: 'hi' }), text: UNREADABLE },
  { name: 'a refusal without a message', script: () => json({ status: false }), text: UNREADABLE },
  {
    name: 'a wrong kind inside the reply',
    // Without a wrongKind sample there is nothing to send, and null filters the pair out.
    script: (op) => (op.wrongKind ? json(op.wrongKind) : null),
    text: UNREADABLE,
  },
  {
    name: "a body over the operation's cap",
    // The filler alone is one byte over the cap, since each "a" is one byte, whatever the wrapper
    // adds. The JSON is valid and says status true, so size is what makes it fail.
    script: (op) => ({
      headers: { 'content-type': 'application/json' },
      body: `{"status":true,"x":"${'a'.repeat((op.replyCap ?? MAX_REPLY_BYTES) + 1)}"}`,
    }),
    text: "The server's reply was too large to read.",
  },
  {
    name: 'a reply slower than the time limit',
    // The reply itself would be accepted; with limits scaled down to about 300 ms, a delay of 600
    // ms makes it late.
    script: (op) => ({ ...json(op.accepted), delayMs: 600 }),
    text: /^The server did not answer within \d+ seconds/,
    shortTimeLimits: true,
  },
  {
    name: 'a slow drip past the time limit',
    // Bytes keep arriving, so this fails only if the limit also covers reading the body. A limit
    // on the wait for the first byte would let it through.
    script: () => ({ dripMs: 40, body: '{"status":true,"data":[]}' }),
    text: /^The server did not answer within/,
    shortTimeLimits: true,
  },
  { name: 'a closed connection', script: () => ({ close: true }), text: /^The server could not be reached/ },
];

// An operation whose reply carries no field of another kind has no wrong-kind case.
const cases = ops.flatMap((op) =>
  hostile.filter((h) => h.script(op) !== null).map((h) => ({ op, h, label: `${op.name}: ${h.name}` })),
);

// A failure of any sort must resolve to false and leave the data as it was; the calls here are not
// expected to reject.
describe('every operation against hostile replies', () => {
  test.each(cases)('$label', async ({ op, h }) => {
    // Cannot be null here, because the pairs without a script were filtered out when the cases
    // were built.
    const script = h.script(op)!;
    // A hundredth of each limit (30 s without one: 300 ms), still well below the reply's delay.
    if (h.shortTimeLimits) model = new SignUpProvider({ ...services, timeScale: 0.01 });
    // Must follow the possible replacement of the model above, since signedIn writes to whichever
    // model is current. The customer and the reset token together give each operation the
    // credentials it needs.
    signedIn();
    model.token = 'reset-1';
    server.on(op.path, script);
    // Taken after the setup and right before the call, so that any difference later comes from the
    // operation.
    const before = snapshot(model);

    const result = await op.call(model);

    expect(result).toBe(false);
    expect(model.toastMessage.status).toBe(false);
    // The operation's fixed text wins over the row's: addCustomer says "Server is not available"
    // even for truncated JSON.
    const expected = op.failureText ?? h.text;
    if (typeof expected === 'string') expect(model.toastMessage.message).toBe(expected);
    else expect(model.toastMessage.message).toMatch(expected);
    // Keeps raw engine errors and unfilled values out of the text a customer reads; the looser
    // patterns above would not catch them at the end of a message.
    expect(model.toastMessage.message).not.toMatch(/TypeError|SyntaxError|undefined/);
    if (op.flag) expect(model[op.flag]).toBe(op.flagAfterFailure);
    expect(snapshot(model)).toBe(before);
  });
});

// Logging out tells the customer nothing, so it is kept out of the tables that read the notice.
const logout = { name: 'logout', path: '/api/logout', call: (m: SignUpProvider) => m.logout(), quiet: true };
/**
 * Joins operations to contract endpoints by path. Two operations on one path give two cases, so
 * both ForgetPassword and resendOtp are run against the samples for /auth/request-sms.
 */
const contractCases = ENDPOINTS.flatMap((endpoint) =>
  [...ops, logout]
    .filter((op) => op.path === endpoint.path)
    .map((op) => ({ op, endpoint, label: `${op.name} (${endpoint.path})` })),
);

describe("every operation against its endpoint's replies in the contract", () => {
  // Guards the join itself: an endpoint without an operation would produce no cases and would
  // otherwise go untested without a sign.
  test('every endpoint is called by some operation', () => {
    expect(new Set(contractCases.map(({ endpoint }) => endpoint.path))).toEqual(
      new Set(ENDPOINTS.map(({ path }) => path)),
    );
  });

  test.each(contractCases)(
    '$label accepts the valid reply, which the schema holds exactly',
    async ({ op, endpoint }) => {
      // Checks the sample against the schema first, so a bad sample shows up as such and is not
      // mistaken for a fault in the operation.
      expect(() => readExactly(endpoint.reply, endpoint.replies.valid, 'The reply')).not.toThrow();
      signedIn();
      model.token = 'reset-1';
      server.on(op.path, json(endpoint.replies.valid));

      expect(await op.call(model)).toBe(true);
    },
  );

  test.each(contractCases)('$label refuses the invalid reply, naming the wrong value', async ({ op, endpoint }) => {
    const { invalid, fault } = endpoint.replies;
    // Jest compares the message of the given error and not its class. The same fault text is
    // expected again inside the notice below, which ties the schema's wording to what the customer
    // sees.
    expect(() => readExactly(endpoint.reply, invalid, 'The reply')).toThrow(new TypeError(fault));
    signedIn();
    model.token = 'reset-1';
    server.on(op.path, json(invalid));
    // The notice is kept by reference on purpose: for logout the very same object must still be
    // there afterwards.
    const before = { toast: model.toastMessage, snapshot: snapshot(model) };

    expect(await op.call(model)).toBe(false);

    expect(snapshot(model)).toBe(before.snapshot);
    // Logout reports nothing, so an unchanged notice is the expected result. The test on the key
    // also narrows the type, as failureText exists on the other rows only.
    if ('quiet' in op) expect(model.toastMessage).toBe(before.toast);
    else
      expect(model.toastMessage).toEqual({
        status: false,
        message: op.failureText ?? `The server's reply could not be read (${fault}).`,
      });
  });
});

describe('the common procedure', () => {
  // Covers what the operations have in common: method, content type, presence of a body and the
  // token in the address. Exact bodies are checked in the later suites.
  test.each(ops)('$name sends one JSON header and its body to $path', async (op) => {
    signedIn();
    model.token = 'reset-1';
    server.on(op.path, json(op.accepted));

    expect(await op.call(model)).toBe(true);

    const seen = server.last(op.path);
    expect(seen.method).toBe(op.method);
    expect(String(seen.headers['content-type'])).toMatch(/^application\/json/);
    // A GET must send no body at all, whereas a POST sends a JSON object even when it has no
    // fields to pass.
    if (op.method === 'GET') expect(seen.body).toBe('');
    else expect(seen.json).toEqual(expect.any(Object));
    // Paths under /auth/ are left out of the token check. For the rest the token is the
    // customer's, except when a forgotten password is being replaced.
    if (op.path.startsWith('/api/'))
      expect(seen.query.token).toBe(op.name === 'ForgetSetPassword' ? 'reset-1' : 'tok-1');
  });

  // A well-formed refusal passes the server's words on unchanged, even for addCustomer, whose
  // failureText is kept for failures.
  test.each(ops)('$name leaves the refusal message', async (op) => {
    signedIn();
    server.on(op.path, json({ status: false, message: 'Nope, not today' }));
    const before = snapshot(model);

    expect(await op.call(model)).toBe(false);

    expect(model.toastMessage).toEqual({ status: false, message: 'Nope, not today' });
    expect(snapshot(model)).toBe(before);
  });

  // Unencoded, "&" would end the value early and "+" would be decoded as a space.
  test('a token holding "&", "+" and "=" is percent-encoded and arrives whole', async () => {
    signedIn({ sId: 'a&b+c=d e' });
    server.on('/api/verify-version', json({ status: true }));
    await model.getVersion();
    const seen = server.last();
    expect(seen.query).toEqual({ token: 'a&b+c=d e', type: 'android', version: '1' });
    // The parsed query could look right with the space sent as "+", so the raw address is checked
    // too: "&", "+", "=" and the space become %26, %2B, %3D and %20.
    expect(seen.rawUrl).toContain('token=a%26b%2Bc%3Dd%20e');
  });

  test('a reply without a charset is read as UTF-8', async () => {
    server.on('/auth/login', {
      headers: { 'content-type': 'application/json' },
      body: Buffer.from(JSON.stringify({ status: true, token: 'T', name: 'Zoë Ñandú 😀' }), 'utf8'),
    });
    expect(await model.login('9876543210', 'pw-123456')).toBe(true);
    expect(model.customer?.name).toBe('Zoë Ñandú 😀');
  });

  // In Latin-1 "ë" is the single byte EB, which is malformed UTF-8 in front of the closing quote.
  // The name survives only if the declared charset is used.
  test('a reply naming Latin-1 is read as Latin-1', async () => {
    server.on('/auth/login', {
      headers: { 'content-type': 'application/json; charset=ISO-8859-1' },
      body: Buffer.from(JSON.stringify({ status: true, token: 'T', name: 'Zoë' }), 'latin1'),
    });
    expect(await model.login('9876543210', 'pw-123456')).toBe(true);
    expect(model.customer?.name).toBe('Zoë');
  });

  test('the version check sends an empty platform text off the phones', async () => {
    services.platform = '';
    // Rebuilt after the change of platform, so the test does not depend on when the model reads
    // that value.
    model = new SignUpProvider(services);
    signedIn();
    server.on('/api/verify-version', json({ status: true }));
    await model.getVersion();
    // The parameter stays in the address with an empty value and is not dropped; the pattern also
    // fixes the order, with version last.
    expect(server.last().rawUrl).toMatch(/&type=&version=1$/);
  });
});

describe('account requests', () => {
  // The mobile number comes from the argument, as the reply has none, and the missing paytm
  // becomes null.
  test('an accepted login builds and stores the customer, without the password', async () => {
    server.on('/auth/login', json({ status: true, token: 'T1', name: 'Asha', upi: 'asha@okbank', paymentType: 'upi' }));
    const notified: string[] = [];
    model.subscribe(() => notified.push(model.toastMessage.message));

    expect(await model.login('9876543210', 'secret-pass')).toBe(true);

    expect(server.last().json).toEqual({ password: 'secret-pass', mobile: '9876543210', type: 'customer' });
    // The password is kept on the customer in memory, while the stored text below leaves it out.
    expect(model.customer).toMatchObject({
      sId: 'T1',
      name: 'Asha',
      mobile: '9876543210',
      password: 'secret-pass',
      paytm: null,
    });
    expect(model.toastMessage).toEqual({ status: true, message: 'Login Successfully' });
    expect(notified).toContain('Login Successfully');
    const stored = services.profileStore.data.get(PROFILE_KEY)!;
    // Compared as exact text, so the key names, their order and the explicit nulls are all part of
    // the stored format.
    expect(stored).toBe(
      '{"_id":"T1","name":"Asha","mobile":"9876543210","email":null,"otp":null,"upi":"asha@okbank","type":"customer","paytm":null,"paymentType":"upi"}',
    );
    expect(model.otpLoading).toBe(false);
  });

  // Fixes the order of a login: store the profile, set the customer, then announce. A listener
  // that moves on at the success notice may read both at once.
  test('an accepted login has stored the profile and set the customer when its listeners hear of it', async () => {
    server.on('/auth/login', json({ status: true, token: 'T1', name: 'Asha', upi: null, paymentType: null }));
    const heard: { sId: string | null | undefined; stored: string | undefined }[] = [];
    model.subscribe(() => {
      // Other notifications, such as the loading flag going up, carry an earlier message and are
      // passed over.
      if (model.toastMessage.message !== 'Login Successfully') return;
      heard.push({ sId: model.customer?.sId, stored: services.profileStore.data.get(PROFILE_KEY) });
    });
    expect(await model.login('9876543210', 'secret-pass')).toBe(true);
    // Exactly one also means that no further notification follows while the success message
    // stands.
    expect(heard).toHaveLength(1);
    expect(heard[0]!.sId).toBe('T1');
    expect(JSON.parse(heard[0]!.stored ?? 'null')).toMatchObject({ _id: 'T1', mobile: '9876543210' });
  });

  describe('logout', () => {
    test('posts the held token to /logout and changes nothing the customer sees', async () => {
      server.on('/api/logout', json({ status: true, message: 'Logged out' }));
      signedIn();
      const before = { toast: model.toastMessage, snapshot: snapshot(model) };
      let notified = 0;
      model.subscribe(() => (notified += 1));
      // The result is still returned, so a caller can tell success from failure although nothing
      // is shown.
      expect(await model.logout()).toBe(true);
      expect(server.last()).toMatchObject({ method: 'POST', rawUrl: '/api/logout?token=tok-1', json: {} });
      expect({ toast: model.toastMessage, snapshot: snapshot(model) }).toEqual(before);
      expect(notified).toBe(0);
    });

    test.each<{ name: string; script: Script }>([
      { name: 'a refusal', script: json({ status: false, message: 'No such session' }) },
      { name: 'HTTP 500', script: json({ status: true }, 500) },
      { name: 'a reply that is not JSON', script: { status: 200, body: '<html>' } },
    ])('$name is only logged', async ({ script }) => {
      server.on('/api/logout', script);
      signedIn();
      const toast = model.toastMessage;
      let notified = 0;
      model.subscribe(() => (notified += 1));
      expect(await model.logout()).toBe(false);
      expect(model.toastMessage).toBe(toast);
      expect(notified).toBe(0);
      // With no notice to inspect, the last log line beginning with "logout:" is the evidence that
      // the failure was recorded.
      expect(services.logged.filter((line) => line.startsWith('logout:')).at(-1)).toMatch(/^logout: (refused|failed)/);
    });

    test('sends nothing without a customer', async () => {
      expect(await model.logout()).toBe(false);
      expect(server.requests).toHaveLength(0);
    });
  });

  test('a refused login leaves the customer and the stored profile unchanged', async () => {
    const customer = signedIn();
    services.profileStore.data.set(PROFILE_KEY, '{"_id":"tok-1"}');
    server.on('/auth/login', json({ status: false, message: 'Wrong mobile number or password' }));
    expect(await model.login('9876543210', 'bad')).toBe(false);
    // Checked by identity: a refused login must keep the same record, not an equal copy.
    expect(model.customer).toBe(customer);
    expect(services.profileStore.data.get(PROFILE_KEY)).toBe('{"_id":"tok-1"}');
  });

  test('registration sends the device id and keeps the record without storing it', async () => {
    server.on('/auth/register', json({ status: true }));
    // Raised first so that the later false proves registration lowers it.
    model.resendotpStatus = true;
    const record = new Customer({ name: 'Asha', mobile: '9876543210', type: 'customer', sId: '1' });

    expect(await model.addCustomer(record)).toBe(true);

    // An exact match, so the record's placeholder token '1' must not be sent.
    expect(server.last().json).toEqual({
      mobile: '9876543210',
      name: 'Asha',
      type: 'customer',
      deviceId: 'test-device-1',
    });
    expect(model.customer).toBe(record);
    expect(model.resendotpStatus).toBe(false);
    expect(model.toastMessage).toEqual({ status: true, message: ' data Submited' });
    // Registration alone does not save a profile, so a restart at this point finds no customer.
    expect(services.profileStore.data.has(PROFILE_KEY)).toBe(false);
  });

  test.each([502, 503])('registration answered with HTTP %i says the server is not available', async (status) => {
    server.on('/auth/register', json({ status: true }, status));
    expect(await model.addCustomer(new Customer({ name: 'A', mobile: '9876543210', type: 'customer' }))).toBe(false);
    expect(model.toastMessage).toEqual({ status: false, message: 'Server is not available' });
  });

  test('a failing device identifier takes the registration failure path', async () => {
    services.deviceId = async () => {
      throw new Error('no id');
    };
    // The model is built again after the replacement of deviceId, so it sees the failing function
    // in either case.
    model = new SignUpProvider(services);
    expect(await model.addCustomer(new Customer({ name: 'A', mobile: '9876543210', type: 'customer' }))).toBe(false);
    expect(model.toastMessage.message).toBe('Server is not available');
    expect(model.registerLoading).toBe(false);
    // The identifier is needed for the body, so its failure comes before anything is sent, yet it
    // ends in the same notice with the flag lowered.
    expect(server.requests).toHaveLength(0);
  });

  test('the OTP check replaces the token in the shared record only', async () => {
    const customer = signedIn({ sId: '1' });
    server.on('/auth/verify-otp', json({ status: true, token: 'T2' }));
    expect(await model.OTPVerify('12')).toBe(true);
    expect(server.last().json).toEqual({
      otp: '12',
      mobile: '9876543210',
      name: 'Asha',
      type: 'customer',
      deviceId: 'test-device-1',
    });
    // The variable still points at the record the model holds, so the new token shows here without
    // reading the model again. The profile is not stored at this step.
    expect(customer.sId).toBe('T2');
    expect(services.profileStore.data.has(PROFILE_KEY)).toBe(false);
  });

  // The confirmation flag is lowered even though nothing is sent, and the earlier notice must
  // stay: the false result is the sole signal to the caller.
  test('resending without a customer sends nothing and leaves the notice alone', async () => {
    model.resendotpStatus = true;
    model.toastChange({ status: true, message: 'earlier' });
    expect(await model.resendOtp()).toBe(false);
    expect(model.resendotpStatus).toBe(false);
    expect(model.toastMessage.message).toBe('earlier');
    expect(server.requests).toHaveLength(0);
  });

  test.each([
    { name: 'accepted', script: json({ status: true }), status: true },
    { name: 'refused', script: json({ status: false, message: 'Too many codes' }), status: false },
    { name: 'failed', script: json({ status: true }, 500), status: false },
  ])('a $name resend sets the confirmation flag to $status', async ({ script, status }) => {
    signedIn();
    // Starts from the opposite value, so a call that never touched the flag would fail in all
    // three cases.
    model.resendotpStatus = !status;
    server.on('/auth/request-sms', script);
    await model.resendOtp();
    expect(server.last().json).toEqual({ mobile: '9876543210' });
    expect(model.resendotpStatus).toBe(status);
  });

  // The given name is lower-cased for sending and also picks the customer field to fill; the other
  // field must keep its value.
  test.each([
    { given: 'UPI', sent: 'upi', field: 'upi' as const, other: 'paytm' as const },
    { given: 'Paytm', sent: 'paytm', field: 'paytm' as const, other: 'upi' as const },
  ])('the payment method "$given" is sent as "$sent" and stored in $field', async ({ given, sent, field, other }) => {
    const customer = signedIn({ [other]: 'kept' });
    server.on('/api/verify-upi', json({ status: true }));
    expect(await model.UPIVerify('9876543210', given)).toBe(true);
    // The account goes under the key upi for both methods. For Paytm the body is { upi:
    // '9876543210', paymentType: 'paytm' }, and paymentType tells them apart.
    expect(server.last().json).toEqual({ upi: '9876543210', paymentType: sent });
    expect(customer[field]).toBe('9876543210');
    expect(customer[other]).toBe('kept');
    expect(JSON.parse(services.profileStore.data.get(PROFILE_KEY)!)).toMatchObject({
      paymentType: sent,
      [field]: '9876543210',
    });
  });

  test('setting the password stores the profile without it', async () => {
    const customer = signedIn();
    server.on('/api/set-password', json({ status: true }));
    expect(await model.setPassword('new-pass-1')).toBe(true);
    expect(customer.password).toBe('new-pass-1');
    // The customer in memory has the new password, but it must not reach the stored text.
    expect(services.profileStore.data.get(PROFILE_KEY)).not.toContain('new-pass-1');
    expect(model.passwordLoading).toBe(false);
  });

  // The stages must run in this order, because the token from the code check is held in the model
  // and authorises the last request. No one is signed in at any point.
  test('the forgotten-password stages use the reset token and leave the customer alone', async () => {
    server
      .on('/auth/request-sms', json({ status: true }))
      .on('/auth/verify-otp', json({ status: true, token: 'reset+1&x' }))
      .on('/api/set-password', json({ status: true }));
    expect(await model.ForgetPassword('9876543210')).toBe(true);
    expect(model.resendotpStatus).toBe(true);
    expect(await model.ForgetPasswordOTPVerify('123', '9876543210')).toBe(true);
    expect(server.last().json).toEqual({ tag: 'forget-password', otp: '123', mobile: '9876543210', type: 'customer' });
    expect(await model.ForgetSetPassword('brand-new-1')).toBe(true);
    // The token contains "+" and "&", so arriving unchanged also shows that it was encoded.
    expect(server.last().query.token).toBe('reset+1&x');
    expect(model.customer).toBeNull();
    expect(services.profileStore.data.has(PROFILE_KEY)).toBe(false);
  });

  // paymentType decides which account is sent, under the key upi: 'paytm' sends the paytm number
  // there, while 'card' or null sends neither, even though both fields are filled.
  test.each([
    { paymentType: 'upi', upi: 'a@okbank', paytm: null, sent: { upi: 'a@okbank' } },
    { paymentType: 'paytm', upi: null, paytm: '9876543210', sent: { upi: '9876543210' } },
    { paymentType: 'card', upi: 'x', paytm: 'y', sent: {} },
    { paymentType: null, upi: 'x', paytm: 'y', sent: {} },
  ])('a profile edit with paymentType $paymentType sends $sent', async ({ paymentType, upi, paytm, sent }) => {
    server.on('/api/user/update-profile', json({ status: true }));
    const record = new Customer({
      sId: 'tok-9',
      name: 'Asha K',
      mobile: '9876543210',
      paymentType,
      upi,
      paytm,
      password: '',
    });
    expect(await model.edituserProfile(record)).toBe(true);
    const seen = server.last();
    // No customer is signed in here, so the token can only have come from the edited record.
    expect(seen.query.token).toBe('tok-9');
    // A null paymentType and an empty password are sent as they are, not left out.
    expect(seen.json).toEqual({ ...sent, name: 'Asha K', paymentType, password: '' });
    // toEqual ignores key order, so the first key is checked apart: upi when an account is sent,
    // otherwise name, because the empty object has no first key.
    expect(Object.keys(seen.json as object)[0]).toBe(Object.keys(sent)[0] ?? 'name');
    expect(model.customer).toBe(record);
    expect(model.toastMessage).toEqual({ status: true, message: ' Profile Edited Successfully' });
  });

  test('a profile edit answered with HTTP 500 says "Server Error", then the exception text', async () => {
    server.on('/api/user/update-profile', json({ status: true }, 500));
    const seen: string[] = [];
    model.subscribe(() => seen.push(model.toastMessage.message));
    expect(await model.edituserProfile(new Customer({ sId: 't', name: 'A', paymentType: 'upi' }))).toBe(false);
    // Drops repeats in a row, since several notifications can carry the same message: '', '',
    // 'Server Error' would become '', 'Server Error'. The opening blank is the notice from before
    // the failure.
    expect(seen.filter((m, i) => m !== seen[i - 1])).toEqual(['', 'Server Error', INTERNAL]);
  });
});

describe('the stored profile', () => {
  test('a held customer is not read again and nothing is notified', async () => {
    signedIn();
    // Makes the store fail, so that an unwanted read would not pass unnoticed.
    services.profileStore.failing = true;
    const listener = jest.fn();
    model.subscribe(listener);
    await model.setUserProfile();
    expect(listener).not.toHaveBeenCalled();
  });

  // Finding nothing is not remembered, so a profile stored later can still be picked up by the
  // next call.
  test('with nothing stored every call reads again and notifies', async () => {
    const listener = jest.fn();
    model.subscribe(listener);
    await model.setUserProfile();
    await model.setUserProfile();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(model.customer).toBeNull();
  });

  test('a stored profile from an earlier build with a password is read', async () => {
    services.profileStore.data.set(
      PROFILE_KEY,
      '{"_id":"T","name":"A","mobile":"9876543210","type":"customer","paymentType":"upi","upi":"a@ok","password":"old"}',
    );
    await model.setUserProfile();
    // A password in an older stored text is still taken over, and the keys it lacks are filled
    // with null.
    expect(model.customer).toMatchObject({ sId: 'T', paytm: null, email: null, otp: null, password: 'old' });
  });

  // Damage is told apart from absence: these calls reject with StoredProfileError, whereas an
  // absent profile gives false and a notice asking the customer to log in.
  test.each([
    { name: 'not JSON', text: '{"_id":' },
    { name: 'a JSON array', text: '[1]' },
    { name: 'a number as the token', text: '{"_id":5}' },
  ])('a damaged profile ($name) fails its callers without a notice', async ({ text }) => {
    services.profileStore.data.set(PROFILE_KEY, text);
    const listener = jest.fn();
    model.subscribe(listener);

    await expect(model.setUserProfile()).rejects.toBeInstanceOf(StoredProfileError);
    await expect(model.getVersion()).rejects.toBeInstanceOf(StoredProfileError);
    await expect(model.expireSession('123456', 'otp')).rejects.toBeInstanceOf(StoredProfileError);

    expect(model.customer).toBeNull();
    expect(model.toastMessage).toEqual({ status: true, message: '' });
    // expireSession raises the flag before it reads the profile, and the rejection leaves it
    // raised. That is also the one notification counted below.
    expect(model.scanLoading).toBe(true);
    expect(server.requests).toHaveLength(0);
    expect(listener.mock.calls.length).toBe(1); // only scanLoading going up
  });

  test('without any customer the reward requests fail with a clear message', async () => {
    expect(await model.getBanners()).toBe(false);
    expect(model.toastMessage).toEqual({ status: false, message: 'You are not signed in. Please log in again.' });
    expect(server.requests).toHaveLength(0);
  });
});

describe('reward and catalogue requests', () => {
  // The model holds no customer at first, so the token proves that the stored profile was read
  // before the address was put together.
  test('a freshly started app loads the stored customer before building the address', async () => {
    services.profileStore.data.set(PROFILE_KEY, '{"_id":"stored-tok","name":"A"}');
    server.on('/api/fetch-banners', json({ status: true, data: ['http://img/b1.png'] }));
    expect(await model.getBanners()).toBe(true);
    expect(server.last().query.token).toBe('stored-tok');
    expect(model.banners).toEqual(['http://img/b1.png']);
  });

  test('banner addresses relative to the service are made whole with its root; others stay as sent', async () => {
    signedIn();
    server.on('/api/fetch-banners', json({ status: true, data: ['/images/b1.png', 'http://img/b2.png'] }));
    expect(await model.getBanners()).toBe(true);
    // Only the address starting with "/" gets the root in front; the full one is passed through
    // unchanged.
    expect(model.banners).toEqual([`${model.urls.baseUrl}/images/b1.png`, 'http://img/b2.png']);
    expect(model.urls.baseUrl).toMatch(/^http:\/\//);
  });

  // B2 comes before B1 in the reply, so sorting by code would be noticed. One notification each
  // means that listeners see the totals and the list change together.
  test('brands and rewards arrive as records, in reply order, with one notification each', async () => {
    signedIn();
    server
      .on(
        '/api/fetch-brands',
        json({
          status: true,
          data: [
            { code: 'B2', name: 'Deli', imageLink: 'deli', discount: 0 },
            { code: 'B1', name: 'Cafe', imageLink: 'cafe', discount: 5 },
          ],
        }),
      )
      .on(
        '/api/rewards',
        json({
          status: true,
          total_amount: '150',
          total_points: '30',
          data: [
            { brand: 'cafe', displayText: 'a', date: 'd1', time: 't1' },
            { brand: 'deli', displayText: 'b', date: 'd2', time: 't2' },
          ],
        }),
      );
    const listener = jest.fn();
    model.subscribe(listener);

    await model.getBrandsByStoreId();
    expect(model.brands.map((b) => b.code)).toEqual(['B2', 'B1']);
    expect(listener).toHaveBeenCalledTimes(1);

    await model.earnedRewards();
    expect([model.total_amount, model.total_points]).toEqual(['150', '30']);
    expect(model.rewards.map((r) => r.brand)).toEqual(['cafe', 'deli']);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // The plain and gzipped forms must both give the full list, so neither the general cap nor the
  // decompression may cut it short.
  test.each([
    { sent: 'plain', encode: (body: string) => ({ body, headers: {} }) },
    {
      sent: 'gzipped',
      encode: (body: string) => ({ body: gzipSync(body), headers: { 'content-encoding': 'gzip' } }),
    },
  ])('a rewards list several times the general reply cap is read whole when sent $sent', async ({ encode }) => {
    signedIn();
    // Rows vary with their index so that a shifted or repeated row differs from its neighbours.
    // The last one, 19999, is brand-0 with ₹ 1, 19 points and 8:05 PM.
    const data = Array.from({ length: 20_000 }, (_, at) => ({
      brand: `brand-${at % 7}`,
      displayText: `Brand ${at % 7}: ₹ ${at % 99} cashback and ${at % 20} points`,
      date: '19 Dec 2026',
      time: `${(at % 12) + 1}:05 PM`,
    }));
    const text = JSON.stringify({ status: true, total_amount: '98,010', total_points: '190000', data });
    // Keeps the test meaningful if the general cap is raised: the list must stay over twice its
    // size. It is measured in bytes because "₹" takes three in UTF-8.
    expect(Buffer.byteLength(text)).toBeGreaterThan(2 * MAX_REPLY_BYTES);
    const { body, headers } = encode(text);
    server.on('/api/rewards', { headers: { 'content-type': 'application/json; charset=utf-8', ...headers }, body });

    expect(await model.earnedRewards()).toBe(true);
    expect(model.rewards).toHaveLength(20_000);
    // The last row is the one a cut-off list would lose or damage.
    expect(model.rewards[19_999]?.toJson()).toEqual(data[19_999]);
    expect([model.total_amount, model.total_points]).toEqual(['98,010', '190000']);
  });

  // The chosen brand is both sent and used as the id of the discount, and the code keeps its inner
  // space. The 'scan' argument goes into the body and does not touch model.type, which still reads
  // 'block'.
  test('an accepted redemption keeps a discount for the chosen brand without a notice', async () => {
    signedIn();
    model.brand = 'B1';
    model.type = 'block';
    server.on('/api/allocate-session', json({ status: true, amount: 'GIFT VOUCHER', points: '10' }));
    expect(await model.expireSession('12 34', 'scan')).toBe(true);
    expect(server.last().json).toEqual({ brand: 'B1', code: '12 34', type: 'scan' });
    expect(model.discount?.toJson()).toEqual({
      id: 'B1',
      pincode: null,
      customer_amount: 'GIFT VOUCHER',
      customer_points: '10',
    });
    expect(model.scanLoading).toBe(false);
    expect(model.type).toBe('block');
    expect(model.toastMessage).toEqual({ status: true, message: '' });
  });

  // Both values are required once a redemption is accepted; a discount without its amount or
  // points must not be kept.
  test.each([
    { name: 'a null amount', reply: { status: true, amount: null, points: '10' } },
    { name: 'no points', reply: { status: true, amount: '50' } },
  ])('an accepted redemption with $name is a failure that keeps no discount', async ({ reply }) => {
    signedIn();
    server.on('/api/allocate-session', json(reply));
    expect(await model.expireSession('123456', 'otp')).toBe(false);
    expect(model.discount).toBeNull();
    expect(model.toastMessage.message).toMatch(UNREADABLE);
  });

  // The kind given by the server replaces the earlier one, and null does so too, so an old kind
  // cannot linger beside a new refusal.
  test.each([
    { type: 'block', expected: 'block' },
    { type: 'OverLimit', expected: 'OverLimit' },
    { type: null, expected: null },
  ])('a refusal of kind $type is kept for the congratulations screen', async ({ type, expected }) => {
    signedIn();
    model.type = 'earlier';
    server.on('/api/allocate-session', json({ status: false, message: 'Refused', type }));
    expect(await model.expireSession('123456', 'otp')).toBe(false);
    expect(model.type).toBe(expected);
    expect(model.toastMessage).toEqual({ status: false, message: 'Refused' });
    expect(model.scanLoading).toBe(true);
  });

  // The kind is checked before anything is taken over, so the whole reply counts as unreadable and
  // even its message "Refused" is not shown.
  test('a refusal whose kind is not a text is a failure that leaves the kind alone', async () => {
    signedIn();
    model.type = 'earlier';
    server.on('/api/allocate-session', json({ status: false, message: 'Refused', type: 7 }));
    expect(await model.expireSession('123456', 'otp')).toBe(false);
    expect(model.type).toBe('earlier');
    expect(model.toastMessage.message).toMatch(UNREADABLE);
  });

  test('a refused version check hands back its message', async () => {
    signedIn();
    server.on('/api/verify-version', json({ status: false, message: 'Please update the app' }));
    expect(await model.getVersion()).toBe(false);
    expect(model.toastMessage).toEqual({ status: false, message: 'Please update the app' });
  });
});

describe('plain operations', () => {
  test('the first notice is a blank success, and each toastChange leaves a new map and notifies', () => {
    expect(model.toastMessage).toEqual({ status: true, message: '' });
    const listener = jest.fn();
    model.subscribe(listener);
    model.toastChange({ status: false, message: 'x' });
    const first = model.toastMessage;
    model.toastChange({ status: false, message: 'x' });
    // The two notices have equal contents but must be different objects, so that code comparing
    // references can tell that the same message was given twice.
    expect(model.toastMessage).not.toBe(first);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // Setting or clearing the customer directly is silent, so a caller that needs listeners to react
  // must see to a notification itself.
  test('customer changes do not notify', () => {
    const listener = jest.fn();
    model.subscribe(listener);
    model.setUserProfileWithData(new Customer({ name: 'A' }));
    model.userEmpty();
    expect(listener).not.toHaveBeenCalled();
    expect(model.customer).toBeNull();
  });

  test('updateRewards refuses totals that are not texts', () => {
    // The cast gets a number past the type checker, to test the check made at run time. The total
    // staying blank shows that the check comes before the assignment.
    expect(() => model.updateRewards(10 as unknown as string, '1', [])).toThrow(TypeError);
    expect(model.total_amount).toBe('');
  });
});
