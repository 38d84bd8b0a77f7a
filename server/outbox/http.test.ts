/*
 * Tests the HTTP SMS transport and the delivery receipt webhook against a scripted gateway on
 * loopback. The table cases send one message straight through the transport and check both its
 * verdict and how many requests it took. The webhook test starts a whole server that uses such a
 * gateway, registers a customer, then posts receipts back as the gateway would. The gateway names
 * its messages g1, g2 and so on by request count, which is how the tests tie an answer or a
 * receipt to a request.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetch } from 'undici';

import type { Outgoing, Sent } from '.';
import { Harness } from '../testkit';
import { HttpTransport, RECEIPT_PATH, signReceipt } from './http';
import { loadSmsSettings } from './settings';
import { until } from '../testkit/smsc';

const SECRET = 'a-shared-receipt-secret';

/**
 * 'reset' drops the connection without an answer; 'hang' keeps it open and never answers.
 */
type Reply = { status: number; body?: string } | 'reset' | 'hang';

/** A gateway on loopback that answers its requests from a script, one reply each, the last one repeated. */
async function gateway(script: Reply[]) {
  const requests: { headers: http.IncomingHttpHeaders; body: Record<string, unknown> }[] = [];
  const server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += String(chunk)));
    request.on('end', () => {
      requests.push({ headers: request.headers, body: JSON.parse(text) as Record<string, unknown> });
      // Requests are recorded before this, so the count is already one or more. With a script of
      // one reply, the second and third requests get that reply again.
      const reply = script[Math.min(requests.length - 1, script.length - 1)]!;
      if (reply === 'reset') {
        request.socket.destroy();
        return;
      }
      if (reply === 'hang') return;
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      // The default id carries the request number, so "g2" in a result proves the second answer
      // was the one used.
      response.end(reply.body ?? JSON.stringify({ id: `g${requests.length}` }));
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  return {
    url,
    requests,
    close: () => {
      // close() waits for open connections, and a hanging request would hold it forever.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const SMS: Outgoing = {
  id: 7,
  kind: 'registration-otp',
  mobile: '9400000001',
  text: '123456 is your code.',
  code: '123456',
  templateId: '1107000000000000009',
  notAfter: Date.now() + 300_000,
};

type Case = { name: string; script: Reply[]; sent: Sent; requests: number };

// With two retries a message gets at most three requests, as the 502 case shows. A 400 or a 429
// returns on the first answer, so the 200 scripted after it must stay unused.
test.each<Case>([
  {
    name: 'a 503 is tried again and the next answer taken',
    script: [{ status: 503, body: '{}' }, { status: 200 }],
    sent: { outcome: 'submitted', gatewayIds: ['g2'] },
    requests: 2,
  },
  {
    name: 'a reset connection is tried again',
    script: ['reset', { status: 200 }],
    sent: { outcome: 'submitted', gatewayIds: ['g2'] },
    requests: 2,
  },
  {
    name: 'a gateway that never answers times out and is tried again',
    script: ['hang', { status: 200 }],
    sent: { outcome: 'submitted', gatewayIds: ['g2'] },
    requests: 2,
  },
  {
    name: 'a 400 (an invalid number) fails at once',
    script: [{ status: 400, body: '{"error":"invalid number"}' }, { status: 200 }],
    sent: { outcome: 'failed', error: expect.stringContaining('400') as unknown as string },
    requests: 1,
  },
  {
    name: 'a 5xx on every try leaves the message for the loop to retry later',
    script: [{ status: 502, body: '' }],
    sent: { outcome: 'retry', error: 'The gateway answered 502.' },
    requests: 3,
  },
  {
    name: 'a 429 slows the loop without retrying here',
    script: [{ status: 429, body: '' }, { status: 200 }],
    sent: { outcome: 'retry', error: expect.any(String) as unknown as string, slowDown: true },
    requests: 1,
  },
])('$name', async ({ script, sent, requests }) => {
  const gw = await gateway(script);
  try {
    const settings = loadSmsSettings({
      SMS_TRANSPORT: 'http',
      SMS_HTTP_URL: gw.url,
      SMS_HTTP_KEY_HEADER: 'X-Api-Key',
      SMS_HTTP_KEY: 'key-123',
      SMS_HTTP_TIMEOUT_MS: '300',
      SMS_HTTP_RETRIES: '2',
      SMS_HTTP_RECEIPT_SECRET: SECRET,
      SMS_DLT_ENTITY_ID: '1101234567890123456',
    });
    // The pause is replaced by one that returns at once, which skips the 200 ms and 400 ms waits
    // between tries. The 300 ms time-out is real, so the hanging case does wait that long.
    const transport = new HttpTransport(settings, fetch as unknown as typeof globalThis.fetch, async () => undefined);
    expect(await transport.send(SMS)).toEqual(sent);
    expect(gw.requests).toHaveLength(requests);
    // Node lowercases incoming header names, and the numeric id 7 travels as the string "7".
    expect(gw.requests[0]).toMatchObject({
      headers: { 'x-api-key': 'key-123', 'content-type': 'application/json' },
      body: {
        to: '9400000001',
        text: '123456 is your code.',
        templateId: '1107000000000000009',
        entityId: '1101234567890123456',
        reference: '7',
      },
    });
  } finally {
    await gw.close();
  }
});

describe('the receipt webhook', () => {
  let h: Harness;
  let gw: Awaited<ReturnType<typeof gateway>>;

  beforeAll(async () => {
    // Started before the server, whose settings need the gateway's port.
    gw = await gateway([{ status: 200 }]);
    h = await Harness.start({
      SMS_TRANSPORT: 'http',
      SMS_HTTP_URL: gw.url,
      SMS_HTTP_RECEIPT_SECRET: SECRET,
      SMS_TEMPLATE_REGISTRATION_OTP_ID: '1107000000000000001',
    });
  });

  afterAll(async () => {
    await h.close();
    await gw.close();
  });

  // Signature and timestamp are passed separately, so a test can send a pair that does not match;
  // the "sha256=" prefix is added here.
  async function post(body: string, signature: string, timestamp = String(h.now)) {
    const response = await fetch(`${h.url}${RECEIPT_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-timestamp': timestamp, 'x-signature': `sha256=${signature}` },
      body,
    });
    return response.status;
  }

  test('a customer registers, the code goes to the gateway, and only a signed, fresh, first receipt is taken', async () => {
    expect(
      await h.post('/auth/register', { mobile: '9400000002', name: 'Asha', type: 'customer', deviceId: 'd1' }),
    ).toMatchObject({ status: true });
    expect(gw.requests.at(-1)!.body).toMatchObject({
      to: '9400000002',
      templateId: '1107000000000000001',
      text: expect.stringMatching(/^\d{6} is your Nuvra verification code/),
    });
    // The number of requests so far is also the number in the latest message's id, so the receipt
    // below names that message.
    const id = gw.requests.length;
    const sms = (await h.store.smsSummary(h.now, 5)).counts;
    expect(sms.submitted).toBe(1);

    const body = JSON.stringify({ id: `g${id}`, status: 'delivered' });
    // Fixed once, so that the accepted receipt and its replay carry the same signature.
    const stamp = String(h.now);
    // Three refusals: a wrong secret, a signature made over a body with one more space, and a
    // correct signature whose timestamp is ten minutes old, beyond the five allowed.
    expect(await post(body, signReceipt('not-the-secret-at-all', stamp, body))).toBe(401);
    expect(await post(body, signReceipt(SECRET, stamp, `${body} `))).toBe(401);
    expect(await post(body, signReceipt(SECRET, String(h.now - 10 * 60_000), body), String(h.now - 10 * 60_000))).toBe(
      401,
    );
    expect((await h.store.smsSummary(h.now, 5)).counts.delivered).toBe(0);

    // The refusals above did not use up this signature, because the webhook remembers one only
    // after the signature and age checks pass.
    expect(await post(body, signReceipt(SECRET, stamp, body))).toBe(200);
    await until(async () => (await h.store.smsSummary(h.now, 5)).counts.delivered === 1, 'the receipt');
    // An identical receipt is still correctly signed and fresh, so only the remembered signature
    // turns it away.
    expect(await post(body, signReceipt(SECRET, stamp, body))).toBe(409);
  });
});
