/*
 * Serves customer accounts: registration, SMS codes, login, passwords, payment details and the
 * profile. A number registers, proves itself with a code from `sendOtp` that `checkOtp` accepts,
 * and receives a token from `issueToken`; the later routes take that token in the query string.
 * Codes and tokens are handed to the store as hashes, and passwords are hashed before they are
 * saved. Failed rules go through `refuse`, which does not return, so the code after a check can
 * rely on it. State lives in `ctx`, whose clock supplies every time used here.
 */
import type { FastifyInstance } from 'fastify';

import { authenticate, blockedMessage, limit, type Context } from './context';
import { body, customerType, minutesFrom, mobile, refuse, text, tokenQuery } from './http';
import { hashOtp, hashPassword, hashToken, newToken, sixDigits, verifyDecoy, verifyPassword } from './secrets';
import type { CustomerRow, OtpIssue, Payment } from './store';

const MINUTE = 60_000;

const NOT_REGISTERED = 'This mobile number is not registered. Please register first.';
const ALREADY_REGISTERED = 'This mobile number is already registered. Please log in.';
const WRONG_LOGIN = 'The mobile number or password is not correct.';
const PASSWORD_RULE = 'The password must have 8 to 64 characters.';
const NAME_RULE = 'Please enter your name (at most 100 characters).';
const UPI_RULE = 'Please enter a valid UPI ID, such as name@bank.';
const PAYTM_RULE = 'The Paytm number must be your registered 10-digit mobile number.';
const OTP_RULE = 'The OTP must have six digits.';

const password = text(64, PASSWORD_RULE, { minLength: 8 });
const name = text(100, NAME_RULE, { minLength: 1 });
const deviceId = text(200, 'The device could not be identified.');
/**
 * Shorter codes pass this pattern, but `checkOtp` refuses them with the same message before asking
 * the store, so "12345" is not counted as a wrong try.
 */
const otp = text(6, OTP_RULE, { pattern: '^[0-9]{1,6}$' });

// Anchored form of the app's own UPI pattern: the whole text must be one id.
const UPI_ID = /^[a-zA-Z0-9._-]{2,256}@[a-zA-Z][a-zA-Z]{2,64}$/;

/**
 * `value` is a UPI ID or a Paytm number depending on the type. "meera@okbank" passes as UPI, while
 * "meera@ok" fails because at least three letters must follow the @. A Paytm number has to equal
 * the customer's registered mobile exactly.
 */
function checkPayment(customer: CustomerRow, paymentType: 'upi' | 'paytm', value: string): Payment {
  if (paymentType === 'upi') {
    if (!UPI_ID.test(value)) refuse(UPI_RULE);
  } else if (value !== customer.mobile) {
    refuse(PAYTM_RULE);
  }
  return { paymentType, value };
}

/**
 * The schema's minimum of one character lets a lone space through, so emptiness is tested again
 * after trimming. Control characters are refused inside the name only: "Dev" followed by a line
 * break is trimmed and accepted, but a break between two words is not.
 */
function checkName(value: string): string {
  const trimmed = value.trim();
  if (!trimmed || /[\u0000-\u001f\u007f]/.test(trimmed)) refuse(NAME_RULE);
  return trimmed;
}

/**
 * Counts code points, not UTF-16 units: an emoji such as a single smiley counts as 1, where
 * `length` would give 2.
 */
function characters(value: string): number {
  return [...value].length;
}

/**
 * The `never` return type tells the compiler that `issued` is the successful kind once the caller
 * is past this call. The switch covers each reason, so a new one in `OtpIssue` has to be given a
 * message here.
 */
function smsRefusal(now: number, issued: Exclude<OtpIssue, { ok: true }>): never {
  const wait = minutesFrom(now, issued.retryAt);
  switch (issued.reason) {
    case 'locked':
      return refuse(`Too many wrong codes were entered. Please try again in ${wait}.`);
    case 'cap15':
      return refuse(`Too many codes were sent to this number. Please try again in ${wait}.`);
    case 'capDay':
      return refuse(`Too many codes were sent to this number today. Please try again in ${wait}.`);
  }
}

async function sendOtp(ctx: Context, customer: CustomerRow): Promise<void> {
  const now = ctx.clock();
  const code = sixDigits();
  // The store decides on the limits and records the code in one call, before anything is sent. A
  // refusal therefore sends no SMS, and a code that arrives is one the store already knows.
  const issued = await ctx.store.issueOtp({
    mobile: customer.mobile,
    codeHash: hashOtp(ctx.otpKey, customer.mobile, code),
    now,
    expiresAt: now + ctx.config.otpTtlMinutes * MINUTE,
    per15Minutes: ctx.config.smsPer15Minutes,
    perDay: ctx.config.smsPerDay,
    maxFailures: ctx.config.otpMaxFailures,
    lockMs: ctx.config.otpLockMinutes * MINUTE,
  });
  if (!issued.ok) smsRefusal(now, issued);
  await ctx.sms.send({
    mobile: customer.mobile,
    code,
    text: `${code} is your Nuvra verification code. It is valid for ${ctx.config.otpTtlMinutes} minutes. Do not share it.`,
  });
}

