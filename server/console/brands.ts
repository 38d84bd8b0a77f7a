/*
 * Admin routes for brands, banners, brand staff and point-of-sale keys. A handler first resolves
 * the signed-in operator, then checks what the schema could not, calls the store, writes the audit
 * and returns a view object instead of the stored row. Brand edits carry the version the client
 * last loaded, and the store's outcome is turned into a success or an HTTP refusal in one place.
 * Pictures arrive as multipart forms, are redrawn and are stored under a new name together with
 * the row that names them. Staff and key changes go into two audits, the brand's and the
 * operators'.
 */
import fastifyMultipart from '@fastify/multipart';
import { Type } from '@sinclair/typebox/type';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { body, mobile, text } from '../../contract/customer';
import { formatRupees } from '../codes';
import type { Context } from '../routeContext';
import { hashPassword, hashToken } from '../secrets';
import { newApiKey, oneTimePassword } from '../staff/cli';
import { deny } from '../staff/http';
import { keyActor } from '../staff/merchant';
import { staffName } from '../staff/words';
import type {
  Actor,
  BannerSchedule,
  BrandEdit,
  BrandOutcome,
  ManagedBanner,
  ManagedBrand,
  Operator,
  StaffAccount,
} from '../store';
import { PICTURE_BYTES, pictureName, readForm, redraw, savedWithPicture } from './pictures';

/** What the console's own routes lend these: the signed-in admin, and the operators' audit. */
export type ConsoleTools = {
  /**
   * Handlers await this before touching the store or reading a form. Fastify checks params and
   * JSON bodies against their schemas earlier still, so a malformed request can be refused before
   * this runs.
   */
  admin(request: FastifyRequest): Promise<Operator>;
  audit(operator: Operator, action: string, detail: string): Promise<void>;
  operatorName(operator: Operator): string;
};

const CHANGED_MEANWHILE =
  'This brand was changed meanwhile by someone else. Please reload it, check the change and save again.';
const CODE_RULE = 'The brand code must have 2 to 8 capital letters or digits, such as SPR.';
const NAME_RULE = 'Please enter the brand name (at most 60 characters).';
const DISCOUNT_RULE = 'The discount must be a whole number from 0 to 100.';
const COUNT_RULE = 'The daily redemptions must be a whole number from 1 to 1000, or empty for the default.';
const AMOUNT_RULE =
  'The daily cashback must be rupees from 1 to 1000000 (such as 500 or 49.50), or empty for the default.';
const MINUTES_RULE = 'The code lifetime must be a whole number of minutes from 1 to 10080, or empty for the default.';
const VERSION_RULE = 'Please reload the brand: the form has no version.';
const DATE_RULE = 'Dates are written as a date and time, such as 2026-12-24T18:00, or left empty.';

const CODE = /^[A-Z0-9]{2,8}$/;
/**
 * Up to seven digits of rupees and at most two decimals. Seven digits also admit 9999999, so the
 * upper limit is checked separately after conversion.
 */
const RUPEES = /^(\d{1,7})(?:\.(\d{1,2}))?$/;

const codeParams = Type.Object({ code: text(8, 'There is no such brand.', { pattern: '^[A-Z0-9]{2,8}$' }) });
/**
 * At most nine digits with no leading zero, so Number() turns the id into an exact positive
 * integer in the handlers.
 */
const idParams = (what: string) =>
  Type.Object({ id: text(9, `There is no such ${what}.`, { pattern: '^[1-9][0-9]{0,8}$' }) });
const version = Type.Integer({ minimum: 1, maximum: 2_000_000_000, description: VERSION_RULE });
/**
 * The JSON type is a pair, integer or null, which is handed over as a raw schema; Unsafe gives it
 * the static type number or null. Null means that the brand follows the default.
 */
