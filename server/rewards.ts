/*
 * Serves the signed-in customer's side of the rewards: version check, banners, brands, redeeming a
 * code and listing what was earned. Each handler authenticates the token first, after the schema
 * has checked the shape of the request. Redeeming gathers the limits from the configuration and
 * passes them to the store in one call, then turns the outcome into a reply or a worded refusal.
 * The handlers keep no state of their own between requests.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { formatRupees } from './codes';
import { authenticate, limit, type Context } from './context';
import { RewardClock } from './format';
import { body, emptyBody, minutesFrom, refuse, text, tokenQuery } from './http';
import type { Redemption, RewardRow } from './store';

const MINUTE = 60_000;

/**
 * Accepts dot-separated labels of up to 63 letters, digits and inner hyphens, or a bracketed IPv6
 * form, each with an optional port. "localhost:3000" passes; a value with a slash, a space or an
 * "@" does not, so it cannot change the shape of the links built from it.
 */
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin pictures are addressed from: PUBLIC_URL, else the request's own Host when it is a plain host[:port]. */
export function publicOrigin(ctx: Context, request: FastifyRequest): string {
  if (ctx.config.publicUrl) return ctx.config.publicUrl;
  const host = request.headers.host;
  // The scheme is fixed to http here and in the fallback, so links with https need publicUrl.
  if (host && HOST.test(host)) return `http://${host}`;
  return `http://localhost:${ctx.config.port}`;
}

/**
 * Midnight in the server's time zone. setHours follows the calendar, so the result is right on
 * days of 23 or 25 hours, where rounding down to a multiple of 24 hours would not be.
 */
function startOfDay(now: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/**
 * A null amountPaise marks a reward that is not money: its text is shown as it stands, without the
 * rupee sign or the word cashback. The caller passes one clock for the whole list.
 */
function rewardEntry(row: RewardRow, clock: RewardClock) {
  const what = row.amountPaise === null ? row.amountText : `₹ ${row.amountText} cashback`;
  return {
    brand: row.image,
    displayText: `${row.brandName}: ${what} and ${row.points} points`,
    date: clock.date(row.createdAt),
    time: clock.time(row.createdAt),
  };
}

/**
 * Never returns, because each path ends in refuse, which throws. The order matters: once 'guarded'
 * and 'over-limit' are dealt with, the type that remains is the one carrying `blocked` and
 * `invalid`.
 */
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
  // Checked before the reason is chosen, so a blocked customer reads about the block and not
  // whether this code was used, expired or unknown.
  if (result.blocked) {
    refuse(
      `Too many invalid reward codes. Your account is blocked for ${config.blockMinutes} minutes; please ask the staff for help.`,
      'block',
    );
  }
  // Looked up by outcome, so an outcome added to Redemption needs a text here or a branch above.
  const reason = {
    used: 'This reward code has already been used.',
    expired: 'This reward code has expired. Please ask the waiter for a new one.',
    'other-brand': 'This reward code belongs to another brand. Please choose the brand of your order.',
    unknown: 'This reward code is not valid. Please check it and try again.',
  }[result.outcome];
  // Warned before the block comes, so the customer can stop guessing and ask the staff.
  const left = result.invalid === undefined ? Infinity : config.invalidCodesBeforeBlock - result.invalid;
  // With a limit of 5 and 3 invalid codes so far, 2 are left and the warning is added; with 2 so
  // far, 3 are left and only the reason is given. When the store reports no count, `left` is
  // Infinity and no warning appears.
  if (left > 0 && left < 3) {
    const codes = left === 1 ? '1 more invalid code' : `${left} more invalid codes`;
    refuse(`${reason} ${codes} will block your account for ${config.blockMinutes} minutes.`);
  }
  return refuse(reason);
}

