import type { CodeStatus } from '../../contract/staff';
import type { RewardClock } from '../rewardDates';
import type { BrandAdminStore, BrandRow, CatalogueBrand } from './brandTypes';

export type { CodeStatus };

export type * from './brandTypes';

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

/** How many rewards a customer has and what they add up to (gifts add no cashback). */
export type RewardTotals = { count: number; paise: number; points: number };

/** A page of the rewards list; the first also carries the totals of the whole list. */
export type RewardPage = RewardEntries & { totals?: RewardTotals };

export type OtpIssue =
  | { ok: true; messageId: number | null }
  | { ok: false; reason: 'cap15' | 'capDay' | 'capAddress' | 'capService' | 'locked' | 'outboxFull'; retryAt: number };

export type Registration =
  | { outcome: 'sent'; customer: CustomerRow; messageId: number | null }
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
  /** The brand's own daily limits, counted on the customer's rewards at the brand; null when it has none. */
  brandDailyRedemptions?: number | null;
  brandDailyAmountPaise?: number | null;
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
  | { outcome: 'over-limit'; limit: 'count' | 'amount'; brand: boolean }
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
  /** The SMS that carries the code, queued in the same transaction as the challenge. */
  sms?: SmsInput;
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

export type SessionStanding = { kind: TokenKind; blockedUntil: number | null };

export interface TokenStore {
  createToken(input: TokenInput): Promise<void>;
  /** The live token with this hash and its customer, read together. */
  findSession(hash: string, now: number): Promise<{ kind: TokenKind; customer: CustomerRow } | undefined>;
  /** The same lookup for a route that needs no more of the customer than whether they are blocked. */
  findStanding(hash: string, now: number): Promise<SessionStanding | undefined>;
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
  /** The brands the app offers: every brand not retired, in the console's order. */
  listBrands(): Promise<readonly BrandRow[]>;
  /** Any brand, retired ones too. */
  findBrand(code: string): Promise<CatalogueBrand | undefined>;
  /** The banners in force at `now`, in the console's order. */
  listBanners(now: number): Promise<string[]>;
  /** Fills an empty catalogue; false when it already holds brands. */
  seedCatalogue(brands: BrandRow[], banners: string[]): Promise<boolean>;
  /**
   * A number that every change to the brands or banners raises in the change's own
   * transaction, whichever process or tool makes it: a copy made at one generation is current
   * while the generation stays.
   */
  catalogueGeneration(): Promise<number>;
}

