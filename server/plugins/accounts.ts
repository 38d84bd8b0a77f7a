import fastifyCookie from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';

import {
  DEVICE_RULE,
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
} from '../../contract/customer';
import { minutesFrom, refuse } from '../envelope';
import { networkOf } from '../network';
import { fillTemplate, type SmsKind } from '../outbox/settings';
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
import { isBlank, UNSAFE_CHARACTER } from '../textRules';
import type { ContractPlugin } from '../typeProvider';

const MINUTE = 60_000;

const NOT_REGISTERED = 'This mobile number is not registered. Please register first.';
const ALREADY_REGISTERED = 'This mobile number is already registered. Please log in.';
const WRONG_LOGIN = 'The mobile number or password is not correct.';
const PAYTM_RULE = 'The Paytm number must be your registered 10-digit mobile number.';
const OTP_RULE = 'The OTP must have six digits.';
const SMS_UNAVAILABLE = 'We could not send the SMS right now. Please try again in a few minutes.';
const PASSWORD_ALREADY_SET = 'Your password is already set. To change it, use the profile screen.';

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
  // A name of zero-width characters alone would show as nothing at all.
  if (isBlank(value)) refuse(NAME_RULE);
  return value.trim();
}

/**
 * The phone's identifier counts wrong reward codes per device: a blank one would escape that
 * count, and a hidden character would make one phone look like several.
 */
function checkDevice(value: string): string {
  if (UNSAFE_CHARACTER.test(value) || isBlank(value)) refuse(DEVICE_RULE);
  return value;
}

function characters(value: string): number {
  return [...value].length;
}

function smsRefusal(ctx: Context, now: number, issued: Exclude<OtpIssue, { ok: true }>): never {
  ctx.metrics.limited(`sms-${issued.reason}`);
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
    case 'outboxFull':
      return refuse(SMS_UNAVAILABLE);
  }
}

/** OTPs go before every other message. */
const OTP_PRIORITY = 0;

/**
 * A new code for `mobile` with every SMS cap of the settings, and the SMS that carries it: both
 * are stored in one transaction, and the SMS is sent from the outbox.
 */
function newOtp(ctx: Context, mobile: string, address: string, kind: SmsKind): { code: string; input: OtpInput } {
  const now = ctx.clock();
  const code = sixDigits();
  const { config } = ctx;
  const template = config.sms.templates[kind];
  const expiresAt = now + config.otpTtlMinutes * MINUTE;
  return {
    code,
    input: {
      mobile,
      address,
      codeHash: hashOtp(ctx.otpKey, mobile, code),
      now,
      expiresAt,
      per15Minutes: config.smsPer15Minutes,
      perDay: config.smsPerDay,
      perHourPerAddress: config.smsPerHourPerAddress,
      perHour: config.smsPerHour,
      maxFailures: config.otpMaxFailures,
      lockMs: config.otpLockMinutes * MINUTE,
      sms: {
        kind,
        mobile,
        text: fillTemplate(template.text, { code, minutes: String(config.otpTtlMinutes) }),
        code,
        templateId: template.templateId,
        priority: OTP_PRIORITY,
        now,
        notAfter: expiresAt,
        firstTryUntil: now + config.sms.firstTryMs,
        queueLimit: config.sms.queueLimit,
      },
    },
  };
}

/** The SMS is queued already; this process sends it now, and the loop again later if it must. */
async function deliverOtp(ctx: Context, messageId: number | null): Promise<void> {
  if (messageId !== null) await ctx.outbox.handOff(messageId);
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
export const accountRoutes: ContractPlugin<{ ctx: Context }> = async (app, { ctx }) => {
  await app.register(fastifyCookie);
  app.post('/auth/register', { schema: { body: RegisterBody } }, async (request) => {
    const { mobile: number } = request.body;
    const name = checkName(request.body.name);
    const device = checkDevice(request.body.deviceId);
    const now = ctx.clock();
    const { input } = newOtp(ctx, number, networkOf(request.ip), 'registration-otp');
    const registered = await ctx.store.registerCustomer({ mobile: number, name, deviceId: device, now, otp: input });
    if (registered.outcome === 'registered') refuse(ALREADY_REGISTERED);
    if (registered.outcome === 'refused') smsRefusal(ctx, now, registered.issue);
    // Registrations whose code ran out unverified go with each new one; a refused one changes nothing.
    await ctx.store.purgeExpired(now);
    await deliverOtp(ctx, registered.messageId);
    return { status: true, message: 'OTP sent to your mobile number' };
  });

  app.post('/auth/request-sms', { schema: { body: RequestSmsBody } }, async (request) => {
    const customer = await ctx.store.findCustomerByMobile(request.body.mobile);
    if (!customer) refuse(NOT_REGISTERED);
    // The same code serves a registration's resend and a forgotten password; a customer with a
    // password is resetting it.
    const kind = customer.passwordHash === null ? 'registration-otp' : 'reset-otp';
    const { input } = newOtp(ctx, customer.mobile, networkOf(request.ip), kind);
    const issued = await ctx.store.issueOtp(input);
    if (!issued.ok) smsRefusal(ctx, input.now, issued);
    await deliverOtp(ctx, issued.messageId);
    return { status: true, message: 'OTP sent to your mobile number' };
  });

  app.post('/auth/verify-otp', { schema: { body: VerifyOtpBody } }, async (request, reply) => {
    const { mobile: number, otp: code, tag } = request.body;
    if (request.body.deviceId !== undefined) checkDevice(request.body.deviceId);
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
  });

  app.post('/auth/login', { schema: { body: LoginBody } }, async (request, reply) => {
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
    const now = ctx.clock();
    // A blocked account is refused alike whether the password was right or wrong, so that a
    // block does not confirm a guessed password; a half-finished registration is refused as
    // a wrong password is, so that a stranger does not learn that it exists.
    if (customer?.passwordHash && customer.blockedUntil !== null && customer.blockedUntil > now) {
      refuse(blockedMessage(now, customer.blockedUntil));
    }
    if (!customer || !matches) refuse(WRONG_LOGIN);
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

  app.post('/api/set-password', { schema: { querystring: TokenQuery, body: SetPasswordBody } }, async (request) => {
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
  });

  app.post('/api/logout', { schema: { querystring: TokenQuery, body: EmptyBody } }, async (request) => {
    // No check first: ending a token that has already ended is still a logout.
    await ctx.store.endSession(hashToken(request.query.token));
    return { status: true, message: 'Logged out' };
  });

  app.post('/api/verify-upi', { schema: { querystring: TokenQuery, body: VerifyUpiBody } }, async (request) => {
    const { customer } = await authenticate(ctx, request.query.token);
    const payment = checkPayment(customer, request.body.paymentType, request.body.upi);
    await ctx.store.setPayment(customer.id, payment, ctx.clock());
    return { status: true, message: 'Payment details saved' };
  });

  app.post(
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
