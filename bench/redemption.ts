/**
 * Redemption throughput and latency of the service as deployed: `npm run server` processes on
 * SQLite (one process) and on PostgreSQL (one and four processes), each loaded with the same
 * stream of distinct reward codes from many customers at a fixed number of requests in flight.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Pool } from 'undici';

import { mintRewardCode } from '../server/codes';
import { loadConfig } from '../server/config';
import { openStore } from '../server/store';
import { createDatabase, postgresBin, startCluster, type Cluster } from '../server/testkit/postgres';
import { ServiceProcess, signUp } from '../server/testkit/processes';

export type Setup = { name: string; workers: number; store: 'sqlite' | 'postgres' };

export type Measured = { setup: Setup; requests: number; perSecond: number; p50: number; p99: number; refused: number };

export const SETUPS: Setup[] = [
  { name: 'SQLite, 1 process', workers: 1, store: 'sqlite' },
  { name: 'PostgreSQL, 1 process', workers: 1, store: 'postgres' },
  { name: 'PostgreSQL, 4 processes', workers: 4, store: 'postgres' },
];

const CUSTOMERS = 40;
const IN_FLIGHT = 64;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function measure(setup: Setup, cluster: Cluster | null, requests: number): Promise<Measured> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-bench-redeem-'));
  const env: Record<string, string> = {
    DATABASE_PATH: path.join(dir, 'nuvra.db'),
    DATABASE_URL: setup.store === 'postgres' && cluster ? await createDatabase(cluster.url, 'bench') : '',
    WEB_DIR: path.join(dir, 'web'),
    WORKERS: String(setup.workers),
    LOG_LEVEL: 'warn',
    DAILY_REDEMPTIONS: '1000000',
    DAILY_AMOUNT_RUPEES: '100000000',
    REQUESTS_PER_MINUTE_PER_ADDRESS: '100000000',
    REDEMPTIONS_PER_MINUTE_PER_CUSTOMER: '100000000',
  };
  const service = await ServiceProcess.start(env);
  const client = new Pool(service.url, { connections: IN_FLIGHT });
  try {
    if (setup.workers > 1) await service.waitFor(new RegExp(`(?:listening on[^]*){${setup.workers}}`));
    const outbox = path.join(dir, 'outbox.jsonl');
    const tokens: string[] = [];
    for (let n = 0; n < CUSTOMERS; n += 1) tokens.push(await signUp(service, outbox, String(9600000000 + n)));

    const config = loadConfig(env);
    const store = await openStore(config);
    const codes: string[] = [];
    try {
      for (let n = 0; n < requests; n += 1) {
        const minted = await mintRewardCode(store, config, {
          brand: 'SPR',
          amount: '10',
          points: 1,
          now: Date.now(),
          minutes: 60,
        });
        codes.push(minted.code);
      }
    } finally {
      await store.close();
    }

    const latencies: number[] = [];
    let refused = 0;
    let next = 0;
    const lane = async () => {
      while (next < codes.length) {
        const at = next++;
        const started = performance.now();
        const response = await client.request({
          method: 'POST',
          path: `/api/allocate-session?token=${tokens[at % tokens.length]}`,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ brand: 'SPR', code: codes[at], type: 'otp' }),
        });
        const reply = (await response.body.json()) as { status?: boolean };
        latencies.push(performance.now() - started);
        if (reply.status !== true) refused += 1;
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
    const seconds = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    return {
      setup,
      requests,
      perSecond: requests / seconds,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      refused,
    };
  } finally {
    await client.close();
    await service.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Every setup, side by side; the PostgreSQL ones are left out (with the reason) when it is not installed. */
export async function redemptionBench(requests = 4000): Promise<{ results: Measured[]; skipped?: string }> {
  const cluster = postgresBin() ? await startCluster({ durable: true }) : null;
  try {
    const results: Measured[] = [];
    for (const setup of SETUPS) {
      if (setup.store === 'postgres' && !cluster) continue;
      results.push(await measure(setup, cluster, requests));
    }
    return cluster ? { results } : { results, skipped: 'PostgreSQL is not installed (apt-get install -y postgresql)' };
  } finally {
    await cluster?.stop();
  }
}

if (require.main === module) {
  redemptionBench(Number(process.argv[2] ?? 4000)).then(
    ({ results, skipped }) => {
      for (const row of results) {
        console.log(
          `${row.setup.name.padEnd(26)} ${row.perSecond.toFixed(0).padStart(6)} redemptions/s  p50 ${row.p50.toFixed(1)} ms  p99 ${row.p99.toFixed(1)} ms  (${row.requests} requests, ${IN_FLIGHT} in flight, ${row.refused} refused)`,
        );
      }
      if (skipped) console.log(`PostgreSQL left out: ${skipped}`);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
