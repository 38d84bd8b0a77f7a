/*
 * Tests the staff page's API client over real HTTP, and its countdown and form checks as plain
 * functions. A loopback server records each request in `seen` and passes it to `handler`, which a
 * test sets before it makes a call. That way a test can decide the answer and then check what was
 * sent, how often and with which CSRF token.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetch } from 'undici';

import { StaffApi } from './api';
import { countdown, issueProblem } from './format';

/** A loopback server whose every answer the test decides. */
type Handler = (request: http.IncomingMessage, response: http.ServerResponse, body: string) => void;

let handler: Handler;
let server: http.Server;
let root: string;
/**
 * Requests in the order they arrived, the client's own session renewals included.
 */
const seen: { method: string; url: string; csrf: string | undefined; body: string }[] = [];

beforeAll(async () => {
  // The handler is looked up when the request has been read to its end, so one server serves all
  // the tests. The request is recorded before it is answered, so `seen` is complete by the time
  // the client has its result.
  server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += String(chunk)));
    request.on('end', () => {
      seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        csrf: request.headers['x-csrf-token'] as string | undefined,
        body,
      });
      handler(request, response, body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // `root` is built after the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/staff/api`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

beforeEach(() => {
  seen.length = 0;
});

/** The page's own time limit unless given: a busy machine must not turn an answer into a time-out. */
function api(timeLimitMs?: number): StaffApi {
  // Leaving out `timeLimitMs` passes undefined, which makes the constructor's default apply. The
  // cast is there because undici declares its own fetch type, apart from the global one.
  return new StaffApi(fetch as unknown as typeof globalThis.fetch, root, timeLimitMs);
}

function json(response: http.ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  response.end(JSON.stringify(value));
}

const BROKEN = 'Something went wrong on our side. Please try again.';

describe('every failure becomes one message for the staff member', () => {
  type Case = { name: string; answer: Handler; status: number; message: string; timeLimitMs?: number };

  test.each<Case>([
    {
      name: 'an HTML page with 200',
      answer: (_q, response) => {
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end('<html><body>Gateway</body></html>');
      },
      status: 200,
      message: BROKEN,
    },
    {
      name: 'truncated JSON',
      answer: (_q, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // The content type promises JSON but the body cannot be parsed, so the parse failure
        // decides, not the header.
        response.end('{"status": tr');
      },
      status: 200,
      message: BROKEN,
    },
    { name: 'JSON without a status', answer: (_q, r) => json(r, 200, { codes: [] }), status: 200, message: BROKEN },
    { name: 'an empty 500', answer: (_q, r) => r.writeHead(500).end(), status: 500, message: BROKEN },
    {
      name: 'a refusal with its own message',
      answer: (_q, r) => json(r, 401, { status: false, message: 'Your session has ended. Please sign in again.' }),
      status: 401,
      message: 'Your session has ended. Please sign in again.',
    },
    {
      name: 'a true status on an error code',
      // Success needs both a true status in the body and a 2xx code; one without the other counts
      // as a failure.
      answer: (_q, r) => json(r, 502, { status: true }),
      status: 502,
      message: BROKEN,
    },
    {
      name: 'a reset connection',
      // Closing the socket makes fetch reject without a response, hence status 0 instead of an
      // HTTP code.
      answer: (request) => request.socket.destroy(),
      status: 0,
      message: 'The service could not be reached. Please check the connection and try again.',
    },
    {
      name: 'no answer within the time limit',
      // The handler leaves the request open, so only the client's own timer can end the call.
      answer: () => undefined,
      status: 0,
      message: 'The service took too long to answer. Please try again.',
      // Never answered: a short limit only makes the case quicker.
      timeLimitMs: 300,
    },
  ])('$name', async ({ answer, status, message, timeLimitMs }) => {
    handler = answer;
    expect(await api(timeLimitMs).today()).toEqual({ ok: false, status, message });
  });

  test.each<{ header: string; reason: string | undefined }>([
    { header: 'signed-out', reason: 'signed-out' },
    { header: 'password-change', reason: 'password-change' },
    { header: 'something-else', reason: undefined },
  ])('a refusal marked "$header" tells the page $reason', async ({ header, reason }) => {
    handler = (_q, r) => json(r, 403, { status: false, message: 'No.' }, { 'X-Refusal': header });
    const result = await api().today();
    expect(result).toMatchObject({ ok: false, status: 403, message: 'No.' });
    // The reason is compared on its own because toMatchObject ignores extra properties and would
    // not notice an unknown value passed through. An `ok` result gives null, which matches no row.
    expect(result.ok ? null : result.reason).toBe(reason);
  });

  test('a server that is not there', async () => {
    // Port 9 is among those the Fetch standard blocks, so fetch rejects at once and the case needs
    // no waiting.
    const gone = new StaffApi(fetch as unknown as typeof globalThis.fetch, 'http://127.0.0.1:9/staff/api', 1_000);
    expect(await gone.today()).toEqual({
      ok: false,
      status: 0,
      message: 'The service could not be reached. Please check the connection and try again.',
    });
  });
});

describe('the CSRF token', () => {
  test('every change carries the token from the session; a stale one is renewed and the change sent once more', async () => {
    let tokens = 0;
    // The first token is refused on purpose: session() hands out token-1, and the POST with it
    // fails because `tokens` is still below 2. The client then fetches token-2, and the second
    // POST matches.
    handler = (request, response) => {
      if (request.url?.endsWith('/session')) {
        tokens += 1;
        return json(response, 200, { status: true, staff: null, csrfToken: `token-${tokens}` });
      }
      if (request.headers['x-csrf-token'] !== `token-${tokens}` || tokens < 2) {
        return json(response, 403, { status: false, message: 'expired' }, { 'X-Refusal': 'csrf' });
      }
      return json(response, 200, { status: true, now: 'n', code: { id: 1 } });
    };
    const client = api();
    await client.session();
    const result = await client.issue('50', 10);
    // The value is the whole reply, its `status` field included, because the client does not
    // unwrap it.
    expect(result).toEqual({ ok: true, value: { status: true, now: 'n', code: { id: 1 } } });
    expect(seen.map((entry) => [entry.method, entry.url, entry.csrf])).toEqual([
      ['GET', '/staff/api/session', undefined],
      ['POST', '/staff/api/codes', 'token-1'],
      ['GET', '/staff/api/session', undefined],
      ['POST', '/staff/api/codes', 'token-2'],
    ]);
    // The repeated POST must carry the same body as the first, not just the new token.
    expect(JSON.parse(seen[3]!.body)).toEqual({ amount: '50', points: 10 });
  });

  test('a change refused twice for its token is not sent a third time', async () => {
    handler = (request, response) => {
      if (request.url?.endsWith('/session')) return json(response, 200, { status: true, staff: null, csrfToken: 't' });
      return json(response, 403, { status: false, message: 'This page has expired.' }, { 'X-Refusal': 'csrf' });
    };
    const client = api();
    await client.session();
    expect(await client.void(7)).toEqual({ ok: false, status: 403, message: 'This page has expired.', reason: 'csrf' });
    // Two POSTs are the first try and its one repeat. The second refusal is handed to the caller
    // with its reason, so a server that keeps refusing cannot cause an endless loop.
    expect(seen.filter((entry) => entry.method === 'POST')).toHaveLength(2);
  });

  test('any other 403 is not retried', async () => {
    handler = (request, response) => {
      if (request.url?.endsWith('/session')) return json(response, 200, { status: true, staff: null, csrfToken: 't' });
      // There is no X-Refusal header here: the client goes by that header, not by the code 403,
      // when it decides to send again.
      return json(response, 403, { status: false, message: 'Please choose a new password first.' });
    };
    const client = api();
    await client.session();
    expect(await client.issue('50', 1)).toMatchObject({ ok: false, message: 'Please choose a new password first.' });
    expect(seen.filter((entry) => entry.method === 'POST')).toHaveLength(1);
  });
});

// Seconds are rounded up. 29 minutes and 41,200 ms are 1781.2 s, which becomes 1782 and shows as
// 29:42. For the same reason 1 ms still shows 0:01, and "Expired" appears only at zero or below.
test.each<{ left: number; shown: string }>([
  { left: 30 * 60_000, shown: 'Expires in 30:00' },
  { left: 29 * 60_000 + 41_200, shown: 'Expires in 29:42' },
  { left: 5_000, shown: 'Expires in 0:05' },
  { left: 1, shown: 'Expires in 0:01' },
  { left: 0, shown: 'Expired' },
  { left: -90_000, shown: 'Expired' },
])('the countdown shows $shown for $left ms', ({ left, shown }) => {
  expect(countdown(left)).toBe(shown);
});

// The amount is checked first, then the points, then the two together. 1000001 has seven digits,
// so it passes the digit pattern and is stopped by the maximum. An amount of 0 is refused only
// when the points are 0 as well.
test.each<{ amount: string; points: string; problem: string | null }>([
  { amount: '50', points: '10', problem: null },
  { amount: 'GIFT VOUCHER', points: '0', problem: null },
  { amount: '  ', points: '10', problem: 'Please enter an amount in rupees or a gift text.' },
  { amount: '50', points: '', problem: 'The points must be a whole number, such as 10.' },
  { amount: '50', points: '2.5', problem: 'The points must be a whole number, such as 10.' },
  { amount: '50', points: '-3', problem: 'The points must be a whole number, such as 10.' },
  { amount: '50', points: '1000001', problem: 'The points must be at most 1000000.' },
  { amount: '-5', points: '10', problem: 'The amount cannot be negative.' },
  { amount: '50.555', points: '10', problem: 'The amount can have at most two decimals, such as 49.50.' },
  { amount: '0', points: '0', problem: 'A code must carry something: enter rupees above 0, points, or a gift text.' },
  { amount: '0', points: '5', problem: null },
])('the issue form with "$amount" and "$points" points', ({ amount, points, problem }) => {
  expect(issueProblem(amount, points)).toBe(problem);
});
