/*
 * Starts several API processes on a fresh PostgreSQL database and sends them competing requests,
 * to show that limits, blocks and single use of a code hold across processes. Each test builds a
 * fleet, signs customers up through it, and mints codes straight into the same database from the
 * test process. Requests are spread with n % 3, so neighbouring ones reach different processes.
 * The replies show what customers were told, and the audit then shows what the database holds. The
 * numbers are mostly chosen so that counting separately in each process would give a different
 * result.
 */
import path from 'node:path';

import { mintRewardCode } from './codes';
import { loadConfig } from './config';
import { openStore } from './store';
import { openProbe } from './store/testing/probe';
import { tempDir } from './testkit';
import { ServiceProcess, signUp, stopAll, type Json } from './testkit/processes';
import { describeOnPostgres, freshLocation, locationSettings } from './testkit/stores';

/** Several API processes on one PostgreSQL database, as several machines behind a load balancer. */

jest.setTimeout(180_000);

/**
 * env is what the processes were started with; mint and audit load their configuration from it and
 * so reach the same database. outbox is the file from which signUp gets its codes.
 */
type Fleet = { services: ServiceProcess[]; env: Record<string, string>; outbox: string };

/**
 * The limits below are set far above what the tests send, and settings is spread last, so a test
 * meets only the limits it lowers itself.
 */
async function fleet(count: number, settings: Record<string, string>): Promise<Fleet> {
  const dir = tempDir();
  const where = await freshLocation('postgres', dir);
  const env = {
    ...locationSettings(where),
    WEB_DIR: path.join(dir, 'web'),
    DAILY_REDEMPTIONS: '100000',
    DAILY_AMOUNT_RUPEES: '10000000',
    REDEMPTIONS_PER_MINUTE_PER_CUSTOMER: '100000',
    REQUESTS_PER_MINUTE_PER_ADDRESS: '100000',
    ...settings,
  };
  // All at once, as a deployment starts them: migrations and seeding must not trip over each other.
  const services = await Promise.all(Array.from({ length: count }, () => ServiceProcess.start(env)));
  return { services, env, outbox: path.join(dir, 'outbox.jsonl') };
}

/**
 * Codes are minted one after another, so the returned list matches amounts by index; tests rely on
 * this to tell which code belongs to which customer. The store opened here is the test's own and
 * is closed even when minting fails.
 */
async function mint(env: Record<string, string>, amounts: string[]): Promise<string[]> {
  const config = loadConfig(env);
  const store = await openStore(config);
  try {
    const codes: string[] = [];
    for (const amount of amounts) {
      const minted = await mintRewardCode(store, config, {
        brand: 'SPR',
        amount,
        points: 1,
        now: Date.now(),
      });
      codes.push(minted.code);
    }
    return codes;
  } finally {
    await store.close();
  }
}

/**
 * Reads the database directly instead of asking a process, and keeps only the rows of the given
 * codes.
 */
async function audit(env: Record<string, string>, codes: string[]) {
  const probe = openProbe(loadConfig(env));
  try {
    return (await probe.redemptionAudit()).filter((row) => codes.includes(row.code));
  } finally {
    await probe.close();
  }
}

function redeem(service: ServiceProcess, token: string, code: string): Promise<Json> {
  return service.post(`/api/allocate-session?token=${token}`, { brand: 'SPR', code, type: 'otp' });
}

afterEach(stopAll);