const nullable = (schema: Record<string, unknown>) => Type.Unsafe<number | null>({ ...schema });
const brandBody = body({
  version,
  code: text(8, CODE_RULE, { pattern: '^[A-Z0-9]{2,8}$' }),
  name: text(60, NAME_RULE, { minLength: 1, pattern: '\\S' }),
  discount: Type.Integer({ minimum: 0, maximum: 100, description: DISCOUNT_RULE }),
  dailyRedemptions: nullable({ type: ['integer', 'null'], minimum: 1, maximum: 1000, description: COUNT_RULE }),
  dailyAmount: Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 10, description: AMOUNT_RULE }),
  codeMinutes: nullable({ type: ['integer', 'null'], minimum: 1, maximum: 10_080, description: MINUTES_RULE }),
});
/**
 * Written by hand beside brandBody and passed to the route as a type argument. TypeScript does not
 * compare the two, so a field added or changed in one must be changed in the other.
 */
type BrandBody = {
  version: number;
  code: string;
  name: string;
  discount: number;
  dailyRedemptions: number | null;
  /**
   * Rupees as typed text, not a number, so that paiseOf can read the decimals exactly.
   */
  dailyAmount: string | null;
  codeMinutes: number | null;
};
const dateText = Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 30, description: DATE_RULE });
const scheduleBody = body({ showsFrom: dateText, showsUntil: dateText });

/**
 * Turns typed rupees into whole paise, with null for an empty field. "49.50" gives 49 * 100 + 50 =
 * 4950, without floating-point fractions.
 */
function paiseOf(rupees: string | null): number | null {
  if (rupees === null || rupees.trim() === '') return null;
  const match = RUPEES.exec(rupees.trim());
  // deny never returns, which is why match can be used below without another null check.
  if (!match) deny(400, AMOUNT_RULE);
  // Padding goes on the right, because a single decimal means tenths: "49.5" becomes "50" paise
  // and gives 4950, while "49" becomes "00" and gives 4900.
  const paise = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  // 100 to 100000000 paise is 1 to 1000000 rupees. This refuses "0.99" and "1000001", which both
  // match the pattern.
  if (paise < 100 || paise > 100_000_000) deny(400, AMOUNT_RULE);
  return paise;
}

/**
 * Gives milliseconds since the epoch, or null for a date left open. Undefined is accepted too,
 * since a multipart form may lack the field.
 */
function dateOf(value: string | null | undefined): number | null {
  if (value === null || value === undefined || value.trim() === '') return null;
  // Date.parse alone would also take shorter forms such as "2026", so the shape is checked first.
  // The pattern has no end anchor: seconds or an offset may follow, and without an offset
  // Date.parse reads the time in the server's own zone.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value)) deny(400, DATE_RULE);
  const at = Date.parse(value);
  // Catches text of the right shape that is no date, such as month 13.
  if (Number.isNaN(at)) deny(400, DATE_RULE);
  return at;
}

/**
 * Reads both ends of a banner's schedule. The order is compared only if both are given, and equal
 * times are refused, since the end is exclusive and such a banner would never show.
 */
function scheduleOf(fields: { showsFrom?: string | null; showsUntil?: string | null }): BannerSchedule {
  const schedule = { showsFrom: dateOf(fields.showsFrom), showsUntil: dateOf(fields.showsUntil) };
  if (schedule.showsFrom !== null && schedule.showsUntil !== null && schedule.showsUntil <= schedule.showsFrom) {
    deny(400, 'The banner must stop showing after it starts.');
  }
  return schedule;
}

/**
 * The brand as the console sees it. The amount goes out as rupees text although it is stored in
 * paise, and a null limit stays null so that the console can tell a default from a set value.
 */
function brandView(brand: ManagedBrand) {
  return {
    code: brand.code,
    name: brand.name,
    picture: `/images/${brand.image}.png`,
    discount: brand.discount,
    version: brand.version,
    retired: brand.retiredAt !== null,
    codeFixed: brand.codeFixed,
    dailyRedemptions: brand.dailyRedemptions,
    dailyAmount: brand.dailyAmountPaise === null ? null : formatRupees(brand.dailyAmountPaise),
    codeMinutes: brand.codeMinutes,
  };
}

/**
 * The start is inclusive and the end exclusive, and a missing end is replaced by an infinity. A
 * banner from 18:00 until 20:00 is in force at 18:00 sharp but no longer at 20:00; with both null
 * it is in force at any time.
 */
