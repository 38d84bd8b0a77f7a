import type { Actor, ApiKey, AuditEntry, CodeStatus, IssuedCode, StaffAccount } from './types';

/** Row shapes both staff stores share: their tables have the same columns. */

/** "₹ 50 and 10 points" or "GIFT VOUCHER and 5 points". */
export function describeReward(code: { amountText: string; amountPaise: number | null; points: number }): string {
  const what = code.amountPaise === null ? code.amountText : `₹ ${code.amountText}`;
  return `${what} and ${code.points} points`;
}

export type Row = Record<string, unknown>;

export function accountFrom(row: Row | undefined): StaffAccount | undefined {
  if (!row) return undefined;
  return {
    id: row.id as number,
    brand: row.brand as string,
    mobile: row.mobile as string,
    name: row.name as string,
    passwordHash: row.password_hash as string,
    mustChange: row.must_change === 1,
    disabledAt: (row.disabled_at as number | null) ?? null,
    createdAt: row.created_at as number,
  };
}

export function keyFrom(row: Row | undefined): ApiKey | undefined {
  if (!row) return undefined;
  return {
    id: row.id as number,
    brand: row.brand as string,
    label: row.label as string,
    createdAt: row.created_at as number,
    revokedAt: (row.revoked_at as number | null) ?? null,
  };
}

export function statusOf(row: Row, now: number): CodeStatus {
  if (row.voided_at !== null) return 'voided';
  if (row.used_at !== null) return 'redeemed';
  if (row.retired === 1 || (row.expires_at as number) <= now) return 'expired';
  return 'unused';
}

export function codeFrom(row: Row | undefined, now: number): IssuedCode | undefined {
  if (!row) return undefined;
  return {
    id: row.id as number,
    code: row.code as string,
    brand: row.brand as string,
    amountText: row.amount_text as string,
    amountPaise: (row.amount_paise as number | null) ?? null,
    points: row.points as number,
    createdAt: row.created_at as number,
    expiresAt: row.expires_at as number,
    status: statusOf(row, now),
    redeemedAt: (row.used_at as number | null) ?? null,
    customerLast4: typeof row.mobile === 'string' ? row.mobile.slice(-4) : null,
    issuedBy: (row.issued_by as string | null) ?? null,
    voidedAt: (row.voided_at as number | null) ?? null,
  };
}

export const CODE_SELECT = `
  SELECT c.id, c.code, c.brand, c.amount_text, c.amount_paise, c.points, c.created_at, c.expires_at,
         c.used_at, c.retired, u.mobile, s.issued_by, s.voided_at
  FROM reward_codes c
  LEFT JOIN customers u ON u.id = c.used_by
  LEFT JOIN staff_codes s ON s.code_id = c.id`;

export function auditFrom(row: Row): AuditEntry {
  return {
    at: row.at as number,
    brand: row.brand as string,
    actor: {
      kind: row.actor_kind as Actor['kind'],
      id: (row.actor_id as number | null) ?? null,
      name: row.actor_name as string,
    },
    action: row.action as string,
    detail: maskCodesIn(row.detail as string),
  };
}

/**
 * A reward code as the audit trail names it: its number and last two digits, "code ••••11 (#2)".
 * The six digits are what a customer redeems; whoever reads the trail must not be able to.
 */
export function codeLabel(code: { id: number; code: string }): string {
  return `code ${maskedCode(code.code)} (#${code.id})`;
}

export function maskedCode(digits: string): string {
  return `••••${digits.slice(-2)}`;
}

/** Entries written before codes were masked still show only the last two digits. */
export function maskCodesIn(detail: string): string {
  return detail.replace(/\bcode (\d{4})(\d{2})\b/g, 'code ••••$2');
}
