/*
 * Drives payouts from redemption to settlement against real stores and checks that no paisa is
 * lost, doubled or settled twice. A property test runs random steps and compares the balances with
 * the payout lines after each. Fixed cases then cover refused files, a full SMS outbox and
 * conflicting results, a race between two stores, and the whole path through the app. Time is a
 * number passed into the calls, so holds and blocks end without waiting. Tests within a describe
 * share one store and rely on the state earlier tests left, so their order matters.
 */
import * as fc from 'fast-check';
import fs from 'node:fs';
import path from 'node:path';

import { createBatch, exportBatch, importResults } from '.';
import { loadConfig, type Config } from '../config';
import { ConsoleSender } from '../sms';
import { DAY_MS, openStore, type Balance, type PayoutLine, type Store } from '../store';
import { Harness, tempDir, testStore } from '../testkit';
import { exportLines } from './files';
import { redeem, world } from '../testkit/payouts';
import { describeOnPostgres, freshLocation } from '../testkit/stores';

/**
 * Date.UTC counts months from 0, so this is 5 January 2026 at 04:30 UTC. A fixed start keeps holds
 * and blocks independent of the day the tests run.
 */
const START = Date.UTC(2026, 0, 5, 4, 30);

/**
 * The header takes row 1, so rows[0] is reported as row 2 in a refusal. There is no line break
 * after the last row, so bytes appended to the buffer still belong to that row.
 */
function resultsFile(rows: string[]): Buffer {
  return Buffer.from(['reference,status,amount,detail', ...rows].join('\r\n'), 'utf8');
}

/**
 * The key type leaves out customerId, so an id can't be summed as money by mistake.
 */
function sumOf(balances: Balance[], key: keyof Omit<Balance, 'customerId'>): number {
  return balances.reduce((total, b) => total + b[key], 0);
}

async function allLines(store: Store): Promise<PayoutLine[]> {
  const lines: PayoutLine[] = [];
  for (const batch of await store.payouts.batches()) lines.push(...((await store.payouts.batchLines(batch.id)) ?? []));
  return lines;
}

async function openFresh(dir: string): Promise<Store> {
  return openStore(await freshLocation(testStore(), dir));
}

/**
 * Overrides are spread last, so a test can replace either default. The minimum is in rupees here,
 * while balances and lines count paise: 100 means 10,000 paise.
 */
function settings(overrides: Record<string, string> = {}): Config {
  return loadConfig({ PAYOUT_HOLD_DAYS: '7', PAYOUT_MINIMUM_RUPEES: '100', ...overrides });
}

/**
 * One random step. `who` indexes the four customers, and a null `paise` redeems a reward without a
 * cash amount. `pick` is any natural number, reduced modulo the number of batches when the step
 * runs, because the generator can't know how many will exist. `outcomes` pairs with a batch's
 * lines by position.
 */
type Command =
  | { kind: 'redeem'; who: number; paise: number | null }
  | { kind: 'guess'; who: number }
  | { kind: 'wait'; hours: number }
  | { kind: 'batch'; minimum: number }
  | { kind: 'export'; pick: number }
  | { kind: 'import'; pick: number; outcomes: ('paid' | 'bad-address' | 'timeout' | 'skip')[]; wrongAmount: boolean }
  | { kind: 'payment'; who: number; upi: boolean };

