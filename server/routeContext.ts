import type { Config } from './config';
import { minutesFrom, refuse, TOO_MANY } from './envelope';
import type { Metrics } from './ops/metrics';
import type { Outbox } from './outbox';
import { hashToken } from './secrets';
import type { CustomerRow, SessionStanding, Store, TokenKind } from './store';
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

type Checks = { allowReset?: boolean; refusalType?: boolean };

/** Refuses a token that is not live, a reset token where it is not allowed, and a blocked customer. */
function check(found: SessionStanding | undefined, now: number, options: Checks): asserts found is SessionStanding {
  if (!found || (found.kind === 'reset' && !options.allowReset)) refuse(SESSION_ENDED);
  if (found.blockedUntil !== null && found.blockedUntil > now) {
    refuse(blockedMessage(now, found.blockedUntil), options.refusalType ? 'block' : null);
  }
}

/** The customer behind a token; reset tokens are accepted only where `allowReset` says so. */
export async function authenticate(ctx: Context, token: string, options: Checks = {}): Promise<Session> {
  const now = ctx.clock();
  const tokenHash = hashToken(token);
  const found = await ctx.store.findSession(tokenHash, now);
  if (!found) refuse(SESSION_ENDED);
  check({ kind: found.kind, blockedUntil: found.customer.blockedUntil }, now, options);
  return { customer: found.customer, kind: found.kind, tokenHash };
}

/**
 * The same checks as `authenticate` for a route that needs nothing of the customer: the store
 * reads two columns instead of the customer's row.
 */
export async function authorise(ctx: Context, token: string, options: Checks = {}): Promise<void> {
  const now = ctx.clock();
  check(await ctx.store.findStanding(hashToken(token), now), now, options);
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
