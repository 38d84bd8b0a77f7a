/*
 * Serves the staff page's JSON API: signing in and out, changing the password, and issuing,
 * listing, reading and voiding the reward codes of one brand. The page first calls GET /session
 * for a CSRF token and then sends a token with its POST requests. Sign-in puts a random token in a
 * cookie and stores its hash; signedIn turns that cookie back into an account, and the brand a
 * handler works on comes from this account. Refusals are thrown through deny, so the lines after a
 * deny call run just when the check passed. Sign-in and sign-out return a new CSRF token, because
 * the old one was bound to the previous session state.
 */
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { body, mobile, text } from '../../contract/customer';
import type { Staff } from '../../contract/staff';
import { networkOf } from '../network';
import type { Context } from '../routeContext';
import { hashPassword, hashToken, newKey, newToken, verifyDecoy, verifyPassword } from '../secrets';
import type { ContractScope } from '../typeProvider';
import { codeView, Denied, deny, startOfDay, throttle, totals, answerWithEnvelope } from './http';
import { issue, issueProperties } from './issue';
import type { Actor, StaffAccount } from '../store';
import { staffName } from './words';

/**
 * Times are in milliseconds, as the clock gives them; the cookie's maxAge is the one place that
 * needs seconds.
 */
const MINUTE = 60_000;
/** One shift. */
const SESSION_MS = 12 * 60 * MINUTE;
const SESSION_COOKIE = 'nuvra_staff';
/**
 * Clearing the session cookie must name this same path, or the browser keeps the cookie.
 */
const COOKIE_PATH = '/staff';

/**
 * One text for an unknown number and for a wrong password, so the answer does not tell which
 * numbers have an account.
 */
const WRONG_SIGN_IN = 'The mobile number or password is not correct.';
const SIGNED_OUT = 'Your session has ended. Please sign in again.';
const PASSWORD_RULE = 'The new password must have 8 to 64 characters.';

/** Per number: a waiter mistyping; per address: one device trying many numbers. */
const SIGN_INS_PER_NUMBER = 10;
/**
 * Fifty tries are the full allowance of five numbers at ten each.
 */
const SIGN_INS_PER_ADDRESS = 50;
/** Far above a busy waiter, low enough that a stolen session cannot flood the code space. */
const ISSUES_PER_MINUTE = 30;

/**
 * The pattern rules out zero, signs and leading zeros. Twelve digits stay far below 2^53, so
 * Number(id) is exact in the handlers.
 */
const idParams = body({ id: text(12, 'There is no such reward code.', { pattern: '^[1-9][0-9]{0,11}$' }) });

/**
 * The session hash travels with the account so that a password change can spare the session it was
 * made from.
 */
type Signed = { account: StaffAccount; sessionHash: string; actor: Actor };

/**
 * Spreading a string walks its code points, not its UTF-16 units: four emoji of two units each
 * have a length of 8 but count as 4 characters here.
 */
function characters(value: string): number {
  return [...value].length;
}

/**
 * The audit trail stores this name as text, so an old entry keeps the name that was in use when it
 * was written.
 */
function actorOf(account: StaffAccount): Actor {
  return { kind: 'staff', id: account.id, name: staffName(account) };
}

/**
 * Falls back to the brand's code when no brand is found, so the page still has something to show.
 */
async function brandName(ctx: Context, code: string): Promise<string> {
  return (await ctx.store.findBrand(code))?.name ?? code;
}

/**
 * Picks the fields by hand, which keeps the password hash and the mobile number out of the reply.
 */
async function staffView(ctx: Context, account: StaffAccount): Promise<Staff> {
  return {
    name: account.name,
    brand: account.brand,
    brandName: await brandName(ctx, account.brand),
    mustChange: account.mustChange,
  };
}

/** Tells the page what to show next, without it reading the message. */
const SESSION_GONE = { 'X-Refusal': 'signed-out' };
const DISABLED = 'This staff account is disabled. Please ask your manager.';

/**
 * Gives undefined alike for a missing cookie, an unknown or expired token and an account that is
 * not found. It does not look at disabledAt or mustChange; signedIn adds those checks, while
 * sign-out does without them.
 */
