/*
 * Builds the request schemas, the endpoint table and the request types from one set of
 * definitions. The small makers turn limits and a refusal message into property schemas, `body`
 * closes these into strict objects, and `ENDPOINTS` joins each object to its path, reply schemas
 * and examples. `Static` then derives the request types, so a changed schema changes its type too.
 * The constants are evaluated from top to bottom when the module loads, so a property schema must
 * stand above the bodies that use it.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox/type';

import {
  AllocateRefusal,
  AllocateReply,
  BannersReply,
  BrandsReply,
  LoginReply,
  MessageReply,
  Refusal,
  RewardsReply,
  SESSION_ENDED,
  TokenReply,
} from './replies';

export * from './replies';

/**
 * The wire contract: every request's query and body, and every reply, written once as TypeBox
 * schemas, which are JSON Schema (the service validates with them, type coercion off) and
 * types (`Static`). A text property's `description` is the message the customer reads when
 * that property is refused, so the schemas also carry the refusal texts. The replies are in
 * `./replies`, which the app reads without this module.
 */

type Options = Record<string, unknown>;

/** A text of at most `maxLength` characters. */
export const text = (maxLength: number, description: string, extra: Options = {}) =>
  Type.String({ maxLength, description, ...extra });

/** One of a few texts, typed as exactly those. */
export function oneOf<const T extends string>(values: readonly T[], maxLength: number, description: string) {
  // `Unsafe` passes the raw JSON Schema through and takes its static type from `T`:
  // `oneOf(['scan', 'otp'], ...)` is typed `'scan' | 'otp'`. The spread makes a mutable copy of
  // the readonly list.
  return Type.Unsafe<T>({ type: 'string', enum: [...values], maxLength, description });
}

/** A text, null, or absent: the profile edit sends empty fields as null. */
function nullableText(maxLength: number, description: string) {
  // `Optional` allows the key to be absent and the `type` list allows null. `maxLength` applies to
  // texts only, so null passes it.
  return Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength, description }));
}

/** A JSON object with exactly these properties (the optional ones wrapped in `Type.Optional`). */
export function body<P extends Record<string, TSchema>>(properties: P) {
  // Used for queries as well as bodies, so an unlisted query parameter is refused just like an
  // unlisted field. `{ store: 'SPR' }` sent to `/api/fetch-brands` is refused for that reason.
  return Type.Object(properties, { additionalProperties: false });
}

/**
 * These texts are shared by several schemas or by the examples in `ENDPOINTS`. The numbers in them
 * are plain words: a changed limit in a schema has to be changed here by hand.
 */
export const PASSWORD_RULE = 'The password must have 8 to 64 characters.';
export const NAME_RULE = 'Please enter your name (at most 100 characters).';
export const UPI_RULE = 'Please enter a valid UPI ID, such as name@bank.';
export const OTP_RULE = 'The OTP must have six digits.';
const CHOOSE_PAYMENT = 'Please choose UPI or Paytm.';

/**
 * A text, not a number: with coercion off, the number 9876543210 is refused although it has ten
 * digits. The anchors make the pattern cover the whole text. Four request bodies share this
 * schema, so a change here reaches all of them.
 */
export const mobile = text(10, 'The mobile number must have 10 digits.', { pattern: '^[0-9]{10}$' });
/**
 * With a single allowed value, any other account type, such as `'waiter'`, is refused with this
 * message.
 */
export const customerType = oneOf(['customer'], 16, 'Only customer accounts can use this app.');
/**
 * The rule for choosing a password, 8 to 64 characters; `'short'` has five and is refused.
 * `LoginBody` has a looser rule of its own.
 */
const password = text(64, PASSWORD_RULE, { minLength: 8 });
const name = text(100, NAME_RULE, { minLength: 1 });
const deviceId = text(200, 'The device could not be identified.');
const otp = text(6, OTP_RULE, { pattern: '^[0-9]{1,6}$' });
/**
 * An empty token is refused with the ended-session text, so the customer reads the same message
 * for a missing session as for one that is over.
 */
const token = text(128, SESSION_ENDED, { minLength: 1 });

/**
 * Goes with the `/api` endpoints, apart from the version check, which has a query of its own.
 */