/**
 * The ranges are chosen to land on both sides of the rules: waits run up to 216 hours (9 days)
 * against a 7-day hold, and single redemptions up to 60,000 paise (₹600) against batch minimums of
 * ₹1 to ₹300. fc.nat(3) includes 3, so all four customers are reached.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({
    kind: fc.constant('redeem' as const),
    who: fc.nat(3),
    paise: fc.oneof(fc.constant(null), fc.integer({ min: 1, max: 60_000 })),
  }),
  fc.record({ kind: fc.constant('guess' as const), who: fc.nat(3) }),
  fc.record({ kind: fc.constant('wait' as const), hours: fc.integer({ min: 1, max: 24 * 9 }) }),
  fc.record({ kind: fc.constant('batch' as const), minimum: fc.integer({ min: 1, max: 300 }) }),
  fc.record({ kind: fc.constant('export' as const), pick: fc.nat() }),
  fc.record({
    kind: fc.constant('import' as const),
    pick: fc.nat(),
    outcomes: fc.array(fc.constantFrom('paid', 'bad-address', 'timeout', 'skip'), { maxLength: 4 }),
    wrongAmount: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('payment' as const), who: fc.nat(3), upi: fc.boolean() }),
);

describe('cashback balances and payout batches', () => {
  let dir: string;
  let store: Store;
  let ids: number[];
  // The clock moves forward through the property's runs and is not reset between them. The hold
  // test below carries on from wherever they left it.
  let now = START;
  const hold = 7 * DAY_MS;
  // When each customer's block from a guess ends, across the property's runs (they share the store).
  const blockedUntil = [0, 0, 0, 0];

  beforeAll(async () => {
    dir = tempDir();
    store = await openFresh(dir);
    // The order matters: `who` indexes both ids and blockedUntil, and the payment step rebuilds a
    // customer's mobile as 900000000 followed by who + 1.
    ids = await world(
      store,
      [
        { mobile: '9000000001', upi: 'asha.rao@okbank' },
        { mobile: '9000000002' },
        { mobile: '9000000003', upi: 'ravi@upi' },
        { mobile: '9000000004' },
      ],
      now,
    );
  });
  afterAll(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** earned = paid + in payout + payable + on hold, per customer; live lines hold exactly what is in payout or paid. */
  async function checkBooks(): Promise<Balance[]> {
    const balances = await store.payouts.balances(now, hold);
    for (const b of balances) {
      // The customer id sits on both sides so that a failed comparison shows whose books are out.
      expect({ customer: b.customerId, earned: b.earned }).toEqual({
        customer: b.customerId,
        earned: b.paid + b.inPayout + b.payable + b.onHold,
      });
    }
    const lines = await allLines(store);
    // Failed lines are left out on purpose: their money has gone back to the customer's balance
    // and may already be in a newer line, so counting them would count it twice.
    const live = (state: 'pending' | 'paid') =>
      lines.filter((line) => line.state === state).reduce((total, line) => total + line.amountPaise, 0);
    // A reward in two live lines would make the lines add up to more than the rewards in them.
    expect({ pending: live('pending'), paid: live('paid') }).toEqual({
      pending: sumOf(balances, 'inPayout'),
      paid: sumOf(balances, 'paid'),
    });
    return balances;
  }

  test('the books balance after any sequence of redemptions, blocks, batches, exports, imports and profile changes', async () => {
    const config = settings();
    // Runs share one store, so each starts with the balances, batches and blocks of those before
    // it. When fast-check shrinks a failure it replays shorter sequences on that same changed
    // store, so a reported sequence may not fail by itself on a fresh one. Postgres gets 12 runs,
    // other stores 40.
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 1, maxLength: 14 }), async (commands) => {
        for (const step of commands) {
          if (step.kind === 'redeem') {
            // A blocked customer redeems nothing until the block ends.
            const expected = now < blockedUntil[step.who]! ? 'blocked' : 'redeemed';
            expect((await redeem(store, ids[step.who]!, step.paise, now)).outcome).toBe(expected);
          } else if (step.kind === 'guess') {
            const guessed = await redeem(store, ids[step.who]!, null, now, true);
            // The block is read from the outcome, so the test needs no rule of its own for when a
            // guess causes one. It only assumes the length, three days from now, which the redeem
            // step above then uses to predict its outcome.
            if ('blocked' in guessed && guessed.blocked) blockedUntil[step.who] = now + 3 * DAY_MS;
          } else if (step.kind === 'wait') {
            now += step.hours * 60 * 60_000;
          } else if (step.kind === 'batch') {
            // What leaves the payable balances must equal the batch total, and a missing batch
            // must move nothing. The minimum is turned into paise for the last check: with a
            // minimum of 150, nobody may still have 15,000 paise or more payable.
            const before = await store.payouts.balances(now, hold);
            const batch = await createBatch(store, { ...config, payoutMinimumRupees: step.minimum }, now, 'test');
            const after = await store.payouts.balances(now, hold);
            const moved = sumOf(before, 'payable') - sumOf(after, 'payable');
            expect(moved).toBe(batch?.totalPaise ?? 0);
            // Everyone owed at least the minimum is in the batch now.
            for (const b of after) expect(b.payable).toBeLessThan(step.minimum * 100);
          } else if (step.kind === 'export') {
            const batches = await store.payouts.batches();
            if (batches.length === 0) continue;
            // The remainder keeps the index in range: a pick of 7 with 3 batches takes index 1.
            // The check for no batches has to come first, since a remainder by zero is NaN.
            const batch = batches[step.pick % batches.length]!;
            for (const method of ['upi', 'paytm'] as const) {
              const first = await exportBatch(store, batch.id, method);
              expect(await exportBatch(store, batch.id, method)).toEqual(first);
            }
          } else if (step.kind === 'import') {
            const batches = await store.payouts.batches();
            if (batches.length === 0) continue;
            const lines = (await store.payouts.batchLines(batches[step.pick % batches.length]!.id))!;
            const rows: string[] = [];
            // Outcomes past the last line are ignored, and lines past the last outcome stay out of
            // the file. If all are skipped, the file is just a header, which parses to no results.
            step.outcomes.forEach((outcome, at) => {
              const line = lines[at];
              if (!line || outcome === 'skip') return;
              // A wrong amount is one paisa too much on the first line: 12,550 paise is written as
              // 125.51 instead of 125.50. If that line is skipped, wrongAmount has no effect.
              const amount = ((line.amountPaise + (step.wrongAmount && at === 0 ? 1 : 0)) / 100).toFixed(2);
              // The bank reference is built from the line's id, so a later step that pays the same
              // line again sends the same reference and does not conflict with the first.
              if (outcome === 'paid') rows.push(`${line.reference},paid,${amount},UTR${line.id}`);
              else
                rows.push(
                  `${line.reference},failed,${amount},${outcome === 'bad-address' ? 'Invalid VPA' : 'Bank timeout'}`,
                );
            });
            const before = await store.payouts.balances(now, hold);
            const first = await importResults(store, config, resultsFile(rows), now);
            // `lines` was read before the import, so these are the states the file met. The check
            // runs one way: a refusal must have one of these causes, but a cause need not lead to
            // a refusal, since a line settled the same way before is accepted as unchanged.
            const settledBefore = lines.some(
              (line, at) => line.state !== 'pending' && step.outcomes[at] && step.outcomes[at] !== 'skip',
            );
            if (!first.ok) {
              // Refused whole: a changed amount, or a line settled the other way before.
              expect(step.wrongAmount || settledBefore).toBe(true);
              expect(await store.payouts.balances(now, hold)).toEqual(before);
            } else {
              // The same file again must settle nothing and queue no SMS, or a customer would be
              // told twice about one payout.
              const again = await importResults(store, config, resultsFile(rows), now);
              expect(again).toMatchObject({ ok: true, paid: 0, failed: 0, told: 0 });
            }
          } else {
            const mobile = `900000000${step.who + 1}`;
            const linesBefore = await allLines(store);
            await store.setPayment(
              ids[step.who]!,
              step.upi
                ? { paymentType: 'upi', value: `new${step.who}@okbank` }
                : { paymentType: 'paytm', value: mobile },
              now,
            );
            // Lines keep the address they were made with.
            expect(await allLines(store)).toEqual(linesBefore);
          }
          // Checking after each step, not once at the end, ties a broken balance to the step that
          // caused it. Steps that `continue` for want of a batch skip this, having changed
          // nothing.
          await checkBooks();
        }
      }),
      { numRuns: testStore() === 'postgres' ? 12 : 40 },
    );
  });

  test('a reward is on hold for the hold period and while its customer is blocked, then payable', async () => {
    const [customer] = await world(store, [{ mobile: '9000000077', upi: 'hold@okbank' }], now);
    await redeem(store, customer!, 25_000, now);
    await redeem(store, customer!, null, now);
    // Reads the balance afresh on each call, because `now` changes between the expectations.
    const of = async () => (await store.payouts.balances(now, hold, customer))[0]!;
    expect(await of()).toMatchObject({ earned: 25_000, onHold: 25_000, payable: 0, gifts: 1 });
    // Exactly the hold period is enough: the reward is payable at the seventh day itself, not
    // after it.
    now += hold;
    expect(await of()).toMatchObject({ onHold: 0, payable: 25_000 });
    // A block also reaches rewards whose hold is already over: the 25,000 paise go from payable
    // back to on hold, and return when the block ends three days later.
    await redeem(store, customer!, null, now, true);
    expect(await of()).toMatchObject({ onHold: 25_000, payable: 0 });
    now += 3 * DAY_MS;
    expect(await of()).toMatchObject({ onHold: 0, payable: 25_000 });
  });
});

