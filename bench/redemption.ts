/**
 * Redemption throughput and latency of the service as deployed, `npm run server` processes on
 * SQLite (one process) and on PostgreSQL (one and four processes, `WORKERS`), each loaded in
 * turn with the same stream of distinct reward codes from many customers at a fixed number of
 * requests in flight. PostgreSQL is a throwaway cluster with fsync on, as a deployment runs it.
 */
import path from 'node:path';
import { Pool } from 'undici';

import { median, percentile, type Figure, type Group } from './figures';
import { LOAD_SETTINGS, scratchDir } from './service';
import { wrkLoad, wrkPath } from './wrk';
import { mintRewardCode } from '../server/codes';
import { loadConfig } from '../server/config';
import { openStore } from '../server/store';
import { createDatabase, postgresBin, startCluster, type Cluster } from '../server/testkit/postgres';
import { ServiceProcess, signUp } from '../server/testkit/processes';

type Setup = { name: string; workers: number; store: 'sqlite' | 'postgres' };

const SETUPS: Setup[] = [
  { name: 'SQLite, 1 process', workers: 1, store: 'sqlite' },
  { name: 'PostgreSQL, 1 process', workers: 1, store: 'postgres' },
  { name: 'PostgreSQL, 4 processes', workers: 4, store: 'postgres' },
];

// Twice the requests in flight: a customer's redemptions take turns on the customer's row (they
// must), and with fewer customers than requests the figure would be that queue, not the service.
const CUSTOMERS = 128;
const IN_FLIGHT = 64;

type Running = { setup: Setup; service: ServiceProcess; env: Record<string, string>; tokens: string[] };
type Load = { perSecond: number; p99: number; refused: number };

async function start(setup: Setup, cluster: Cluster | null): Promise<Running> {
  const dir = scratchDir(`redeem-${setup.store}-${setup.workers}`);
  const env: Record<string, string> = {
    ...LOAD_SETTINGS,
    // The sign-ups from one address pass the SMS caps per address and per hour.
    SMS_PER_HOUR_PER_ADDRESS: '100000',
    SMS_PER_HOUR: '100000',
    DATABASE_PATH: path.join(dir, 'nuvra.db'),
    DATABASE_URL: setup.store === 'postgres' && cluster ? await createDatabase(cluster.url, 'bench') : '',
    WEB_DIR: path.join(dir, 'web'),
    WORKERS: String(setup.workers),
    LOG_LEVEL: 'warn',
  };
  const service = await ServiceProcess.start(env);
  if (setup.workers > 1) await service.waitFor(new RegExp(`(?:listening on[^]*){${setup.workers}}`));
  const tokens: string[] = [];
  const outbox = path.join(dir, 'outbox.jsonl');
  for (let n = 0; n < CUSTOMERS; n += 1) tokens.push(await signUp(service, outbox, String(9600000000 + n)));
  return { setup, service, env, tokens };
}

async function mint(env: Record<string, string>, count: number): Promise<string[]> {
  const config = loadConfig(env);
  const store = await openStore(config);
  try {
    const codes: string[] = [];
    // Eight at a time: on PostgreSQL each is a durable commit of its own.
    const lane = async () => {
      while (codes.length < count) {
        const minted = await mintRewardCode(store, config, {
          brand: 'SPR',
          amount: '10',
          points: 1,
          now: Date.now(),
          minutes: 60,
        });
        codes.push(minted.code);
      }
    };
    await Promise.all(Array.from({ length: 8 }, lane));
    return codes;
  } finally {
    await store.close();
  }
}

/**
 * `IN_FLIGHT` connections of wrk for `seconds`, each code sent once, the customers in turn; a
 * reply counts when its envelope says true.
 */
async function wrkRun(wrk: string, running: Running, codes: string[], seconds: number): Promise<Load> {
  const result = await wrkLoad(
    wrk,
    running.service.url,
    { seconds, connections: IN_FLIGHT, check: 'envelope' },
    codes.map((code, at) => ({
      method: 'POST' as const,
      path: `/api/allocate-session?token=${running.tokens[at % running.tokens.length]}`,
      body: JSON.stringify({ brand: 'SPR', code, type: 'otp' }),
    })),
  );
  return { perSecond: result.rps, p99: result.p99, refused: result.refused + result.errors };
}

