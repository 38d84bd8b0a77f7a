import { DAY_MS, type Store } from '../store';

/** Customers and rewards made through the store, for the payout suites. */

export const BRAND = { code: 'SPR', name: 'Spice Route', image: 'spice-route', discount: 10 };

/** A store with one brand and customers who chose how they are paid, as the app would leave them. */
export async function world(
  store: Store,
  customers: { mobile: string; upi?: string }[],
  now: number,
): Promise<number[]> {
  await store.seedCatalogue([BRAND], []);
  const ids: number[] = [];
  for (const { mobile, upi } of customers) {
    const registered = await store.registerCustomer({
      mobile,
      name: `Customer ${mobile.slice(-2)}`,
      deviceId: `device-${mobile}`,
      now,
      otp: {
        mobile,
        address: '127.0.0.1',
        codeHash: 'x',
        now,
        expiresAt: now + 60_000,
        per15Minutes: 100,
        perDay: 100,
        perHourPerAddress: 100,
        perHour: 100,
        maxFailures: 5,
        lockMs: 60_000,
      },
    });
    if (registered.outcome !== 'sent') throw new Error(`could not register ${mobile}`);
    const id = registered.customer.id;
    await store.markVerified(id, now);
    await store.setPayment(id, upi ? { paymentType: 'upi', value: upi } : { paymentType: 'paytm', value: mobile }, now);
    ids.push(id);
  }
  return ids;
}

let codes = 0;
function nextCode(): string {
  codes += 1;
  return String(100000 + (codes % 900000));
}

/** A redemption through the store, limits out of the way; paise null is a gift. */
export async function redeem(store: Store, customerId: number, paise: number | null, now: number, guess = false) {
  const code = guess
    ? '000000'
    : await store.mintCode({
        brand: BRAND.code,
        amountText: paise === null ? 'GIFT VOUCHER' : String(paise / 100),
        amountPaise: paise,
        points: 1,
        now,
        expiresAt: now + 60_000,
        nextCode,
      });
  return store.redeem({
    customerId,
    deviceId: null,
    address: `10.0.0.${customerId}`,
    invalidPerAddressBeforeBlock: 1_000_000,
    brand: BRAND.code,
    code,
    entry: 'otp',
    now,
    dayStart: now - DAY_MS,
    dailyRedemptions: 1_000_000,
    dailyAmountPaise: 1_000_000_000,
    invalidWindowStart: now - 60_000,
    // A guess blocks at once: the way a customer comes to be blocked.
    invalidBeforeBlock: guess ? 1 : 1_000_000,
    blockUntil: now + 3 * DAY_MS,
  });
}