export interface RewardStore {
  mintCode(input: MintInput): Promise<string>;
  redeem(input: RedeemInput): Promise<Redemption>;
  /** Newest first, with the totals (gifts add no cashback) summed by the database in the same read. */
  listRewards(customerId: number): Promise<RewardList>;
  /**
   * The same rows, newest first, as the reply's JSON entries (`rewardEntryJson`) with the dates
   * and times from `clock`, in pages: the first `first` rows (so that they can be sent while the
   * rest is read), then the others; each page with the totals of its own rows, and the first
   * with `totals`, those of every row listed, read before the rows by one indexed query.
   */
  rewardPages(customerId: number, clock: RewardClock, first: number): AsyncGenerator<RewardPage>;
  /** The count and sums of the customer's rewards, by one query on an index that holds them. */
  rewardTotals(customerId: number): Promise<RewardTotals>;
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

export type SmsState = 'queued' | 'submitted' | 'delivered' | 'failed' | 'expired';

export const SMS_STATES: readonly SmsState[] = ['queued', 'submitted', 'delivered', 'failed', 'expired'];

/** A message for the outbox; lower `priority` goes first (OTPs before notices). */
export type SmsInput = {
  kind: string;
  mobile: string;
  text: string;
  /** The OTP the text carries, for the console sender's line; none for a notice. */
  code: string | null;
  templateId: string;
  priority: number;
  now: number;
  /** Never handed to a gateway at or after this time. */
  notAfter: number;
  /** Until then only the process that queued it sends it; after that, any process's loop may. */
  firstTryUntil: number;
  /** The outbox refuses a message while this many are waiting. */
  queueLimit: number;
};

export type SmsRow = {
  id: number;
  kind: string;
  mobile: string;
  /** Cleared once the message leaves the queue: a sent code has no business staying at rest. */
  text: string | null;
  code: string | null;
  templateId: string;
  priority: number;
  state: SmsState;
  attempts: number;
  createdAt: number;
  updatedAt: number;
  notAfter: number;
  availableAt: number;
  gatewayId: string | null;
  parts: number;
  error: string | null;
};

export type SmsClaim = {
  owner: string;
  now: number;
  leaseMs: number;
  limit: number;
  /** The gateway's rate, shared by every process on the database; 0 for none. */
  perSecond: number;
  burst: number;
  /** One message only (the process that queued it sending at once). */
  id?: number;
};

export type SmsOutcome =
  | { state: 'submitted'; gatewayIds: string[] }
  | { state: 'queued'; retryAt: number; error: string }
  | { state: 'failed' | 'expired'; error: string };

export type SmsSummary = {
  counts: Record<SmsState, number>;
  /** Queued and due now. */
  due: number;
  oldestQueuedAt: number | null;
  lastFailures: SmsRow[];
};

export interface OutboxStore {
  /** A message that no OTP causes (a notice); null when the outbox is full. */
  queueSms(input: SmsInput): Promise<number | null>;
  /**
   * Expires what is overdue, then leases due messages to `owner`, as many as the shared rate
   * allows. A leased message is not claimed again until its lease ends.
   */
  claimSms(claim: SmsClaim): Promise<SmsRow[]>;
  /** Applies a send's outcome; false when the lease was lost to another process meanwhile. */
  settleSms(id: number, owner: string, outcome: SmsOutcome, now: number): Promise<boolean>;
  /** A delivery receipt for one part; false when the same part already had one. */
  recordReceipt(gatewayId: string, delivered: boolean, error: string | null, now: number): Promise<boolean>;
  findSms(id: number): Promise<SmsRow | undefined>;
  smsSummary(now: number, lastFailures: number): Promise<SmsSummary>;
}

export interface Store
  extends CustomerStore, TokenStore, OtpStore, CatalogueStore, RewardStore, SecretStore, CounterStore, OutboxStore {
  /** The restaurant's side: staff, point-of-sale keys, issued codes and their audit. */
  readonly staff: StaffStore;
  /** Cashback paid out: balances, payout batches and their results. */
  readonly payouts: PayoutStore;
  /** The company's side: operators of the console, their sessions and audit, support and reports. */
  readonly operators: OperatorStore;
  /** The connection pools' figures for the metrics; absent where there is no pool (SQLite). */
  poolFigures?(): { pool: string; inUse: number; idle: number; waiting: number }[];
  /** Rejects unless the database answers a trivial query now: what readiness reports. */
  ping(): Promise<void>;
  /** The console's brands and banners. */
  readonly brands: BrandAdminStore;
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
  'payout_batches',
  'payout_lines',
  'payout_items',
  'sms_outbox',
  'sms_parts',
  'sms_rate',
  'operators',
  'operator_recovery',
  'operator_sessions',
  'operator_audit',
] as const;

export type Table = (typeof TABLES)[number];

/** A reward code was marked used, but the daily limits refuse it: the whole redemption rolls back. */
export class OverLimit extends Error {
  constructor(
    readonly limit: 'count' | 'amount',
    /** The brand's own limit rather than the day's limit over every brand. */
    readonly brand = false,
  ) {
    super('over limit');
  }
}

export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;
export const QUARTER_HOUR_MS = 15 * 60 * 1000;

/**
 * Cashback in paise. A rupee reward is on hold until the hold period has passed (and while its
 * customer is blocked), then payable; a batch line freezes payable rewards as "in payout" until
 * the bank's result settles it as paid, or returns them to the balance when it failed.
 */
export type Balance = {
  customerId: number;
  earned: number;
  onHold: number;
  payable: number;
  inPayout: number;
  paid: number;
  /** Gift rewards are not cash: counted apart, never paid out. */
  gifts: number;
};

export type PayoutMethod = 'upi' | 'paytm';

export type PayoutLineState = 'pending' | 'paid' | 'failed';

export type PayoutLine = {
  id: number;
  batchId: number;
  reference: string;
  customerId: number;
  mobile: string;
  name: string;
  method: PayoutMethod;
  /** The UPI id, or the mobile number of the Paytm account, as it stood when the batch was made. */
  address: string;
  amountPaise: number;
  rewards: number;
  state: PayoutLineState;
  bankRef: string | null;
  failure: string | null;
  settledAt: number | null;
};

export type PayoutBatch = {
  id: number;
  createdAt: number;
  createdBy: string;
  lines: number;
  totalPaise: number;
  pendingPaise: number;
  paidPaise: number;
  failedPaise: number;
};

export type PayoutResult = {
  /** The row of the results file, for the refusal. */
  row: number;
  reference: string;
  status: 'paid' | 'failed';
  amountPaise: number;
  /** The bank's reference of a payment, or the reason it failed. */
  detail: string;
};

export type ResultsOutcome =
  | { ok: true; changed: PayoutLine[]; unchanged: number }
  | { ok: false; refused: { row: number; reason: string }[] }
  /** The SMS outbox is full: nothing was applied, so the file can be imported again later. */
  | { ok: false; outboxFull: true };

export type Liability = { brand: string; brandName: string; earned: number; paid: number; owed: number };

export type BatchInput = { now: number; holdMs: number; minimumPaise: number; createdBy: string };

export interface PayoutStore {
  /** Every customer's balance, or one customer's. */
  balances(now: number, holdMs: number, customerId?: number): Promise<Balance[]>;
  /**
   * One line for every customer not blocked, with a payment method, whose payable balance is at
   * least the minimum. Undefined when nobody qualifies (no empty batch is kept).
   */
  createBatch(input: BatchInput): Promise<PayoutBatch | undefined>;
  batches(): Promise<PayoutBatch[]>;
  /** The lines of a batch in reference order; undefined for a batch that does not exist. */
  batchLines(batchId: number): Promise<PayoutLine[] | undefined>;
  /**
   * Applies a results file as a whole: every row is checked against its line, and either all
   * are applied in one transaction or, when any row is refused, none. A row repeating what is
   * recorded already changes nothing. The SMS `notice` makes for a settled line is queued in the
   * same transaction.
   */
  applyResults(
    results: PayoutResult[],
    now: number,
    notice?: (line: PayoutLine) => SmsInput | null,
  ): Promise<ResultsOutcome>;
  /** Earned minus paid, per brand. */
  liabilities(): Promise<Liability[]>;
}

export type OperatorRole = 'admin' | 'support';

export type Operator = {
  id: number;
  mobile: string;
  name: string;
  role: OperatorRole;
  passwordHash: string;
  /** A one-time password from the terminal or an admin: the first sign-in must choose another. */
  mustChange: boolean;
  /** The authenticator's secret, sealed with the console key; null until the second factor is set up. */
  totpSealed: string | null;
  /** The last time step whose code was accepted: a code is never accepted twice. */
  totpLastStep: number;
  disabledAt: number | null;
  createdAt: number;
};

/** How far a session has come: past the password, past the second factor, or enrolling it. */
export type OperatorStage = 'password-change' | 'totp' | 'totp-setup' | 'full';

export type OperatorSession = { operatorId: number; stage: OperatorStage; pendingSealed: string | null };

export type OperatorAuditEntry = {
  at: number;
  operatorId: number | null;
  operatorName: string;
  action: string;
  detail: string;
};

export type SupportView = {
  customer: CustomerRow & { createdAt: number };
  rewards: number;
  sessions: number;
  /** Invalid reward codes counted in the window, by the customer and from the customer's phone. */
  invalidCodes: number;
  deviceBlockedUntil: number | null;
};

export type DailyFigures = {
  /** The calendar day, YYYY-MM-DD, in the report's time zone. */
  day: string;
  brand: string;
  issued: number;
  redeemed: number;
  expired: number;
  voided: number;
  paise: number;
  points: number;
};

export interface OperatorStore {
  /** Undefined when the number already has an operator account. */
  addOperator(input: {
    mobile: string;
    name: string;
    role: OperatorRole;
    passwordHash: string;
    now: number;
  }): Promise<Operator | undefined>;
  findOperatorByMobile(mobile: string): Promise<Operator | undefined>;
  findOperatorById(id: number): Promise<Operator | undefined>;
  listOperators(): Promise<Operator[]>;
  /** A new password; every session but `keepSession` ends. */
  setOperatorPassword(
    id: number,
    passwordHash: string,
    mustChange: boolean,
    keepSession: string | null,
    now: number,
  ): Promise<void>;
  setOperatorDisabled(id: number, disabled: boolean, now: number): Promise<void>;
  /** Enables the second factor and replaces the recovery codes (their hashes) in one step. */
  enableTotp(id: number, sealed: string, step: number, recoveryHashes: string[], now: number): Promise<void>;
  /** Accepts a code's time step once: false when that step or a later one was used already. */
  useTotpStep(id: number, step: number): Promise<boolean>;
  /** Uses a recovery code once: false when it is not one of the operator's unused codes. */
  useRecoveryCode(id: number, hash: string, now: number): Promise<boolean>;
  createOperatorSession(input: {
    hash: string;
    operatorId: number;
    stage: OperatorStage;
    now: number;
    expiresAt: number;
    idleUntil: number;
  }): Promise<void>;
  /** The live session, its idle time moved on to `idleUntil`. */
  touchOperatorSession(hash: string, now: number, idleUntil: number): Promise<OperatorSession | undefined>;
  /** Moves the session on; `expiresAt` gives a session that is now complete its full life. */
  setOperatorStage(hash: string, stage: OperatorStage, pendingSealed: string | null, expiresAt?: number): Promise<void>;
  endOperatorSession(hash: string): Promise<void>;
  endOperatorSessions(operatorId: number): Promise<void>;
  auditOperator(entry: OperatorAuditEntry): Promise<void>;
  operatorAudit(limit: number): Promise<OperatorAuditEntry[]>;

  /** Support's view of a customer found by the full mobile number. */
  supportLookup(mobile: string, now: number, invalidWindowStart: number): Promise<SupportView | undefined>;
  customerRewards(customerId: number, offset: number, limit: number): Promise<RewardRow[]>;
  /** Clears the customer's block and guessing counts, and those of the customer's phone. */
  unblockCustomer(customerId: number, now: number): Promise<void>;
  /** Ends every session and reset token of the customer; answers how many ended. */
  endCustomerSessions(customerId: number): Promise<number>;

  /** Codes and rewards per brand and calendar day from `from` to before `to`, days offset from UTC by `offsetMinutes`. */
  dailyFigures(from: number, to: number, offsetMinutes: number, now: number): Promise<DailyFigures[]>;
}
/** How long a message that has left the outbox's queue is kept. */
export const SMS_KEPT_MS = 30 * DAY_MS;
