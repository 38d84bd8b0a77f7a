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

export type OtpIssue = { ok: true } | { ok: false; reason: 'cap15' | 'capDay' | 'locked'; retryAt: number };

export type OtpCheck =
  | { outcome: 'ok' }
  | { outcome: 'wrong'; triesLeft: number }
  | { outcome: 'locked'; retryAt: number }
  | { outcome: 'expired' | 'used' | 'none' };

export type RedeemInput = {
  customerId: number;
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
  | { outcome: 'unknown' | 'used' | 'expired' | 'other-brand'; blocked: boolean }
  | { outcome: 'over-limit'; limit: 'count' | 'amount' };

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

export type RegisterInput = { mobile: string; name: string; deviceId: string; now: number };

export type TokenInput = { hash: string; customerId: number; kind: TokenKind; now: number; expiresAt: number };

export type OtpIssueInput = {
  mobile: string;
  codeHash: string;
  now: number;
  expiresAt: number;
  per15Minutes: number;
  perDay: number;
  maxFailures: number;
  lockMs: number;
};

export type OtpCheckInput = { mobile: string; codeHash: string; now: number; maxFailures: number; lockMs: number };

export interface CustomerStore {
  findCustomerByMobile(mobile: string): Promise<CustomerRow | undefined>;
  findCustomerById(id: number): Promise<CustomerRow | undefined>;
  /** Creates or refreshes a customer who has no password yet; undefined when the number is fully registered. */
  registerCustomer(input: RegisterInput): Promise<CustomerRow | undefined>;
  markVerified(id: number, now: number): Promise<void>;
  setPayment(id: number, payment: Payment, now: number): Promise<void>;
  /** Name, payment and password in one step; a new password ends every other session. */
  updateProfile(id: number, change: ProfileChange, now: number): Promise<void>;
  setPassword(id: number, passwordHash: string, now: number): Promise<void>;
  /** Uses a reset token once: sets the password and ends all the customer's sessions; false when the token is not usable. */
  resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<boolean>;
}

export interface TokenStore {
  createToken(input: TokenInput): Promise<void>;
  findToken(hash: string, now: number): Promise<{ customerId: number; kind: TokenKind } | undefined>;
  purgeExpired(now: number): Promise<void>;
}

export interface OtpStore {
  issueOtp(input: OtpIssueInput): Promise<OtpIssue>;
  checkOtp(input: OtpCheckInput): Promise<OtpCheck>;
}

export interface CatalogueStore {
  listBrands(): Promise<BrandRow[]>;
  findBrand(code: string): Promise<BrandRow | undefined>;
  listBanners(): Promise<string[]>;
  /** Fills an empty catalogue; false when it already holds brands. */
  seedCatalogue(brands: BrandRow[], banners: string[]): Promise<boolean>;
}

export interface RewardStore {
  mintCode(input: MintInput): Promise<string>;
  redeem(input: RedeemInput): Promise<Redemption>;
  listRewards(customerId: number): Promise<RewardRow[]>;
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
  'code_attempts',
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

export const DAY_MS = 24 * 60 * 60 * 1000;
export const QUARTER_HOUR_MS = 15 * 60 * 1000;
