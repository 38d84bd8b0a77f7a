import type { FastifyPluginAsync } from 'fastify';
import { createHmac, timingSafeEqual } from 'node:crypto';

import type { Outgoing, Sent, Transport } from '.';
import type { SmsSettings } from './settings';
import { Window } from './window';
import type { CounterStore } from '../store/types';

type Fetch = typeof globalThis.fetch;

/** Where the gateway posts delivery receipts. */
export const RECEIPT_PATH = '/sms/receipts';

/** A receipt older (or newer) than this is refused, and a signature is remembered this long. */
export const RECEIPT_WINDOW_MS = 5 * 60_000;

/**
 * An HTTPS SMS gateway: one JSON POST a message. A 5xx answer, a network error or a time-out is
 * tried again a few times; a 429 slows the loop; any other 4xx (an invalid number, a template the
 * gateway does not know) fails the message for good.
 */
export class HttpTransport implements Transport {
  private readonly window: Window;

  constructor(
    private readonly settings: SmsSettings,
    private readonly fetcher: Fetch = globalThis.fetch,
    private readonly pause: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {
    this.window = new Window(settings.http.concurrency);
  }

  send(sms: Outgoing): Promise<Sent> {
    return this.window.run(() => this.post(sms));
  }

  private async post(sms: Outgoing): Promise<Sent> {
    const { http } = this.settings;
    const body = JSON.stringify({
      to: sms.mobile,
      text: sms.text,
      templateId: sms.templateId,
      entityId: this.settings.dltEntityId,
      sender: this.settings.senderId,
      reference: String(sms.id),
    });
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (http.key) headers[http.keyHeader.toLowerCase()] = http.key;
    let last = '';
    for (let attempt = 0; attempt <= http.retries; attempt += 1) {
      if (attempt > 0) await this.pause(200 * attempt);
      let response: Response;
      try {
        response = await this.fetcher(http.url, {
          method: 'POST',
          headers,
          body,
          signal: AbortSignal.timeout(http.timeoutMs),
        });
      } catch (error) {
        last = `The gateway could not be reached (${error instanceof Error ? error.name : 'error'}).`;
        continue;
      }
      const text = await response.text().catch(() => '');
      if (response.ok) {
        const id = gatewayId(text);
        if (!id) return { outcome: 'retry', error: 'The gateway answered without a message id.' };
        return { outcome: 'submitted', gatewayIds: [id] };
      }
      if (response.status === 429)
        return { outcome: 'retry', error: 'The gateway asked to slow down (429).', slowDown: true };
      if (response.status < 500) {
        return { outcome: 'failed', error: `The gateway refused it (${response.status}: ${text.slice(0, 200)}).` };
      }
      last = `The gateway answered ${response.status}.`;
    }
    return { outcome: 'retry', error: last };
  }

  async close(): Promise<void> {}
}

function gatewayId(text: string): string | null {
  try {
    const reply = JSON.parse(text) as { id?: unknown };
    return typeof reply.id === 'string' || typeof reply.id === 'number' ? String(reply.id) : null;
  } catch {
    return null;
  }
}

/** The signature a receipt carries: HMAC-SHA256 of "<timestamp>.<body>" with the shared secret, in hex. */
export function signReceipt(secret: string, timestamp: string, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

function sameSignature(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'hex');
  const b = Buffer.from(given, 'hex');
  return a.length === b.length && a.length > 0 && timingSafeEqual(a, b);
}

type ReceiptBody = { id?: unknown; status?: unknown; error?: unknown };

/**
 * The receipt webhook. Each receipt is signed over its timestamp and body; a stale timestamp or
 * a signature seen before (a replay) is refused, and the signature is remembered in the shared
 * counters so that every process refuses the replay.
 */
export const receiptRoutes: FastifyPluginAsync<{
  secret: string;
  counters: CounterStore;
  clock: () => number;
  record: (gatewayId: string, delivered: boolean, error: string | null) => Promise<boolean>;
}> = async (app, { secret, counters, clock, record }) => {
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  app.post(RECEIPT_PATH, async (request, reply) => {
    const raw = typeof request.body === 'string' ? request.body : '';
    const timestamp = String(request.headers['x-timestamp'] ?? '');
    const signature = String(request.headers['x-signature'] ?? '').replace(/^sha256=/, '');
    const now = clock();
    if (!/^\d{1,15}$/.test(timestamp) || !sameSignature(signReceipt(secret, timestamp, raw), signature)) {
      return reply.code(401).send({ status: false, message: 'The receipt signature is not valid.' });
    }
    if (Math.abs(now - Number(timestamp)) > RECEIPT_WINDOW_MS) {
      return reply.code(401).send({ status: false, message: 'The receipt is too old.' });
    }
    if ((await counters.hit(`sms-receipt:${signature}`, 1, 2 * RECEIPT_WINDOW_MS, now)) !== null) {
      return reply.code(409).send({ status: false, message: 'This receipt was already received.' });
    }
    let parsed: ReceiptBody;
    try {
      parsed = JSON.parse(raw) as ReceiptBody;
    } catch {
      return reply.code(400).send({ status: false, message: 'The receipt is not JSON.' });
    }
    if (typeof parsed.id !== 'string' || (parsed.status !== 'delivered' && parsed.status !== 'failed')) {
      return reply
        .code(400)
        .send({ status: false, message: 'A receipt needs an id and a status of delivered or failed.' });
    }
    const error = typeof parsed.error === 'string' ? parsed.error.slice(0, 200) : 'The gateway could not deliver it.';
    await record(parsed.id, parsed.status === 'delivered', parsed.status === 'delivered' ? null : error);
    return { status: true };
  });
};
