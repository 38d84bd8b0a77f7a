import type { RewardClock } from '../format';
import type { StaffStore } from '../staff/store';

/**
 * Everything the service keeps, behind one interface made of one part per concern. Each store
 * (SQLite, PostgreSQL) implements every part in its own module; every method answers with a
 * promise and every multi-step rule is one method, so one transaction. Times are milliseconds
 * since the epoch, handed in by the caller's clock.
 */

export type CustomerRow = {
  id: number;
  mobile: string;
  name: string;
  deviceId: string | null;
  passwordHash: string | null;
  paymentType: string | null;
  upi: string | null;
  paytm: string | null;
  verifiedAt: number | null;
  blockedUntil: number | null;
};

export type TokenKind = 'session' | 'reset';

export type BrandRow = { code: string; name: string; image: string; discount: number };

export type RewardRow = {
  brand: string;
  brandName: string;
  image: string;
  amountText: string;
  amountPaise: number | null;
  points: number;
  createdAt: number;
};

export type RewardList = { rows: RewardRow[]; paise: number; points: number };

/** The entries of the rewards reply as JSON text joined by commas (no brackets), with the totals of those rows. */
export type RewardEntries = { json: string; count: number; paise: number; points: number };

export type OtpIssue =
  { ok: true } | { ok: false; reason: 'cap15' | 'capDay' | 'capAddress' | 'capService' | 'locked'; retryAt: number };

export type Registration =
  | { outcome: 'sent'; customer: CustomerRow }
  | { outcome: 'registered' }
  | { outcome: 'refused'; issue: Exclude<OtpIssue, { ok: true }> };

export type OtpCheck =
  | { outcome: 'ok' }
  | { outcome: 'wrong'; triesLeft: number }
  | { outcome: 'locked'; retryAt: number }
  | { outcome: 'expired' | 'used' | 'none' };

export type RedeemInput = {
  customerId: number;
  /** The phone the customer registered from, and the request's address: guesses count there too. */
  deviceId: string | null;
  address: string;
  invalidPerAddressBeforeBlock: number;
  brand: string;
  code: string;
  entry: 'scan' | 'otp';
  now: number;
  dayStart: number;
  dailyRedemptions: number;
  dailyAmountPaise: number;
  invalidWindowStart: number;
  invalidBeforeBlock: number;
  blockUntil: number;
};

export type Redemption =
  | { outcome: 'redeemed'; amountText: string; points: number }
  | {
      outcome: 'unknown' | 'used' | 'expired' | 'other-brand';
      blocked: boolean;
      /** Invalid codes counted in the window so far, this one included; none for a used code. */
      invalid?: number;
    }
  | { outcome: 'over-limit'; limit: 'count' | 'amount' }
  | { outcome: 'guarded'; scope: 'device' | 'address'; until: number }
  /** The customer's own block, found under the customer's lock (it may have landed after sign-in). */
  | { outcome: 'blocked'; until: number };

export type MintInput = {
  brand: string;
  amountText: string;
  amountPaise: number | null;
  points: number;
  now: number;
  expiresAt: number;
  nextCode: () => string;
};

export type Payment = { paymentType: 'upi' | 'paytm'; value: string };

export type ProfileChange = { name: string; payment?: Payment; passwordHash?: string; keepToken: string };

export type RegisterInput = { mobile: string; name: string; deviceId: string; now: number; otp: OtpInput };

export type TokenInput = { hash: string; customerId: number; kind: TokenKind; now: number; expiresAt: number };

export type OtpInput = {
  mobile: string;
  /** Where the request came from; SMS are capped per address as well as per number. */
  address: string;
  codeHash: string;
  now: number;
  expiresAt: number;
  per15Minutes: number;
  perDay: number;
  perHourPerAddress: number;
  perHour: number;
  maxFailures: number;
  lockMs: number;
};

export type OtpCheckInput = { mobile: string; codeHash: string; now: number; maxFailures: number; lockMs: number };