function bannerView(banner: ManagedBanner, now: number) {
  const iso = (at: number | null) => (at === null ? null : new Date(at).toISOString());
  return {
    id: banner.id,
    picture: `/images/${banner.image}.png`,
    showsFrom: iso(banner.showsFrom),
    showsUntil: iso(banner.showsUntil),
    inForce: (banner.showsFrom ?? -Infinity) <= now && now < (banner.showsUntil ?? Infinity),
  };
}

/** "name: Spice Route → Spice Road; logo: spice-route → spr-1a2b3c": what a save changed, for the audit. */
function changes(before: ManagedBrand, after: ManagedBrand): string {
  // Every value is turned into text first, so the comparison below is a plain string comparison
  // and a null limit reads as "default".
  const shown = (brand: ManagedBrand) => ({
    code: brand.code,
    name: brand.name,
    logo: brand.image,
    discount: String(brand.discount),
    'daily redemptions': brand.dailyRedemptions === null ? 'default' : String(brand.dailyRedemptions),
    'daily cashback': brand.dailyAmountPaise === null ? 'default' : `₹ ${formatRupees(brand.dailyAmountPaise)}`,
    'code lifetime': brand.codeMinutes === null ? 'default' : `${brand.codeMinutes} min`,
    state: brand.retiredAt === null ? 'offered' : 'retired',
  });
  const was = shown(before);
  const now = shown(after);
  const lines = (Object.keys(was) as (keyof typeof was)[])
    .filter((key) => was[key] !== now[key])
    .map((key) => `${key}: ${was[key]} → ${now[key]}`);
  // The old code leads the line, so a rename still starts with the name the brand had: "SPR: code:
  // SPR → SPX". A save with the same values is recorded as "no change".
  return `${before.code}: ${lines.join('; ') || 'no change'}`;
}

/**
 * Narrows a store outcome to the saved one, or refuses with 404 or 409. The cases need no break
 * because deny never returns, and a new kind of outcome needs its own case here.
 */
function saved(outcome: BrandOutcome): Extract<BrandOutcome, { outcome: 'saved' }> {
  switch (outcome.outcome) {
    case 'saved':
      return outcome;
    case 'unknown':
      deny(404, 'There is no such brand.');
    case 'changed-meanwhile':
      deny(409, CHANGED_MEANWHILE);
    case 'code-taken':
      deny(409, 'Another brand has this code already.');
    case 'code-fixed':
      deny(409, 'The code cannot change any more: reward codes, staff or keys of the brand use it.');
  }
}

function operatorActor(tools: ConsoleTools, operator: Operator): Actor {
  // The staff audit knows staff, keys and the operators' side; the console is that side.
  return { kind: 'cli', id: operator.id, name: `${tools.operatorName(operator)} at the console` };
}

/**
 * Only the last four digits of the mobile number leave the server. Disabled takes precedence over
 * a pending password change, so a disabled account that never signed in shows "disabled".
 */
function staffView(account: StaffAccount) {
  return {
    id: account.id,
    name: account.name,
    mobile: `••••••${account.mobile.slice(-4)}`,
    state: account.disabledAt !== null ? 'disabled' : account.mustChange ? 'not signed in yet' : 'active',
    disabled: account.disabledAt !== null,
  };
}

