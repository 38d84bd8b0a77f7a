import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Code, Totals } from '../../contract/staff';
import { formatRupees } from '../amount';
import { minutesFrom, Refused, refusalFor } from '../envelope';
import type { Context } from '../routeContext';
import type { IssuedCode } from '../store';
import { describeReward, maskedMobile } from './words';

/**
 * The restaurant's side answers with HTTP status codes a point-of-sale system can act on
 * (401, 403, 404, 429...), each with the same JSON body as the app's envelope.
 */
export class Denied extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function deny(statusCode: number, message: string, headers: Record<string, string> = {}): never {
  throw new Denied(statusCode, message, headers);
}

export const PAGE_EXPIRED = 'This page has expired. Please reload it and try again.';

/** Refuses with 429 once `key` has passed `max` hits in the window (counted in the shared store). */
export async function throttle(
  ctx: Context,
  key: string,
  max: number,
  windowMs: number,
  message: string,
): Promise<void> {
  const now = ctx.clock();
  const retryAt = await ctx.store.hit(key, max, windowMs, now);
  if (retryAt === null) return;
  ctx.metrics.limited(key);
  deny(429, message.replace('{wait}', minutesFrom(now, retryAt)), {
    'Retry-After': String(Math.max(1, Math.ceil((retryAt - now) / 1000))),
  });
}

function statusFor(error: FastifyError): number {
  if (error instanceof Denied) return error.statusCode;
  if (error.code?.startsWith('FST_CSRF_')) return 403;
  if (error instanceof Refused || error.validation) return 400;
  // A full hashing queue or a locked database: worth trying again in a moment.
  if (error.code === 'HASHING_BUSY' || /^SQLITE_(BUSY|LOCKED)/.test(error.code ?? '')) return 503;
  const code = error.statusCode ?? 500;
  return code < 500 ? code : 500;
}

/** How often a flood of "busy" refusals is told in the log: one warning line per interval. */
export const BUSY_LOG_INTERVAL_MS = 10_000;

/**
 * Counts refusals that are no fault of the service (a full hashing pool during a sign-in flood)
 * and writes one warning per interval with their number, instead of one error with a stack
 * trace each. Each line counts the refusals since the line before.
 */
export class BusyLog {
  private lastAt = -Infinity;
  private unreported = 0;

  constructor(
    private readonly intervalMs = BUSY_LOG_INTERVAL_MS,
    private readonly clock: () => number = Date.now,
  ) {}

  note(log: FastifyBaseLogger, route: string): void {
    this.unreported += 1;
    const now = this.clock();
    if (now - this.lastAt < this.intervalMs) return;
    log.warn({ route, refused: this.unreported, intervalMs: this.intervalMs }, 'requests refused as busy');
    this.lastAt = now;
    this.unreported = 0;
  }
}

/** The envelope and status for every refusal in `scope`, framework and parsing errors included. */
export function answerWithEnvelope(scope: FastifyInstance, busyLog = new BusyLog()): void {
  scope.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const status = statusFor(error);
    let message: string;
    if (error instanceof Denied) message = error.message;
    else if (error.code?.startsWith('FST_CSRF_')) message = PAGE_EXPIRED;
    else message = refusalFor(request, error).message;
    if (error.code === 'HASHING_BUSY') {
      busyLog.note(request.log, request.routeOptions.url ?? '');
    } else if (status >= 500) {
      request.log.error({ err: { message: error.message, code: error.code, stack: error.stack } }, 'request failed');
    }
    if (error instanceof Denied) reply.headers(error.headers);
    // The page fetches a new token and tries once more when it sees this.
    if (error.code?.startsWith('FST_CSRF_')) reply.header('X-Refusal', 'csrf');
    return reply
      .code(status)
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send({ status: false, message });
  });
  scope.setNotFoundHandler((_request, reply) =>
    reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send({ status: false, message: 'This address is not known to the service.' }),
  );
  scope.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}

/** One reward code as the staff page and the point-of-sale API show it. */
export function codeView(code: IssuedCode): Code {
  return {
    id: code.id,
    code: code.code,
    // What the customer's scanner reads: the six digits as plain text, nothing else.
    qr: code.code,
    brand: code.brand,
    amount: code.amountText,
    gift: code.amountPaise === null,
    points: code.points,
    reward: describeReward(code),
    state: code.status,
    issuedAt: new Date(code.createdAt).toISOString(),
    expiresAt: new Date(code.expiresAt).toISOString(),
    redeemedAt: code.redeemedAt === null ? null : new Date(code.redeemedAt).toISOString(),
    customer: maskedMobile(code.customerLast4),
    issuedBy: code.issuedBy,
    voidedAt: code.voidedAt === null ? null : new Date(code.voidedAt).toISOString(),
  };
}

/** Counts and sums of a day's codes; cashback and points only of the redeemed ones. */
export function totals(codes: IssuedCode[]): Totals {
  const count = (status: IssuedCode['status']) => codes.filter((code) => code.status === status).length;
  const redeemed = codes.filter((code) => code.status === 'redeemed');
  return {
    issued: codes.length,
    unused: count('unused'),
    redeemed: redeemed.length,
    expired: count('expired'),
    voided: count('voided'),
    cashback: formatRupees(redeemed.reduce((sum, code) => sum + (code.amountPaise ?? 0), 0)),
    gifts: redeemed.filter((code) => code.amountPaise === null).length,
    points: redeemed.reduce((sum, code) => sum + code.points, 0),
  };
}

export function startOfDay(now: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}