/**
 * Returns normally for the outcome `ok` alone; the others end in `refuse`. Callers depend on this
 * and issue a token right after the call without looking at a result.
 */
async function checkOtp(ctx: Context, number: string, code: string): Promise<void> {
  if (code.length !== 6) refuse(OTP_RULE);
  const now = ctx.clock();
  const checked = await ctx.store.checkOtp({
    mobile: number,
    codeHash: hashOtp(ctx.otpKey, number, code),
    now,
    maxFailures: ctx.config.otpMaxFailures,
    lockMs: ctx.config.otpLockMinutes * MINUTE,
  });
  switch (checked.outcome) {
    case 'ok':
      return;
    case 'wrong':
      return refuse(
        `The OTP is not correct. ${checked.triesLeft === 1 ? '1 try' : `${checked.triesLeft} tries`} left.`,
      );
    case 'locked':
      return refuse(
        `Too many wrong codes were entered. Please ask for a new code in ${minutesFrom(now, checked.retryAt)}.`,
      );
    case 'expired':
      return refuse('The OTP has expired. Please ask for a new one.');
    case 'used':
      return refuse('This OTP has already been used. Please ask for a new one.');
    case 'none':
      return refuse('Please ask for an OTP first.');
  }
}

/**
 * The caller gets the plain token, while the store gets its hash and expiry. Session lifetimes are
 * set in days and reset lifetimes in minutes: a setting of 30 days gives 30 × 24 × 60 × 60,000 =
 * 2,592,000,000 ms, and one of 15 minutes gives 900,000 ms.
 */
