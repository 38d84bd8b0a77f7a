import { Readable } from 'node:stream';
import zlib from 'node:zlib';

import { AllocateBody, EmptyBody, TokenQuery } from '../../contract/customer';
import { formatRupees, RETIRED_BRAND } from '../codes';
import { minutesFrom, refuse } from '../envelope';
import { networkOf } from '../network';
import { RewardClock } from '../rewardDates';
import { authenticate, blockedMessage, limit, type Context } from '../routeContext';
import type { CatalogueBrand, Redemption, RewardPage, RewardTotals } from '../store';
import type { ContractPlugin } from '../typeProvider';

const MINUTE = 60_000;

function startOfDay(now: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

// A long list goes out as it is built: its newest rows first, on their own, then the rest in
// pieces, each flushed by the compressor, so that the phone can show the first rows while the
// rest is still on its way; and at the quickest levels, because at the default ones packing ten
// megabytes costs more than building them.
const FIRST_ROWS = 100;
const PIECE = 256 * 1024;
const FIRST_PIECE = 16 * 1024;
const listCompression = {
  brotliOptions: {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 },
    flush: zlib.constants.BROTLI_OPERATION_FLUSH,
  },
  zlibOptions: { level: 1, flush: zlib.constants.Z_SYNC_FLUSH },
};

// Time for the rows so far to be packed and written before the next part is built (which holds the thread).
const letThemLeave = () => new Promise((resolve) => setTimeout(resolve, 2));

/**
 * The reply's head: the totals go before the rows, so that the phone can show them while the
 * list is still on its way; a JSON reader takes the members in any order.
 */
function headJson({ paise, points }: { paise: number; points: number }): string {
  return `{"status":true,"total_amount":${JSON.stringify(formatRupees(paise))},"total_points":${JSON.stringify(String(points))},"data":[`;
}

// Outside ASCII only inside the list's texts (the rupee sign of every cashback row), where JSON
// reads an escape as the character itself.
const BEYOND_ASCII = /[^\x00-\x7f]/g;
const escapes = new Map<string, string>();
const escaped = (char: string) => {
  let escape = escapes.get(char);
  if (escape === undefined) {
    escape = `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
    if (escapes.size < 4096) escapes.set(char, escape);
  }
  return escape;
};

/**
 * The text in pieces of about PIECE characters (the first one small), each turned into bytes only
 * when it is sent, and in ASCII: a browser decodes ASCII several times faster than other UTF-8, and
 * reads the text that results faster too, which on a phone is most of the time a long list takes.
 */
function* pieces(text: string, first = PIECE): Generator<Buffer> {
  for (let at = 0, size = first; at < text.length; size = PIECE) {
    const end = Math.min(at + size, text.length);
    yield Buffer.from(text.slice(at, end).replace(BEYOND_ASCII, escaped), 'latin1');
    at = end;
  }
}

/** The reply in the envelope's key order: status, total_amount, total_points, data. */
async function* listReply(first: RewardPage, rest: AsyncGenerator<RewardPage>): AsyncGenerator<Buffer> {
  yield Buffer.from(headJson(totalsOf(first)));
  yield* pieces(first.json, FIRST_PIECE);
  let listed = first.count > 0;
  for (;;) {
    await letThemLeave();
    const { done, value: page } = await rest.next();
    if (done) break;
    yield* pieces(listed && page.count > 0 ? `,${page.json}` : page.json);
    listed ||= page.count > 0;
  }
  yield Buffer.from(']}');
}

/** The whole list's totals, as the store read them with its first page. */
function totalsOf(first: RewardPage): RewardTotals {
  if (!first.totals) throw new Error('The first page of the rewards came without the totals.');
  return first.totals;
}

function redemptionRefusal(
  ctx: Context,
  result: Exclude<Redemption, { outcome: 'redeemed' }>,
  brand: CatalogueBrand,
): never {
  const { config } = ctx;
  if (result.outcome === 'blocked') refuse(blockedMessage(ctx.clock(), result.until), 'block');
  if (result.outcome === 'guarded') {
    const where = result.scope === 'device' ? 'on this phone' : 'from this network';
    refuse(
      `Too many invalid reward codes were entered ${where}. Please try again in ${minutesFrom(ctx.clock(), result.until)} or ask the staff for help.`,
      'block',
    );
  }
  if (result.outcome === 'over-limit' && result.brand) {
    refuse(
      result.limit === 'count'
        ? `You have reached today's limit of ${brand.dailyRedemptions} rewards at ${brand.name}. Please try again tomorrow.`
        : `You have reached today's cashback limit of ₹ ${formatRupees(brand.dailyAmountPaise ?? 0)} at ${brand.name}. Please try again tomorrow.`,
      'OverLimit',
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
export const rewardRoutes: ContractPlugin<{ ctx: Context }> = async (app, { ctx }) => {
  app.post(
    '/api/allocate-session',
    { config: { refusalType: true }, schema: { querystring: TokenQuery, body: AllocateBody } },
    async (request) => {
      const { customer } = await authenticate(ctx, request.query.token, { refusalType: true });
      await limit(ctx, `redeem:${customer.id}`, ctx.config.redemptionsPerMinutePerCustomer, MINUTE);
      const brand = await ctx.store.findBrand(request.body.brand);
      if (!brand) refuse('Please choose one of the brands.');
      if (brand.retired) refuse(RETIRED_BRAND);
      const now = ctx.clock();
      const { config } = ctx;
      const result = await ctx.store.redeem({
        customerId: customer.id,
        deviceId: customer.deviceId,
        address: networkOf(request.ip),
        invalidPerAddressBeforeBlock: config.invalidCodesPerAddressBeforeBlock,
        brand: request.body.brand,
        code: request.body.code,
        entry: request.body.type,
        now,
        dayStart: startOfDay(now),
        dailyRedemptions: config.dailyRedemptions,
        dailyAmountPaise: config.dailyAmountRupees * 100,
        brandDailyRedemptions: brand.dailyRedemptions,
        brandDailyAmountPaise: brand.dailyAmountPaise,
        invalidWindowStart: now - config.invalidCodeWindowMinutes * MINUTE,
        invalidBeforeBlock: config.invalidCodesBeforeBlock,
        blockUntil: now + config.blockMinutes * MINUTE,
      });
      ctx.metrics.redemption(result.outcome, result.outcome === 'redeemed' ? result.amountText : undefined);
      if (result.outcome !== 'redeemed') redemptionRefusal(ctx, result, brand);
      return { status: true, message: 'Reward allocated', amount: result.amountText, points: String(result.points) };
    },
  );

  app.post(
    '/api/rewards',
    { schema: { querystring: TokenQuery, body: EmptyBody }, compress: listCompression },
    async (request, reply) => {
      const { customer } = await authenticate(ctx, request.query.token);
      const pages = ctx.store.rewardPages(customer.id, new RewardClock(), FIRST_ROWS);
      const first = (await pages.next()).value;
      if (!first) throw new Error('The store listed no page of rewards.');
      reply.type('application/json; charset=utf-8');
      if (first.count < FIRST_ROWS) {
        await pages.return(undefined);
        return reply.send(`${headJson(totalsOf(first))}${first.json}]}`);
      }
      return reply.send(Readable.from(listReply(first, pages)));
    },
  );
};
