import type { FastifyPluginAsync } from 'fastify';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';

import {
  AllocateBody,
  EmptyBody,
  TokenQuery,
  type AllocateRequest,
  type TokenRequest,
} from '../../src/providers/contract';
import { formatRupees } from '../codes';
import { minutesFrom, refuse } from '../envelope';
import { RewardClock } from '../format';
import { authenticate, limit, type Context } from '../routeContext';
import type { Redemption } from '../store';

const MINUTE = 60_000;

function startOfDay(now: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

// Lists past this size go out as a stream of pieces, each flushed by the compressor, so the first
// rows leave while the rest is still being packed; and at the quickest levels, because at the
// default ones packing ten megabytes costs more than building them.
const STREAM_FROM = 64 * 1024;
const FIRST_PIECE = 16 * 1024;
const PIECE = 256 * 1024;
const listCompression = {
  brotliOptions: {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 },
    flush: zlib.constants.BROTLI_OPERATION_FLUSH,
  },
  zlibOptions: { level: 1, flush: zlib.constants.Z_SYNC_FLUSH },
};

function* pieces(body: Buffer): Generator<Buffer> {
  let at = 0;
  for (let size = FIRST_PIECE; at < body.length; size = PIECE) {
    yield body.subarray(at, at + size);
    at += size;
  }
}

function redemptionRefusal(ctx: Context, result: Exclude<Redemption, { outcome: 'redeemed' }>): never {
  const { config } = ctx;
  if (result.outcome === 'guarded') {
    const where = result.scope === 'device' ? 'on this phone' : 'from this network';
    refuse(
      `Too many invalid reward codes were entered ${where}. Please try again in ${minutesFrom(ctx.clock(), result.until)} or ask the staff for help.`,
      'block',
    );
  }
  if (result.outcome === 'over-limit') {
    refuse(
      result.limit === 'count'
        ? `You have reached today's limit of ${config.dailyRedemptions} rewards. Please try again tomorrow.`
        : `You have reached today's cashback limit of ₹ ${config.dailyAmountRupees}. Please try again tomorrow.`,
      'OverLimit',
    );
  }
  if (result.blocked) {
    refuse(
      `Too many invalid reward codes. Your account is blocked for ${config.blockMinutes} minutes; please ask the staff for help.`,
      'block',
    );
  }
  const reason = {
    used: 'This reward code has already been used.',
    expired: 'This reward code has expired. Please ask the waiter for a new one.',
    'other-brand': 'This reward code belongs to another brand. Please choose the brand of your order.',
    unknown: 'This reward code is not valid. Please check it and try again.',
  }[result.outcome];
  // Warned before the block comes, so the customer can stop guessing and ask the staff.
  const left = result.invalid === undefined ? Infinity : config.invalidCodesBeforeBlock - result.invalid;
  if (left > 0 && left < 3) {
    const codes = left === 1 ? '1 more invalid code' : `${left} more invalid codes`;
    refuse(`${reason} ${codes} will block your account for ${config.blockMinutes} minutes.`);
  }
  return refuse(reason);
}

/** Redeeming a reward code, and the customer's rewards with their totals. */
export const rewardRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  app.post<{ Querystring: TokenRequest; Body: AllocateRequest }>(
    '/api/allocate-session',
    { config: { refusalType: true }, schema: { querystring: TokenQuery, body: AllocateBody } },
    async (request) => {
      const { customer } = await authenticate(ctx, request.query.token, { refusalType: true });
      await limit(ctx, `redeem:${customer.id}`, ctx.config.redemptionsPerMinutePerCustomer, MINUTE);
      if (!(await ctx.store.findBrand(request.body.brand))) refuse('Please choose one of the brands.');
      const now = ctx.clock();
      const { config } = ctx;
      const result = await ctx.store.redeem({
        customerId: customer.id,
        deviceId: customer.deviceId,
        address: request.ip,
        invalidPerAddressBeforeBlock: config.invalidCodesPerAddressBeforeBlock,
        brand: request.body.brand,
        code: request.body.code,
        entry: request.body.type,
        now,
        dayStart: startOfDay(now),
        dailyRedemptions: config.dailyRedemptions,
        dailyAmountPaise: config.dailyAmountRupees * 100,
        invalidWindowStart: now - config.invalidCodeWindowMinutes * MINUTE,
        invalidBeforeBlock: config.invalidCodesBeforeBlock,
        blockUntil: now + config.blockMinutes * MINUTE,
      });
      if (result.outcome !== 'redeemed') redemptionRefusal(ctx, result);
      return { status: true, message: 'Reward allocated', amount: result.amountText, points: String(result.points) };
    },
  );

  app.post<{ Querystring: TokenRequest }>(
    '/api/rewards',
    { schema: { querystring: TokenQuery, body: EmptyBody }, compress: listCompression },
    async (request, reply) => {
      const { customer } = await authenticate(ctx, request.query.token);
      const { json, paise, points } = await ctx.store.rewardEntries(customer.id, new RewardClock());
      // The same keys in the same order as the envelope of every other reply.
      const body = `{"status":true,"data":[${json}],"total_amount":${JSON.stringify(formatRupees(paise))},"total_points":${JSON.stringify(String(points))}}`;
      reply.type('application/json; charset=utf-8');
      if (body.length < STREAM_FROM) return reply.send(body);
      return reply.send(Readable.from(pieces(Buffer.from(body))));
    },
  );
};