describe('results files that are refused', () => {
  let dir: string;
  let store: Store;
  let lines: PayoutLine[];
  // Ten days after the redemptions, so the 7-day hold is over and both amounts are payable. Each
  // is above the ₹100 minimum, so the batch has two lines.
  const now = START + 10 * DAY_MS;

  beforeAll(async () => {
    dir = tempDir();
    store = await openFresh(dir);
    const ids = await world(store, [{ mobile: '9100000001', upi: 'meera@okbank' }, { mobile: '9100000002' }], START);
    await redeem(store, ids[0]!, 12_550, START);
    await redeem(store, ids[1]!, 30_000, START);
    const batch = await createBatch(store, settings(), now, 'test');
    // The cases below rely on this order: lines[0] is the UPI line of 125.50 and lines[1] the
    // Paytm line of 300.00.
    lines = (await store.payouts.batchLines(batch!.id))!;
  });
  afterAll(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const config = settings();

  type Case = { name: string; file: (refs: string[]) => Buffer; refused: { row: number; reason: RegExp }[] };
  test.each<Case>([
    {
      name: 'malformed rows, each by its line',
      // Each row breaks a different rule: three fields, an unknown status, and an amount with the
      // letter O in place of zeros. All three are reported together because the parser goes on to
      // the next row after a refusal.
      file: ([a, b]) => resultsFile([`${a},paid,125.50`, `${b},sent,300.00,UTR1`, `${b},paid,3OO,UTR1`]),
      refused: [
        { row: 2, reason: /has 3 fields/ },
        { row: 3, reason: /paid or failed/ },
        { row: 4, reason: /two decimals/ },
      ],
    },
    {
      name: 'an unknown reference and a changed amount',
      // Both rows are well formed, so parseResults accepts them. The refusals come from the store,
      // which compares the file with its own lines.
      file: ([a]) => resultsFile([`${a},paid,125.00,UTR1`, 'NV999999999,paid,10.00,UTR2']),
      refused: [
        { row: 2, reason: /differs from the line's 125\.50/ },
        { row: 3, reason: /No payout line has the reference NV999999999/ },
      ],
    },
    {
      name: 'a line given twice',
      file: ([a]) => resultsFile([`${a},paid,125.50,UTR1`, `${a},failed,125.50,Invalid VPA`]),
      refused: [{ row: 3, reason: /given again \(first on row 2\)/ }],
    },
    {
      name: 'a paid line without the bank reference',
      // The trailing comma gives an empty fourth field, so the row passes the field count and is
      // refused later, by the store.
      file: ([a]) => resultsFile([`${a},paid,125.50,`]),
      refused: [{ row: 2, reason: /bank reference/ }],
    },
    {
      name: 'a file saved as UTF-16',
      file: ([a]) =>
        Buffer.concat([
          Buffer.from([0xff, 0xfe]),
          Buffer.from(`reference,status,amount,detail\r\n${a},paid,125.50,UTR1`, 'utf16le'),
        ]),
      refused: [{ row: 1, reason: /UTF-16/ }],
    },
    {
      name: 'a file saved in a single-byte encoding',
      // The extra bytes follow the last comma and so fall on row 2. In UTF-8, 0xe9 opens a
      // three-byte sequence that 0x6a cannot continue, so the strict decoder throws for that line.
      file: ([a]) =>
        Buffer.concat([resultsFile([`${a},failed,125.50,`]), Buffer.from([0x52, 0xe9, 0x6a, 0x65, 0x74, 0xe9])]),
      refused: [{ row: 2, reason: /not UTF-8/ }],
    },
    {
      name: 'a quote left open',
      file: ([a]) => resultsFile([`${a},paid,125.50,"UTR1`]),
      refused: [{ row: 2, reason: /not valid CSV/ }],
    },
    {
      name: 'a file without the header',
      file: ([a]) => Buffer.from(`${a},paid,125.50,UTR1\r\n`),
      refused: [{ row: 1, reason: /header reference,status,amount,detail/ }],
    },
  ])('$name: nothing is applied', async ({ file, refused }) => {
    const before = await store.payouts.balances(now, 7 * DAY_MS);
    const queued = (await store.smsSummary(now, 0)).counts.queued;
    const report = await importResults(store, config, file(lines.map((line) => line.reference)), now);
    expect(report.ok).toBe(false);
    // Narrows the report's type: a full outbox also gives ok: false, but carries no list of
    // refusals.
    if (report.ok || !('refused' in report)) throw new Error('the file was not refused row by row');
    expect((await store.smsSummary(now, 0)).counts.queued).toBe(queued);
    // The count is compared first, so an extra refusal fails the test and the lookups by index
    // below stay in range.
    expect(report.refused).toHaveLength(refused.length);
    refused.forEach(({ row, reason }, at) => {
      expect(report.refused[at]!.row).toBe(row);
      expect(report.refused[at]!.reason).toMatch(reason);
    });
    expect(await store.payouts.balances(now, 7 * DAY_MS)).toEqual(before);
    expect((await store.payouts.batchLines(lines[0]!.batchId))!.map((line) => line.state)).toEqual([
      'pending',
      'pending',
    ]);
  });

  test('with the SMS outbox full nothing is settled, and the same file goes in once there is room', async () => {
    // One message is already waiting when the import runs, so a limit of 1 leaves no room for the
    // payout's notice. That message is queued under its own limit of 10.
    const full = { ...config, sms: { ...config.sms, queueLimit: 1 } };
    const waiting = await store.queueSms({
      kind: 'notice',
      mobile: '9100000009',
      text: 'waiting',
      code: null,
      templateId: '',
      priority: 5,
      now,
      notAfter: now + DAY_MS,
      firstTryUntil: now,
      queueLimit: 10,
    });
    expect(waiting).not.toBeNull();
    const file = resultsFile([`${lines[1]!.reference},paid,300.00,UTR42`]);
    expect(await importResults(store, full, file, now)).toEqual({ ok: false, outboxFull: true });
    expect((await store.payouts.batchLines(lines[0]!.batchId))!.map((line) => line.state)).toEqual([
      'pending',
      'pending',
    ]);
    // Still just the waiting message. The count also depends on the refused files above having
    // queued nothing.
    expect((await store.smsSummary(now, 0)).counts.queued).toBe(1);
    expect(await importResults(store, config, file, now)).toMatchObject({ ok: true, paid: 1, told: 1 });
    expect((await store.smsSummary(now, 0)).counts.queued).toBe(2);
  });

  test('a line settled one way is not settled the other way by a later file', async () => {
    // lines[0] is still pending here, as the test before settled lines[1] only.
    const [upi] = lines;
    expect(await importResults(store, config, resultsFile([`${upi!.reference},paid,125.50,UTR9`]), now)).toMatchObject({
      ok: true,
      paid: 1,
    });
    // The second row repeats the status and amount but has another bank reference, and that alone
    // is enough for a refusal.
    for (const row of [`${upi!.reference},failed,125.50,Invalid VPA`, `${upi!.reference},paid,125.50,UTR10`]) {
      const report = await importResults(store, config, resultsFile([row]), now);
      expect(report).toMatchObject({
        ok: false,
        refused: [{ row: 2, reason: expect.stringMatching(/already recorded as paid/) }],
      });
    }
  });

  test('a name that a spreadsheet would run as a formula is exported as text', () => {
    const line = { ...lines[0]!, name: '=HYPERLINK("http://x")' };
    // Two layers of quoting meet here. `cell` puts an apostrophe before the equals sign, then the
    // CSV writer doubles the inner quotes and wraps the field. Index 1 skips the header.
    expect(exportLines([line], 'upi').csv.split('\r\n')[1]).toBe(
      `${line.reference},"'=HYPERLINK(""http://x"")",meera@okbank,125.50`,
    );
  });
});

describeOnPostgres('two operators making payout batches at once', () => {
  test('no reward goes into both batches, and every payable paisa goes into one of them', async () => {
    const dir = tempDir();
    const where = await freshLocation('postgres', dir);
    // Two stores opened on the same location stand for two operators. The awaits run one after the
    // other, so the second opens once the first is ready.
    const [first, second] = [await openStore(where), await openStore(where)];
    try {
      const mobiles = Array.from({ length: 12 }, (_, n) => ({
        mobile: `92000000${String(n).padStart(2, '0')}`,
        upi: `c${n}@okbank`,
      }));
      const ids = await world(first, mobiles, START);
      let now = START;
      for (let round = 0; round < 4; round += 1) {
        // The amount differs by round, 10,000 then 10,100 paise and so on, so with 12 customers
        // the rounds add 120,000, 121,200, 122,400 and 123,600 paise.
        for (const id of ids) await redeem(first, id, 10_000 + round * 100, now);
        now += 8 * DAY_MS;
        const payable = sumOf(await first.payouts.balances(now, 7 * DAY_MS), 'payable');
        // Both calls start before either is awaited, so they compete for the same rewards. Either
        // may end up with no batch, which counts as 0 in the total below.
        const made = await Promise.all(
          [first, second].map((store) => createBatch(store, settings({ PAYOUT_MINIMUM_RUPEES: '1' }), now, 'test')),
        );
        const total = made.reduce((sum, batch) => sum + (batch?.totalPaise ?? 0), 0);
        // A reward taken by both batches would push the total above what was payable, and one
        // missed by both would leave it below.
        expect(total).toBe(payable);
        const balances = await first.payouts.balances(now, 7 * DAY_MS);
        expect(sumOf(balances, 'payable')).toBe(0);
        const lines = await allLines(first);
        // No results are imported in this test, so lines from earlier rounds stay in payout and
        // the sums grow with each round, to 487,200 paise after the fourth.
        expect(lines.reduce((sum, line) => sum + line.amountPaise, 0)).toBe(sumOf(balances, 'inPayout'));
      }
    } finally {
      await Promise.all([first.close(), second.close()]);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a week of cashback paid out, from the app to the SMS', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await Harness.start({ PAYOUT_HOLD_DAYS: '7', PAYOUT_MINIMUM_RUPEES: '100' });
  });
  afterAll(() => h.close());

  test('redeemed in the app, held a week, exported, paid and failed by the bank, told by SMS', async () => {
    const paytm = await h.customer('9876501111');
    const upi = await h.customer('9876502222');
    expect(await h.post(`/api/verify-upi?token=${upi}`, { upi: 'meera.k@okaxis', paymentType: 'upi' })).toMatchObject({
      status: true,
    });
    // The Paytm customer earns 80 + 45.50 = 125.50 and the UPI customer 150, which makes the batch
    // total of 27,550 paise. The voucher adds no money and shows up only in the gifts count.
    for (const [token, amount] of [
      [paytm, '80'],
      [paytm, '45.50'],
      [upi, '150'],
      [upi, 'GIFT VOUCHER'],
    ] as const) {
      expect(await h.redeem(token, await h.mint('SPR', amount))).toMatchObject({ status: true });
    }
    // Nothing has passed its hold yet, so no batch is made at all, rather than an empty one.
    expect(await createBatch(h.store, h.config, h.now, 'test')).toBeUndefined();
    h.advance(7 * DAY_MS);
    const batch = (await createBatch(h.store, h.config, h.now, 'test'))!;
    expect(batch).toMatchObject({ lines: 2, totalPaise: 27_550 });

    const upiFile = await exportBatch(h.store, batch.id, 'upi');
    const paytmFile = await exportBatch(h.store, batch.id, 'paytm');
    expect(upiFile.csv).toBe(
      `reference,beneficiary_name,upi_id,amount\r\nNV${String(batch.id).padStart(4, '0')}00002,Asha Rao,meera.k@okaxis,150.00\r\n`,
    );
    expect(paytmFile).toMatchObject({ count: 1, totalPaise: 12_550 });
    expect(paytmFile.csv).toContain(',Asha Rao,9876501111,125.50\r\n');

    // The customer changes the UPI id after the batch was made: the line keeps the old one.
    await h.post(`/api/verify-upi?token=${upi}`, { upi: 'meera.new@okaxis', paymentType: 'upi' });
    expect(await exportBatch(h.store, batch.id, 'upi')).toEqual(upiFile);

    const [paytmRef, upiRef] = [
      /^(NV\d+),/m.exec(paytmFile.csv.split('\r\n')[1]!)![1]!,
      /^(NV\d+),/m.exec(upiFile.csv.split('\r\n')[1]!)![1]!,
    ];
    // "Invalid VPA" matches the wording isBadAddress looks for, so the failed line is told to its
    // customer too. With a reason such as "Bank timeout" the line would still fail, but `told`
    // would be 1.
    const results = resultsFile([`${paytmRef},paid,125.50,UTR778812`, `${upiRef},failed,150.00,Invalid VPA`]);
    expect(await importResults(h.store, h.config, results, h.now)).toEqual({
      ok: true,
      paid: 1,
      failed: 1,
      unchanged: 0,
      told: 2,
    });
    expect(await importResults(h.store, h.config, results, h.now)).toEqual({
      ok: true,
      paid: 0,
      failed: 0,
      unchanged: 2,
      told: 0,
    });
    // Queued with the settlement; the service's sender loop sends them.
    await h.app!.nuvra.outbox.drain();

    // Messages that carry a code are dropped, leaving the payout notices.
    const texts = h.sms.outbox.filter((entry) => !entry.code).map((entry) => [entry.mobile, entry.text]);
    expect(texts).toEqual([
      ['9876501111', '₹125.50 cashback from Nuvra sent to Paytm ******1111. Ref UTR778812.'],
      [
        '9876502222',
        'We could not send ₹150 cashback from Nuvra to me****@okaxis: the UPI id was refused. Please correct it in your profile in the Nuvra app.',
      ],
    ]);
    // The failed 15,000 paise are payable again at once, with no new hold: the clock has not moved
    // since the import.
    const balances = await h.store.payouts.balances(h.now, 7 * DAY_MS);
    expect(
      balances.map(({ earned, paid, payable, inPayout, onHold, gifts }) => ({
        earned,
        paid,
        payable,
        inPayout,
        onHold,
        gifts,
      })),
    ).toEqual([
      { earned: 12_550, paid: 12_550, payable: 0, inPayout: 0, onHold: 0, gifts: 0 },
      { earned: 15_000, paid: 0, payable: 15_000, inPayout: 0, onHold: 0, gifts: 1 },
    ]);
    expect(await h.store.payouts.liabilities()).toEqual([
      { brand: 'SPR', brandName: 'Spice Route', earned: 27_550, paid: 12_550, owed: 15_000 },
    ]);

    // The returned cashback goes out again in the next batch, to the corrected UPI id.
    const next = (await createBatch(h.store, h.config, h.now, 'test'))!;
    // A new line takes the address the customer has now, while the failed line keeps the one it
    // was sent to.
    expect((await h.store.payouts.batchLines(next.id))!.map((line) => [line.address, line.amountPaise])).toEqual([
      ['meera.new@okaxis', 15_000],
    ]);
  });
});

test('the console sender tells a notice apart from a code', async () => {
  const dir = tempDir();
  const printed: string[] = [];
  // The callback collects what would be printed, so the wording can be compared without capturing
  // the console.
  const sender = new ConsoleSender(path.join(dir, 'outbox.jsonl'), (line) => printed.push(line));
  await sender.send({ mobile: '9876500000', text: 'Your code is 123456', code: '123456' });
  await sender.send({
    mobile: '9876500000',
    text: '₹5 cashback from Nuvra sent to Paytm ******0000. Ref U1.',
    code: '',
  });
  expect(printed).toEqual([
    'OTP for 9876500000: 123456',
    'SMS for 9876500000: ₹5 cashback from Nuvra sent to Paytm ******0000. Ref U1.',
  ]);
  fs.rmSync(dir, { recursive: true, force: true });
});