export interface CustomerStore {
  findCustomerByMobile(mobile: string): Promise<CustomerRow | undefined>;
  /**
   * Creates or refreshes a customer who has no password yet and issues the OTP, in one step:
   * a send refused by a cap leaves the customer as it was.
   */
  registerCustomer(input: RegisterInput): Promise<Registration>;
  markVerified(id: number, now: number): Promise<void>;
  setPayment(id: number, payment: Payment, now: number): Promise<void>;
  /** Name, payment and password in one step; a new password ends every other session. */
  updateProfile(id: number, change: ProfileChange, now: number): Promise<void>;
  /** The first password of a registration; false when the customer has one already. Ends the other sessions. */
  setPassword(id: number, passwordHash: string, now: number, keepToken: string): Promise<boolean>;
  /** Uses a reset token once: sets the password and ends all the customer's sessions; false when the token is not usable. */
  resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<boolean>;
}

export interface TokenStore {
  createToken(input: TokenInput): Promise<void>;
  /** The live token with this hash and its customer, read together. */
  findSession(hash: string, now: number): Promise<{ kind: TokenKind; customer: CustomerRow } | undefined>;
  /** Ends one session (logout); reset tokens are left alone. */
  endSession(hash: string): Promise<void>;
  /** Expired tokens, old SMS counts and counters, and registrations never verified whose code has expired. */
  purgeExpired(now: number): Promise<void>;
}

export interface OtpStore {
  issueOtp(input: OtpInput): Promise<OtpIssue>;
  checkOtp(input: OtpCheckInput): Promise<OtpCheck>;
}

export interface CatalogueStore {
  listBrands(): Promise<readonly BrandRow[]>;
  findBrand(code: string): Promise<BrandRow | undefined>;
  listBanners(): Promise<string[]>;
  /** Fills an empty catalogue; false when it already holds brands. */
  seedCatalogue(brands: BrandRow[], banners: string[]): Promise<boolean>;
}

export interface RewardStore {
  mintCode(input: MintInput): Promise<string>;
  redeem(input: RedeemInput): Promise<Redemption>;
  /** Newest first, with the totals (gifts add no cashback) summed by the database in the same read. */
  listRewards(customerId: number): Promise<RewardList>;
  /**
   * The same rows, newest first, as the reply's JSON entries (`rewardEntryJson`) with the dates
   * and times from `clock`, in pages: the first `first` rows (so that they can be sent while the
   * rest is read), then the others; each page with the totals of its own rows.
   */
  rewardPages(customerId: number, clock: RewardClock, first: number): AsyncGenerator<RewardEntries>;
}

export interface SecretStore {
  /** A server secret, made on first use and kept in the database. */
  secret(name: string, make: () => string): Promise<string>;
}

export interface CounterStore {
  /**
   * Counts one hit on `key` in a fixed window that starts with the window's first hit; answers
   * when the caller may try again if this hit passed `limit`, otherwise null. One atomic
   * statement, so every process sharing the database counts into the same window.
   */
  hit(key: string, limit: number, windowMs: number, now: number): Promise<number | null>;
}

export interface Store
  extends CustomerStore, TokenStore, OtpStore, CatalogueStore, RewardStore, SecretStore, CounterStore {
  /** The restaurant's side: staff, point-of-sale keys, issued codes and their audit. */
  readonly staff: StaffStore;
  /** Rejects unless the database answers a trivial query now: what readiness reports. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The tables in the order their rows can be written (a row's references come first). */
export const TABLES = [
  'customers',
  'tokens',
  'otp_challenges',
  'sms_sends',
  'brands',
  'banners',
  'reward_codes',
  'rewards',
  'staff_accounts',
  'staff_sessions',
  'staff_keys',
  'staff_codes',
  'staff_audit',
  'code_attempts',
  'guess_blocks',
  'secrets',
  'counters',
] as const;

export type Table = (typeof TABLES)[number];

/** A reward code was marked used, but the daily limits refuse it: the whole redemption rolls back. */
export class OverLimit extends Error {
  constructor(readonly limit: 'count' | 'amount') {
    super('over limit');
  }
}

export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;
export const QUARTER_HOUR_MS = 15 * 60 * 1000;