export const TokenQuery = body({ token });
/**
 * Accepts `{}` and nothing else: a field is refused as unknown, and a list `[]` is refused for not
 * being an object.
 */
export const EmptyBody = body({});

/**
 * None of the four is wrapped in `Optional`, so leaving one out is refused.
 */
export const RegisterBody = body({ mobile, name, type: customerType, deviceId });
export const RequestSmsBody = body({ mobile });
/**
 * Only `otp`, `mobile` and `type` are required. The optional `name` has no least length here, so
 * an empty one passes, while `RegisterBody` refuses it.
 */
export const VerifyOtpBody = body({
  otp,
  mobile,
  type: customerType,
  tag: Type.Optional(oneOf(['forget-password'], 32, 'This kind of code check is not known.')),
  name: Type.Optional(text(100, NAME_RULE)),
  deviceId: Type.Optional(deviceId),
});
/**
 * The password needs just one character here, so a text shorter than the 8 of `SetPasswordBody`
 * still passes the schema.
 */
export const LoginBody = body({
  mobile,
  password: text(64, 'Please enter your password (at most 64 characters).', { minLength: 1 }),
  type: customerType,
});
export const SetPasswordBody = body({ password });
/**
 * Both properties are required, and neither may be null, unlike their namesakes in
 * `UpdateProfileBody`.
 */
export const VerifyUpiBody = body({
  upi: text(320, UPI_RULE, { minLength: 1 }),
  paymentType: oneOf(['upi', 'paytm'], 8, CHOOSE_PAYMENT),
});
/**
 * `name` is the one required property, so `{ name: 'Asha' }` passes and `{ name: '' }` does not.
 * In `paymentType` null is listed under both `type` and `enum`, because JSON Schema checks the two
 * separately and either would refuse it alone.
 */
export const UpdateProfileBody = body({
  upi: nullableText(320, UPI_RULE),
  name,
  paymentType: Type.Optional(
    Type.Unsafe<'upi' | 'paytm' | null>({
      type: ['string', 'null'],
      enum: ['upi', 'paytm', null],
      description: CHOOSE_PAYMENT,
    }),
  ),
  password: nullableText(64, PASSWORD_RULE),
});
// The version check is answered on the build alone: an ended session must not look like an old build.
export const VersionQuery = body({
  token: Type.Optional(text(1024, 'The request could not be read.')),
  type: oneOf(['', 'android', 'ios'], 16, 'This platform is not supported.'),
  version: text(9, "The app's build number could not be read.", { pattern: '^[0-9]{1,9}$' }),
});
/**
 * The code is a text so that leading zeros survive: `'012345'` keeps its six digits, where a
 * number would lose one. `'12345'` is refused.
 */
export const AllocateBody = body({
  brand: text(32, 'Please choose one of the brands.', { minLength: 1 }),
  code: text(6, 'The reward code must have six digits.', { pattern: '^[0-9]{6}$' }),
  type: oneOf(['scan', 'otp'], 8, 'The reward code must be scanned or typed.'),
});

/**
 * One row of the table: how an endpoint is called, what it answers, and examples of both. The
 * `/auth` rows have no `query` and the GET rows no `body`. A `fault` counts entries from zero, so
 * `"data"[1]` names the second banner.
 */
export type Endpoint = {
  method: 'GET' | 'POST';
  path: string;
  query?: TSchema;
  body?: TSchema;
  reply: TSchema;
  /**
   * `Refusal` in every row except `/api/allocate-session`, which has `AllocateRefusal`.
   */
  refusal: TSchema;
  /** One request the schemas accept and one they refuse, with the message the refusal carries. */
  valid: { query?: Record<string, string>; body?: unknown };
  /**
   * Each example breaks one rule and is otherwise acceptable, so `message` can only come from that
   * rule. A new example should keep to this.
   */
  invalid: { query?: Record<string, string>; body?: unknown; message: string };
  /**
   * One accepted reply the schema holds and one with a value of the wrong kind, with `fault`
   * naming that value as the app reports it.
   */
  replies: { valid: Record<string, unknown>; invalid: Record<string, unknown>; fault: string };
};

/**
 * Shared by the rows whose reply is `MessageReply`. The refused reply keeps a good `status`, which
 * leaves the number 5 as its single fault.
 */
