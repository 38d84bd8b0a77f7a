import type { TSchema } from '@sinclair/typebox/type';

import { array, integer, literal, nul, object, string, union } from './schema';

/**
 * The replies of the wire contract, which the app reads as well as the service writes. They are
 * TypeBox schemas (JSON Schema with types) like the rest of the contract, but built without
 * TypeBox's type builder, so the web app does not carry it.
 */

/** The refusal of every request whose token has ended; the app signs the customer out on it. */
export const SESSION_ENDED = 'Your session has ended. Please log in again.';

const nullableString = union([string(), nul()]);

/** Every reply: `status`, and a `message` for the customer when it is false. */
export const Refusal = object({ status: literal(false), message: string() });
const accepted = <P extends Record<string, TSchema>>(properties: P) => object({ status: literal(true), ...properties });

export const MessageReply = accepted({ message: string() });
export const TokenReply = accepted({ token: string() });
export const LoginReply = accepted({
  message: string(),
  token: string(),
  name: nullableString,
  upi: nullableString,
  paytm: nullableString,
  paymentType: nullableString,
});
export const BannersReply = accepted({ data: array(string()) });
export const Brand = object({
  code: string(),
  name: string(),
  imageLink: string(),
  discount: integer(),
});
export const BrandsReply = accepted({ data: array(Brand) });
export const AllocateReply = accepted({ message: string(), amount: string(), points: string() });
export const AllocateRefusal = object({
  status: literal(false),
  message: string(),
  type: nullableString,
});
export const RewardEntry = object({
  brand: string(),
  displayText: string(),
  date: string(),
  time: string(),
});
// The totals come before the rows, so that they can be read while a long list is still arriving.
export const RewardsReply = accepted({
  total_amount: string(),
  total_points: string(),
  data: array(RewardEntry),
});
