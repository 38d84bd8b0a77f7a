/*
 * Registers the console's HTTP API: signing in, customer support, reports, payouts, operator
 * accounts, the audit and the brand routes. A hook first checks the CSRF token of requests other
 * than GET and HEAD; the protected handlers then resolve the cookie to a session and check its
 * stage and role. A session starts halfway after the password, passes the stages still due and
 * becomes full with the second factor. Sessions and stages live in the store, so the handlers
 * share just the key and settings worked out at registration. Operators and customers are named in
 * the audit with masked numbers.
 */
import fastifyCookie from '@fastify/cookie';
import { Type } from '@sinclair/typebox/type';
import { stringify } from 'csv-stringify/sync';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import QRCode from 'qrcode';

import { body, mobile, oneOf, text } from '../../contract/customer';
import { formatRupees } from '../codes';
import { networkOf } from '../network';
import { holdMs } from '../payouts';
import type { Context } from '../routeContext';
import { hashPassword, hashToken, newToken, verifyDecoy, verifyPassword } from '../secrets';
import { oneTimePassword } from '../staff/cli';
import { answerWithEnvelope, deny, PAGE_EXPIRED, throttle } from '../staff/http';
import type { Operator, OperatorRole, OperatorStage } from '../store';
import { brandRoutes } from './brands';
import {
  consoleKey,
  csrfToken,
  newTotpSecret,
  recoveryCodes,
  recoveryHash,
  seal,
  totpStep,
  totpUri,
  unseal,
} from './secrets';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** A working day; the idle limit ends a session left open long before that. */
const SESSION_MS = 12 * 60 * MINUTE;
/** Between the password and the second factor. */
const HALFWAY_MS = 10 * MINUTE;
/**
 * The cookie carries the session's raw token, while the store is given and asked for its hash.
 */
const SESSION_COOKIE = 'nuvra_console';
const BROWSER_COOKIE = 'nuvra_console_browser';
/**
 * Covers the page and its API, and keeps the cookies off addresses outside /admin. Clearing a
 * cookie has to name the same path, or the browser keeps it.
 */
const COOKIE_PATH = '/admin';
/** Reports are per calendar day in India. */
const REPORT_OFFSET_MINUTES = 330;

const WRONG_SIGN_IN = 'The mobile number or password is not correct.';
const SIGNED_OUT = 'Your session has ended. Please sign in again.';
const WRONG_CODE = 'The code is not correct. Please enter the code your authenticator app shows now.';
const PASSWORD_RULE = 'The new password must have 8 to 64 characters.';

/**
 * Holds the hash and not the token, since the hash is what the store's session calls take.
 */
type Signed = { operator: Operator; sessionHash: string; stage: OperatorStage };

/**
 * Counts code points, not UTF-16 units: four emoji of two units each count as 4, although their
 * `length` is 8.
 */
function characters(value: string): number {
  return [...value].length;
}

/** "Asha (••••0001)": how the audit names an operator, never with the whole number. */
function operatorName(operator: Pick<Operator, 'name' | 'mobile'>): string {
  return `${operator.name} (••••${operator.mobile.slice(-4)})`;
}

/**
 * 9876512345 becomes ••••••2345, one dot for each of the six hidden digits.
 */
function maskedMobile(number: string): string {
  return `••••••${number.slice(-4)}`;
}

function maskedPayment(type: string | null, upi: string | null, paytm: string | null): string {
  if (type === 'upi' && upi) {
    const at = upi.lastIndexOf('@');
    return `UPI ${upi.slice(0, 2)}****${at === -1 ? '' : upi.slice(at)}`;
  }
  if (type === 'paytm' && paytm) return `Paytm ${maskedMobile(paytm)}`;
  return 'Not chosen yet';
}

/**
 * The form in which operators leave the server. The stored authenticator secret shrinks to a yes
 * or no, the number is masked, and the password hash is left out.
 */
function operatorView(operator: Operator) {
  return {
    id: operator.id,
    name: operator.name,
    mobile: maskedMobile(operator.mobile),
    role: operator.role,
    secondFactor: operator.totpSealed !== null,
    disabled: operator.disabledAt !== null,
  };
}

