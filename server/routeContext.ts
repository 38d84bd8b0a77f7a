import type { Config } from './config';
import { minutesFrom, refuse, TOO_MANY } from './envelope';
import type { Metrics } from './ops/metrics';
import type { Outbox } from './outbox';
import { hashToken } from './secrets';
import type { CustomerRow, Store, TokenKind } from './store';
import { SESSION_ENDED } from '../contract/customer';

/** What every route handler works with. */
export type Context = {
  config: Config;
  store: Store;
  outbox: Outbox;
  clock: () => number;
  otpKey: string;
  metrics: Metrics;
};

export type Session = { customer: CustomerRow; kind: TokenKind; tokenHash: string };

/** The customer behind a token; reset tokens are accepted only where `allowReset` says so. */
export async function authenticate(
  ctx: Context,
  token: string,
  options: { allowReset?: boolean; refusalType?: boolean } = {},
): Promise<Session> {
  const now = ctx.clock();
  const tokenHash = hashToken(token);
  const found = await ctx.store.findSession(tokenHash, now);
  if (!found || (found.kind === 'reset' && !options.allowReset)) refuse(SESSION_ENDED);
  const { customer } = found;
  if (customer.blockedUntil !== null && customer.blockedUntil > now) {
    refuse(blockedMessage(now, customer.blockedUntil), options.refusalType ? 'block' : null);
  }
  return { customer, kind: found.kind, tokenHash };
}

export function blockedMessage(now: number, until: number): string {
  return `Your account is blocked for ${minutesFrom(now, until)} because of several invalid reward codes.`;
}

/**
 * Refuses when `key` has passed `limit` hits in the window. The counter lives in the store, so
 * every process on the database counts into the same window.
 */
export async function limit(
  ctx: Context,
  key: string,
  max: number,
  windowMs: number,
  message = TOO_MANY,
): Promise<void> {
  const now = ctx.clock();
  const retryAt = await ctx.store.hit(key, max, windowMs, now);
  if (retryAt === null) return;
  ctx.metrics.limited(key);
  refuse(message.replace('{wait}', minutesFrom(now, retryAt)));
}
