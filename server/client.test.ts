/*
 * Runs the app's SignUpProvider against a live service and checks both the returned results and
 * what the provider keeps for the screens, such as toastMessage, type and the stored profile. One
 * service, started with a minimum iOS build and a daily limit of 3, serves all the tests. Those in
 * the first group share one provider and build on each other: registration signs it in, and later
 * tests use that session and the redemptions made so far. The refusal tests each make their own
 * provider and customer.
 */
import { fetch } from 'undici';

import { Customer } from '@/models/Customer';
import { PROFILE_KEY, SignUpProvider } from '@/providers/signup';
import { createTestServices, type TestServices } from '@/testing/services';

import { Harness } from './testkit';

/** The app's own request client against the real service: what the screens will see. */

let h: Harness;

beforeAll(async () => {
  h = await Harness.start({ MIN_BUILD_IOS: '5', DAILY_REDEMPTIONS: '3' });
});

afterAll(async () => {
  await h.close();
});

/**
 * The app's time limits stretched twentyfold: a password is hashed on the way (deliberately slow),
 * and on a busy machine that alone can pass the 5 s of setting a password. No case here is about
 * the limits themselves.
 */
const GENEROUS_TIME_LIMITS = 20;

/**
 * Each call makes a new provider on newly created test services, like another phone. The options
 * are spread last, so a test can replace a default, as the iOS test does with platform and build
 * number.
 */
function client(options: Partial<TestServices> = {}): SignUpProvider {
  return new SignUpProvider(
    createTestServices({ serviceRoot: h.url, fetch, timeScale: GENEROUS_TIME_LIMITS, ...options }),
  );
}

function stored(model: SignUpProvider): Record<string, unknown> {
  const text = (model.services as TestServices).profileStore.data.get(PROFILE_KEY);
  if (!text) throw new Error('No stored profile');
  return JSON.parse(text) as Record<string, unknown>;
}

describe('a customer through the client', () => {
  const mobile = '9400000001';
  let model: SignUpProvider;

  // The provider is made in a hook, not in the body of the group: the body runs while tests are
  // collected, when h is not yet set and h.url would fail.
  beforeAll(() => {
    model = client();
  });

  test('registration: register, verify, payment method, password', async () => {
    expect(await model.addCustomer(new Customer({ name: 'Asha Rao', mobile, type: 'customer', sId: '1' }))).toBe(true);
    expect(model.toastMessage).toEqual({ status: true, message: ' data Submited' });
    expect(await model.OTPVerify(h.lastOtp(mobile))).toBe(true);
    // The sId of '1' given at registration has been replaced by the session token, which is also
    // saved as _id below.
    expect(model.customer?.sId).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await model.UPIVerify('asha.rao@okbank', 'UPI')).toBe(true);
    expect(await model.setPassword('correct horse')).toBe(true);
    expect(stored(model)).toMatchObject({
      _id: model.customer?.sId,
      name: 'Asha Rao',
      mobile,
      upi: 'asha.rao@okbank',
      paymentType: 'upi',
    });
  });

  test('home: version check, banners and brands', async () => {
    expect(await model.getVersion()).toBe(true);
    expect(await model.getBanners()).toBe(true);
    expect(await model.getBrandsByStoreId()).toBe(true);
    expect(model.banners.length).toBeGreaterThanOrEqual(2);
    for (const banner of model.banners) expect(banner.startsWith(`${h.url}/images/`)).toBe(true);
    expect(model.brands.map((brand) => brand.code)).toEqual(expect.arrayContaining(['SPR', 'BRW']));
    for (const brand of model.brands) expect(Number.isInteger(brand.discount)).toBe(true);
  });

  test('redemption: typed, then the same code again, then a scanned gift', async () => {
    model.brand = 'SPR';
    const code = await h.mint('SPR', '50', 10);
    expect(await model.expireSession(code, 'otp')).toBe(true);
    expect(model.discount).toMatchObject({ id: 'SPR', customer_amount: '50', customer_points: '10' });

    expect(await model.expireSession(code, 'otp')).toBe(false);
    expect(model.toastMessage).toEqual({ status: false, message: 'This reward code has already been used.' });
    // A null type tells this refusal apart from the block and the daily limit, which each set a
    // type of their own.
    expect(model.type).toBeNull();

    expect(await model.expireSession(await h.mint('SPR', 'GIFT VOUCHER', 5), 'scan')).toBe(true);
    expect(model.discount).toMatchObject({ customer_amount: 'GIFT VOUCHER', customer_points: '5' });
  });

  test('rewards earned: the list and the totals as the backend counts them', async () => {
    expect(await model.earnedRewards()).toBe(true);
    // The voucher adds its 5 points to the 10 from before but nothing to the amount, so the totals
    // are 50 and 15, held as strings.
    expect([model.total_amount, model.total_points]).toEqual(['50', '15']);
    expect(model.rewards.map((reward) => reward.brand)).toEqual(['spice-route', 'spice-route']);
  });

  test('over the daily limit the refusal carries "OverLimit"', async () => {
    // Two redemptions have passed so far, so this is the third and last of the day. The repeated
    // code was refused and did not take a place.
    expect(await model.expireSession(await h.mint('SPR'), 'otp')).toBe(true);
    expect(await model.expireSession(await h.mint('SPR'), 'otp')).toBe(false);
    expect(model.type).toBe('OverLimit');
  });

  test('profile edit with an empty password keeps it; login gives the edited record', async () => {
    // The record sets upi to null while switching to paytm, yet the login below still returns the
    // old UPI id: null does not erase it.
    const record = new Customer({
      ...model.customer!,
      name: 'Asha R',
      paymentType: 'paytm',
      paytm: mobile,
      upi: null,
      password: '',
    });
    expect(await model.edituserProfile(record)).toBe(true);
    expect(model.toastMessage).toEqual({ status: true, message: ' Profile Edited Successfully' });

    const other = client();
    // A login with the old password proves that the empty one did not replace it, and a second
    // client proves that the edit reached the service.
    expect(await other.login(mobile, 'correct horse')).toBe(true);
    expect(other.toastMessage).toEqual({ status: true, message: 'Login Successfully' });
    expect(other.customer).toMatchObject({
      name: 'Asha R',
      paymentType: 'paytm',
      paytm: mobile,
      upi: 'asha.rao@okbank',
    });
    expect(stored(other)).toMatchObject({ name: 'Asha R', paytm: mobile });
  });

  test('forgotten password: SMS, OTP, new password, then login with it', async () => {
    const forgetful = client();
    h.advance(60_000);
    expect(await forgetful.ForgetPassword(mobile)).toBe(true);
    expect(await forgetful.ForgetPasswordOTPVerify(h.lastOtp(mobile), mobile)).toBe(true);
    expect(await forgetful.ForgetSetPassword('brand new pass')).toBe(true);
    expect(await forgetful.login(mobile, 'correct horse')).toBe(false);
    expect(forgetful.toastMessage).toEqual({ status: false, message: 'The mobile number or password is not correct.' });
    expect(await forgetful.login(mobile, 'brand new pass')).toBe(true);

    // The reset ended the first session: the old token is refused.
    expect(await model.earnedRewards()).toBe(false);
    expect(model.toastMessage.message).toBe('Your session has ended. Please log in again.');
  });
});