async function issueToken(ctx: Context, customerId: number, kind: 'session' | 'reset'): Promise<string> {
  const now = ctx.clock();
  const token = newToken();
  const lifetime =
    kind === 'session' ? ctx.config.sessionDays * 24 * 60 * MINUTE : ctx.config.resetTokenMinutes * MINUTE;
  await ctx.store.createToken({ hash: hashToken(token), customerId, kind, now, expiresAt: now + lifetime });
  return token;
}

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Body: { mobile: string; name: string; type: string; deviceId: string } }>(
    '/auth/register',
    { schema: { body: body(['mobile', 'name', 'type', 'deviceId'], { mobile, name, type: customerType, deviceId }) } },
    async (request) => {
      const { mobile: number, deviceId: device } = request.body;
      const customer = await ctx.store.registerCustomer({
        mobile: number,
        name: checkName(request.body.name),
        deviceId: device,
        now: ctx.clock(),
      });
      // A falsy result means the number is taken. The refusal comes before `sendOtp`, so trying to
      // register an existing number causes no SMS.
      if (!customer) refuse(ALREADY_REGISTERED);
      await sendOtp(ctx, customer);
      return { status: true, message: 'OTP sent to your mobile number' };
    },
  );

  app.post<{ Body: { mobile: string } }>(
    '/auth/request-sms',
    { schema: { body: body(['mobile'], { mobile }) } },
    async (request) => {
      const customer = await ctx.store.findCustomerByMobile(request.body.mobile);
      if (!customer) refuse(NOT_REGISTERED);
      await sendOtp(ctx, customer);
      return { status: true, message: 'OTP sent to your mobile number' };
    },
  );

  app.post<{ Body: { otp: string; mobile: string; type: string; tag?: string; name?: string; deviceId?: string } }>(
    '/auth/verify-otp',
    {
      schema: {
        body: body(['otp', 'mobile', 'type'], {
          otp,
          mobile,
          type: customerType,
          tag: text(32, 'This kind of code check is not known.', { enum: ['forget-password'] }),
          name: text(100, NAME_RULE),
          deviceId,
        }),
      },
    },
    async (request) => {
      const { mobile: number, otp: code, tag } = request.body;
      const customer = await ctx.store.findCustomerByMobile(number);
      if (!customer) refuse(NOT_REGISTERED);
      // The tag decides both which numbers may proceed and what the token is good for: a reset
      // token with it, a session without it.
      const reset = tag === 'forget-password';
      // A registration check must not become a way into an account that already has a password.
      if (!reset && customer.passwordHash !== null) refuse(ALREADY_REGISTERED);
      await checkOtp(ctx, number, code);
      if (reset) return { status: true, token: await issueToken(ctx, customer.id, 'reset') };
      // Reached only after the code was accepted on the registration path. A password reset
      // returns above and does not mark the customer as verified here.
      await ctx.store.markVerified(customer.id, ctx.clock());
      return { status: true, token: await issueToken(ctx, customer.id, 'session') };
    },
  );

  app.post<{ Body: { mobile: string; password: string; type: string } }>(
    '/auth/login',
    {
      schema: {
        body: body(['mobile', 'password', 'type'], {
          mobile,
          password: text(64, 'Please enter your password (at most 64 characters).', { minLength: 1 }),
          type: customerType,
        }),
      },
    },
    async (request) => {
      const { mobile: number, password: typed } = request.body;
      // Counted under the typed number before the customer is looked up, so unregistered numbers
      // are limited as well and a refused attempt costs no password hashing.
      limit(
        ctx,
        `login:${number}`,
        ctx.config.loginsPer15MinutesPerNumber,
        15 * MINUTE,
        'Too many login attempts for this number. Please try again in {wait}.',
      );
      const customer = await ctx.store.findCustomerByMobile(number);
      // With no customer or no stored hash, a decoy check is awaited instead, so that a password
      // check is done on these paths too before the reply is chosen.
      const matches = customer?.passwordHash
        ? await verifyPassword(typed, customer.passwordHash)
        : await verifyDecoy(typed);
      if (!customer || !matches) {
        if (customer && !customer.passwordHash) {
          refuse('This number has no password yet. Please finish registration, or use Forgot password.');
        }
        refuse(WRONG_LOGIN);
      }
      const now = ctx.clock();
      // Checked after the password, so the block and its length are told only to someone who has
      // logged in correctly. A block ending exactly now no longer counts.
      if (customer.blockedUntil !== null && customer.blockedUntil > now)
        refuse(blockedMessage(now, customer.blockedUntil));
      await ctx.store.purgeExpired(now);
      return {
        status: true,
        message: 'Login Successfully',
        token: await issueToken(ctx, customer.id, 'session'),
        name: customer.name,
        upi: customer.upi,
        paytm: customer.paytm,
        paymentType: customer.paymentType,
      };
    },
  );

  app.post<{ Querystring: { token: string }; Body: { password: string } }>(
    '/api/set-password',
    { schema: { querystring: tokenQuery, body: body(['password'], { password }) } },
    async (request) => {
      // `allowReset` lets this route take the token from the forgotten-password check; the other
      // routes here do not ask for that.
      const session = await authenticate(ctx, request.query.token, { allowReset: true });
      const { password: chosen } = request.body;
      // Both bounds are tested again in code points, before the costly hashing.
      if (characters(chosen) < 8 || characters(chosen) > 64) refuse(PASSWORD_RULE);
      const hash = await hashPassword(chosen);
      if (session.kind === 'reset') {
        // The token was accepted above, but hashing takes time, so the store has the last word: a
        // falsy answer means the reset did not happen and the customer has to start again.
        if (!(await ctx.store.resetPassword(session.tokenHash, hash, ctx.clock())))
          refuse('This reset link has expired. Please start again.');
      } else {
        await ctx.store.setPassword(session.customer.id, hash, ctx.clock());
      }
      return { status: true, message: 'Password set' };
    },
  );

  app.post<{ Querystring: { token: string }; Body: { upi: string; paymentType: 'upi' | 'paytm' } }>(
    '/api/verify-upi',
    {
      schema: {
        querystring: tokenQuery,
        body: body(['upi', 'paymentType'], {
          upi: text(320, UPI_RULE, { minLength: 1 }),
          paymentType: text(8, 'Please choose UPI or Paytm.', { enum: ['upi', 'paytm'] }),
        }),
      },
    },
    async (request) => {
      const { customer } = await authenticate(ctx, request.query.token);
      // The body field is called `upi` for both types; with `paytm` it carries the mobile number.
      const payment = checkPayment(customer, request.body.paymentType, request.body.upi);
      await ctx.store.setPayment(customer.id, payment, ctx.clock());
      return { status: true, message: 'Payment details saved' };
    },
  );

  app.post<{
    Querystring: { token: string };
    Body: { upi?: string | null; name: string; paymentType?: 'upi' | 'paytm' | null; password?: string | null };
  }>(
    '/api/user/update-profile',
    {
      schema: {
        querystring: tokenQuery,
        body: body(['name'], {
          upi: { type: ['string', 'null'], maxLength: 320, description: UPI_RULE },
          name,
          paymentType: {
            type: ['string', 'null'],
            enum: ['upi', 'paytm', null],
            description: 'Please choose UPI or Paytm.',
          },
          password: { type: ['string', 'null'], maxLength: 64, description: PASSWORD_RULE },
        }),
      },
    },
    async (request) => {
      const session = await authenticate(ctx, request.query.token);
      const { upi, paymentType, password: chosen } = request.body;
      // Optional parts stay absent unless asked for, so the store can tell "leave as it is" from a
      // new value. `keepToken` names the session making the request.
      const change: { name: string; payment?: Payment; passwordHash?: string; keepToken: string } = {
        name: checkName(request.body.name),
        keepToken: session.tokenHash,
      };
      // A missing or null `upi` becomes an empty text, which fails both the UPI pattern and the
      // comparison with the mobile. Choosing a type without a value is therefore refused, while
      // leaving out the type ignores `upi`.
      if (paymentType) change.payment = checkPayment(session.customer, paymentType, upi ?? '');
      // An empty password field means "keep the current password".
      if (chosen) {
        // Only the lower bound is needed here, since the schema above already caps the field at
        // 64.
        if (characters(chosen) < 8) refuse(PASSWORD_RULE);
        change.passwordHash = await hashPassword(chosen);
      }
      // Everything has been checked and hashed by now, so a refused name, payment or password
      // leaves the whole profile untouched.
      await ctx.store.updateProfile(session.customer.id, change, ctx.clock());
      return { status: true, message: 'Profile updated' };
    },
  );
}