async function sessionOf(
  ctx: Context,
  request: FastifyRequest,
): Promise<{ account: StaffAccount; sessionHash: string } | undefined> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token) return undefined;
  const sessionHash = hashToken(token);
  const staffId = await ctx.store.staff.findStaffSession(sessionHash, ctx.clock());
  const account = staffId === undefined ? undefined : await ctx.store.staff.findStaffById(staffId);
  return account && { account, sessionHash };
}

/** The staff member behind the session cookie; a first sign-in may only change the password. */
async function signedIn(
  ctx: Context,
  request: FastifyRequest,
  options: { passwordChange?: boolean } = {},
): Promise<Signed> {
  const session = await sessionOf(ctx, request);
  if (!session) deny(401, SIGNED_OUT, SESSION_GONE);
  const { account, sessionHash } = session;
  // Disabling an account already deletes its sessions. This check also catches a session created
  // just afterwards, when the account was disabled between the check in sign-in and its
  // createStaffSession.
  if (account.disabledAt !== null) deny(403, DISABLED, SESSION_GONE);
  // GET /session and POST /password pass passwordChange; the code routes do not, so they answer
  // 403 until a new password is set.
  if (account.mustChange && !options.passwordChange) {
    deny(403, 'Please choose a new password first.', { 'X-Refusal': 'password-change' });
  }
  return { account, sessionHash, actor: actorOf(account) };
}

/** Secure on a TLS connection, and always when the service is published over HTTPS (behind a proxy). */
function secureCookies(ctx: Context): true | 'auto' {
  return ctx.config.publicUrl.startsWith('https:') ? true : 'auto';
}

function setSession(ctx: Context, reply: FastifyReply, token: string): void {
  // The cookie lasts as long as the stored session: 43,200,000 ms / 1000 = 43,200 seconds, or 12
  // hours. The store checks its own expiry as well, so a cookie kept longer gains nothing.
  reply.setCookie(SESSION_COOKIE, token, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: secureCookies(ctx),
    maxAge: SESSION_MS / 1000,
  });
}

/** What a CSRF token is bound to: the session token's hash, or nothing before sign-in. */
function sessionBinding(token: string | undefined): string {
  return token ? hashToken(token) : 'signed-out';
}

/**
 * The session token is passed in rather than read from the request, because right after a sign-in
 * the request still carries the old cookie or none.
 */
function csrfFor(reply: FastifyReply, sessionToken: string | undefined): string {
  return reply.generateCsrf({ userInfo: sessionBinding(sessionToken) });
}

