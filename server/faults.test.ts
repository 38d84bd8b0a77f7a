/*
 * Drives a running service through database faults and compares what clients were told with what
 * the database holds. Each case in the table starts a service on a new database, mints codes,
 * signs up customers and starts the stream; it then injects its fault, waits for successes after
 * it, stops the stream and audits the rows. The audit must come last, because it needs the
 * complete list of outcomes. Two further cases cover a small connection table and a killed
 * process. Recovery times gather in one list, printed at the end.
 */
import path from 'node:path';
import { Client } from 'pg';
import { Agent, fetch } from 'undici';

import { mintRewardCode } from './codes';
import { loadConfig } from './config';
import { BUSY } from './envelope';
import { openStore } from './store';
import { endOneIdleInTransaction } from './store/testing/postgres';
import { openProbe } from './store/testing/probe';
import { tempDir } from './testkit';
import { createDatabase, startCluster, type Cluster } from './testkit/postgres';
import { childrenOf, ServiceProcess, signUp, stopAll, until, type Json } from './testkit/processes';
import { describeOnPostgres } from './testkit/stores';

/**
 * Three API processes on a PostgreSQL cluster of this suite's own, which the cases restart, stop
 * and starve of connections while a stream of redemptions runs. Whatever the database does, no
 * process may end, every reply must be the envelope, and every code must be redeemed at most
 * once with exactly one reward row.
 */

jest.setTimeout(240_000);

const WORKERS = 3;
const LANES = 6;

/**
 * "at" is when the attempt settled, not when it was sent. Either reply or failure is set, never
 * both.
 */
type Outcome = { at: number; code: string; reply?: Json; failure?: string };

/**
 * env is kept so that mint and the audit probe open the same database as the service.
 */
type Service = { service: ServiceProcess; env: Record<string, string>; outbox: string };

/**
 * The 60 s timeouts lie well beyond the service's 8 s request deadline, so a stalled request is
 * answered by the service before the client gives up on it.
 */
const client = new Agent({ headersTimeout: 60_000, bodyTimeout: 60_000, connections: LANES * 2 });

async function startService(cluster: Cluster, settings: Record<string, string> = {}): Promise<Service> {
  const dir = tempDir();
  // The limits are set far above what a run can reach, because checkAfterwards accepts no refusal
  // but the busy text and a rate or daily limit would fail the case. The settings come last so
  // that a case can override any entry.
  const env = {
    DATABASE_URL: await createDatabase(cluster.url),
    DATABASE_PATH: path.join(dir, 'nuvra.db'),
    WEB_DIR: path.join(dir, 'web'),
    WORKERS: String(WORKERS),
    DAILY_REDEMPTIONS: '100000',
    DAILY_AMOUNT_RUPEES: '10000000',
    REDEMPTIONS_PER_MINUTE_PER_CUSTOMER: '100000',
    REQUESTS_PER_MINUTE_PER_ADDRESS: '100000',
    REQUEST_DEADLINE_MS: '8000',
    ...settings,
  };
  const service = await ServiceProcess.start(env);
  // Counts the "listening on" messages in the output, so the service is handed over only once
  // there are at least three.
  await until(
    () => ((service.output.match(/listening on/g)?.length ?? 0) >= WORKERS ? true : undefined),
    'every API process listening',
    60_000,
  );
  return { service, env, outbox: path.join(dir, 'outbox.jsonl') };
}

/**
 * Writes the codes straight through a store opened in the test process, with its own small
 * connection setting so that it takes little of the server's connection table.
 */
async function mint(env: Record<string, string>, count: number): Promise<string[]> {
  const config = loadConfig({ ...env, WORKERS: '1', DATABASE_CONNECTIONS: '2' });
  // On a small connection table, a turn after the service's idle connections close.
  const store = await until(() => openStore(config).catch(() => undefined), 'a connection to mint with');
  try {
    const codes: string[] = [];
    for (let n = 0; n < count; n += 1) {
      codes.push(
        (await mintRewardCode(store, config, { brand: 'SPR', amount: '10', points: 1, now: Date.now() })).code,
      );
    }
    return codes;
  } finally {
    // Gives the connections back before the stream starts, also when minting fails.
    await store.close();
  }
}