describeOnPostgres('three API processes on one PostgreSQL', () => {
  test('100 parallel redemptions of one code: one winner and one reward row', async () => {
    const { services, env, outbox } = await fleet(3, {});
    const tokens = await Promise.all(
      ['9400000001', '9400000002', '9400000003', '9400000004'].map((mobile, n) =>
        signUp(services[n % 3]!, outbox, mobile),
      ),
    );
    const [code] = await mint(env, ['40']);
    // Since 3 and 4 share no factor, n % 3 and n % 4 run through all 12 pairs of process and
    // customer, so every customer competes on every process.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, n) => redeem(services[n % 3]!, tokens[n % 4]!, code!)),
    );
    // The filtered list must equal a list of one, so a second winner fails here just as no winner
    // does.
    expect(replies.filter((reply) => reply.status === true)).toEqual([
      { status: true, message: 'Reward allocated', amount: '40', points: '1' },
    ]);
    for (const reply of replies.filter((r) => r.status === false)) {
      expect(reply).toEqual({ status: false, message: 'This reward code has already been used.', type: null });
    }
    // The replies alone could hide a reward written twice, so the rows are counted too.
    expect(await audit(env, [code!])).toEqual([{ code, used: true, rewards: 1 }]);
  });

  // Either code of 60 fits under the limit of 100, but both make 120. If each process checked the
  // total without seeing the other's redemption, both would be accepted.
  test('two codes that together pass the daily limit, on two processes at once: within the limit, the refused code unused', async () => {
    const { services, env, outbox } = await fleet(3, { DAILY_AMOUNT_RUPEES: '100' });
    const mobiles = ['9400000011', '9400000012', '9400000013', '9400000014', '9400000015'];
    const tokens = await Promise.all(mobiles.map((mobile, n) => signUp(services[n % 3]!, outbox, mobile)));
    // Two codes for each of the five customers: customer n owns codes[2 * n] and codes[2 * n + 1].
    // Customer 4 sends codes[8] to process 1 and codes[9] to process 2.
    const codes = await mint(
      env,
      mobiles.flatMap(() => ['60', '60']),
    );
    // Five customers, each with a pair sent to two different processes at the same moment.
    const pairs = await Promise.all(
      tokens.map((token, n) =>
        Promise.all([
          redeem(services[n % 3]!, token, codes[2 * n]!),
          redeem(services[(n + 1) % 3]!, token, codes[2 * n + 1]!),
        ]),
      ),
    );
    const refused: string[] = [];
    pairs.forEach((pair, n) => {
      // Either of the two may win. sort() compares the values as text, which puts false before
      // true, so the expected order is fixed.
      expect(pair.map((reply) => reply.status).sort()).toEqual([false, true]);
      const at = pair.findIndex((reply) => reply.status === false);
      expect(pair[at]).toMatchObject({ type: 'OverLimit', message: expect.stringMatching(/cashback limit of ₹ 100/) });
      // at is 0 or 1, the place of the refused reply in its pair. If customer 3 loses the second
      // code, this is codes[2 * 3 + 1], or codes[7].
      refused.push(codes[2 * n + at]!);
    });
    // The total must be the one accepted 60, so the refused code added nothing to the customer's
    // rewards.
    for (const [n, token] of tokens.entries()) {
      expect(await services[n % 3]!.post(`/api/rewards?token=${token}`, {})).toMatchObject({ total_amount: '60' });
    }
    // refused is in minting order, and toEqual compares by position, so the audit has to list its
    // rows in that order as well.
    const rows = await audit(env, refused);
    expect(rows).toEqual(refused.map((code) => ({ code, used: false, rewards: 0 })));
  });

  test('invalid codes spread over the processes block the customer as they would on one', async () => {
    const { services, outbox } = await fleet(3, { INVALID_CODES_BEFORE_BLOCK: '5' });
    const token = await signUp(services[0]!, outbox, '9400000021');
    // The password is set while the customer can still act; the login at the end needs it to show
    // that a block also stops a fresh sign-in with correct details.
    await services[1]!.post(`/api/set-password?token=${token}`, { password: 'guessing customer' });
    // Eight guesses over three processes give no process more than three, below the limit of 5, so
    // a block can only come from a shared count.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, n) => redeem(services[n % 3]!, token, String(100000 + n))),
    );
    expect(replies.filter((reply) => reply.type === 'block').length).toBeGreaterThanOrEqual(1);
    // Every process must turn the existing session away, not just the one that set the block.
    for (const service of services) {
      expect(await service.post(`/api/rewards?token=${token}`, {})).toMatchObject({ status: false });
    }
    expect(
      await services[2]!.post('/auth/login', { mobile: '9400000021', password: 'guessing customer', type: 'customer' }),
    ).toMatchObject({ status: false, message: expect.stringMatching(/blocked/) });
  });

  test('the per-address and per-number request limits count across the processes, not in each', async () => {
    const { services } = await fleet(3, {
      REQUESTS_PER_MINUTE_PER_ADDRESS: '30',
      LOGINS_PER_15_MINUTES_PER_NUMBER: '4',
    });
    const ask = (n: number) => services[n % 3]!.post('/api/rewards?token=nobody', {}, '127.0.3.1');
    // Each process receives 20 of the 60 requests, fewer than the limit of 30. Separate counters
    // would refuse none; one shared counter refuses exactly 30.
    const replies = await Promise.all(Array.from({ length: 60 }, (_, n) => ask(n)));
    const limited = replies.filter(
      (reply) => reply.message === 'Too many requests. Please wait a minute and try again.',
    );
    expect(limited).toHaveLength(30);
    // Another address still has its own allowance.
    expect(await services[1]!.post('/api/rewards?token=nobody', {}, '127.0.3.2')).toMatchObject({
      message: expect.stringMatching(/session has ended/),
    });

    // Each attempt comes from its own address, so only the count for the number can refuse it. The
    // processes get 3, 3 and 2 attempts, all under the limit of 4, yet four of the eight must be
    // refused.
    const login = (n: number) =>
      services[n % 3]!.post(
        '/auth/login',
        { mobile: '9400000041', password: 'not the password', type: 'customer' },
        `127.0.4.${n + 1}`,
      );
    const logins = await Promise.all(Array.from({ length: 8 }, (_, n) => login(n)));
    const tooMany = logins.filter((reply) => /Too many login attempts for this number/.test(String(reply.message)));
    expect(tooMany).toHaveLength(4);
  });

  test('invalid codes from one network, spread over customers and processes, shut that network out', async () => {
    const { services, env, outbox } = await fleet(3, {
      INVALID_CODES_BEFORE_BLOCK: '5',
      INVALID_CODES_PER_ADDRESS_BEFORE_BLOCK: '6',
    });
    const mobiles = ['9400000051', '9400000052', '9400000053', '9400000054'];
    const tokens = await Promise.all(mobiles.map((mobile, n) => signUp(services[n % 3]!, outbox, mobile)));
    const network = '127.0.5.1';
    // Token and process both follow n % 3, so three customers make three guesses each, below their
    // own limit of 5. Only the nine added up by address pass the limit of 6.
    const guesses = await Promise.all(
      Array.from({ length: 9 }, (_, n) =>
        services[n % 3]!.post(
          `/api/allocate-session?token=${tokens[n % 3]}`,
          { brand: 'SPR', code: String(200000 + n), type: 'otp' },
          network,
        ),
      ),
    );
    expect(guesses.filter((reply) => reply.type === 'block').length).toBeGreaterThanOrEqual(1);
    const [code] = await mint(env, ['25']);
    // The fourth customer has guessed nothing and the code is valid, so the address is the only
    // ground for this refusal.
    const fromNetwork = await services[2]!.post(
      `/api/allocate-session?token=${tokens[3]}`,
      { brand: 'SPR', code: code!, type: 'otp' },
      network,
    );
    expect(fromNetwork).toMatchObject({
      status: false,
      type: 'block',
      message: expect.stringMatching(/from this network/),
    });
    // The same customer and code succeed from another address: the block lies on the network, and
    // the refused attempt did not use up the code.
    expect(
      await services[0]!.post(
        `/api/allocate-session?token=${tokens[3]}`,
        { brand: 'SPR', code: code!, type: 'otp' },
        '127.0.5.2',
      ),
    ).toMatchObject({ status: true, amount: '25' });
  });

  // Ten guesses per customer stay far below the customer limit of 1000, which leaves the address
  // limit of 20 as the only one in play.
  test('80 wrong codes from one address at once, over 8 customers and the processes: exactly the limit checked', async () => {
    const { services, outbox } = await fleet(3, {
      INVALID_CODES_BEFORE_BLOCK: '1000',
      INVALID_CODES_PER_ADDRESS_BEFORE_BLOCK: '20',
    });
    const tokens = await Promise.all(
      Array.from({ length: 8 }, (_, n) => signUp(services[n % 3]!, outbox, `94000002${String(n).padStart(2, '0')}`)),
    );
    const guesses = await Promise.all(
      Array.from({ length: 80 }, (_, n) =>
        services[n % 3]!.post(
          `/api/allocate-session?token=${tokens[n % 8]}`,
          { brand: 'SPR', code: String(300000 + n), type: 'otp' },
          '127.0.6.1',
        ),
      ),
    );
    // The twentieth sets the block and says so; the others after it are the block's reply.
    const checked = guesses.filter((reply) => /^This reward code is not valid/.test(String(reply.message)));
    // 19 plain refusals and 61 block replies make up the 80. An exact count shows that no parallel
    // guess slipped past the limit before the block took hold.
    expect(checked).toHaveLength(19);
    expect(guesses.filter((reply) => reply.type === 'block')).toHaveLength(61);
  });

  test('kill -9 of one process during a stream of redemptions: every code redeemed with its reward or unused without one', async () => {
    const { services, env, outbox } = await fleet(3, {});
    const token = await signUp(services[0]!, outbox, '9400000031');
    const codes = await mint(
      env,
      Array.from({ length: 300 }, () => '10'),
    );
    const victim = services[1]!;
    // Holds only codes whose success reached the client. A code may be redeemed without being in
    // here, if the process died before its reply got out.
    const accepted = new Set<string>();
    let next = 0;
    let killed = false;
    const worker = async (lane: number) => {
      while (next < codes.length) {
        // There is no await between the loop's test and next++, so no two lanes take the same code
        // and each is sent once in this loop.
        const code = codes[next++]!;
        try {
          const reply = await redeem(services[(lane + next) % 3]!, token, code);
          if (reply.status === true) accepted.add(code);
          // The flag is set before the signal is sent, so the lanes that come here afterwards do
          // not kill again.
          if (accepted.size >= 80 && !killed) {
            killed = true;
            // Not awaited, so the other lanes keep sending while the process dies.
            void victim.kill('SIGKILL');
          }
        } catch {
          // Requests in flight on the killed process fail; that is the point.
        }
      }
    };
    await Promise.all(Array.from({ length: 9 }, (_, lane) => worker(lane)));
    // A process ended by a signal has no exit code, so null confirms that it was killed and did
    // not stop by itself.
    expect(await victim.exited).toBeNull();

    const rows = await audit(env, codes);
    expect(rows).toHaveLength(codes.length);
    // The code stands on both sides only so that a failure names it; the rule is one reward for a
    // used code and none for an unused one.
    for (const row of rows) expect([row.code, row.rewards]).toEqual([row.code, row.used ? 1 : 0]);
    const used = rows.filter((row) => row.used).map((row) => row.code);
    // Checked in one direction only: every confirmed code must be used, while used codes without a
    // confirmation are allowed.
    for (const code of accepted) expect(used).toContain(code);
    // What the killed process left unconfirmed is still usable on the others.
    const unused = rows.find((row) => !row.used);
    if (unused) expect(await redeem(services[2]!, token, unused.code)).toMatchObject({ status: true });
  });
});