/** The staff page's API under /staff/api: cookie session, CSRF token on every change. */
export async function staffApi(scope: ContractScope, ctx: Context): Promise<void> {
  answerWithEnvelope(scope);
  // Must be registered before the CSRF plugin, which keeps its secret in a cookie and needs this
  // plugin to read and set it.
  await scope.register(fastifyCookie);
  await scope.register(fastifyCsrf, {
    cookieKey: 'nuvra_staff_csrf',
    cookieOpts: { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: secureCookies(ctx) },
    // Each token is bound to the session cookie it was made for: a token and CSRF cookie taken
    // from another browser do not work beside this browser's session.
    csrfOpts: { userInfo: true, hmacKey: await ctx.store.secret('staff-csrf-key', newKey) },
    // Must give the same value that csrfFor put into the token. Once the session cookie changes,
    // the two differ and the older token is refused.
    getUserInfo: (request) => sessionBinding(request.cookies[SESSION_COOKIE]),
    // Only a custom header: a cross-site form cannot set one.
    getToken: (request) => {
      const value = request.headers['x-csrf-token'];
      // Node types a header as a string, an array or undefined; whatever is not a single string
      // counts as no token.
      return typeof value === 'string' ? value : undefined;
    },
  });
  // The hook covers the whole scope, so a new POST route is protected without doing anything
  // itself. It runs before the body is parsed, so a refused request reaches neither validation nor
  // handler. GET and HEAD pass without a token and must therefore change nothing a CSRF check
  // should guard.
  scope.addHook('onRequest', (request, reply, done) => {
    if (request.method === 'GET' || request.method === 'HEAD') return done();
    return scope.csrfProtection(request, reply, done);
  });

  // Answers signed-in and signed-out visitors alike, since both need a CSRF token. With
  // passwordChange set, a first sign-in gets its account with mustChange instead of a refusal.
  scope.get('/session', async (request, reply) => {
    const csrfToken = csrfFor(reply, request.cookies[SESSION_COOKIE]);
    let staff = null;
    try {
      staff = await staffView(ctx, (await signedIn(ctx, request, { passwordChange: true })).account);
    } catch (error) {
      // Not signed in: the page shows the sign-in form.
      if (!(error instanceof Denied)) throw error;
    }
    return { status: true, staff, csrfToken };
  });

  scope.post(
    '/sign-in',
    {
      schema: {
        body: body({
          mobile,
          password: text(64, 'Please enter your password (at most 64 characters).', { minLength: 1 }),
        }),
      },
    },
    async (request, reply) => {
      const { mobile: number, password } = request.body;
      const wait = 'Too many sign-in attempts. Please try again in {wait}.';
      // Both limits are counted before the account is looked up, so unknown numbers use them up
      // too and the right password does not get past them: after ten tries within the window the
      // eleventh is refused whatever it holds.
      await throttle(ctx, `staff-sign-in:${number}`, SIGN_INS_PER_NUMBER, 15 * MINUTE, wait);
      await throttle(ctx, `staff-sign-in-address:${networkOf(request.ip)}`, SIGN_INS_PER_ADDRESS, 15 * MINUTE, wait);
      const account = await ctx.store.staff.findStaffByMobile(number);
      // A number without an account still goes through a password check. Its result does not
      // matter, because the test for a missing account below refuses the sign-in anyway.
      const matches = account ? await verifyPassword(password, account.passwordHash) : await verifyDecoy(password);
      // One reading of the clock, taken after the password check, dates the audit entries and the
      // session alike.
      const now = ctx.clock();
      // A disabled account is refused alike whatever the password, so the refusal confirms no guess.
      if (account?.disabledAt != null) {
        await ctx.store.staff.audit({
          at: now,
          brand: account.brand,
          actor: actorOf(account),
          action: 'sign-in refused',
          detail: `account disabled, from ${request.ip}`,
        });
        deny(403, DISABLED);
      }
      if (!account || !matches) {
        // An audit entry needs a brand and an actor, so a try on an unknown number leaves none.
        if (account) {
          await ctx.store.staff.audit({
            at: now,
            brand: account.brand,
            actor: actorOf(account),
            action: 'sign-in refused',
            detail: `wrong password from ${request.ip}`,
          });
        }
        deny(401, WRONG_SIGN_IN);
      }
      // A sign-in over an open session replaces it rather than leaving it valid beside the new one.
      const previous = request.cookies[SESSION_COOKIE];
      // This comes after the password check, so a failed sign-in leaves the open session alone. A
      // stale cookie matches no stored session and ends nothing.
      if (previous) await ctx.store.staff.endStaffSession(hashToken(previous));
      // The token itself goes to the browser alone; the store receives its hash, from which the
      // cookie cannot be rebuilt.
      const token = newToken();
      await ctx.store.staff.createStaffSession({
        hash: hashToken(token),
        staffId: account.id,
        now,
        expiresAt: now + SESSION_MS,
      });
      await ctx.store.staff.audit({
        at: now,
        brand: account.brand,
        actor: actorOf(account),
        action: 'sign-in',
        detail: `from ${request.ip}${account.mustChange ? ', with the one-time password' : ''}`,
      });
      setSession(ctx, reply, token);
      // The token the page holds was bound to no session; the changes that follow need one bound to this one.
      return { status: true, staff: await staffView(ctx, account), csrfToken: csrfFor(reply, token) };
    },
  );

  // Uses sessionOf instead of signedIn, so signing out also works before a required password
  // change and succeeds when the session has already ended. In that last case nothing is audited.
  scope.post('/sign-out', { schema: { body: body({}) } }, async (request, reply) => {
    const session = await sessionOf(ctx, request);
    if (session) {
      await ctx.store.staff.endStaffSession(session.sessionHash);
      await ctx.store.staff.audit({
        at: ctx.clock(),
        brand: session.account.brand,
        actor: actorOf(session.account),
        action: 'sign-out',
        detail: '',
      });
    }
    reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH });
    // The new token is bound to the signed-out state, so the page can sign in again without a
    // reload.
    return { status: true, csrfToken: csrfFor(reply, undefined) };
  });

  scope.post(
    '/password',
    {
      schema: {
        body: body({
          current: text(64, 'Please enter your current password.', { minLength: 1 }),
          password: text(64, PASSWORD_RULE, { minLength: 8 }),
        }),
      },
    },
    async (request) => {
      const { account, sessionHash, actor } = await signedIn(ctx, request, { passwordChange: true });
      const { current, password } = request.body;
      // Shares its key with sign-in, so guesses at the current password from an open session and
      // guesses at the sign-in form draw on the same ten tries.
      await throttle(
        ctx,
        `staff-sign-in:${account.mobile}`,
        SIGN_INS_PER_NUMBER,
        15 * MINUTE,
        'Too many attempts. Please try again in {wait}.',
      );
      if (characters(password) < 8) deny(400, PASSWORD_RULE);
      // An open session is not enough to change the password; whoever holds it must know the
      // current one too.
      if (!(await verifyPassword(current, account.passwordHash))) {
        deny(400, 'The current password is not correct.');
      }
      if (password === current) deny(400, 'Please choose a password different from the current one.');
      // The session that made the change goes on, and the account's other sessions end.
      await ctx.store.staff.setStaffPassword(
        account.id,
        { passwordHash: await hashPassword(password), mustChange: false, keepSession: sessionHash },
        ctx.clock(),
      );
      // The account was read before the change, so its mustChange still tells whether this was the
      // first sign-in.
      await ctx.store.staff.audit({
        at: ctx.clock(),
        brand: account.brand,
        actor,
        action: 'password changed',
        detail: account.mustChange ? 'first sign-in' : '',
      });
      // The account in hand still has the old flag, so it is overridden here; otherwise the page
      // would ask for a new password again.
      return { status: true, staff: await staffView(ctx, { ...account, mustChange: false }) };
    },
  );

  scope.get('/codes', async (request) => {
    const { account } = await signedIn(ctx, request);
    // One instant sets the start of the day, the state of the codes and the time in the reply, so
    // the three agree.
    const now = ctx.clock();
    const codes = await ctx.store.staff.listCodes(account.brand, startOfDay(now), now);
    return { status: true, now: new Date(now).toISOString(), codes: codes.map(codeView), totals: totals(codes) };
  });

  scope.post('/codes', { schema: { body: body(issueProperties) } }, async (request) => {
    const { account, actor } = await signedIn(ctx, request);
    // Counted per account, so a busy waiter does not hold back a colleague of the same brand.
    await throttle(
      ctx,
      `staff-issue:${account.id}`,
      ISSUES_PER_MINUTE,
      MINUTE,
      'Too many codes at once. Please wait {wait}.',
    );
    // The body is spread after the brand, so a brand in it would win. The body schema must keep
    // refusing that field.
    const issued = await issue(ctx, { brand: account.brand, ...request.body, issuer: actor });
    return { status: true, now: new Date(ctx.clock()).toISOString(), code: codeView(issued) };
  });

  scope.get('/codes/:id', { schema: { params: idParams } }, async (request) => {
    const { account } = await signedIn(ctx, request);
    const now = ctx.clock();
    const found = await ctx.store.staff.findCode(account.brand, Number(request.params.id), now);
    // A code of another brand gets the same answer as a number that does not exist, so the reply
    // does not reveal that it was issued.
    if (!found) deny(404, 'There is no such reward code for your brand.');
    return { status: true, now: new Date(now).toISOString(), code: codeView(found) };
  });

  scope.post('/codes/:id/void', { schema: { params: idParams, body: body({}) } }, async (request) => {
    const { account, actor } = await signedIn(ctx, request);
    const now = ctx.clock();
    const result = await ctx.store.staff.voidCode({
      brand: account.brand,
      id: Number(request.params.id),
      now,
      actor,
    });
    // The store reports a refusal as an outcome instead of throwing, and this switch gives it a
    // status: 404 for a code the brand does not have, 409 for one whose state rules out voiding.
    switch (result.outcome) {
      case 'voided':
        return { status: true, now: new Date(now).toISOString(), code: codeView(result.code) };
      case 'unknown':
        return deny(404, 'There is no such reward code for your brand.');
      case 'redeemed':
        return deny(409, 'This code has already been redeemed, so it cannot be voided.');
      case 'expired':
        return deny(409, 'This code has expired already; it can no longer be redeemed.');
      case 'voided-already':
        return deny(409, 'This code was voided already.');
    }
  });
}
