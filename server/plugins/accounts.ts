import fastifyCookie from '@fastify/cookie';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import {
  EmptyBody,
  LoginBody,
  NAME_RULE,
  PASSWORD_RULE,
  RegisterBody,
  RequestSmsBody,
  SetPasswordBody,
  TokenQuery,
  UPI_RULE,
  UpdateProfileBody,
  VerifyOtpBody,
  VerifyUpiBody,
  type LoginRequest,
  type RegisterRequest,
  type TokenRequest,
  type UpdateProfileRequest,
  type VerifyOtpRequest,
  type VerifyUpiRequest,
} from '../../src/providers/contract';
import { minutesFrom, refuse } from '../envelope';
import { networkOf } from '../network';
import { authenticate, blockedMessage, limit, type Context } from '../routeContext';
import {
  deviceMark,
  hashOtp,
  hashPassword,
  hashToken,
  isDeviceMark,
  newToken,
  sixDigits,
  verifyDecoy,
  verifyPassword,
} from '../secrets';
import type { CustomerRow, OtpInput, OtpIssue, Payment } from '../store';

const MINUTE = 60_000;

const NOT_REGISTERED = 'This mobile number is not registered. Please register first.';
const ALREADY_REGISTERED = 'This mobile number is already registered. Please log in.';
const WRONG_LOGIN = 'The mobile number or password is not correct.';
const PAYTM_RULE = 'The Paytm number must be your registered 10-digit mobile number.';
const OTP_RULE = 'The OTP must have six digits.';
const PASSWORD_ALREADY_SET = 'Your password is already set. To change it, use the profile screen.';

// Control characters, text-direction overrides and isolates, and halves of a surrogate pair
// without their other half: they make a name or a payment id show as something else.
const UNSAFE_CHARACTER =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function refuseUnsafe(value: string, what: string): void {
  if (UNSAFE_CHARACTER.test(value)) {
    refuse(`The ${what} contains a hidden control or text-direction character. Please type it again.`);
  }
}

// Anchored form of the app's own UPI pattern: the whole text must be one id.
const UPI_ID = /^[a-zA-Z0-9._-]{2,256}@[a-zA-Z][a-zA-Z]{2,64}$/;

function checkPayment(customer: CustomerRow, paymentType: 'upi' | 'paytm', value: string): Payment {
  refuseUnsafe(value, paymentType === 'upi' ? 'UPI ID' : 'Paytm number');
  if (paymentType === 'upi') {
    if (!UPI_ID.test(value)) refuse(UPI_RULE);
  } else if (value !== customer.mobile) {
    refuse(PAYTM_RULE);
  }
  return { paymentType, value };
}

function checkName(value: string): string {
  refuseUnsafe(value, 'name');
  const trimmed = value.trim();
  if (!trimmed) refuse(NAME_RULE);
  return trimmed;
}

function characters(value: string): number {
  return [...value].length;
}

function smsRefusal(now: number, issued: Exclude<OtpIssue, { ok: true }>): never {
  const wait = minutesFrom(now, issued.retryAt);
  switch (issued.reason) {
    case 'locked':
      return refuse(`Too many wrong codes were entered. Please try again in ${wait}.`);
    case 'cap15':
      return refuse(`Too many codes were sent to this number. Please try again in ${wait}.`);
    case 'capDay':
      return refuse(`Too many codes were sent to this number today. Please try again in ${wait}.`);
    case 'capAddress':
      return refuse(`Too many codes were requested from this network. Please try again in ${wait}.`);
    case 'capService':
      return refuse(`The service is sending too many codes right now. Please try again in ${wait}.`);
  }
}

/** A new code for `mobile` with every SMS cap of the settings; nothing is sent yet. */
function newOtp(ctx: Context, mobile: string, address: string): { code: string; input: OtpInput } {
  const now = ctx.clock();
  const code = sixDigits();
  const { config } = ctx;
  return {
    code,
    input: {
      mobile,
      address,
      codeHash: hashOtp(ctx.otpKey, mobile, code),
      now,
      expiresAt: now + config.otpTtlMinutes * MINUTE,
      per15Minutes: config.smsPer15Minutes,
      perDay: config.smsPerDay,
      perHourPerAddress: config.smsPerHourPerAddress,
      perHour: config.smsPerHour,
      maxFailures: config.otpMaxFailures,
      lockMs: config.otpLockMinutes * MINUTE,
    },
  };
}