/** The stage a session starts in once the password is right. */
function firstStage(operator: Operator): OperatorStage {
  // Checked first, so after a reset an operator with an authenticator still picks a new password
  // before being asked for a code.
  if (operator.mustChange) return 'password-change';
  return operator.totpSealed ? 'totp' : 'totp-setup';
}

/**
 * Gives midnight in India as UTC milliseconds: 2030-01-14 becomes 18:30 UTC on 13 January, 330
 * minutes before midnight UTC. Months count from zero in Date.UTC, hence the minus one. Text of
 * another shape gives undefined, which the caller has to refuse.
 */
function dayStart(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const at = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) - REPORT_OFFSET_MINUTES * MINUTE;
  return Number.isNaN(at) ? undefined : at;
}

const dayParam = text(10, 'Days are written as YYYY-MM-DD.', { pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
const reportQuery = Type.Object({ from: dayParam, to: dayParam }, { additionalProperties: false });
const mobileParams = Type.Object({ mobile }, { additionalProperties: false });
/**
 * At most nine digits without a leading zero, so the later Number() is exact and stays within a
 * 32-bit integer.
 */
const idParams = Type.Object(
  { id: text(9, 'There is no such operator.', { pattern: '^[1-9][0-9]{0,8}$' }) },
  { additionalProperties: false },
);
/**
 * Shared by setting up and signing in. The length leaves room for a recovery code; the sign-in
 * handler tells the two kinds apart by their shape.
 */
const codeBody = body({ code: text(11, 'Please enter the 6-digit code, or a recovery code.', { minLength: 1 }) });

/** The console's API under /admin/api: cookie session, second factor, CSRF token bound to the session. */
export async function consoleApi(scope: FastifyInstance, ctx: Context): Promise<void> {
  answerWithEnvelope(scope);
  // Registered ahead of the hook and the routes below, which read request.cookies and set cookies
  // on the reply.
  await scope.register(fastifyCookie);
  // One key serves the CSRF tokens, the sealed authenticator secrets and the recovery code hashes.
  // With a different key, stored secrets could no longer be unsealed and issued recovery codes
  // would no longer match.
  const key = consoleKey(ctx.config);
  const idleMs = ctx.config.consoleIdleMinutes * MINUTE;
  // A public https address forces the Secure flag, also where a proxy ends TLS and the request
  // arrives as plain http. Otherwise the cookie plugin decides by the request's own protocol.
  const secure = ctx.config.publicUrl.startsWith('https:') ? true : ('auto' as const);
  // Lifetimes are kept in milliseconds here, but a cookie's maxAge is in seconds: ten minutes,
  // 600000, becomes 600.
  const cookie = (maxAgeMs: number) => ({
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure,
    maxAge: maxAgeMs / 1000,
  });

  const audit = (operator: Operator | null, action: string, detail = '') =>
    ctx.store.operators.auditOperator({
      at: ctx.clock(),
      operatorId: operator?.id ?? null,
      operatorName: operator ? operatorName(operator) : 'unknown',
      action,
      detail,
    });

  /** The session cookie's session, moved on for the idle limit; undefined when there is none. */
  async function sessionOf(request: FastifyRequest): Promise<Signed | undefined> {
    const token = request.cookies[SESSION_COOKIE];
    if (!token) return undefined;
    const sessionHash = hashToken(token);
    const now = ctx.clock();
    // Looks the session up and moves its idle limit in one call, so even a plain read keeps a
    // session open.
    const session = await ctx.store.operators.touchOperatorSession(sessionHash, now, now + idleMs);
    if (!session) return undefined;
    // The operator is read afresh at each request, so a disabled account or a changed role takes
    // effect at the next one, without waiting for the session to run out.
    const operator = await ctx.store.operators.findOperatorById(session.operatorId);
    if (!operator || operator.disabledAt !== null) return undefined;
    return { operator, sessionHash, stage: session.stage };
  }

  // The gate the protected handlers call first. A missing session gives 401; a wrong stage or role
  // gives 403. Since the stages default to `full`, a route that names none is closed to
  // half-finished sign-ins. The X-Refusal header gives the page a fixed word to act on:
  // signed-out, or the stage still to finish.
  async function signedIn(
    request: FastifyRequest,
    options: { stages?: OperatorStage[]; role?: OperatorRole } = {},
  ): Promise<Signed> {
    const signed = await sessionOf(request);
    if (!signed) deny(401, SIGNED_OUT, { 'X-Refusal': 'signed-out' });
    if (!(options.stages ?? ['full']).includes(signed.stage)) {
      deny(403, 'Please finish signing in first.', { 'X-Refusal': signed.stage });
    }
    // Asking for `admin` is the one role that narrows access. A route without a role admits
    // support operators and admins alike.
    if (options.role === 'admin' && signed.operator.role !== 'admin') {
      deny(403, 'Only an admin can do this.');
    }
    return signed;
  }

  // Before sign-in the token is bound to a random cookie of this browser, after it to the session.
  function boundTo(request: FastifyRequest, sessionHash: string | undefined): string | undefined {
    // The prefixes keep the two kinds of binding apart: the same text as a session hash and as a
    // browser cookie yields different tokens.
    if (sessionHash) return `session:${sessionHash}`;
    const browser = request.cookies[BROWSER_COOKIE];
    return browser ? `browser:${browser}` : undefined;
  }

  // Runs before the handlers of this scope. GET and HEAD pass unchecked, so a route that changes
  // data must use another method to be covered.
  scope.addHook('preHandler', async (request) => {
    if (request.method === 'GET' || request.method === 'HEAD') return;
    const token = request.cookies[SESSION_COOKIE];
    const bound = boundTo(request, token ? hashToken(token) : undefined);
    const sent = request.headers['x-csrf-token'];
    const expected = bound ? Buffer.from(csrfToken(key, bound)) : undefined;
    const given = typeof sent === 'string' ? Buffer.from(sent) : undefined;
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. The
    // comparison itself takes the same time wherever the first difference lies.
    if (!expected || !given || expected.length !== given.length || !timingSafeEqual(expected, given)) {
      deny(403, PAGE_EXPIRED, { 'X-Refusal': 'csrf' });
    }
  });

  // Returns the CSRF token of the new session, because the token the page held until now was bound
  // to something else and would be refused from the next request on.
  async function startSession(reply: FastifyReply, operator: Operator, stage: OperatorStage): Promise<string> {
    const token = newToken();
    const sessionHash = hashToken(token);
    const now = ctx.clock();
    // A halfway session lives ten minutes and a full one twelve hours. The idle limit is capped by
    // that life: with 15 idle minutes configured, a halfway session still gets ten.
    const life = stage === 'full' ? SESSION_MS : HALFWAY_MS;
    await ctx.store.operators.createOperatorSession({
      hash: sessionHash,
      operatorId: operator.id,
      stage,
      now,
      expiresAt: now + life,
      idleUntil: now + Math.min(idleMs, life),
    });
    reply.setCookie(SESSION_COOKIE, token, cookie(life));
    return csrfToken(key, `session:${sessionHash}`);
  }

  /** The second factor is done: the session gets its full life, the cookie with it. */
  async function complete(request: FastifyRequest, reply: FastifyReply, sessionHash: string): Promise<void> {
    // The null drops the sealed secret waiting in the session, if there was one, and the last
    // argument starts the twelve hours from now.
    await ctx.store.operators.setOperatorStage(sessionHash, 'full', null, ctx.clock() + SESSION_MS);
    // The same token is sent again just to lengthen the cookie, which was set for ten minutes. As
    // the session hash does not change, the page's CSRF token stays valid.
    reply.setCookie(SESSION_COOKIE, request.cookies[SESSION_COOKIE]!, cookie(SESSION_MS));
  }

  // Answers signed-out visitors too, with nulls instead of a 401, because the page needs a CSRF
  // token before it can send the sign-in.
  scope.get('/session', async (request, reply) => {
    const signed = await sessionOf(request);
    let browser = request.cookies[BROWSER_COOKIE];
    if (!browser) {
      // Eighteen random bytes make 24 base64url characters without padding. An existing cookie is
      // reused, so tokens already handed to other tabs of the browser stay valid.
      browser = randomBytes(18).toString('base64url');
      reply.setCookie(BROWSER_COOKIE, browser, cookie(SESSION_MS));
    }
    return {
      status: true,
      operator: signed ? operatorView(signed.operator) : null,
      stage: signed?.stage ?? null,
      csrfToken: csrfToken(key, signed ? `session:${signed.sessionHash}` : `browser:${browser}`),
    };
  });

  scope.post<{ Body: { mobile: string; password: string } }>(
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
      // Both limits come before the password check. Ten tries per number protect one account;
      // fifty per network also stop one place from working through many numbers.
      await throttle(ctx, `console-sign-in:${number}`, 10, 15 * MINUTE, wait);
      await throttle(ctx, `console-sign-in-address:${networkOf(request.ip)}`, 50, 15 * MINUTE, wait);
      const operator = await ctx.store.operators.findOperatorByMobile(number);
      // An unknown number goes through a decoy check instead of being refused at once, since a
      // quicker reply would show that no such operator exists.
      const matches = operator ? await verifyPassword(password, operator.passwordHash) : await verifyDecoy(password);
      // A disabled account is refused like a wrong password: a stranger learns nothing from the reply.
      if (!operator || !matches || operator.disabledAt !== null) {
        // The audit keeps the real reason, which the reply hides. An unknown number leaves no
        // entry here.
        if (operator) await audit(operator, 'sign-in refused', matches ? 'account disabled' : 'wrong password');
        deny(401, WRONG_SIGN_IN);
      }
      const previous = request.cookies[SESSION_COOKIE];
      // The new cookie replaces the old one, so the session behind the old one is ended instead of
      // staying open unseen.
      if (previous) await ctx.store.operators.endOperatorSession(hashToken(previous));
      const stage = firstStage(operator);
      const csrf = await startSession(reply, operator, stage);
      await audit(operator, 'password accepted', `next: ${stage}`);
      return { status: true, operator: operatorView(operator), stage, csrfToken: csrf };
    },
  );

  // Succeeds without a live session too: the cookie is cleared either way, and just a real
  // sign-out is audited.
  scope.post('/sign-out', { schema: { body: body({}) } }, async (request, reply) => {
    const signed = await sessionOf(request);
    if (signed) {
      await ctx.store.operators.endOperatorSession(signed.sessionHash);
      await audit(signed.operator, 'sign-out');
    }
    reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH });
    return { status: true };
  });

  scope.post<{ Body: { current: string; password: string } }>(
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
      // Open to a required change and to a fully signed-in operator. The stages that wait for a
      // code are left out, so the password cannot be changed ahead of the second factor.
      const { operator, sessionHash, stage } = await signedIn(request, { stages: ['password-change', 'full'] });
      const { current, password } = request.body;
      // Uses the same key as the sign-in, so guesses at the current password here and there add up
      // to one limit of ten.
      await throttle(
        ctx,
        `console-sign-in:${operator.mobile}`,
        10,
        15 * MINUTE,
        'Too many attempts. Please try again in {wait}.',
      );
      if (characters(password) < 8) deny(400, PASSWORD_RULE);
      if (!(await verifyPassword(current, operator.passwordHash))) deny(400, 'The current password is not correct.');
      if (password === current) deny(400, 'Please choose a password different from the current one.');
      // `false` lifts the demand for a change. Passing the session hash names this session as the
      // one to keep, where a reset passes null.
      await ctx.store.operators.setOperatorPassword(
        operator.id,
        await hashPassword(password),
        false,
        sessionHash,
        ctx.clock(),
      );
      // A full session stays full. A required change leads on to the code if an authenticator is
      // stored, as after a reset, and otherwise to setting one up.
      const next: OperatorStage = stage === 'full' ? 'full' : operator.totpSealed ? 'totp' : 'totp-setup';
      await ctx.store.operators.setOperatorStage(sessionHash, next, null);
      await audit(operator, 'password changed');
      return { status: true, stage: next };
    },
  );

  scope.post('/totp/setup', { schema: { body: body({}) } }, async (request) => {
    const { operator, sessionHash } = await signedIn(request, { stages: ['totp-setup'] });
    const secret = newTotpSecret();
    // The sealed secret waits in the session and reaches the operator's account only once a code
    // proves that the app has it. Asking again puts a new secret in its place, and the earlier QR
    // code no longer counts.
    await ctx.store.operators.setOperatorStage(sessionHash, 'totp-setup', seal(key, secret));
    const uri = totpUri(secret, operatorName(operator));
    return { status: true, secret, uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 240 }) };
  });

  scope.post<{ Body: { code: string } }>('/totp/enable', { schema: { body: codeBody } }, async (request, reply) => {
    const { operator, sessionHash } = await signedIn(request, { stages: ['totp-setup'] });
    await throttle(
      ctx,
      `console-totp:${operator.id}`,
      10,
      15 * MINUTE,
      'Too many codes tried. Please try again in {wait}.',
    );
    // signedIn does not hand back the pending secret, so the session is read once more for it. It
    // is missing when the set-up was never started in this session.
    const session = await ctx.store.operators.touchOperatorSession(sessionHash, ctx.clock(), ctx.clock() + idleMs);
    if (!session?.pendingSealed) deny(400, 'Please start the set-up again: no authenticator secret was made yet.');
    const secret = unseal(key, session.pendingSealed);
    const step = await totpStep(secret, request.body.code.trim(), ctx.clock());
    if (step === null) deny(400, WRONG_CODE);
    const codes = recoveryCodes();
    // The matched step is stored along with the secret, so the code just typed cannot serve again
    // at the next sign-in. Recovery codes are stored as hashes; this reply is where they are shown
    // in plain.
    await ctx.store.operators.enableTotp(
      operator.id,
      session.pendingSealed,
      step,
      codes.map((code) => recoveryHash(key, code)),
      ctx.clock(),
    );
    // Comes after the authenticator is stored: if storing fails, the session stays at the set-up
    // stage.
    await complete(request, reply, sessionHash);
    await audit(operator, 'second factor set up');
    return { status: true, stage: 'full', recoveryCodes: codes };
  });

  scope.post<{ Body: { code: string } }>('/totp', { schema: { body: codeBody } }, async (request, reply) => {
    const { operator, sessionHash } = await signedIn(request, { stages: ['totp'] });
    // The limit is counted per operator and shared with the set-up route. Recovery codes count
    // towards it as well as authenticator codes.
    await throttle(
      ctx,
      `console-totp:${operator.id}`,
      10,
      15 * MINUTE,
      'Too many codes tried. Please try again in {wait}.',
    );
    const code = request.body.code.trim();
    let accepted = false;
    let how = 'authenticator code';
    // Exactly six digits are taken as an authenticator code; other text is tried as a recovery
    // code.
    if (/^\d{6}$/.test(code)) {
      // The `totp` stage is given only to operators with a stored secret, which is what the
      // non-null assertion relies on.
      const step = await totpStep(unseal(key, operator.totpSealed!), code, ctx.clock());
      // A matching code is not enough: the store must also accept its step, which it refuses once
      // used. A code that does not match never reaches the store.
      accepted = step !== null && (await ctx.store.operators.useTotpStep(operator.id, step));
    } else {
      how = 'recovery code';
      accepted = await ctx.store.operators.useRecoveryCode(operator.id, recoveryHash(key, code), ctx.clock());
    }
    if (!accepted) {
      await audit(operator, 'second factor refused', how);
      deny(400, WRONG_CODE);
    }
    await complete(request, reply, sessionHash);
    await audit(operator, 'signed in', how);
    return { status: true, stage: 'full' };
  });

  // Customer support: the full number finds one customer; every look-up is in the audit.
  scope.get<{ Params: { mobile: string } }>(
    '/customers/:mobile',
    { schema: { params: mobileParams } },
    async (request) => {
      const { operator } = await signedIn(request);
      const now = ctx.clock();
      const window = now - ctx.config.invalidCodeWindowMinutes * MINUTE;
      const found = await ctx.store.operators.supportLookup(request.params.mobile, now, window);
      // Written before the 404, so a search for a number without a customer is recorded too,
      // marked "not found".
      await audit(
        operator,
        'customer looked up',
        `${maskedMobile(request.params.mobile)}${found ? '' : ', not found'}`,
      );
      if (!found) deny(404, 'No customer has this mobile number.');
      const { customer } = found;
      // A block whose time has passed stays on the customer's row but is treated as none.
      const blockedUntil = customer.blockedUntil !== null && customer.blockedUntil > now ? customer.blockedUntil : null;
      // Narrowed to one customer, the list has its balance first. When it is empty, the reply's
      // cashback is null.
      const balance = (await ctx.store.payouts.balances(now, holdMs(ctx.config), customer.id))[0];
      return {
        status: true,
        customer: {
          name: customer.name,
          mobile: customer.mobile,
          payment: maskedPayment(customer.paymentType, customer.upi, customer.paytm),
          registeredAt: new Date(customer.createdAt).toISOString(),
          verified: customer.verifiedAt !== null,
          passwordSet: customer.passwordHash !== null,
          rewards: found.rewards,
          sessions: found.sessions,
          blocks: [
            ...(blockedUntil
              ? [
                  {
                    what: 'account',
                    why: `${ctx.config.invalidCodesBeforeBlock} invalid reward codes`,
                    until: new Date(blockedUntil).toISOString(),
                  },
                ]
              : []),
            ...(found.deviceBlockedUntil
              ? [
                  {
                    what: 'phone',
                    why: 'invalid reward codes from the phone',
                    until: new Date(found.deviceBlockedUntil).toISOString(),
                  },
                ]
              : []),
          ],
          invalidCodes: found.invalidCodes,
          cashback: balance
            ? {
                earned: formatRupees(balance.earned),
                paid: formatRupees(balance.paid),
                payable: formatRupees(balance.payable),
              }
            : null,
        },
      };
    },
  );

  scope.get<{ Params: { mobile: string }; Querystring: { page?: string } }>(
    '/customers/:mobile/rewards',
    {
      schema: {
        params: mobileParams,
        querystring: Type.Object(
          { page: Type.Optional(text(6, 'The page must be a number.', { pattern: '^[0-9]{1,6}$' })) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      await signedIn(request);
      // The look-up serves to find the customer's id. The window for counting invalid codes starts
      // at the present moment, as that count is not used here.
      const found = await ctx.store.operators.supportLookup(request.params.mobile, ctx.clock(), ctx.clock());
      if (!found) deny(404, 'No customer has this mobile number.');
      const page = Number(request.query.page ?? '0');
      // Asks for one row more than a page shows: a 21st row means there is a next page, and it is
      // cut off below. Pages count from 0, so page 2 skips 40 rows.
      const rows = await ctx.store.operators.customerRewards(found.customer.id, page * 20, 21);
      return {
        status: true,
        page,
        more: rows.length > 20,
        rewards: rows.slice(0, 20).map((row) => ({
          brand: row.brandName,
          amount: row.amountPaise === null ? row.amountText : `₹ ${row.amountText}`,
          points: row.points,
          at: new Date(row.createdAt).toISOString(),
        })),
      };
    },
  );

  // Both actions share the look-up, the 404 and the audit; the pair holds the last part of the
  // address and the words for the trail.
  for (const [path, action] of [
    ['unblock', 'customer unblocked'],
    ['end-sessions', 'customer sessions ended'],
  ] as const) {
    scope.post<{ Params: { mobile: string } }>(
      `/customers/:mobile/${path}`,
      { schema: { params: mobileParams, body: body({}) } },
      async (request) => {
        const { operator } = await signedIn(request);
        const found = await ctx.store.operators.supportLookup(request.params.mobile, ctx.clock(), ctx.clock());
        if (!found) deny(404, 'No customer has this mobile number.');
        let detail = maskedMobile(request.params.mobile);
        if (path === 'unblock') {
          await ctx.store.operators.unblockCustomer(found.customer.id, ctx.clock());
        } else {
          // The number of ended sessions joins the masked number, as in "••••••2345, 2 ended".
          detail += `, ${await ctx.store.operators.endCustomerSessions(found.customer.id)} ended`;
        }
        await audit(operator, action, detail);
        return { status: true };
      },
    );
  }

  // Checks the range for the JSON and the CSV route alike, so both refuse the same input and show
  // the same figures.
  async function report(request: FastifyRequest<{ Querystring: { from: string; to: string } }>) {
    const from = dayStart(request.query.from);
    const last = dayStart(request.query.to);
    if (from === undefined || last === undefined) deny(400, 'Days are written as YYYY-MM-DD.');
    if (last < from) deny(400, 'The last day must not be before the first.');
    if (last - from > 366 * DAY) deny(400, 'A report covers at most a year.');
    // The end is exclusive, so a day is added to take in the whole last day: 14 to 15 January
    // covers 48 hours. Adding a fixed 24 hours is exact because India has no daylight saving time.
    return ctx.store.operators.dailyFigures(from, last + DAY, REPORT_OFFSET_MINUTES, ctx.clock());
  }

  scope.get<{ Querystring: { from: string; to: string } }>(
    '/reports',
    { schema: { querystring: reportQuery } },
    async (request) => {
      await signedIn(request);
      const days = await report(request);
      return { status: true, days: days.map((d) => ({ ...d, rupees: formatRupees(d.paise) })) };
    },
  );

  scope.get<{ Querystring: { from: string; to: string } }>(
    '/reports.csv',
    { schema: { querystring: reportQuery } },
    async (request, reply) => {
      const { operator } = await signedIn(request);
      const days = await report(request);
      // Audited after the range has been accepted, so a refused report leaves no entry.
      await audit(operator, 'report downloaded', `${request.query.from} to ${request.query.to}`);
      // The header row and the data rows must keep the same column order, as nothing else ties
      // them together. CRLF is the line end the CSV standard names.
      const csv = stringify(
        [
          ['day', 'brand', 'issued', 'redeemed', 'expired', 'voided', 'rupees', 'points'],
          ...days.map((d) => [
            d.day,
            d.brand,
            d.issued,
            d.redeemed,
            d.expired,
            d.voided,
            formatRupees(d.paise),
            d.points,
          ]),
        ],
        { record_delimiter: '\r\n' },
      );
      // no-store keeps the figures out of caches. The days in the file name have passed the
      // schema's pattern of digits and hyphens, so they cannot break the header.
      return reply
        .type('text/csv; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('Content-Disposition', `attachment; filename="nuvra-${request.query.from}-${request.query.to}.csv"`)
        .send(csv);
    },
  );

  scope.get('/payouts', async (request) => {
    await signedIn(request, { role: 'admin' });
    const now = ctx.clock();
    const balances = await ctx.store.payouts.balances(now, holdMs(ctx.config));
    // Adds up in paise and formats once at the end, so no rounding creeps into the total. Without
    // balances the sum starts and ends at 0.
    const sum = (k: 'earned' | 'paid' | 'inPayout' | 'payable' | 'onHold') =>
      formatRupees(balances.reduce((t, b) => t + b[k], 0));
    // For the brands, the spread comes first so that the formatted amounts replace the raw ones of
    // the same name.
    return {
      status: true,
      totals: {
        earned: sum('earned'),
        paid: sum('paid'),
        inPayout: sum('inPayout'),
        payable: sum('payable'),
        onHold: sum('onHold'),
      },
      brands: (await ctx.store.payouts.liabilities()).map((l) => ({
        ...l,
        owed: formatRupees(l.owed),
        earned: formatRupees(l.earned),
        paid: formatRupees(l.paid),
      })),
      batches: (await ctx.store.payouts.batches()).map((b) => ({
        id: b.id,
        createdAt: new Date(b.createdAt).toISOString(),
        lines: b.lines,
        total: formatRupees(b.totalPaise),
        pending: formatRupees(b.pendingPaise),
        paid: formatRupees(b.paidPaise),
        failed: formatRupees(b.failedPaise),
      })),
    };
  });

  // Operators: admins only.
  scope.get('/operators', async (request) => {
    await signedIn(request, { role: 'admin' });
    return { status: true, operators: (await ctx.store.operators.listOperators()).map(operatorView) };
  });

  scope.post<{ Body: { mobile: string; name: string; role: OperatorRole } }>(
    '/operators',
    {
      schema: {
        body: body({
          mobile,
          name: text(100, 'Please enter the name (at most 100 characters).', { minLength: 1, pattern: '\\S' }),
          role: oneOf(['admin', 'support'] as const, 10, 'The role must be admin or support.'),
        }),
      },
    },
    async (request) => {
      const { operator } = await signedIn(request, { role: 'admin' });
      const password = oneTimePassword();
      // The store gets the hash, and the plain password goes out once, in the reply below. It
      // cannot be shown again; a lost one needs a reset.
      const added = await ctx.store.operators.addOperator({
        mobile: request.body.mobile,
        name: request.body.name.trim(),
        role: request.body.role,
        passwordHash: await hashPassword(password),
        now: ctx.clock(),
      });
      // Refused before the audit and the reply, so a number already taken leaves no entry and
      // shows no password.
      if (!added) deny(409, 'This mobile number already has an operator account.');
      await audit(operator, 'operator added', `${operatorName(added)} as ${added.role}`);
      return { status: true, operator: operatorView(added), oneTimePassword: password };
    },
  );

  for (const change of ['disable', 'enable', 'reset'] as const) {
    scope.post<{ Params: { id: string } }>(
      `/operators/:id/${change}`,
      { schema: { params: idParams, body: body({}) } },
      async (request) => {
        const { operator } = await signedIn(request, { role: 'admin' });
        const target = await ctx.store.operators.findOperatorById(Number(request.params.id));
        if (!target) deny(404, 'There is no such operator.');
        // Keeps admins from locking themselves out by disabling or resetting their own account.
        // Enabling is let through, as an admin who gets this far is not disabled.
        if (target.id === operator.id && change !== 'enable') deny(400, 'You cannot do this to your own account.');
        const now = ctx.clock();
        let password: string | undefined;
        if (change === 'reset') {
          password = oneTimePassword();
          // The operator must choose a new password at the next sign-in, and null spares none of
          // their sessions. The authenticator is not touched.
          await ctx.store.operators.setOperatorPassword(target.id, await hashPassword(password), true, null, now);
        } else {
          await ctx.store.operators.setOperatorDisabled(target.id, change === 'disable', now);
        }
        await audit(operator, `operator ${change === 'reset' ? 'password reset' : `${change}d`}`, operatorName(target));
        // Read again because `target` still holds the state from before the change.
        const updated = (await ctx.store.operators.findOperatorById(target.id))!;
        return { status: true, operator: operatorView(updated), ...(password ? { oneTimePassword: password } : {}) };
      },
    );
  }

  scope.get('/audit', async (request) => {
    await signedIn(request, { role: 'admin' });
    const entries = await ctx.store.operators.operatorAudit(100);
    // The spread comes first, so the ISO text replaces the time in milliseconds.
    return { status: true, entries: entries.map((e) => ({ ...e, at: new Date(e.at).toISOString() })) };
  });

  // The brand routes join this scope after the hook, and so get the same CSRF check. They receive
  // the session check and the audit as functions: `admin` refuses anyone but a fully signed-in
  // admin and hands back the operator to be named in the trail.
  await brandRoutes(scope, ctx, {
    admin: async (request) => (await signedIn(request, { role: 'admin' })).operator,
    audit: (operator, action, detail) => audit(operator, action, detail),
    operatorName,
  });
}