/** One redemption, answered or failed at the transport; never thrown. */
async function redeem(url: string, token: string, code: string): Promise<Outcome> {
  try {
    const response = await fetch(`${url}/api/allocate-session?token=${token}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ brand: 'SPR', code, type: 'scan' }),
      dispatcher: client,
    });
    const text = await response.text();
    // Refusals also arrive as 200 with JSON, so any other status or content type means the
    // envelope was broken and is recorded as a failure.
    if (response.status !== 200 || !response.headers.get('content-type')?.startsWith('application/json')) {
      return { at: Date.now(), code, failure: `HTTP ${response.status}: ${text.slice(0, 200)}` };
    }
    return { at: Date.now(), code, reply: JSON.parse(text) as Json };
  } catch (error) {
    // fetch reports a network error as a general "fetch failed" with the real reason in cause.
    return { at: Date.now(), code, failure: String((error as Error).cause ?? error) };
  }
}

/** Redemptions from LANES clients, one code each, until `stop` is called or the codes run out. */
function stream(url: string, tokens: string[], codes: string[]) {
  // The faults and the waits read this array while the lanes are still appending to it, in order
  // of completion.
  const outcomes: Outcome[] = [];
  let next = 0;
  let stopped = false;
  const lane = async (n: number) => {
    while (!stopped && next < codes.length) {
      // No await stands between the test of next and its increment, so two lanes cannot take the
      // same code. A code is sent once only, even when the answer is busy.
      const code = codes[next++]!;
      // Six lanes share three tokens, so lanes 0 and 3 redeem for the same customer at the same
      // time.
      const outcome = await redeem(url, tokens[n % tokens.length]!, code);
      outcomes.push(outcome);
      // As the app does, a moment's pause before the next try when the service says it is busy.
      if (outcome.reply?.message === BUSY) await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const done = Promise.all(Array.from({ length: LANES }, (_, n) => lane(n)));
  return {
    outcomes,
    successesAfter: (at: number) => outcomes.filter((o) => o.at > at && o.reply?.status === true).length,
    // Waits for the requests still in flight as well, so outcomes is complete once this resolves.
    async stop() {
      stopped = true;
      await done;
    },
  };
}

/** The checks every case ends with. */
async function checkAfterwards(running: Service, outcomes: Outcome[], codes: string[]): Promise<void> {
  // Compared with an empty list rather than counted, so a failing run prints the failures
  // themselves.
  expect(outcomes.filter((o) => o.failure)).toEqual([]);
  const refusals = new Set(outcomes.filter((o) => o.reply?.status === false).map((o) => o.reply!.message));
  for (const message of refusals) expect(message).toBe(BUSY);
  // No database event ends an API process; the primary never gave up.
  expect(running.service.output).not.toMatch(/API process \d+ ended/);
  const primaryAlive = await Promise.race([running.service.exited.then(() => false), Promise.resolve(true)]);
  expect(primaryAlive).toBe(true);
  // Polled rather than checked once, since a count taken at a single moment could miss a process
  // still being started.
  await until(() => (childrenOf(running.service.pid).length === WORKERS ? true : undefined), 'every API process');

  // With a small connection table the probe may wait for the service's idle connections to close.
  const { integrity, audit } = await until(async () => {
    // Every attempt opens a new probe and closes it again; an error while reading yields
    // undefined, which makes until try once more.
    const probe = openProbe(loadConfig(running.env));
    try {
      return { integrity: await probe.integrityCheck(), audit: await probe.redemptionAudit() };
    } catch {
      return undefined;
    } finally {
      await probe.close();
    }
  }, 'the audit');
  {
    expect(integrity).toBe('ok');
    const rows = audit.filter((row) => codes.includes(row.code));
    // With one audit row per code, a lost code or a duplicated row changes this length.
    expect(rows).toHaveLength(codes.length);
    // The code is part of both sides so that a mismatch names it. A used code must have one
    // reward, an unused one none.
    for (const row of rows) expect([row.code, row.rewards]).toEqual([row.code, row.used ? 1 : 0]);
    const used = new Set(rows.filter((row) => row.used).map((row) => row.code));
    // Checked in one direction only: a success must be stored, but a code answered busy may turn
    // out used, since the deadline can answer a request whose work still commits.
    for (const o of outcomes) if (o.reply?.status === true) expect(used.has(o.code)).toBe(true);
  }
}

/**
 * A refused or broken connection counts as not ready, so callers can poll this without catching.
 */
async function ready(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/readyz`, { dispatcher: client })).status === 200;
  } catch {
    return false;
  }
}