function deliverOtp(ctx: Context, mobile: string, code: string): Promise<void> {
  return ctx.sms.send({
    mobile,
    code,
    text: `${code} is your Nuvra verification code. It is valid for ${ctx.config.otpTtlMinutes} minutes. Do not share it.`,
  });
}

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

async function issueToken(ctx: Context, customerId: number, kind: 'session' | 'reset'): Promise<string> {
  const now = ctx.clock();
  const token = newToken();
  const lifetime =
    kind === 'session' ? ctx.config.sessionDays * 24 * 60 * MINUTE : ctx.config.resetTokenMinutes * MINUTE;
  await ctx.store.createToken({ hash: hashToken(token), customerId, kind, now, expiresAt: now + lifetime });
  return token;
}

// A phone that has signed in to a number keeps a mark for it (what OWASP calls a device cookie):
// its logins to that number wait in a line of their own for the hashing threads, and count
// against a limit of their own, so a flood of guesses at that number keeps neither busy.
const DEVICE_COOKIE = 'nuvra_device';
const DEVICE_MARK_DAYS = 365;

function markDevice(ctx: Context, reply: FastifyReply, mobile: string): void {
  reply.setCookie(DEVICE_COOKIE, deviceMark(ctx.otpKey, mobile), {
    path: '/auth',
    httpOnly: true,
    sameSite: 'strict',
    secure: ctx.config.publicUrl.startsWith('https:'),
    maxAge: DEVICE_MARK_DAYS * 24 * 60 * 60,
  });
}

function isKnownDevice(ctx: Context, request: FastifyRequest, mobile: string): boolean {
  const mark = request.cookies[DEVICE_COOKIE];
  return typeof mark === 'string' && isDeviceMark(ctx.otpKey, mobile, mark);
}

