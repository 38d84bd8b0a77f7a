import type { FastifyPluginAsync } from 'fastify';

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
import type { Redemption, RewardRow } from '../store';

const MINUTE = 60_000;

function startOfDay(now: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

function rewardEntry(row: RewardRow, clock: RewardClock) {
  const what = row.amountPaise === null ? row.amountText : `₹ ${row.amountText} cashback`;
  return {
    brand: row.image,
    displayText: `${row.brandName}: ${what} and ${row.points} points`,
    date: clock.date(row.createdAt),
    time: clock.time(row.createdAt),
  };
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
    { schema: { querystring: TokenQuery, body: EmptyBody } },
    async (request) => {
      const { customer } = await authenticate(ctx, request.query.token);
      const { rows, paise, points } = await ctx.store.listRewards(customer.id);
      const texts = new RewardClock();
      return {
        status: true,
        data: rows.map((row) => rewardEntry(row, texts)),
        total_amount: formatRupees(paise),
        total_points: String(points),
      };
    },
  );
};
