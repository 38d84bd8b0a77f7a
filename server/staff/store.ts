import type { MintInput } from '../store';

/**
 * What the restaurant's side keeps: staff accounts and their sessions, point-of-sale keys, who
 * issued and voided each reward code, and the audit trail. Like the customer store, every method
 * answers with a promise and every rule that touches several rows is one method (one transaction),
 * so a PostgreSQL implementation can follow this interface. Times are milliseconds since the epoch.
 */

export type StaffAccount = {
  id: number;
  brand: string;
  mobile: string;
  name: string;
  passwordHash: string;
  /** Set by the CLI's one-time password: the first sign-in must choose a new one. */
  mustChange: boolean;
  disabledAt: number | null;
  createdAt: number;
};

export type ApiKey = { id: number; brand: string; label: string; createdAt: number; revokedAt: number | null };

/** Who did something, as the audit trail names them. */
export type Actor = { kind: 'staff' | 'key' | 'cli'; id: number | null; name: string };

export type AuditEntry = { at: number; brand: string; actor: Actor; action: string; detail: string };

export type CodeStatus = 'unused' | 'redeemed' | 'expired' | 'voided';

export type IssuedCode = {
  id: number;
  code: string;
  brand: string;
  amountText: string;
  /** Null for a gift. */
  amountPaise: number | null;
  points: number;
  createdAt: number;
  expiresAt: number;
  status: CodeStatus;
  redeemedAt: number | null;
  /** The last four digits of the customer's number, once redeemed. */
  customerLast4: string | null;
  issuedBy: string | null;
  voidedAt: number | null;
};

export type VoidOutcome =
  { outcome: 'voided'; code: IssuedCode } | { outcome: 'unknown' | 'redeemed' | 'expired' | 'voided-already' };

export interface StaffStore {
  /** Undefined when the number already has a staff account. */
  addStaff(input: {
    brand: string;
    mobile: string;
    name: string;
    passwordHash: string;
    now: number;
  }): Promise<StaffAccount | undefined>;
  findStaffByMobile(mobile: string): Promise<StaffAccount | undefined>;
  findStaffById(id: number): Promise<StaffAccount | undefined>;
  listStaff(brand?: string): Promise<StaffAccount[]>;
  /** Disabling also ends every session of the account. */
  setStaffDisabled(id: number, disabled: boolean, now: number): Promise<void>;
  /** A new password ends every session of the account except `keepSession` (a session hash). */
  setStaffPassword(
    id: number,
    change: { passwordHash: string; mustChange: boolean; keepSession?: string },
    now: number,
  ): Promise<void>;

  createStaffSession(input: { hash: string; staffId: number; now: number; expiresAt: number }): Promise<void>;
  findStaffSession(hash: string, now: number): Promise<number | undefined>;
  endStaffSession(hash: string): Promise<void>;

  /** Stores only the key's hash; answers its id. */
  addKey(input: { brand: string; hash: string; label: string; now: number }): Promise<number>;
  /** A key that is not revoked. */
  findKey(hash: string): Promise<ApiKey | undefined>;
  listKeys(brand?: string): Promise<ApiKey[]>;
  /** The revoked key; undefined when there is no such key or it was revoked already. */
  revokeKey(id: number, now: number): Promise<ApiKey | undefined>;

  /** Mints a reward code, records who issued it and audits it, all or nothing. */
  issueCode(input: MintInput & { issuer: Actor }): Promise<IssuedCode>;
  /** Withdraws an unused, unexpired code of `brand`; a code of another brand is unknown. */
  voidCode(input: { brand: string; id: number; now: number; actor: Actor }): Promise<VoidOutcome>;
  findCode(brand: string, id: number, now: number): Promise<IssuedCode | undefined>;
  /** The newest code of `brand` with these six digits. */
  findCodeByDigits(brand: string, code: string, now: number): Promise<IssuedCode | undefined>;
  /** Every code of `brand` minted since `since`, newest first. */
  listCodes(brand: string, since: number, now: number): Promise<IssuedCode[]>;

  audit(entry: AuditEntry): Promise<void>;
  /** The newest `limit` entries of `brand`, oldest first. */
  listAudit(brand: string, limit: number): Promise<AuditEntry[]>;
}