describe('refusals the screens act on', () => {
  test('a wrong OTP leaves the backend message', async () => {
    const model = client();
    await model.addCustomer(new Customer({ name: 'Ravi', mobile: '9400000002', type: 'customer', sId: '1' }));
    // One above the true code, wrapped at a million and padded to six digits, so it is always
    // wrong but well formed: 004217 gives 004218, and 999999 gives 000000.
    const wrong = String((Number(h.lastOtp('9400000002')) + 1) % 1_000_000).padStart(6, '0');
    expect(await model.OTPVerify(wrong)).toBe(false);
    expect(model.toastMessage).toEqual({ status: false, message: 'The OTP is not correct. 4 tries left.' });
  });

  test('an old iOS build is refused with the update message', async () => {
    const model = client({ platform: 'ios', buildNumber: async () => '4' });
    await h.customer('9400000003');
    // Login accepts build 4 although the minimum is 5; the refusal comes from the version check.
    expect(await model.login('9400000003', 'correct horse')).toBe(true);
    expect(await model.getVersion()).toBe(false);
    expect(model.toastMessage.message).toMatch(/^A new version of Nuvra is available/);
  });

  test('an ended session passes the version check and is known as ended from the banners', async () => {
    const model = client();
    await h.customer('9400000009');
    expect(await model.login('9400000009', 'correct horse')).toBe(true);
    // Logged out by a direct request, not through the provider, which therefore still holds the
    // token and learns of the end only when the service refuses it.
    expect(await h.post(`/api/logout?token=${model.customer!.sId!}`, {})).toMatchObject({ status: true });
    expect(model.sessionEnded).toBe(false);
    expect(await model.getVersion()).toBe(true);
    expect(model.versionCheck).toBe('accepted');
    expect(await model.getBanners()).toBe(false);
    expect(model.sessionEnded).toBe(true);
  });

  test('several invalid codes block: type "block" and the session ends', async () => {
    const model = client();
    await h.customer('9400000004');
    expect(await model.login('9400000004', 'correct horse')).toBe(true);
    model.brand = 'BRW';
    // Four invalid codes leave type at null and the fifth brings the block. The settings at the
    // top do not touch this limit, so five is what the harness gives by default.
    for (const code of ['101010', '202020', '303030', '404040'])
      expect(await model.expireSession(code, 'otp')).toBe(false);
    expect(model.type).toBeNull();
    expect(await model.expireSession('505050', 'otp')).toBe(false);
    expect(model.type).toBe('block');
    expect(await model.earnedRewards()).toBe(false);
  });
});
