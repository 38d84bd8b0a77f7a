/*
 * Checks how the service behaves when its database goes away, when work outlasts the request
 * deadline, and when it is told to stop. The first two tests use a harness whose store and logs
 * they can reach. The last starts a real service process, writes reward codes straight into its
 * database, redeems them over eight connections while sending SIGTERM, and then compares the
 * replies with what the database holds.
 */
import path from 'node:path';
import { Agent, fetch } from 'undici';

import { mintRewardCode } from './codes';
import { loadConfig } from './config';
import { BUSY } from './envelope';
import { openStore } from './store';
import { openProbe } from './store/testing/probe';
import { Harness, tempDir, type Json } from './testkit';
import { ServiceProcess, signUp, stopAll, until } from './testkit/processes';

/** Liveness and readiness, the request deadline, and a shutdown under load. */

afterEach(stopAll);

describe('liveness and readiness', () => {
  test('both answer while the database does; readiness says when it does not', async () => {
    const h = await Harness.start();
    const probe = async (address: string) => {
      const response = await fetch(`${h.url}${address}`);
      return [response.status, await response.text()];
    };
    try {
      expect(await probe('/healthz')).toEqual([200, 'ok']);
      expect(await probe('/readyz')).toEqual([200, 'ready']);
      // Closing the store under the running service stands for a lost database. Liveness has to
      // stay at 200, since the process itself still works; only readiness may change.
      await h.store.close();
      expect(await probe('/healthz')).toEqual([200, 'ok']);
      expect(await probe('/readyz')).toEqual([503, 'the database does not answer']);
    } finally {
      // The store is closed by now, so the app and the probe are closed separately instead of
      // through h.close().
      await h.app?.close();
      await h.probe.close();
    }
  });
});

test('a request still waiting at its deadline gets the busy envelope, and nothing goes unanswered', async () => {
  // One hashing thread with a long queue: a burst of logins waits far longer than the deadline.
  const h = await Harness.start({ HASH_THREADS: '1', HASH_QUEUE: '100', REQUEST_DEADLINE_MS: '1000' });
  try {
    // Each login has its own ten-digit number, such as 9300200007 for n = 7, so no limit per
    // number comes into play. Sixteen logins also fit well within the queue of 100.
    const login = (n: number) =>
      h.post('/auth/login', { mobile: `93002000${String(n).padStart(2, '0')}`, password: 'a guess', type: 'customer' });
    const logins = Array.from({ length: 16 }, (_, n) => login(n));
    // Once one login has its answer the others wait behind it for the hashing thread: these are
    // answered at once, leaving the requests under way from the middle, and the logins behind
    // them still meet their deadline.
    await Promise.race(logins);
    const quick = await Promise.all(Array.from({ length: 4 }, async () => (await fetch(`${h.url}/healthz`)).text()));
    const replies = await Promise.all(logins);
    expect(quick).toEqual(['ok', 'ok', 'ok', 'ok']);
    const busy = replies.filter((reply) => reply.message === BUSY);
    expect(busy.length).toBeGreaterThan(0);
    // The login sent last has the longest wait for the single hashing thread, so it is the one
    // that must miss the deadline.
    expect(replies[replies.length - 1]!.message).toBe(BUSY);
    for (const reply of replies) {
      if (reply.message !== BUSY) {
        expect(reply).toEqual({ status: false, message: 'The mobile number or password is not correct.' });
      }
    }
    expect(h.logs.join('')).toMatch(/request deadline passed/);
  } finally {
    await h.close();
  }
});

