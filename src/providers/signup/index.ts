import type { Static, TSchema } from '@sinclair/typebox/type';

import { Brands } from '@/models/Brands';
import { Customer } from '@/models/Customer';
import { Discount } from '@/models/Discount';
import { readAs, type JsonObject, type ReadAs } from '@/models/fields';
import { Reward } from '@/models/Reward';
import type { Services } from '@/platform/types';
import {
  AllocateRefusal,
  AllocateReply,
  BannersReply,
  BrandsReply,
  LoginReply,
  MessageReply,
  RewardsReply,
  SESSION_ENDED,
  TokenReply,
} from '@contract/replies';

import { BaseURL, NET_STATUS_KEY, SharedHelper } from '../baseUtils';
import { Observable } from '../observable';
import { readReply, RequestFailure, RequestPipeline, type Reply, type RequestSpec } from '../requests/pipeline';

export { RequestFailure } from '../requests/pipeline';

export const PROFILE_KEY = 'profiledata';
/** Set in the key-value store on the first start of this installation. */
export const FIRST_START_KEY = 'firststart';

/** How the last version check ended: the build passed, the backend refused it, or no answer came. */
export type VersionCheck = 'accepted' | 'refused' | 'failed';

export type ToastMessage = { readonly status: boolean; readonly message: string };

type Flag = 'registerLoading' | 'otpLoading' | 'upiLoading' | 'passwordLoading' | 'scanLoading';

/**
 * What one request operation states; everything else is the common procedure in `run`.
 * `flag.lowerOn`: 'reply' lowers it when a reply arrives and on failure, 'accepted' only
 * after an accepted reply, 'failure' only on failure (it is never raised then).
 */
type Operation<T> = {
  label: string;
  flag?: { name: Flag; lowerOn: 'reply' | 'accepted' | 'failure' };
  /** Make sure the stored customer is loaded first. */
  loadsProfile?: boolean;
  request: () => Promise<RequestSpec> | RequestSpec;
  /** Decodes an accepted reply completely before anything changes. */
  decode: (json: JsonObject) => T;
  accepted: (value: T) => Promise<void> | void;
  /** Steps around the refusal notice; `before` may decode, `after` may only assign. */
  refused?: { before?: (json: JsonObject) => void; after?: () => void };
  failed?: () => void;
  /** Text shown for every failure in place of the error's own. */
  failureText?: string;
  /** Notification left before the failure path when the HTTP status is not 200. */
  notOkNotice?: string;
  /** A refusal or failure is only logged: the customer is told nothing. */
  quiet?: boolean;
};

const NO_LIMIT_MS = 30_000;
/** 100,000 rewards take about 12 MB unpacked; the cap leaves room for longer brand names. */
export const REWARDS_REPLY_BYTES = 32 * 1024 * 1024;
/** How often rows still arriving are shown again: each showing copies the list so far. */
const ARRIVING_EVERY_MS = 500;
const NOT_SIGNED_IN = 'You are not signed in. Please log in again.';
const PHONE_FAULT = 'Something went wrong on this phone. Please try again.';

/** Said after a new password is accepted when the reply carries no message of its own. */
export const PASSWORD_SET = 'Your new password is set. Please log in.';

/** Reads an accepted or refused reply with its contract schema; `need` names what must be present. */
function reply<S extends TSchema, N extends keyof Static<S> & string = never>(
  schema: S,
  json: JsonObject,
  need: readonly N[] = [],
): ReadAs<Static<S>, N> {
  return readAs(schema, json, 'The reply', need);
}

/** Checks a reply whose content the operation does not use. */
function messageOnly(json: JsonObject): null {
  reply(MessageReply, json);
  return null;
}