export function rewardRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: { token: string; type: '' | 'android' | 'ios'; version: string } }>(
    '/api/verify-version',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['token', 'type', 'version'],
          properties: {
            ...tokenQuery.properties,
            type: text(16, 'This platform is not supported.', { enum: ['', 'android', 'ios'] }),
            version: text(9, "The app's build number could not be read.", { pattern: '^[0-9]{1,9}$' }),
          },
        },
      },
    },
    async (request) => {
      await authenticate(ctx, request.query.token);
      const platform = request.query.type === '' ? 'web' : request.query.type;
      // An empty type stands for the web app. The schema allows at most nine digits, so Number is
      // exact, and a build equal to the minimum passes.
      if (Number(request.query.version) < ctx.config.minBuild[platform]) {
        refuse('A new version of Nuvra is available. Please update the app to continue.');
      }
      return { status: true, message: 'This version is up to date' };
    },
  );

  app.get<{ Querystring: { token: string } }>(
    '/api/fetch-banners',
    { schema: { querystring: tokenQuery } },
    async (request) => {
      await authenticate(ctx, request.query.token);
      const origin = publicOrigin(ctx, request);
      const banners = await ctx.store.listBanners();
      // Banners are stored as bare names and become full addresses here, whereas fetch-brands
      // sends each brand's image name as stored.
      return { status: true, data: banners.map((image) => `${origin}/images/${image}.png`) };
    },
  );

  app.post<{ Querystring: { token: string } }>(
    '/api/fetch-brands',
    { schema: { querystring: tokenQuery, body: emptyBody } },
    async (request) => {
      await authenticate(ctx, request.query.token);
      const brands = await ctx.store.listBrands();
      return {
        status: true,
        data: brands.map((brand) => ({
          code: brand.code,
          name: brand.name,
          imageLink: brand.image,
          discount: brand.discount,
        })),
      };
    },
  );

  app.post<{ Querystring: { token: string }; Body: { brand: string; code: string; type: 'scan' | 'otp' } }>(
    '/api/allocate-session',
    {
      config: { refusalType: true },
      schema: {
        querystring: tokenQuery,
        body: body(['brand', 'code', 'type'], {
          brand: text(32, 'Please choose one of the brands.', { minLength: 1 }),
          code: text(6, 'The reward code must have six digits.', { pattern: '^[0-9]{6}$' }),
          type: text(8, 'The reward code must be scanned or typed.', { enum: ['scan', 'otp'] }),
        }),
      },
    },
    async (request) => {
      const { customer } = await authenticate(ctx, request.query.token, { refusalType: true });
      // Counted per customer and before the store is asked about brand or code, so refused
      // attempts use up the allowance too.
      limit(ctx, `redeem:${customer.id}`, ctx.config.redemptionsPerMinutePerCustomer, MINUTE);
      // Without this check an unknown brand would go on to redeem as if it were an attempt at a
      // code.
      if (!(await ctx.store.findBrand(request.body.brand))) refuse('Please choose one of the brands.');
      // Read once, so that the day's start, the window for invalid codes and the end of a block
      // all derive from the same instant, even around midnight.
      const now = ctx.clock();
      const { config } = ctx;
      // The code and all the limits go in together, so the store can check and record in one step.
      // Checking the limits here first would let two parallel requests both pass. The amount
      // changes from rupees to paise: 100 becomes 10000.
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
      // As redemptionRefusal never returns, the compiler knows that the result below is a redeemed
      // one with an amount and points.
      if (result.outcome !== 'redeemed') redemptionRefusal(ctx, result);
      return { status: true, message: 'Reward allocated', amount: result.amountText, points: String(result.points) };
    },
  );

  app.post<{ Querystring: { token: string } }>(
    '/api/rewards',
    { schema: { querystring: tokenQuery, body: emptyBody } },
    async (request) => {
      const { customer } = await authenticate(ctx, request.query.token);
      // Rows and totals come from a single call, and the rows keep the order in which the store
      // returns them. The sum is in paise until formatRupees writes it out.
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
}
