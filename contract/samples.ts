/*
 * Lists, endpoint by endpoint, the schemas of the customer contract beside sample data that should
 * pass and fail them. The schemas are imported from `./customer` and `./replies`, so a changed
 * rule there meets the samples here, while the refusal messages are partly imported constants and
 * partly written out. `ENDPOINTS` is plain data: a test walks the list and needs no call order.
 * Two pieces, the plain message replies and the session query, are shared by several entries.
 */
import type { TSchema } from '@sinclair/typebox/type';

import {
  AllocateBody,
  CHOOSE_PAYMENT,
  EmptyBody,
  LoginBody,
  NAME_RULE,
  OTP_RULE,
  PASSWORD_RULE,
  RegisterBody,
  RequestSmsBody,
  SESSION_ENDED,
  SetPasswordBody,
  TokenQuery,
  UpdateProfileBody,
  VerifyOtpBody,
  VerifyUpiBody,
  VersionQuery,
} from './customer';
import {
  AllocateRefusal,
  AllocateReply,
  BannersReply,
  BrandsReply,
  LoginReply,
  MessageReply,
  Refusal,
  RewardsReply,
  TokenReply,
} from './replies';

/**
 * Samples of the customer contract for the tests of both sides: one request each endpoint takes
 * and one it refuses, one reply the app reads and one it must not.
 */

export type Endpoint = {
  /**
   * In the entries below, each POST carries a body schema, if only `EmptyBody`, and each GET sends
   * its values in the query and has no `body`.
   */
  method: 'GET' | 'POST';
  /**
   * The bare path, without a query string. The `/auth/` entries have no `query` schema, as the
   * customer holds no token there; the `/api/` entries have one.
   */
  path: string;
  /**
   * Sample query values are texts, as they are in a URL, so `VersionQuery` takes the build number
   * as `'1'` and checks its digits by pattern.
   */
  query?: TSchema;
  /**
   * Leaving this out is not the same as `EmptyBody`: an endpoint with `EmptyBody` still takes a
   * JSON object, accepts `{}` and refuses `{ store: 'SPR' }` for its extra property.
   */
  body?: TSchema;
  /**
   * The shape when `status` is true. These schemas do not forbid further properties, so a sample
   * reply has to fail by a value of the wrong kind, not by an extra one.
   */
  reply: TSchema;
  /**
   * The shape when `status` is false. It is `Refusal` but for `/api/allocate-session`, whose
   * `AllocateRefusal` also requires `type`, which may be null but not absent.
   */
  refusal: TSchema;
  /** One request the schemas accept and one they refuse, with the message the refusal carries. */
  valid: { query?: Record<string, string>; body?: unknown };
  /**
   * Each sample breaks one rule and keeps the others, so that a single message can be expected:
   * `'short'` has 5 characters where the password needs 8. Two messages are no property's
   * `description`: the one for an unknown field and the one for a body that is not an object.
   */
  invalid: { query?: Record<string, string>; body?: unknown; message: string };
  /**
   * One accepted reply the schema holds and one with a value of the wrong kind, with `fault`
   * naming that value as the app reports it.
   */
  replies: { valid: Record<string, unknown>; invalid: Record<string, unknown>; fault: string };
};

/**
 * For endpoints that answer with `MessageReply`. The entries hold this same object, not copies, so
 * a test that altered it in place would alter it for the others too. The number 5 stands where a
 * text is required, and `fault` quotes the property's name.
 */
const MESSAGE_REPLIES: Endpoint['replies'] = {
  valid: { status: true, message: 'Done' },
  invalid: { status: true, message: 5 },
  fault: '"message" is not a text',
};

/**
 * Passes `TokenQuery`, which asks for 1 to 128 characters and cannot tell whether such a session
 * exists. The version samples spread it into a new object, because `VersionQuery` wants `type` and
 * `version` beside the token; the other entries use it as it is.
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
      message: 'The request has a field this service does not know.',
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