/** Registration, OTPs, login, passwords, payment method, profile and logout. */
export const accountRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  await app.register(fastifyCookie);
  app.post<{ Body: RegisterRequest }>('/auth/register', { schema: { body: RegisterBody } }, async (request) => {
    const { mobile: number, deviceId: device } = request.body;
    const name = checkName(request.body.name);
    const now = ctx.clock();
    const { code, input } = newOtp(ctx, number, networkOf(request.ip));
    const registered = await ctx.store.registerCustomer({ mobile: number, name, deviceId: device, now, otp: input });
    if (registered.outcome === 'registered') refuse(ALREADY_REGISTERED);
    if (registered.outcome === 'refused') smsRefusal(now, registered.issue);
    // Registrations whose code ran out unverified go with each new one; a refused one changes nothing.
    await ctx.store.purgeExpired(now);
    await deliverOtp(ctx, number, code);
    return { status: true, message: 'OTP sent to your mobile number' };
  });

  app.post<{ Body: { mobile: string } }>('/auth/request-sms', { schema: { body: RequestSmsBody } }, async (request) => {
    const customer = await ctx.store.findCustomerByMobile(request.body.mobile);
    if (!customer) refuse(NOT_REGISTERED);
    const { code, input } = newOtp(ctx, customer.mobile, networkOf(request.ip));
    const issued = await ctx.store.issueOtp(input);
    if (!issued.ok) smsRefusal(input.now, issued);
    await deliverOtp(ctx, customer.mobile, code);
    return { status: true, message: 'OTP sent to your mobile number' };
  });

  app.post<{ Body: VerifyOtpRequest }>(
    '/auth/verify-otp',
    { schema: { body: VerifyOtpBody } },
    async (request, reply) => {
      const { mobile: number, otp: code, tag } = request.body;
      const customer = await ctx.store.findCustomerByMobile(number);
      if (!customer) refuse(NOT_REGISTERED);
      const reset = tag === 'forget-password';
      // A registration check must not become a way into an account that already has a password.
      if (!reset && customer.passwordHash !== null) refuse(ALREADY_REGISTERED);
      await checkOtp(ctx, number, code);
      if (!reset) await ctx.store.markVerified(customer.id, ctx.clock());
      const token = await issueToken(ctx, customer.id, reset ? 'reset' : 'session');
      markDevice(ctx, reply, number);
      return { status: true, token };
    },
  );

  app.post<{ Body: LoginRequest }>('/auth/login', { schema: { body: LoginBody } }, async (request, reply) => {
    const { mobile: number, password: typed } = request.body;
    const known = isKnownDevice(ctx, request, number);
    await limit(
      ctx,
      known ? `login-known:${number}` : `login:${number}`,
      ctx.config.loginsPer15MinutesPerNumber,
      15 * MINUTE,
      'Too many login attempts for this number. Please try again in {wait}.',
    );
    const customer = await ctx.store.findCustomerByMobile(number);
    const matches = customer?.passwordHash
      ? await verifyPassword(typed, customer.passwordHash, known ? 'known' : 'other')
      : await verifyDecoy(typed);
    if (!customer || !matches) {
      if (customer && !customer.passwordHash) {
        refuse('This number has no password yet. Please finish registration, or use Forgot password.');
      }
      refuse(WRONG_LOGIN);
    }
    const now = ctx.clock();
    if (customer.blockedUntil !== null && customer.blockedUntil > now)
      refuse(blockedMessage(now, customer.blockedUntil));
    await ctx.store.purgeExpired(now);
    markDevice(ctx, reply, number);
    return {
      status: true,
      message: 'Login Successfully',
      token: await issueToken(ctx, customer.id, 'session'),
      name: customer.name,
      upi: customer.upi,
      paytm: customer.paytm,
      paymentType: customer.paymentType,
    };
  });

  app.post<{ Querystring: TokenRequest; Body: { password: string } }>(
    '/api/set-password',
    { schema: { querystring: TokenQuery, body: SetPasswordBody } },
    async (request) => {
      const session = await authenticate(ctx, request.query.token, { allowReset: true });
      // A session token sets only the first password; a stolen one must not replace it quietly.
      if (session.kind === 'session' && session.customer.passwordHash !== null) refuse(PASSWORD_ALREADY_SET);
      const { password: chosen } = request.body;
      if (characters(chosen) < 8 || characters(chosen) > 64) refuse(PASSWORD_RULE);
      const hash = await hashPassword(chosen);
      if (session.kind === 'reset') {
        if (!(await ctx.store.resetPassword(session.tokenHash, hash, ctx.clock())))
          refuse('This reset link has expired. Please start again.');
      } else if (!(await ctx.store.setPassword(session.customer.id, hash, ctx.clock(), session.tokenHash))) {
        refuse(PASSWORD_ALREADY_SET);
      }
      return { status: true, message: 'Password set' };
    },
  );

  app.post<{ Querystring: TokenRequest }>(
    '/api/logout',
    { schema: { querystring: TokenQuery, body: EmptyBody } },
    async (request) => {
      // No check first: ending a token that has already ended is still a logout.
      await ctx.store.endSession(hashToken(request.query.token));
      return { status: true, message: 'Logged out' };
    },
  );

  app.post<{ Querystring: TokenRequest; Body: VerifyUpiRequest }>(
    '/api/verify-upi',
    { schema: { querystring: TokenQuery, body: VerifyUpiBody } },
    async (request) => {
      const { customer } = await authenticate(ctx, request.query.token);
      const payment = checkPayment(customer, request.body.paymentType, request.body.upi);
      await ctx.store.setPayment(customer.id, payment, ctx.clock());
      return { status: true, message: 'Payment details saved' };
    },
  );

  app.post<{ Querystring: TokenRequest; Body: UpdateProfileRequest }>(
    '/api/user/update-profile',
    { schema: { querystring: TokenQuery, body: UpdateProfileBody } },
    async (request) => {
      const session = await authenticate(ctx, request.query.token);
      const { upi, paymentType, password: chosen } = request.body;
      const change: { name: string; payment?: Payment; passwordHash?: string; keepToken: string } = {
        name: checkName(request.body.name),
        keepToken: session.tokenHash,
      };
      if (paymentType) change.payment = checkPayment(session.customer, paymentType, upi ?? '');
      // An empty password field means "keep the current password".
      if (chosen) {
        if (characters(chosen) < 8 || characters(chosen) > 64) refuse(PASSWORD_RULE);
        change.passwordHash = await hashPassword(chosen);
      }
      await ctx.store.updateProfile(session.customer.id, change, ctx.clock());
      return { status: true, message: 'Profile updated' };
    },
  );
};