/**
 * Ends `times` of the service's connections, each caught between two statements of a
 * transaction. Several, because the client may have sent its next statement already.
 */
async function terminateIdleInTransaction(databaseUrl: string, times: number): Promise<void> {
  const admin = new Client({ connectionString: databaseUrl, application_name: 'fault-injector' });
  await admin.connect();
  try {
    const database = new URL(databaseUrl).pathname.slice(1);
    // Each round waits up to 30 s for a connection in the right state, so the stream must be
    // running or the wait fails.
    for (let ended = 0; ended < times; ended += 1) {
      await until(
        async () => {
          return (await endOneIdleInTransaction(admin, database)) ? true : undefined;
        },
        'a connection idle in transaction',
        30_000,
      );
    }
  } finally {
    await admin.end();
  }
}

const recoveries: string[] = [];

afterEach(stopAll);

afterAll(() => {
  if (recoveries.length > 0) console.log(`Recovery after the database returned:\n${recoveries.join('\n')}`);
});

describeOnPostgres('three API processes through PostgreSQL faults', () => {
  let cluster: Cluster;

  beforeAll(async () => {
    cluster = await startCluster({ durable: false });
  });

  afterAll(async () => {
    // The cluster is undefined when beforeAll failed, and the optional call keeps that first error
    // the one reported.
    await cluster?.stop();
  });

  /** Injects the fault; answers when the database was back, or null when it never went. */
  type Fault = (running: Service, outcomes: Outcome[]) => Promise<number | null>;

  const restart: Fault = async () => {
    await cluster.control('restart');
    return Date.now();
  };
  const stopFor8s: Fault = async () => {
    await cluster.control('halt');
    // The outage is the fault itself.
    await new Promise((resolve) => setTimeout(resolve, 8_000));
    await cluster.control('resume');
    return Date.now();
  };
  const pauseFor10s: Fault = async (running, outcomes) => {
    await cluster.control('freeze');
    const frozen = Date.now();
    try {
      // The pause is the fault itself.
      await new Promise((resolve) => setTimeout(resolve, 10_000));
    } finally {
      await cluster.control('thaw');
    }
    // Nothing fails at the database while it is paused, and the wait for a connection is set
    // longer than the pause: what answered meanwhile is the requests' deadline, with the busy text.
    const meanwhile = outcomes.filter((o) => o.at > frozen + 1_000 && o.at < Date.now());
    // The 8 s deadline falls within the 10 s pause, so requests caught by it must be answered
    // before the thaw. Outcomes from the first second are left out, as they may stem from work
    // finished before the freeze.
    expect(meanwhile.length).toBeGreaterThan(0);
    for (const o of meanwhile) expect(o.reply?.message).toBe(BUSY);
    expect(running.service.output).toMatch(/request deadline passed/);
    return Date.now();
  };
  const endIdleInTransaction: Fault = async (running) => {
    await terminateIdleInTransaction(running.env.DATABASE_URL!, 20);
    // The server itself stayed up, so there is no moment of return and the case reports no
    // recovery time.
    return null;
  };

  test.each<[string, Fault, Record<string, string>]>([
    ['a fast restart of PostgreSQL', restart, {}],
    ['PostgreSQL stopped for 8 s, then started', stopFor8s, {}],
    ['PostgreSQL paused for 10 s', pauseFor10s, { CONNECTION_WAIT_MS: '30000' }],
    ['connections ended while idle in transaction', endIdleInTransaction, {}],
  ])(
    '%s: no process ends, every reply an envelope, every code redeemed at most once',
    async (name, fault, settings) => {
      const running = await startService(cluster, settings);
      const tokens = await Promise.all(
        ['9500000001', '9500000002', '9500000003'].map((mobile) => signUp(running.service, running.outbox, mobile)),
      );
      // The supply must outlast the fault and the recovery: once the codes run out the lanes end,
      // and the later waits for successes would time out.
      const codes = await mint(running.env, 2500);
      const redemptions = stream(running.service.url, tokens, codes);
      // Thirty successes first, so the fault strikes a stream that is known to work.
      await until(() => (redemptions.successesAfter(0) >= 30 ? true : undefined), 'the stream under way');

      const back = await fault(running, redemptions.outcomes);
      // Only successes settled after this moment count as recovery; an earlier one could have
      // committed before the fault.
      const from = back ?? Date.now();
      const recovered = await until(
        () => redemptions.outcomes.find((o) => o.at > from && o.reply?.status === true)?.at,
        'a redemption after the fault',
        60_000,
      );
      if (back !== null) recoveries.push(`${name}: first redemption ${recovered - back} ms after PostgreSQL was back`);
      await until(() => (redemptions.successesAfter(recovered) >= 30 ? true : undefined), 'the stream going on');
      await redemptions.stop();
      expect(await ready(running.service.url)).toBe(true);
      await checkAfterwards(running, redemptions.outcomes, codes);
    },
  );

  test('a connection table too small for the processes: refusals are the busy text, and everything commits once', async () => {
    // A cluster of its own, because the connection limit would affect the other cases on the
    // shared one.
    const small = await startCluster({ durable: false, settings: ['max_connections=9'] });
    try {
      // Each of the three processes may ask for 13 connections; the table has 9.
      const running = await startService(small);
      const codes = await mint(running.env, 400);
      const tokens: string[] = [];
      // Signed up one after another, so that these requests do not compete with each other for the
      // few connections.
      for (const mobile of ['9500000011', '9500000012', '9500000013']) {
        tokens.push(await signUp(running.service, running.outbox, mobile));
      }
      const redemptions = stream(running.service.url, tokens, codes);
      // A busy answer uses up its code too, so of the 400 codes at most 300 may go without success
      // before this target is out of reach.
      await until(() => (redemptions.successesAfter(0) >= 100 ? true : undefined), 'a hundred redemptions', 120_000);
      await redemptions.stop();
      const busy = redemptions.outcomes.filter((o) => o.reply?.message === BUSY).length;
      recoveries.push(
        `max_connections=9, ${WORKERS} processes: ${busy} of ${redemptions.outcomes.length} answered busy`,
      );
      await checkAfterwards(running, redemptions.outcomes, codes);
    } finally {
      await small.stop();
    }
  });

  test('a replacement process that cannot reach the database is tried again until it can', async () => {
    const running = await startService(cluster);
    const [victim] = childrenOf(running.service.pid);
    await cluster.control('halt');
    try {
      expect(await ready(running.service.url)).toBe(false);
      // The halt alone must not have ended the process about to be killed. The output is paired
      // with the list only so that a failure prints it; any string matches.
      expect([childrenOf(running.service.pid), running.service.output]).toEqual([
        expect.arrayContaining([victim]),
        expect.any(String),
      ]);
      // Killed while the database is down, so its replacement has to meet the outage during its
      // own start.
      process.kill(victim!, 'SIGKILL');
      await running.service.waitFor(/could not start \(The database is unavailable[^)]*\); trying again in \d/);
    } finally {
      // In finally because the cluster is shared: a failed expectation must not leave it halted.
      await cluster.control('resume');
    }
    const back = Date.now();
    await until(
      () => {
        const found = childrenOf(running.service.pid);
        // The count alone would not do, as the killed process may still be listed for a moment; it
        // must also be gone.
        return found.length === WORKERS && !found.includes(victim!) ? true : undefined;
      },
      'the replacement process',
      60_000,
    );
    // The first three messages belong to the original processes, so a fourth shows that the
    // replacement got as far as listening.
    await until(
      () => ((running.service.output.match(/listening on/g)?.length ?? 0) > WORKERS ? true : undefined),
      'the replacement listening',
    );
    await until(async () => ((await ready(running.service.url)) ? true : undefined), 'readiness', 30_000);
    recoveries.push(`replacement after an outage: ready ${Date.now() - back} ms after PostgreSQL was back`);
    // Ends with a real sign-up and redemption, which need the database to accept writes again, not
    // just a good readiness answer.
    const token = await signUp(running.service, running.outbox, '9500000021');
    const [code] = await mint(running.env, 1);
    expect((await redeem(running.service.url, token, code!)).reply).toMatchObject({ status: true });
  });
});
