/*
 * Runs the example requests listed in ENDPOINTS against a started service and checks the answers
 * against the schemas listed beside them. One Harness serves the whole file, so whatever one test
 * stores is still there for the next. The tests per endpoint come first, the refused example
 * before the accepted one. The last test then takes one customer from registration to logout and
 * fails unless it has called every path in the list.
 */
import { Value } from '@sinclair/typebox/value';

import { Harness, type Json } from './testkit';
import { ENDPOINTS, type Endpoint } from '../contract/samples';

/** The wire contract against the service: what it accepts, what it refuses and what it answers. */

let h: Harness;

beforeAll(async () => {
  h = await Harness.start();
});

afterAll(async () => {
  await h.close();
});

/**
 * An empty query gives the bare path with no trailing question mark; { a: '1' } gives the path
 * followed by ?a=1, with values URL-encoded.
 */
function address(endpoint: Endpoint, query: Record<string, string> = {}): string {
  const search = new URLSearchParams(query).toString();
  return search ? `${endpoint.path}?${search}` : endpoint.path;
}

/**
 * A GET drops any body given, and a POST without one sends an empty object.
 */
function send(endpoint: Endpoint, request: { query?: Record<string, string>; body?: unknown }): Promise<Json> {
  const to = address(endpoint, request.query);
  return endpoint.method === 'GET' ? h.get(to) : h.post(to, request.body ?? {});
}

/**
 * An empty list means the reply fits; otherwise the strings show in the failed assertion which
 * field broke and why.
 */
function errorsOf(schema: Endpoint['reply'], reply: Json): string[] {
  return [...Value.Errors(schema, reply)].map((error) => `${error.path} ${error.message}`);
}

describe.each(ENDPOINTS.map((endpoint) => [`${endpoint.method} ${endpoint.path}`, endpoint] as const))(
  '%s',
  (_name, endpoint) => {
    test('the invalid example is refused with the message its schema names, and nothing is stored', async () => {
      // Taken right before the request, so the comparison covers this request alone, whatever
      // earlier tests stored.
      const before = await h.probe.fingerprint();
      const reply = await send(endpoint, endpoint.invalid);
      const expected: Json = { status: false, message: endpoint.invalid.message };
      // toEqual tells null from a missing key, so the extra field has to be expected here and
      // nowhere else.
      if (endpoint.path === '/api/allocate-session') expected.type = null;
      expect(reply).toEqual(expected);
      expect(await h.probe.fingerprint()).toBe(before);
    });

    test('the valid example passes the schema: its answer is the reply or the refusal the contract describes', async () => {
      const reply = await send(endpoint, endpoint.valid);
      // Both outcomes pass here; anything but a strict true is checked as a refusal.
      const schema = reply.status === true ? endpoint.reply : endpoint.refusal;
      expect(errorsOf(schema, reply)).toEqual([]);
      // A valid request is never refused for its shape.
      expect(String(reply.message ?? '')).not.toMatch(/must|not valid|does not know|could not be read/);
    });
  },
);

test('every accepted reply of a customer’s day has the shape the contract describes', async () => {
  const schemaOf = (path: string) => ENDPOINTS.find((endpoint) => endpoint.path === path)!.reply;
  const seen: [string, Json][] = [];
  // Records the path without its query, because schemaOf finds an endpoint by its exact path.
  const call = async (path: string, body: unknown, query = '') => {
    const reply = await h.post(`${path}${query}`, body);
    seen.push([path, reply]);
    return reply;
  };
  const mobile = '9700000001';
  await call('/auth/register', { mobile, name: 'Asha Rao', type: 'customer', deviceId: 'phone-1' });
  const verified = await call('/auth/verify-otp', { otp: h.lastOtp(mobile), mobile, type: 'customer' });
  const token = `?token=${verified.token as string}`;
  await call('/api/verify-upi', { upi: 'asha@okbank', paymentType: 'upi' }, token);
  await call('/api/set-password', { password: 'correct horse' }, token);
  const login = await call('/auth/login', { password: 'correct horse', mobile, type: 'customer' });
  const session = `?token=${login.token as string}`;
  // The GET calls can't go through call, which posts, so they are recorded by hand. The session
  // string already starts with a question mark, hence the ampersand.
  const version = await h.get(`/api/verify-version${session}&type=android&version=5`);
  seen.push(['/api/verify-version', version]);
  const banners = await h.get(`/api/fetch-banners${session}`);
  seen.push(['/api/fetch-banners', banners]);
  await call('/api/fetch-brands', {}, session);
  await call('/api/allocate-session', { brand: 'SPR', code: await h.mint('SPR', '50', 10), type: 'otp' }, session);
  await call('/api/rewards', {}, session);
  await call('/api/user/update-profile', { name: 'Asha R', paymentType: 'paytm', upi: mobile, password: '' }, session);
  await call('/auth/request-sms', { mobile });
  await call('/api/logout', {}, session);

  for (const [path, reply] of seen) {
    // Pairing the status with the path makes a failure name the endpoint.
    expect([path, reply.status]).toEqual([path, true]);
    expect([path, errorsOf(schemaOf(path), reply)]).toEqual([path, []]);
  }
  // Adding an endpoint to the contract breaks this line until the day above calls it too.
  expect(new Set(seen.map(([path]) => path))).toEqual(new Set(ENDPOINTS.map((endpoint) => endpoint.path)));
});