/** Every code redeemed once, `IN_FLIGHT` at a time, the customers in turn. */
async function load(running: Running, codes: string[]): Promise<Load> {
  const client = new Pool(running.service.url, { connections: IN_FLIGHT });
  const latencies: number[] = [];
  let refused = 0;
  let next = 0;
  const lane = async () => {
    while (next < codes.length) {
      const at = next++;
      const sent = performance.now();
      const response = await client.request({
        method: 'POST',
        path: `/api/allocate-session?token=${running.tokens[at % running.tokens.length]}`,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ brand: 'SPR', code: codes[at], type: 'otp' }),
      });
      const reply = (await response.body.json()) as { status?: boolean };
      latencies.push(performance.now() - sent);
      if (reply.status !== true) refused += 1;
    }
  };
  try {
    const started = performance.now();
    await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
    const seconds = (performance.now() - started) / 1000;
    return { perSecond: (codes.length - refused) / seconds, p99: percentile(latencies, 99), refused };
  } finally {
    await client.close();
  }
}

export const redemptionByStore: Group = {
  name: 'stores',
  async run({ quick, rounds, log }) {
    const wrk = wrkPath(log);
    const seconds = quick ? 3 : 6;
    // wrk runs for a time, not a count: more codes than the fastest setup can redeem meanwhile.
    const requests = wrk ? 10_000 * seconds : quick ? 1000 : 3000;
    const cluster = postgresBin() ? await startCluster({ durable: true }) : null;
    if (!cluster) log('stores: PostgreSQL is not installed (apt-get install -y postgresql); SQLite only');
    const running: Running[] = [];
    try {
      for (const setup of SETUPS) {
        if (setup.store === 'postgres' && !cluster) continue;
        running.push(await start(setup, cluster));
      }
      const loads = new Map<string, Load[]>(running.map((one) => [one.setup.name, []]));
      for (let round = 0; round < rounds; round += 1) {
        for (const one of round % 2 === 0 ? running : [...running].reverse()) {
          const codes = await mint(one.env, requests);
          const measured = wrk ? await wrkRun(wrk, one, codes, seconds) : await load(one, codes);
          log(`stores: ${one.setup.name}: ${measured.perSecond.toFixed(0)} req/s, p99 ${measured.p99.toFixed(1)} ms`);
          if (measured.refused > 0) throw new Error(`${one.setup.name}: ${measured.refused} redemptions were refused`);
          loads.get(one.setup.name)!.push(measured);
        }
      }
      const rate = (name: string) => median((loads.get(name) ?? []).map((one) => one.perSecond));
      const p99 = (name: string) => median((loads.get(name) ?? []).map((one) => one.p99));
      const baselineOf = (setup: Setup) => (setup.workers > 1 ? SETUPS[1]! : SETUPS[0]!);
      const figures: Figure[] = [];
      for (const { setup } of running) {
        const base = setup === SETUPS[0] ? undefined : baselineOf(setup);
        const what = `redemption, ${setup.name}, ${IN_FLIGHT} in flight (${wrk ? 'wrk' : 'undici'})`;
        figures.push({
          what,
          unit: 'req/s',
          value: rate(setup.name),
          ...(base ? { baseline: { what: base.name, value: rate(base.name) } } : {}),
          // More processes on one database must buy throughput, not only connections.
          ...(setup.workers > 1 ? { target: { on: 'ratio' as const, min: 2 } } : {}),
          samples: (loads.get(setup.name) ?? []).map((one) => one.perSecond),
        });
        figures.push({
          what: `redemption p99, ${setup.name}`,
          unit: 'ms',
          value: p99(setup.name),
          ...(base ? { baseline: { what: base.name, value: p99(base.name) } } : {}),
          samples: (loads.get(setup.name) ?? []).map((one) => one.p99),
        });
      }
      return figures;
    } finally {
      await Promise.all(running.map((one) => one.service.kill('SIGTERM')));
      await cluster?.stop();
    }
  },
};