/** Brands, banners, a brand's limits and its staff and keys: admins only, every change in the audit. */
export async function brandRoutes(scope: FastifyInstance, ctx: Context, tools: ConsoleTools): Promise<void> {
  // These limits apply to the picture forms: one file, and up to eight short text fields beside
  // it. The JSON routes are bounded by their schemas instead.
  await scope.register(fastifyMultipart, {
    limits: { fileSize: PICTURE_BYTES, files: 1, fields: 8, fieldSize: 200, parts: 10, headerPairs: 50 },
  });
  const dir = ctx.config.imagesDir;
  const { admin, audit } = tools;
  // The values that a null limit stands for, in the same units as brandView: the amount is rupees
  // as text.
  const defaults = () => ({
    dailyRedemptions: ctx.config.dailyRedemptions,
    dailyAmount: String(ctx.config.dailyAmountRupees),
    codeMinutes: ctx.config.codeTtlMinutes,
  });

  // Finds the brand or ends the request with 404, so callers get a brand that existed at the time
  // of reading. It may still change before the save, which is what the version guards against.
  async function brandOf(code: string): Promise<ManagedBrand> {
    const brand = await ctx.store.brands.managedBrand(code);
    if (!brand) deny(404, 'There is no such brand.');
    return brand;
  }

  scope.get('/brands', async (request) => {
    await admin(request);
    const brands = await ctx.store.brands.managedBrands();
    return { status: true, brands: brands.map(brandView), defaults: defaults() };
  });

  // Adds a brand from a multipart form, so there is no JSON schema here and the same rules are
  // checked by hand. The code is put in capitals first: " spr " is taken as SPR.
  scope.post('/brands', async (request) => {
    const operator = await admin(request);
    const { fields, picture } = await readForm(request);
    const code = (fields.code ?? '').trim().toUpperCase();
    const name = (fields.name ?? '').trim();
    const discount = (fields.discount ?? '').trim() || '0';
    if (!CODE.test(code)) deny(400, CODE_RULE);
    // Spreading the name counts code points, not UTF-16 units, so an emoji outside the basic plane
    // counts as one. Control characters are refused, which also keeps the audit detail on one
    // line.
    if (!name || [...name].length > 60 || /[\u0000-\u001f]/.test(name)) deny(400, NAME_RULE);
    if (!/^\d{1,3}$/.test(discount) || Number(discount) > 100) deny(400, DISCOUNT_RULE);
    if (!picture) deny(400, 'Please choose the brand’s logo: a PNG, JPEG or WebP picture.');
    const logo = await redraw(picture, 'logo');
    // An early answer before anything is stored. Another admin could take the code after this
    // check, so the result of addBrand is checked again below.
    if (await ctx.store.brands.managedBrand(code)) deny(409, 'Another brand has this code already.');
    const image = pictureName(code);
    // The picture's name is decided first because the row must refer to it. The last argument
    // tells savedWithPicture whether the row was stored; here undefined means that it was not.
    const added = await savedWithPicture(
      dir,
      image,
      logo,
      () =>
        ctx.store.brands.addBrand({
          code,
          name,
          image,
          discount: Number(discount),
          dailyRedemptions: null,
          dailyAmountPaise: null,
          codeMinutes: null,
        }),
      (brand) => brand !== undefined,
    );
    if (!added) deny(409, 'Another brand has this code already.');
    await audit(operator, 'brand added', `${code}: ${name}, discount ${discount}, logo ${image}`);
    return { status: true, brand: brandView(added) };
  });

  scope.post<{ Body: { codes: string[] } }>(
    '/brands/order',
    {
      schema: {
        body: body({
          codes: Type.Array(text(8, CODE_RULE, { pattern: '^[A-Z0-9]{2,8}$' }), {
            maxItems: 500,
            description: 'Please send every brand code once, in the new order.',
          }),
        }),
      },
    },
    async (request) => {
      const operator = await admin(request);
      // Read before the reorder, as the audit line needs the old order beside the new one.
      const before = (await ctx.store.brands.managedBrands()).map((b) => b.code);
      // A false result means the store did not take the list, for instance when it no longer fits
      // the brands that exist. Nothing is audited then.
      if (!(await ctx.store.brands.orderBrands(request.body.codes))) {
        deny(409, 'The brands were changed meanwhile. Please reload the list and order them again.');
      }
      await audit(operator, 'brands ordered', `${before.join(', ')} → ${request.body.codes.join(', ')}`);
      return { status: true };
    },
  );

  scope.post<{ Params: { code: string }; Body: BrandBody }>(
    '/brands/:code',
    { schema: { params: codeParams, body: brandBody } },
    async (request) => {
      const operator = await admin(request);
      const current = await brandOf(request.params.code);
      const change = request.body;
      // The logo is carried over from the current row, since it has its own route. The code may
      // differ from the one in the path: the path finds the brand, the body gives its new code.
      const edit: BrandEdit = {
        code: change.code,
        name: change.name.trim(),
        discount: change.discount,
        image: current.image,
        dailyRedemptions: change.dailyRedemptions,
        dailyAmountPaise: paiseOf(change.dailyAmount),
        codeMinutes: change.codeMinutes,
      };
      if (/[\u0000-\u001f]/.test(edit.name)) deny(400, NAME_RULE);
      // The version comes from the client, not from the row just read. Using current.version would
      // hide a change made between loading the form and saving it.
      const { before, after } = saved(await ctx.store.brands.editBrand(current.code, change.version, edit));
      await audit(operator, 'brand changed', changes(before, after));
      return { status: true, brand: brandView(after) };
    },
  );

  scope.post<{ Params: { code: string } }>(
    '/brands/:code/logo',
    { schema: { params: codeParams } },
    async (request) => {
      const operator = await admin(request);
      const current = await brandOf(request.params.code);
      const { fields, picture } = await readForm(request);
      // A missing field becomes NaN and an empty one becomes 0, so both are refused by the next
      // check, before the picture is redrawn.
      const at = Number(fields.version);
      if (!Number.isInteger(at) || at < 1) deny(400, VERSION_RULE);
      if (!picture) deny(400, 'Please choose the new logo: a PNG, JPEG or WebP picture.');
      const logo = await redraw(picture, 'logo');
      const image = pictureName(current.code);
      // Only the image changes; the other fields come from the row just read. The client's version
      // goes along, and an outcome other than saved tells savedWithPicture that the new picture is
      // not in use.
      const outcome = await savedWithPicture(
        dir,
        image,
        logo,
        () => ctx.store.brands.editBrand(current.code, at, { ...current, image }),
        (result) => result.outcome === 'saved',
      );
      const { before, after } = saved(outcome);
      await audit(operator, 'brand logo changed', changes(before, after));
      return { status: true, brand: brandView(after) };
    },
  );

  // Retire and restore differ only in the time they store: the current time retires a brand, null
  // offers it again.
  for (const change of ['retire', 'restore'] as const) {
    scope.post<{ Params: { code: string }; Body: { version: number } }>(
      `/brands/:code/${change}`,
      { schema: { params: codeParams, body: body({ version }) } },
      async (request) => {
        const operator = await admin(request);
        const current = await brandOf(request.params.code);
        // True when the brand is already in the wanted state. An offered brand gives false ===
        // true for retire, which goes on, and false === false for restore, which is refused.
        if ((current.retiredAt !== null) === (change === 'retire')) {
          deny(409, change === 'retire' ? 'This brand is retired already.' : 'This brand is offered already.');
        }
        const outcome = await ctx.store.brands.retireBrand(
          current.code,
          request.body.version,
          change === 'retire' ? ctx.clock() : null,
        );
        const { before, after } = saved(outcome);
        await audit(operator, change === 'retire' ? 'brand retired' : 'brand restored', changes(before, after));
        return { status: true, brand: brandView(after) };
      },
    );
  }

  // Banners.
  scope.get('/banners', async (request) => {
    await admin(request);
    const now = ctx.clock();
    return { status: true, banners: (await ctx.store.brands.managedBanners()).map((b) => bannerView(b, now)) };
  });

  scope.post('/banners', async (request) => {
    const operator = await admin(request);
    const { fields, picture } = await readForm(request);
    // The dates are checked before the picture is redrawn, so a bad date costs no image work.
    const schedule = scheduleOf(fields);
    if (!picture) deny(400, 'Please choose the banner: a PNG, JPEG or WebP picture.');
    const drawn = await redraw(picture, 'banner');
    const image = pictureName('banner');
    // addBanner has no refusal to report, so any result it returns counts as stored.
    const added = await savedWithPicture(
      dir,
      image,
      drawn,
      () => ctx.store.brands.addBanner(image, schedule),
      () => true,
    );
    await audit(operator, 'banner added', `#${added.id} ${image}, ${describeSchedule(added)}`);
    return { status: true, banner: bannerView(added, ctx.clock()) };
  });

  scope.post<{ Body: { ids: number[] } }>(
    '/banners/order',
    {
      schema: {
        body: body({
          ids: Type.Array(Type.Integer({ minimum: 1 }), {
            maxItems: 500,
            description: 'Please send every banner once, in the new order.',
          }),
        }),
      },
    },
    async (request) => {
      const operator = await admin(request);
      const before = (await ctx.store.brands.managedBanners()).map((b) => `#${b.id}`);
      if (!(await ctx.store.brands.orderBanners(request.body.ids))) {
        deny(409, 'The banners were changed meanwhile. Please reload the list and order them again.');
      }
      await audit(
        operator,
        'banners ordered',
        `${before.join(', ')} → ${request.body.ids.map((id) => `#${id}`).join(', ')}`,
      );
      return { status: true };
    },
  );

  scope.post<{ Params: { id: string }; Body: { showsFrom: string | null; showsUntil: string | null } }>(
    '/banners/:id',
    { schema: { params: idParams('banner'), body: scheduleBody } },
    async (request) => {
      const operator = await admin(request);
      // Both dates are replaced at once, so a null sent for either one clears it. The store
      // returns the schedule before and after, which the audit line needs.
      const changed = await ctx.store.brands.scheduleBanner(Number(request.params.id), scheduleOf(request.body));
      if (!changed) deny(404, 'There is no such banner.');
      await audit(
        operator,
        'banner dates changed',
        `#${changed.after.id}: ${describeSchedule(changed.before)} → ${describeSchedule(changed.after)}`,
      );
      return { status: true, banner: bannerView(changed.after, ctx.clock()) };
    },
  );

  scope.post<{ Params: { id: string } }>(
    '/banners/:id/remove',
    { schema: { params: idParams('banner'), body: body({}) } },
    async (request) => {
      const operator = await admin(request);
      // The store hands back the removed banner, the last chance to describe it in the audit.
      const removed = await ctx.store.brands.removeBanner(Number(request.params.id));
      if (!removed) deny(404, 'There is no such banner.');
      await audit(operator, 'banner removed', `#${removed.id} ${removed.image}, ${describeSchedule(removed)}`);
      return { status: true };
    },
  );

  // The brand's staff and point-of-sale keys, as the staff command does them.
  scope.get<{ Params: { code: string } }>(
    '/brands/:code/staff',
    { schema: { params: codeParams } },
    async (request) => {
      await admin(request);
      const brand = await brandOf(request.params.code);
      const [staff, keys] = await Promise.all([
        ctx.store.staff.listStaff(brand.code),
        ctx.store.staff.listKeys(brand.code),
      ]);
      // Keys are listed by id, label and dates; the stored hash is left out.
      return {
        status: true,
        staff: staff.map(staffView),
        keys: keys.map((key) => ({
          id: key.id,
          label: key.label,
          createdAt: new Date(key.createdAt).toISOString(),
          revoked: key.revokedAt !== null,
        })),
      };
    },
  );

  scope.get<{ Params: { code: string } }>(
    '/brands/:code/audit',
    { schema: { params: codeParams } },
    async (request) => {
      await admin(request);
      const brand = await brandOf(request.params.code);
      const entries = await ctx.store.staff.listAudit(brand.code, 100);
      return {
        status: true,
        entries: entries.map((e) => ({
          at: new Date(e.at).toISOString(),
          who: e.actor.name,
          action: e.action,
          detail: e.detail,
        })),
      };
    },
  );

  // Records a staff or key change twice: in the brand's own audit, which /brands/:code/audit
  // reads, and in the operators' audit, where the brand code is put in front because that audit is
  // not kept per brand here. The first must succeed before the second is written.
  const both = async (operator: Operator, brand: string, action: string, detail: string) => {
    await ctx.store.staff.audit({ at: ctx.clock(), brand, actor: operatorActor(tools, operator), action, detail });
    await audit(operator, action, `${brand}: ${detail}`);
  };

  scope.post<{ Params: { code: string }; Body: { mobile: string; name: string } }>(
    '/brands/:code/staff',
    {
      schema: {
        params: codeParams,
        body: body({
          mobile,
          name: text(60, 'Please enter the name (at most 60 characters).', { minLength: 1, pattern: '\\S' }),
        }),
      },
    },
    async (request) => {
      const operator = await admin(request);
      const brand = await brandOf(request.params.code);
      if (brand.retiredAt !== null) deny(409, 'This brand is retired: restore it before adding staff.');
      const name = request.body.name.trim();
      if (/[\u0000-\u001f]/.test(name)) deny(400, 'Please enter the name on one line.');
      // The plain password goes only into this response, while the store gets its hash. If the
      // admin loses it, a reset makes a new one.
      const password = oneTimePassword();
      const added = await ctx.store.staff.addStaff({
        brand: brand.code,
        mobile: request.body.mobile,
        name,
        passwordHash: await hashPassword(password),
        now: ctx.clock(),
      });
      if (!added) deny(409, 'This mobile number already has a staff account.');
      await both(operator, brand.code, 'staff added', staffName(added));
      return { status: true, staff: staffView(added), oneTimePassword: password };
    },
  );

  // The account is found by its id alone, without a brand in the path; the audit takes the brand
  // from the account itself.
  for (const change of ['disable', 'enable', 'reset'] as const) {
    scope.post<{ Params: { id: string } }>(
      `/staff/:id/${change}`,
      { schema: { params: idParams('staff account'), body: body({}) } },
      async (request) => {
        const operator = await admin(request);
        const account = await ctx.store.staff.findStaffById(Number(request.params.id));
        if (!account) deny(404, 'There is no such staff account.');
        const now = ctx.clock();
        let password: string | undefined;
        if (change === 'reset') {
          password = oneTimePassword();
          // With mustChange set, an account that is not disabled shows "not signed in yet" again
          // after a reset, even if it was used before. The reset does not enable a disabled
          // account here.
          await ctx.store.staff.setStaffPassword(
            account.id,
            { passwordHash: await hashPassword(password), mustChange: true },
            now,
          );
        } else {
          await ctx.store.staff.setStaffDisabled(account.id, change === 'disable', now);
        }
        // Adding a "d" gives "staff disabled" or "staff enabled".
        const action = change === 'reset' ? 'password reset' : `staff ${change}d`;
        await both(operator, account.brand, action, staffName(account));
        // Read again because account still holds the state before the change, and the answer must
        // show the new one.
        const updated = (await ctx.store.staff.findStaffById(account.id))!;
        return { status: true, staff: staffView(updated), ...(password ? { oneTimePassword: password } : {}) };
      },
    );
  }

  scope.post<{ Params: { code: string }; Body: { label: string } }>(
    '/brands/:code/keys',
    {
      schema: {
        params: codeParams,
        body: body({ label: text(60, 'The label must have at most 60 characters, such as Till 1.') }),
      },
    },
    async (request) => {
      const operator = await admin(request);
      const brand = await brandOf(request.params.code);
      if (brand.retiredAt !== null) deny(409, 'This brand is retired: restore it before making keys.');
      const label = request.body.label.trim();
      if (/[\u0000-\u001f]/.test(label)) deny(400, 'The label must be on one line.');
      const key = newApiKey();
      // Only the hash of the key is handed to the store, so the response below is where the admin
      // gets the key itself. The id is what identifies it later, for revoking and in the audit.
      const id = await ctx.store.staff.addKey({ brand: brand.code, hash: hashToken(key), label, now: ctx.clock() });
      await both(operator, brand.code, 'key made', `key #${id}${label ? ` (${label})` : ''}`);
      return { status: true, id, key };
    },
  );

  scope.post<{ Params: { id: string } }>(
    '/keys/:id/revoke',
    { schema: { params: idParams('key'), body: body({}) } },
    async (request) => {
      const operator = await admin(request);
      const revoked = await ctx.store.staff.revokeKey(Number(request.params.id), ctx.clock());
      // One answer covers both an unknown id and a key revoked earlier, since the store reports
      // only that no active key was found.
      if (!revoked) deny(404, 'There is no active key with this number.');
      await both(operator, revoked.brand, 'key revoked', keyActor(revoked).name);
      return { status: true };
    },
  );
}

/**
 * Words a schedule for the audit, with open ends spelled out: a null start and an end at 18:00 UTC
 * give "from now until 2026-12-24T18:00:00.000Z". Times are in UTC whatever offset was typed.
 */
function describeSchedule(banner: BannerSchedule): string {
  const at = (value: number | null, none: string) => (value === null ? none : new Date(value).toISOString());
  return `from ${at(banner.showsFrom, 'now')} until ${at(banner.showsUntil, 'removed')}`;
}