const MESSAGE_REPLIES: Endpoint['replies'] = {
  valid: { status: true, message: 'Done' },
  invalid: { status: true, message: 5 },
  fault: '"message" is not a text',
};

/**
 * Meets `TokenQuery` as it stands; the version check's examples spread it and add `type` and
 * `version`.
 */
const session = { token: 'a-session-token' };

/** Every endpoint the app calls, in the order a customer meets them. */
export const ENDPOINTS: Endpoint[] = [
  {
    method: 'POST',
    path: '/auth/register',
    body: RegisterBody,
    reply: MessageReply,
    refusal: Refusal,
    replies: MESSAGE_REPLIES,
    valid: { body: { mobile: '9876543210', name: 'Asha Rao', type: 'customer', deviceId: 'phone-1' } },
    invalid: {
      body: { mobile: '98765', name: 'Asha Rao', type: 'customer', deviceId: 'phone-1' },
      message: 'The mobile number must have 10 digits.',
    },
  },
  {
    method: 'POST',
    path: '/auth/request-sms',
    body: RequestSmsBody,
    reply: MessageReply,
    refusal: Refusal,
    replies: MESSAGE_REPLIES,
    valid: { body: { mobile: '9876543210' } },
    invalid: { body: { mobile: 9876543210 }, message: 'The mobile number must have 10 digits.' },
  },
  {
    method: 'POST',
    path: '/auth/verify-otp',
    body: VerifyOtpBody,
    reply: TokenReply,
    refusal: Refusal,
    replies: {
      valid: { status: true, token: 'a-session-token' },
      invalid: { status: true, token: 5 },
      fault: '"token" is not a text',
    },
    valid: { body: { tag: 'forget-password', otp: '123456', mobile: '9876543210', type: 'customer' } },
    invalid: { body: { otp: '12345a', mobile: '9876543210', type: 'customer' }, message: OTP_RULE },
  },
  {
    method: 'POST',
    path: '/auth/login',
    body: LoginBody,
    reply: LoginReply,
    refusal: Refusal,
    replies: {
      valid: {
        status: true,
        message: 'Welcome back',
        token: 'a-session-token',
        name: 'Asha Rao',
        upi: 'asha@okbank',
        paytm: null,
        paymentType: 'upi',
      },
      invalid: { status: true, message: 'Welcome back', token: 'a-session-token', name: 7, upi: null },
      fault: '"name" is not a text',
    },
    valid: { body: { password: 'correct horse', mobile: '9876543210', type: 'customer' } },
    invalid: {
      body: { password: 'correct horse', mobile: '9876543210', type: 'waiter' },
      message: 'Only customer accounts can use this app.',
    },
  },
  {
    method: 'POST',
    path: '/api/set-password',
    query: TokenQuery,
    body: SetPasswordBody,
    reply: MessageReply,
    refusal: Refusal,
    replies: MESSAGE_REPLIES,
    valid: { query: session, body: { password: 'correct horse' } },
    invalid: { query: session, body: { password: 'short' }, message: PASSWORD_RULE },
  },
  {
    method: 'POST',
    path: '/api/verify-upi',
    query: TokenQuery,
    body: VerifyUpiBody,
    reply: MessageReply,
    refusal: Refusal,
    replies: MESSAGE_REPLIES,
    valid: { query: session, body: { upi: 'asha@okbank', paymentType: 'upi' } },
    invalid: { query: session, body: { upi: 'asha@okbank', paymentType: 'cash' }, message: CHOOSE_PAYMENT },
  },
  {
    method: 'POST',
    path: '/api/user/update-profile',
    query: TokenQuery,
    body: UpdateProfileBody,
    reply: MessageReply,
    refusal: Refusal,
    replies: MESSAGE_REPLIES,
    valid: { query: session, body: { upi: null, name: 'Asha', paymentType: null, password: null } },
    invalid: { query: session, body: { name: '' }, message: NAME_RULE },
  },
  {
    method: 'POST',
    path: '/api/logout',
    query: TokenQuery,
    body: EmptyBody,
    reply: MessageReply,
    refusal: Refusal,
    replies: MESSAGE_REPLIES,
    valid: { query: session, body: {} },
    invalid: { query: { token: '' }, body: {}, message: SESSION_ENDED },
  },
  {
    method: 'GET',
    path: '/api/verify-version',
    query: VersionQuery,
    reply: MessageReply,
    refusal: Refusal,
    replies: MESSAGE_REPLIES,
    valid: { query: { ...session, type: '', version: '1' } },
    invalid: { query: { ...session, type: 'web', version: '1' }, message: 'This platform is not supported.' },
  },
  {
    method: 'GET',
    path: '/api/fetch-banners',
    query: TokenQuery,
    reply: BannersReply,
    refusal: Refusal,
    replies: {
      valid: { status: true, data: ['/images/banner-1.png', '/images/banner-2.png'] },
      invalid: { status: true, data: ['/images/banner-1.png', 2] },
      fault: '"data"[1] is not a text',
    },
    valid: { query: session },
    invalid: { query: { token: '' }, message: SESSION_ENDED },
  },
  {
    method: 'POST',
    path: '/api/fetch-brands',
    query: TokenQuery,
    body: EmptyBody,
    reply: BrandsReply,
    refusal: Refusal,
    replies: {
      valid: { status: true, data: [{ code: 'SPR', name: 'Spring Cafe', imageLink: 'spring', discount: 5 }] },
      invalid: { status: true, data: [{ code: 'SPR', name: 'Spring Cafe', imageLink: 'spring', discount: '5' }] },
      fault: '"discount" in "data"[0] is not a whole number',
    },
    valid: { query: session, body: {} },
    invalid: {
      query: session,
      body: { store: 'SPR' },
      message: 'The request has a field this service does not know ("store").',
    },
  },
  {
    method: 'POST',
    path: '/api/allocate-session',
    query: TokenQuery,
    body: AllocateBody,
    reply: AllocateReply,
    refusal: AllocateRefusal,
    replies: {
      valid: { status: true, message: 'Reward added', amount: '50', points: '10' },
      invalid: { status: true, message: 'Reward added', amount: 50, points: '10' },
      fault: '"amount" is not a text',
    },
    valid: { query: session, body: { brand: 'SPR', code: '123456', type: 'scan' } },
    invalid: {
      query: session,
      body: { brand: 'SPR', code: '12345', type: 'scan' },
      message: 'The reward code must have six digits.',
    },
  },
  {
    method: 'POST',
    path: '/api/rewards',
    query: TokenQuery,
    body: EmptyBody,
    reply: RewardsReply,
    refusal: Refusal,
    replies: {
      valid: {
        status: true,
        data: [{ brand: 'spring', displayText: '₹ 50 at Spring Cafe', date: '19 Dec 2026', time: '10:00' }],
        total_amount: '50',
        total_points: '10',
      },
      invalid: {
        status: true,
        data: [{ brand: 'spring', displayText: '₹ 50 at Spring Cafe', date: 20261219, time: '10:00' }],
        total_amount: '50',
        total_points: '10',
      },
      fault: '"date" in "data"[0] is not a text',
    },
    valid: { query: session, body: {} },
    invalid: { query: session, body: [], message: 'The request must be a JSON object.' },
  },
];

/**
 * The types carry the property names and kinds but not lengths or patterns: a `mobile` of
 * `'98765'` compiles and is refused only when the schema is applied.
 */
export type RegisterRequest = Static<typeof RegisterBody>;
/**
 * `tag`, `name` and `deviceId` may be left out; `tag` is otherwise exactly `'forget-password'`.
 */
export type VerifyOtpRequest = Static<typeof VerifyOtpBody>;
export type LoginRequest = Static<typeof LoginBody>;
export type VerifyUpiRequest = Static<typeof VerifyUpiBody>;
/**
 * `upi`, `paymentType` and `password` may each be absent or null, so code reading them has to
 * allow for both.
 */
export type UpdateProfileRequest = Static<typeof UpdateProfileBody>;
/**
 * `version` is a text of digits, so a build number held as a number has to be turned into text
 * first.
 */
export type VersionRequest = Static<typeof VersionQuery>;
export type AllocateRequest = Static<typeof AllocateBody>;
export type TokenRequest = Static<typeof TokenQuery>;
