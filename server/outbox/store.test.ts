/*
 * Runs the same outbox rules against each kind of store, through the public Store methods alone. A
 * message is queued with sms(), leased with claim(), settled by the owner of the lease, and later
 * changed by receipts or removed by a purge. Times are passed in as offsets from t0, so no test
 * waits for a lease, a refill or an expiry. Owners 'a' and 'b' stand for two sending loops that
 * share one store.
 */
import { openStore, type SmsClaim, type SmsInput, type Store } from '../store';
import { morning, tempDir } from '../testkit';
import { describeEachStore, freshLocation } from '../testkit/stores';

/** The outbox's rules in the store, on both databases: leases, the shared rate, receipts, supersession. */

const MINUTE = 60_000;

describeEachStore('the SMS outbox', (kind) => {
  let store: Store;
  const t0 = morning();

  // A new location for each test keeps queued rows, leases and the spent rate of one test out of
  // the next.
  beforeEach(async () => {
    store = await openStore(await freshLocation(kind, tempDir()));
  });

  afterEach(async () => {
    await store.close();
  });

  // The defaults make a message due at once: firstTryUntil is t0 itself, and notAfter leaves it
  // five minutes. Tests override only the fields their rule depends on.
  function sms(mobile: string, over: Partial<SmsInput> = {}): SmsInput {
    return {
      kind: 'registration-otp',
      mobile,
      text: `111111 for ${mobile}`,
      code: '111111',
      templateId: 't1',
      priority: 0,
      now: t0,
      notAfter: t0 + 5 * MINUTE,
      firstTryUntil: t0,
      queueLimit: 100,
      ...over,
    };
  }

  // With perSecond 0 the rate does not hold claims back: the ordering test gets two rows in one
  // call although burst is 1. Tests of the rate pass their own perSecond and burst.
  function claim(owner: string, now: number, over: Partial<SmsClaim> = {}) {
    return store.claimSms({ owner, now, leaseMs: 30_000, limit: 10, perSecond: 0, burst: 1, ...over });
  }

  // The lease is 30,000 ms, so 'b' gets nothing at 29,999 and the message at exactly 30,000,
  // counted as its second attempt. Settling checks the owner: otherwise the late answer of 'a'
  // could overwrite what 'b' is doing. Once submitted, the row no longer holds the text or the
  // code.
  test('a leased message is not claimed by another owner until the lease runs out; the old owner then cannot settle it', async () => {
    const id = (await store.queueSms(sms('9700000001')))!;
    expect((await claim('a', t0)).map((row) => row.id)).toEqual([id]);
    expect(await claim('b', t0 + 29_999)).toEqual([]);
    expect(await claim('b', t0 + 30_000)).toMatchObject([{ id, attempts: 2 }]);
    expect(await store.settleSms(id, 'a', { state: 'submitted', gatewayIds: ['x'] }, t0 + 30_001)).toBe(false);
    expect(await store.settleSms(id, 'b', { state: 'submitted', gatewayIds: ['x'] }, t0 + 30_001)).toBe(true);
    expect(await store.findSms(id)).toMatchObject({ state: 'submitted', gatewayId: 'x', text: null, code: null });
  });

  // The lower priority number goes first, so the OTP with 0 beats the notice with 5 though it was
  // queued later. At 4,999 ms nothing is due: the OTP retries at 5,000, the third message starts
  // at 10,000, and the notice is still leased until 30,000.
  test('OTPs go before notices, and a message waits for its first-try time and its retry time', async () => {
    const notice = (await store.queueSms(sms('9700000002', { kind: 'notice', code: null, priority: 5 })))!;
    const otp = (await store.queueSms(sms('9700000003')))!;
    const later = (await store.queueSms(sms('9700000004', { firstTryUntil: t0 + 10_000 })))!;
    expect((await claim('a', t0)).map((row) => row.id)).toEqual([otp, notice]);
    await store.settleSms(otp, 'a', { state: 'queued', retryAt: t0 + 5000, error: 'busy' }, t0);
    expect((await claim('a', t0 + 4999)).map((row) => row.id)).toEqual([]);
    expect((await claim('a', t0 + 10_000)).map((row) => row.id)).toEqual([otp, later]);
  });

  // At 10 a second one message is earned every 100 ms, whichever owner asks. After the burst of 2,
  // 50 ms earns none and 150 ms earns one. By 1,000 ms more have been earned, but the burst caps
  // the claim at 2 while three messages still wait.
  test('the shared rate hands out its burst, then one message per refill', async () => {
    for (let n = 0; n < 6; n += 1) await store.queueSms(sms(`970000010${n}`));
    const rate = { perSecond: 10, burst: 2 };
    expect(await claim('a', t0, rate)).toHaveLength(2);
    expect(await claim('b', t0 + 50, rate)).toHaveLength(0);
    expect(await claim('b', t0 + 150, rate)).toHaveLength(1);
    expect(await claim('a', t0 + 1000, rate)).toHaveLength(2);
  });

  // The first claim uses up the only send allowed at t0, so the claim by id returns nothing. That
  // failed claim still ends the wait for firstTryUntil: 'b' gets the message at 1,000 ms, well
  // before the 10,000 it was queued with.
  test('a message its process could not send for the rate becomes due for every loop at once', async () => {
    const rate = { perSecond: 1, burst: 1 };
    await store.queueSms(sms('9700000201'));
    const id = (await store.queueSms(sms('9700000202', { firstTryUntil: t0 + 10_000 })))!;
    expect(await claim('a', t0, rate)).toHaveLength(1);
    expect(await claim('a', t0, { ...rate, id })).toEqual([]);
    expect((await claim('b', t0 + 1000, rate)).map((row) => row.id)).toEqual([id]);
  });

  // The limit itself already counts as too late: a claim at exactly notAfter expires the row and
  // clears its text.
  test('a message past its not-after time is expired, never claimed', async () => {
    const id = (await store.queueSms(sms('9700000005')))!;
    expect(await claim('a', t0 + 5 * MINUTE)).toEqual([]);
    expect(await store.findSms(id)).toMatchObject({ state: 'expired', text: null });
  });

  // Only the same pair of number and kind is replaced, so the reset code for this number survives.
  // Both sides are sorted because the order of the two remaining messages is not part of the rule.
  test('a new code for the same number and kind expires the older one still waiting', async () => {
    const old = (await store.queueSms(sms('9700000006')))!;
    const reset = (await store.queueSms(sms('9700000006', { kind: 'reset-otp' })))!;
    const fresh = (await store.queueSms(sms('9700000006', { text: '222222', code: '222222' })))!;
    expect(await store.findSms(old)).toMatchObject({ state: 'expired', error: 'A newer code replaced it.' });
    expect((await claim('a', t0)).map((row) => row.id).sort()).toEqual([reset, fresh].sort());
  });

  // Refusal is a null id rather than an error, and the refused message leaves no row behind: the
  // queued count stays 1.
  test('a full outbox accepts nothing', async () => {
    expect(await store.queueSms(sms('9700000007', { queueLimit: 1 }))).not.toBeNull();
    expect(await store.queueSms(sms('9700000008', { queueLimit: 1 }))).toBeNull();
    expect((await store.smsSummary(t0, 5)).counts.queued).toBe(1);
  });

  // The claim limit of 1 leaves the second message queued, and its 40-day notAfter keeps it from
  // expiring before the purge on day 31. The sent one is still there on day 29.
  test('a month after it left the queue a message and its parts are swept; a queued one stays', async () => {
    const sent = (await store.queueSms(sms('9700000010')))!;
    const waiting = (await store.queueSms(sms('9700000011', { notAfter: t0 + 40 * 24 * 60 * MINUTE })))!;
    await claim('a', t0, { limit: 1 });
    await store.settleSms(sent, 'a', { state: 'submitted', gatewayIds: ['old-part'] }, t0);
    expect(await store.recordReceipt('old-part', true, null, t0)).toBe(true);
    expect(await store.findSms(sent)).toMatchObject({ state: 'delivered' });
    await store.purgeExpired(t0 + 29 * 24 * 60 * MINUTE);
    expect(await store.findSms(sent)).toBeDefined();
    await store.purgeExpired(t0 + 31 * 24 * 60 * MINUTE);
    expect(await store.findSms(sent)).toBeUndefined();
    expect(await store.findSms(waiting)).toMatchObject({ state: 'queued' });
    // The part went with it: the same receipt again is taken as a new, unmatched one.
    expect(await store.recordReceipt('old-part', true, null, t0 + 31 * 24 * 60 * MINUTE)).toBe(true);
  });

  // Each receipt pairs a gateway part id with its delivered flag; before tells whether the
  // receipts are recorded ahead of the settle call.
  type ReceiptCase = { name: string; receipts: [string, boolean][]; before: boolean; state: string };

  test.each<ReceiptCase>([
    {
      name: 'all parts delivered',
      receipts: [
        ['p1', true],
        ['p2', true],
      ],
      before: false,
      state: 'delivered',
    },
    { name: 'one part of two delivered', receipts: [['p1', true]], before: false, state: 'submitted' },
    {
      name: 'a part undelivered',
      receipts: [
        ['p1', true],
        ['p2', false],
      ],
      before: false,
      state: 'failed',
    },
    {
      name: 'receipts come before the submit is recorded',
      receipts: [
        ['p1', true],
        ['p2', true],
      ],
      before: true,
      state: 'delivered',
    },
  ])('receipts: $name', async ({ receipts, before, state }) => {
    const id = (await store.queueSms(sms('9700000009')))!;
    await claim('a', t0);
    // Each receipt must return true even when no message has its part id yet, since an early
    // receipt is kept and matched when the submit is settled.
    const record = async () => {
      for (const [part, delivered] of receipts) {
        expect(await store.recordReceipt(part, delivered, delivered ? null : 'UNDELIV', t0 + 1)).toBe(true);
      }
    };
    if (before) await record();
    // Two part ids mean two receipts are needed for 'delivered'; with p1 alone the message stays
    // 'submitted', while one failed part makes it 'failed'.
    await store.settleSms(id, 'a', { state: 'submitted', gatewayIds: ['p1', 'p2'] }, t0 + 1);
    if (!before) await record();
    expect((await store.findSms(id))!.state).toBe(state);
    // The same receipt again changes nothing.
    expect(await store.recordReceipt('p1', false, 'late', t0 + 2)).toBe(false);
    expect((await store.findSms(id))!.state).toBe(state);
  });
});
