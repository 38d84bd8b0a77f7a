import { Type, type Static, type TSchema } from '@sinclair/typebox/type';

import { SESSION_ENDED } from './replies';

export * from './replies';

/**
 * The wire contract: every request's query and body, and every reply, written once as TypeBox
 * schemas, which are JSON Schema (the service validates with them, type coercion off) and
 * types (`Static`). A text property's `description` is the message the customer reads when
 * that property is refused, so the schemas also carry the refusal texts. The replies are in
 * `./replies`, which the app reads without this module; the tests' samples are in `./samples`.
 */

type Options = Record<string, unknown>;

/** A text of at most `maxLength` characters. */
export const text = (maxLength: number, description: string, extra: Options = {}) =>
  Type.String({ maxLength, description, ...extra });

/** One of a few texts, typed as exactly those. */
export function oneOf<const T extends string>(values: readonly T[], maxLength: number, description: string) {
  return Type.Unsafe<T>({ type: 'string', enum: [...values], maxLength, description });
}

/** A text, null, or absent: the profile edit sends empty fields as null. */
function nullableText(maxLength: number, description: string) {
  return Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength, description }));
}

/** A JSON object with exactly these properties (the optional ones wrapped in `Type.Optional`). */
export function body<P extends Record<string, TSchema>>(properties: P) {
  return Type.Object(properties, { additionalProperties: false });
}

export const PASSWORD_RULE = 'The password must have 8 to 64 characters.';
export const NAME_RULE = 'Please enter your name (at most 100 characters).';
export const UPI_RULE = 'Please enter a valid UPI ID, such as name@bank.';
export const OTP_RULE = 'The OTP must have six digits.';
export const DEVICE_RULE = 'The device could not be identified. Please restart the app and try again.';
export const CHOOSE_PAYMENT = 'Please choose UPI or Paytm.';

export const mobile = text(10, 'The mobile number must have 10 digits.', { pattern: '^[0-9]{10}$' });
export const customerType = oneOf(['customer'], 16, 'Only customer accounts can use this app.');
const password = text(64, PASSWORD_RULE, { minLength: 8 });
const name = text(100, NAME_RULE, { minLength: 1 });
const deviceId = text(200, DEVICE_RULE);
const otp = text(6, OTP_RULE, { pattern: '^[0-9]{1,6}$' });
const token = text(128, SESSION_ENDED, { minLength: 1 });

export const TokenQuery = body({ token });
export const EmptyBody = body({});

export const RegisterBody = body({ mobile, name, type: customerType, deviceId });
export const RequestSmsBody = body({ mobile });
export const VerifyOtpBody = body({
  otp,
  mobile,
  type: customerType,
  tag: Type.Optional(oneOf(['forget-password'], 32, 'This kind of code check is not known.')),
  name: Type.Optional(text(100, NAME_RULE)),
  deviceId: Type.Optional(deviceId),
});
export const LoginBody = body({
  mobile,
  password: text(64, 'Please enter your password (at most 64 characters).', { minLength: 1 }),
  type: customerType,
});
export const SetPasswordBody = body({ password });
export const VerifyUpiBody = body({
  upi: text(320, UPI_RULE, { minLength: 1 }),
  paymentType: oneOf(['upi', 'paytm'], 8, CHOOSE_PAYMENT),
});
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
export const AllocateBody = body({
  brand: text(32, 'Please choose one of the brands.', { minLength: 1 }),
  code: text(6, 'The reward code must have six digits.', { pattern: '^[0-9]{6}$' }),
  type: oneOf(['scan', 'otp'], 8, 'The reward code must be scanned or typed.'),
});

export type RegisterRequest = Static<typeof RegisterBody>;
export type VerifyOtpRequest = Static<typeof VerifyOtpBody>;
export type LoginRequest = Static<typeof LoginBody>;
export type VerifyUpiRequest = Static<typeof VerifyUpiBody>;
export type UpdateProfileRequest = Static<typeof UpdateProfileBody>;
export type VersionRequest = Static<typeof VersionQuery>;
export type AllocateRequest = Static<typeof AllocateBody>;
export type TokenRequest = Static<typeof TokenQuery>;