test.each(['1', '3'])(
  'SIGTERM under a stream of redemptions, WORKERS=%s: every request answered with the envelope or its connection closed',
  async (workers) => {
    const dir = tempDir();
    // All the redemptions come from one customer at one address. With ordinary limits some would
    // be refused for that reason, and the check below that each refusal is the busy message would
    // fail.
    const env = {
      WORKERS: workers,
      DATABASE_PATH: path.join(dir, 'nuvra.db'),
      WEB_DIR: path.join(dir, 'web'),
      DAILY_REDEMPTIONS: '100000',
      DAILY_AMOUNT_RUPEES: '10000000',
      REDEMPTIONS_PER_MINUTE_PER_CUSTOMER: '100000',
      REQUESTS_PER_MINUTE_PER_ADDRESS: '100000',
    };
    const service = await ServiceProcess.start(env);
    // Each API process reports for itself, so with three workers the output must contain the
    // phrase at least three times before the stream may start.
    await until(
      () => ((service.output.match(/listening on/g)?.length ?? 0) >= Number(workers) ? true : undefined),
      'every API process listening',
    );
    const token = await signUp(service, path.join(dir, 'outbox.jsonl'), '9300200011');
    // Built from the same settings as the service, so the codes are minted into the database file
    // it is using.
    const config = loadConfig(env);
    const store = await openStore(config);
    const codes: string[] = [];
    try {
      for (let n = 0; n < 3000; n += 1) {
        codes.push(
          (await mintRewardCode(store, config, { brand: 'SPR', amount: '1', points: 1, now: Date.now() })).code,
        );
      }
    } finally {
      await store.close();
    }

    // Exactly one of reply, closed and wrong is set: an envelope, a connection that failed, or an
    // HTTP answer that was not a JSON 200.
    type Outcome = { code: string; at: number; reply?: Json; closed?: string; wrong?: string };
    const outcomes: Outcome[] = [];
    let signalledAt = Infinity;
    let exited = false;
    void service.exited.then(() => (exited = true));
    let next = 0;
    // Keep-alive connections of their own, so that requests arrive on open connections after the signal.
    const lane = async () => {
      const agent = new Agent({ connections: 1, headersTimeout: 30_000, bodyTimeout: 30_000 });
      while (!exited && next < codes.length) {
        // The lanes share next, and nothing is awaited between the check and the increment, so no
        // two lanes send the same code.
        const code = codes[next++]!;
        try {
          const response = await fetch(`${service.url}/api/allocate-session?token=${token}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json; charset=utf-8' },
            body: JSON.stringify({ brand: 'SPR', code, type: 'scan' }),
            dispatcher: agent,
          });
          const text = await response.text();
          if (response.status === 200 && response.headers.get('content-type')?.startsWith('application/json')) {
            outcomes.push({ code, at: Date.now(), reply: JSON.parse(text) as Json });
          } else {
            outcomes.push({ code, at: Date.now(), wrong: `HTTP ${response.status}: ${text}` });
          }
        } catch (error) {
          const cause = (error as Error & { cause?: { code?: string; message?: string } }).cause;
          // undici's fetch reports network failures as a general error with the actual one in its
          // cause, so the code is looked for there first.
          outcomes.push({ code, at: Date.now(), closed: cause?.code ?? cause?.message ?? String(error) });
        }
      }
      await agent.close();
    };
    const lanes = Promise.all(Array.from({ length: 8 }, lane));
    await until(
      () => (outcomes.filter((o) => o.reply?.status === true).length >= 100 ? true : undefined),
      'the stream',
    );
    // Recorded before the signal is sent, so that no connection closed because of it can carry an
    // earlier time.
    signalledAt = Date.now();
    const code = await service.kill('SIGTERM');
    await lanes;

    expect(code).toBe(0);
    // Requests kept coming after the signal, on connections the process had open.
    expect(outcomes.filter((o) => o.at > signalledAt).length).toBeGreaterThan(0);
    expect(outcomes.filter((o) => o.wrong)).toEqual([]);
    for (const o of outcomes.filter((o) => o.reply?.status === false)) expect(o.reply!.message).toBe(BUSY);
    // Closed connections come only once the signal was sent, and only as a closed or refused connection.
    for (const o of outcomes.filter((o) => o.closed)) {
      expect([o.at >= signalledAt, o.closed]).toEqual([
        true,
        expect.stringMatching(/ECONNREFUSED|ECONNRESET|UND_ERR_SOCKET|other side closed/),
      ]);
    }
    const probe = openProbe({ databaseUrl: '', databasePath: env.DATABASE_PATH });
    try {
      const rows = (await probe.redemptionAudit()).filter((row) => codes.includes(row.code));
      // A used code must have produced exactly one reward and an unused code none, so a redemption
      // cut off by the shutdown may not be left half done.
      for (const row of rows) expect(row.rewards).toBe(row.used ? 1 : 0);
      const used = new Set(rows.filter((row) => row.used).map((row) => row.code));
      // Checked in this direction only: a code may have been redeemed although its connection
      // closed before the reply arrived, but a reported success must be in the database.
      for (const o of outcomes) if (o.reply?.status === true) expect(used.has(o.code)).toBe(true);
    } finally {
      await probe.close();
    }
  },
);