/** The stored profile exists but cannot be decoded. */
export class StoredProfileError extends Error {
  constructor(cause: unknown) {
    super(`The stored profile is damaged: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'StoredProfileError';
  }
}

/** The single observable state model; it also carries every backend request. */
export class SignUpProvider extends Observable {
  customer: Customer | null = null;
  registerLoading = false;
  otpLoading = false;
  resendotpStatus = false;
  upiLoading = false;
  passwordLoading = false;
  scanLoading = false;
  brand = '';
  total_amount: string | null = '';
  total_points: string | null = '';
  token = '';
  type: string | null = null;
  rewards: readonly Reward[] = [];
  /** The rows of a rewards reply still arriving, shown until it has been read whole; null otherwise. */
  rewardsArriving: readonly Reward[] | null = null;
  /** The totals at the head of a rewards reply still arriving, shown meanwhile; null otherwise. */
  totalsArriving: { amount: string | null; points: string | null } | null = null;
  brands: readonly Brands[] = [];
  banners: readonly string[] = [];
  toastMessage: ToastMessage = { status: true, message: '' };
  discount: Discount | null = null;
  versionCheck: VersionCheck | null = null;
  /** The token of a request the backend refused because its session had ended. */
  private endedToken: string | null = null;

  readonly urls: BaseURL;
  readonly sharedHelper: SharedHelper;
  private readonly pipeline: RequestPipeline;

  constructor(readonly services: Services) {
    super();
    this.urls = new BaseURL(services.serviceRoot);
    this.sharedHelper = new SharedHelper(services.store);
    this.pipeline = new RequestPipeline(services.fetch, services.log, services.timeScale, services.streamsReplies);
  }

  get registerloadingView(): boolean {
    return this.registerLoading;
  }

  get otploadingView(): boolean {
    return this.otpLoading;
  }

  get resendotpstatusView(): boolean {
    return this.resendotpStatus;
  }

  /** The backend has said that the held customer's session is over. */
  get sessionEnded(): boolean {
    return this.endedToken !== null && this.endedToken === this.customer?.sId;
  }

  // Plain operations

  updateRegisterLoading(value: boolean): void {
    this.registerLoading = value;
    this.notifyListeners();
  }

  updateotpLoading(value: boolean): void {
    this.otpLoading = value;
    this.notifyListeners();
  }

  updateresendotpStatus(value: boolean): void {
    this.resendotpStatus = value;
    this.notifyListeners();
  }

  updateupiLoading(value: boolean): void {
    this.upiLoading = value;
    this.notifyListeners();
  }

  updatepasswordLoading(value: boolean): void {
    this.passwordLoading = value;
    this.notifyListeners();
  }

  updatescanLoading(value: boolean): void {
    this.scanLoading = value;
    this.notifyListeners();
  }

  updateRewards(totalAmount: string | null, totalPoints: string | null, rewards: readonly Reward[]): void {
    for (const [name, value] of [
      ['total_amount', totalAmount],
      ['total_points', totalPoints],
    ] as const) {
      if (value !== null && typeof value !== 'string') throw new TypeError(`"${name}" is not a text`);
    }
    this.total_amount = totalAmount;
    this.total_points = totalPoints;
    this.rewards = rewards;
    this.notifyListeners();
  }

  updateBrands(brands: readonly Brands[]): void {
    this.brands = brands;
    this.notifyListeners();
  }

  updateBanners(banners: readonly string[]): void {
    this.banners = banners;
    this.notifyListeners();
  }

  toastChange({ status, message }: { status: boolean; message: string }): void {
    this.toastMessage = { status, message };
    this.notifyListeners();
  }

  // Counts `userEmpty` calls, so a reply that arrives after a logout can tell.
  private logouts = 0;

  setUserProfileWithData(customer: Customer): void {
    this.customer = customer;
  }

  userEmpty(): void {
    this.customer = null;
    this.logouts += 1;
  }

  // The stored profile

  async hasStoredProfile(): Promise<boolean> {
    return (await this.services.profileStore.getItem(PROFILE_KEY)) !== null;
  }

  /**
   * Runs once, on the first start of a build that keeps the first-start marker. An earlier build
   * kept the profile in the key-value store: it moves to the profile store (the same one on the
   * web). iOS keeps keychain items after the app is removed, while the key-value store goes with
   * the app; a profile in the keychain with nothing at all in the key-value store (no profile, no
   * network status, which every signed-in start writes) belongs to an earlier install.
   */
  async settleProfileOfEarlierBuild(): Promise<void> {
    const { store, profileStore } = this.services;
    if ((await store.getItem(FIRST_START_KEY)) !== null) return;
    const plain = store === profileStore ? null : await store.getItem(PROFILE_KEY);
    if (plain !== null) {
      // The profile store's own record is the newer one when both exist.
      if ((await profileStore.getItem(PROFILE_KEY)) === null) await profileStore.setItem(PROFILE_KEY, plain);
      await store.removeItem(PROFILE_KEY);
    } else if (store !== profileStore && (await store.getItem(NET_STATUS_KEY)) === null) {
      await profileStore.removeItem(PROFILE_KEY);
    }
    await store.setItem(FIRST_START_KEY, 'started');
  }

  async removeStoredProfile(): Promise<void> {
    await this.services.profileStore.removeItem(PROFILE_KEY);
  }

  private async storeProfile(customer: Customer): Promise<void> {
    await this.services.profileStore.setItem(PROFILE_KEY, JSON.stringify(customer.toJson()));
  }

  /** Loads the stored customer unless one is held; rejects with StoredProfileError when it is damaged. */
  async setUserProfile(): Promise<void> {
    if (this.customer) return;
    const text = await this.services.profileStore.getItem(PROFILE_KEY);
    if (text !== null) {
      let customer: Customer;
      try {
        customer = Customer.fromJson(JSON.parse(text));
      } catch (error) {
        throw new StoredProfileError(error);
      }
      this.customer = customer;
    }
    this.notifyListeners();
  }

  // The common procedure

  private setFlag(name: Flag, value: boolean): void {
    this[name] = value;
    this.notifyListeners();
  }

  private async run<T>(op: Operation<T>): Promise<boolean> {
    const flag = op.flag;
    if (flag && flag.lowerOn !== 'failure') this.setFlag(flag.name, true);
    // A damaged stored profile is the one failure handed to the caller.
    if (op.loadsProfile) await this.setUserProfile();
    let reply: Reply;
    let value: T;
    try {
      const spec = await op.request();
      reply = await this.pipeline.send(op.label, spec, {
        onResponse: () => {
          if (flag?.lowerOn === 'reply') this.setFlag(flag.name, false);
        },
        onNotOk: () => {
          if (op.notOkNotice) this.toastChange({ status: false, message: op.notOkNotice });
        },
      });
      if (!reply.accepted && op.quiet) {
        this.services.log(`${op.label}: refused`);
        return false;
      }
      if (!reply.accepted) {
        const token = spec.query?.token;
        if (reply.message === SESSION_ENDED && token !== undefined) this.endedToken = token;
        op.refused?.before?.(reply.json);
        this.toastChange({ status: false, message: reply.message });
        op.refused?.after?.();
        this.services.log(`${op.label}: refused`);
        return false;
      }
      value = readReply(() => op.decode(reply.json));
      await op.accepted(value);
      if (flag?.lowerOn === 'accepted') this.setFlag(flag.name, false);
      this.services.log(`${op.label}: accepted`);
      return true;
    } catch (error) {
      if (op.quiet) {
        this.services.log(`${op.label}: failed${error instanceof RequestFailure ? '' : ' on the phone'}`);
        return false;
      }
      const text = op.failureText ?? (error instanceof RequestFailure ? error.message : PHONE_FAULT);
      if (!(error instanceof RequestFailure)) this.services.log(`${op.label}: failed on the phone`);
      op.failed?.();
      if (flag && flag.lowerOn !== 'accepted') this.setFlag(flag.name, false);
      this.toastChange({ status: false, message: text });
      return false;
    }
  }

  private token_(): string {
    const sId = this.customer?.sId;
    if (sId == null) throw new RequestFailure(NOT_SIGNED_IN, 'profile');
    return sId;
  }

  private held(): Customer {
    if (!this.customer) throw new RequestFailure(NOT_SIGNED_IN, 'profile');
    return this.customer;
  }

  private auth(path: string, body: Record<string, unknown>, timeoutMs: number): RequestSpec {
    return { method: 'POST', url: `${this.urls.authUrl}${path}`, body, timeoutMs };
  }

  private api(
    method: 'GET' | 'POST',
    path: string,
    options: {
      token?: string;
      query?: Record<string, string>;
      body?: Record<string, unknown>;
      timeoutMs?: number;
      maxReplyBytes?: number;
      arriving?: RequestSpec['arriving'];
    } = {},
  ): RequestSpec {
    return {
      method,
      url: `${this.urls.apiUrl}${path}`,
      query: { token: options.token ?? this.token_(), ...options.query },
      body: method === 'POST' ? (options.body ?? {}) : undefined,
      timeoutMs: options.timeoutMs ?? NO_LIMIT_MS,
      maxReplyBytes: options.maxReplyBytes,
      arriving: options.arriving,
    };
  }

  // Account requests

  login(mobile: string, password: string): Promise<boolean> {
    return this.run({
      label: 'login',
      flag: { name: 'otpLoading', lowerOn: 'reply' },
      request: () => this.auth('/login', { password, mobile, type: 'customer' }, NO_LIMIT_MS),
      decode: (json) => {
        const { token, name, upi, paytm, paymentType } = reply(LoginReply, json);
        return new Customer({ sId: token, name, upi, paytm, paymentType, mobile, password, type: 'customer' });
      },
      accepted: async (customer) => {
        await this.storeProfile(customer);
        this.setUserProfileWithData(customer);
        this.toastChange({ status: true, message: 'Login Successfully' });
      },
    });
  }

  addCustomer(customer: Customer): Promise<boolean> {
    return this.run({
      label: 'register',
      flag: { name: 'registerLoading', lowerOn: 'reply' },
      request: async () => {
        this.updateresendotpStatus(false);
        const deviceId = await this.services.deviceId();
        return this.auth(
          '/register',
          { mobile: customer.mobile, name: customer.name, type: customer.type, deviceId },
          10_000,
        );
      },
      decode: messageOnly,
      accepted: () => {
        this.setUserProfileWithData(customer);
        this.toastChange({ status: true, message: ' data Submited' });
      },
      failureText: 'Server is not available',
    });
  }

  OTPVerify(otp: string): Promise<boolean> {
    return this.run({
      label: 'verify-otp',
      flag: { name: 'otpLoading', lowerOn: 'reply' },
      request: async () => {
        const customer = this.held();
        const deviceId = await this.services.deviceId();
        return this.auth(
          '/verify-otp',
          { otp, mobile: customer.mobile, name: customer.name, type: customer.type, deviceId },
          10_000,
        );
      },
      decode: (json) => reply(TokenReply, json).token ?? null,
      accepted: (token) => {
        this.held().sId = token;
      },
    });
  }

  async resendOtp(): Promise<boolean> {
    const customer = this.customer;
    if (!customer) {
      this.updateresendotpStatus(false);
      return false;
    }
    return this.run({
      label: 'request-sms',
      request: () => this.auth('/request-sms', { mobile: customer.mobile }, 10_000),
      decode: messageOnly,
      accepted: () => this.updateresendotpStatus(true),
      refused: { before: () => this.updateresendotpStatus(false) },
      failed: () => this.updateresendotpStatus(false),
    });
  }

  setPassword(password: string): Promise<boolean> {
    return this.run({
      label: 'set-password',
      flag: { name: 'passwordLoading', lowerOn: 'reply' },
      request: () => this.api('POST', '/set-password', { body: { password }, timeoutMs: 5_000 }),
      decode: messageOnly,
      accepted: async () => {
        const customer = this.held();
        customer.password = password;
        await this.storeProfile(customer);
        this.setUserProfileWithData(customer);
      },
    });
  }

  UPIVerify(upi: string, paymentType: string): Promise<boolean> {
    const kind = paymentType.toLowerCase();
    return this.run({
      label: 'verify-upi',
      flag: { name: 'upiLoading', lowerOn: 'reply' },
      request: () => this.api('POST', '/verify-upi', { body: { upi, paymentType: kind }, timeoutMs: 5_000 }),
      decode: messageOnly,
      accepted: async () => {
        const customer = this.held();
        customer.paymentType = kind;
        if (kind.includes('upi')) customer.upi = upi;
        else customer.paytm = upi;
        await this.storeProfile(customer);
        this.setUserProfileWithData(customer);
      },
    });
  }

  ForgetPassword(mobile: string): Promise<boolean> {
    return this.run({
      label: 'request-sms',
      request: () => this.auth('/request-sms', { mobile }, 10_000),
      decode: messageOnly,
      accepted: () => this.updateresendotpStatus(true),
    });
  }

  ForgetPasswordOTPVerify(otp: string, mobile: string): Promise<boolean> {
    return this.run({
      label: 'verify-otp',
      flag: { name: 'otpLoading', lowerOn: 'reply' },
      request: () => this.auth('/verify-otp', { tag: 'forget-password', otp, mobile, type: 'customer' }, 10_000),
      decode: (json) => reply(TokenReply, json, ['token']).token,
      accepted: (token) => {
        this.token = token;
      },
    });
  }

  ForgetSetPassword(password: string): Promise<boolean> {
    return this.run({
      label: 'set-password',
      flag: { name: 'passwordLoading', lowerOn: 'failure' },
      request: () => this.api('POST', '/set-password', { token: this.token, body: { password }, timeoutMs: 5_000 }),
      // The login screen that follows tells the customer the new password took.
      decode: (json) => {
        const { message } = reply(MessageReply, json);
        return message != null && message.trim() !== '' ? message : PASSWORD_SET;
      },
      accepted: (message) => this.toastChange({ status: true, message }),
    });
  }

  edituserProfile(record: Customer): Promise<boolean> {
    const logoutsBefore = this.logouts;
    const body: Record<string, unknown> = {};
    if (record.paymentType === 'upi') body.upi = record.upi;
    else if (record.paymentType === 'paytm') body.upi = record.paytm;
    Object.assign(body, { name: record.name, paymentType: record.paymentType, password: record.password });
    return this.run({
      label: 'update-profile',
      flag: { name: 'registerLoading', lowerOn: 'reply' },
      request: () => {
        if (record.sId == null) throw new RequestFailure(NOT_SIGNED_IN, 'profile');
        return this.api('POST', '/user/update-profile', { token: record.sId, body });
      },
      decode: messageOnly,
      accepted: async () => {
        // Logged out while the reply was on its way: storing it would sign the customer back in.
        if (this.logouts !== logoutsBefore) {
          this.services.log('update-profile: accepted after a logout; not stored');
        } else {
          await this.storeProfile(record);
          this.setUserProfileWithData(record);
        }
        this.toastChange({ status: true, message: ' Profile Edited Successfully' });
      },
      notOkNotice: 'Server Error',
    });
  }

  /**
   * Ends the held customer's session on the server. Logging out stays local and does not wait
   * for it: a refusal or failure is only logged.
   */
  logout(): Promise<boolean> {
    const token = this.customer?.sId;
    if (token == null) return Promise.resolve(false);
    return this.run({
      label: 'logout',
      quiet: true,
      request: () => this.api('POST', '/logout', { token, timeoutMs: 10_000 }),
      decode: messageOnly,
      accepted: () => undefined,
    });
  }

  // Reward and catalogue requests

  getVersion(): Promise<boolean> {
    // A check that ends on the phone, before any answer, is one without an answer too.
    this.versionCheck = 'failed';
    return this.run({
      label: 'verify-version',
      loadsProfile: true,
      request: async () => {
        const token = this.token_();
        const version = await this.services.buildNumber();
        return this.api('GET', '/verify-version', { token, query: { type: this.services.platform, version } });
      },
      decode: messageOnly,
      accepted: () => {
        this.versionCheck = 'accepted';
      },
      refused: {
        after: () => {
          this.versionCheck = 'refused';
        },
      },
    });
  }

  getBanners(): Promise<boolean> {
    return this.run({
      label: 'fetch-banners',
      loadsProfile: true,
      request: () => this.api('GET', '/fetch-banners'),
      decode: (json) => reply(BannersReply, json, ['data']).data,
      accepted: (banners) => this.updateBanners(banners.map((address) => this.urls.resolve(address))),
    });
  }

  getBrandsByStoreId(): Promise<boolean> {
    return this.run({
      label: 'fetch-brands',
      loadsProfile: true,
      request: () => this.api('POST', '/fetch-brands', { timeoutMs: 10_000 }),
      decode: (json) => reply(BrandsReply, json, ['data']).data.map((entry) => Brands.fromJson(entry)),
      accepted: (brands) => this.updateBrands(brands),
    });
  }

  expireSession(code: string, type: string): Promise<boolean> {
    let refusal: string | null = null;
    return this.run({
      label: 'allocate-session',
      flag: { name: 'scanLoading', lowerOn: 'accepted' },
      loadsProfile: true,
      request: () => this.api('POST', '/allocate-session', { body: { brand: this.brand, code, type } }),
      decode: (json) => {
        const { amount, points } = reply(AllocateReply, json, ['amount', 'points']);
        return new Discount(this.brand, null, amount, points);
      },
      accepted: (discount) => {
        this.discount = discount;
      },
      refused: {
        before: (json) => {
          refusal = readReply(() => reply(AllocateRefusal, json).type ?? null);
        },
        after: () => {
          this.type = refusal;
        },
      },
    });
  }

  earnedRewards(): Promise<boolean> {
    // Where the reply can be read as it arrives, its first rows are shown before the rest has
    // come; they stay apart from `rewards` until the whole reply has been read and checked.
    const arrived: Reward[] = [];
    let lastEntry: unknown;
    let shownAt = -Infinity;
    let showing: ReturnType<typeof setTimeout> | undefined;
    const show = () => {
      showing = undefined;
      this.rewardsArriving = arrived.slice();
      this.notifyListeners();
    };
    const take = (entries: unknown[]) => {
      for (const entry of entries) arrived.push(Reward.fromJson(entry));
      lastEntry = entries[entries.length - 1];
      const now = Date.now();
      if (showing !== undefined || now - shownAt < ARRIVING_EVERY_MS) return;
      shownAt = now;
      // Drawn in a task of its own rather than at the end of the one reading the reply: the two
      // together held the thread long enough to stall scrolling.
      showing = setTimeout(show, 0);
    };
    const stopShowing = () => {
      clearTimeout(showing);
      showing = undefined;
    };
    // The totals lead the reply: shown when they come, and replaced by the checked reply at the end.
    const head = (members: JsonObject) => {
      if (members.status !== true) return;
      const { total_amount, total_points } = reply(RewardsReply, members);
      if (total_amount == null && total_points == null) return;
      this.totalsArriving = { amount: total_amount ?? null, points: total_points ?? null };
      this.notifyListeners();
    };
    const settle = () => {
      stopShowing();
      if (this.rewardsArriving === null && this.totalsArriving === null) return;
      this.rewardsArriving = null;
      this.totalsArriving = null;
      this.notifyListeners();
    };
    return this.run({
      label: 'rewards',
      loadsProfile: true,
      request: () =>
        this.api('POST', '/rewards', { maxReplyBytes: REWARDS_REPLY_BYTES, arriving: { key: 'data', take, head } }),
      decode: (json) => {
        const streamed = json.data === undefined ? null : (json.data as unknown[]);
        // Entries already read one by one as they arrived are not read a second time.
        const whole =
          Array.isArray(streamed) &&
          streamed.length === arrived.length &&
          arrived.length > 0 &&
          streamed[streamed.length - 1] === lastEntry;
        const { data, total_amount, total_points } = reply(RewardsReply, whole ? { ...json, data: [] } : json, [
          'data',
        ]);
        return {
          rewards: whole ? arrived : data.map((entry) => Reward.fromJson(entry)),
          totalAmount: total_amount ?? null,
          totalPoints: total_points ?? null,
        };
      },
      accepted: ({ totalAmount, totalPoints, rewards }) => {
        stopShowing();
        this.rewardsArriving = null;
        this.totalsArriving = null;
        this.updateRewards(totalAmount, totalPoints, rewards);
      },
      refused: { after: settle },
      failed: settle,
    });
  }
}
