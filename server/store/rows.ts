/*
 * Turns raw database rows with snake_case columns into the camelCase records the rest of the store
 * works with, and compares hashes in constant time. The mappers only rename and cast: nothing is
 * checked at run time, so a query must select the columns its mapper reads, under these names.
 */
import { timingSafeEqual } from 'node:crypto';

import type { CustomerRow, RewardRow, SmsRow, SmsState } from './types';

/** Row shapes shared by both stores: their tables have the same columns. */

export type Row = Record<string, unknown>;

/**
 * A lookup that found nothing passes straight through as undefined, so a caller need not test
 * first. `?? null` turns only a missing value into null; a stored 0 or empty string stays as it
 * is.
 */
export function customerFrom(row: Row | undefined): CustomerRow | undefined {
  if (!row) return undefined;
  return {
    id: row.id as number,
    mobile: row.mobile as string,
    name: row.name as string,
    deviceId: (row.device_id as string | null) ?? null,
    passwordHash: (row.password_hash as string | null) ?? null,
    paymentType: (row.payment_type as string | null) ?? null,
    upi: (row.upi as string | null) ?? null,
    paytm: (row.paytm as string | null) ?? null,
    verifiedAt: (row.verified_at as number | null) ?? null,
    blockedUntil: (row.blocked_until as number | null) ?? null,
  };
}

export function rewardFrom(row: Row): RewardRow {
  return {
    brand: row.brand as string,
    brandName: row.brand_name as string,
    image: row.image as string,
    amountText: row.amount_text as string,
    amountPaise: (row.amount_paise as number | null) ?? null,
    points: row.points as number,
    createdAt: row.created_at as number,
  };
}

/** An OTP challenge row, and a count of SMS sends with the first one's time. */
export type Challenge = {
  code_hash: string;
  expires_at: number;
  used_at: number | null;
  failures: number;
  last_failure_at: number | null;
};

export type Window = { n: number; first: number | null };

/**
 * timingSafeEqual throws on buffers of different lengths, so the length is compared first, in
 * bytes rather than characters: 'é' counts as 2.
 */
export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export type SmsDbRow = {
  id: number;
  kind: string;
  mobile: string;
  text: string | null;
  code: string | null;
  template_id: string;
  priority: number;
  state: SmsState;
  attempts: number;
  created_at: number;
  updated_at: number;
  not_after: number;
  available_at: number;
  gateway_id: string | null;
  parts: number;
  error: string | null;
};

/**
 * Without a `?? null` here, a column left out of the query would arrive as undefined where the
 * type promises null.
 */
export function smsFrom(row: SmsDbRow): SmsRow {
  return {
    id: row.id,
    kind: row.kind,
    mobile: row.mobile,
    text: row.text,
    code: row.code,
    templateId: row.template_id,
    priority: row.priority,
    state: row.state,
    attempts: row.attempts,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    notAfter: row.not_after,
    availableAt: row.available_at,
    gatewayId: row.gateway_id,
    parts: row.parts,
    error: row.error,
  };
}
