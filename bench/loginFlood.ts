/**
 * Cheap routes during a login flood: 100 logins of unknown numbers (each a full scrypt hash)
 * from 50 loopback addresses to the service in a process of its own, while a picture, the
 * brands and a registration are timed over and over, and the service's resident memory at its
 * most. Also the cost of the redemption's durable commit (synchronous = FULL).
 *
 *   npx tsx bench/loginFlood.ts          prints the figures
 *   import { loginFlood } from './loginFlood'; await loginFlood()   returns them
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Agent, fetch } from 'undici';

import type { Figure, Group } from './figures';
import { scratchDir, startBackend } from './service';
import { mintRewardCode } from '../server/codes';
import { loadConfig } from '../server/config';
import { openStore } from '../server/store';
import { seedCustomers } from '../server/store/testing/fixtures';
import { commitCost } from '../server/store/testing/sqlite';

export type Latency = { count: number; p50: number; p95: number; max: number };

export type LoginFloodFigures = {
  hashThreads: number;
  hashQueue: number;
  logins: { total: number; checked: number; busy: number; seconds: number };
  /** Milliseconds per request, while the flood is in flight and on an idle server. */
  during: { picture: Latency; brands: Latency; registration: Latency };
  idle: { picture: Latency; brands: Latency; registration: Latency };
  /** Milliseconds per commit of a one-row IMMEDIATE transaction, and per redemption through the store. */
  durability: { commitFull: number; commitNormal: number; redemption: number };
  /** The service's most resident memory during the flood, in MiB, hashing threads included. */
  rssMiB: number;
  /** The service's resident memory just before the flood, after the idle requests. */
  rssIdleMiB: number;
  /** This load client's own most resident memory during the flood, which the service's leaves out. */
  clientRssMiB: number;
};

function latency(samples: number[]): Latency {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
  return { count: sorted.length, p50: at(0.5), p95: at(0.95), max: sorted.at(-1) ?? NaN };
}

const agents = new Map<string, Agent>();
const from = (address: string) => {
  let agent = agents.get(address);
  if (!agent) agents.set(address, (agent = new Agent({ localAddress: address })));
  return agent;
};

async function timedPost(url: string, body: unknown, address: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    dispatcher: from(address),
  });
  await response.text();
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  return performance.now() - start;
}

async function timedGet(url: string, address: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(url, { dispatcher: from(address) });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  return performance.now() - start;
}

/**
 * A process's resident memory, and the most of it at any moment since `reset`: the kernel's
 * high-water mark, so that a peak between two samples still counts. Linux only.
 */
export class PeakMemory {
  constructor(private readonly pid: number) {}

  reset(): void {
    fs.writeFileSync(`/proc/${this.pid}/clear_refs`, '5');
  }

  now(): number {
    return this.field('VmRSS');
  }

  peak(): number {
    return this.field('VmHWM');
  }

  private field(name: string): number {
    const status = fs.readFileSync(`/proc/${this.pid}/status`, 'utf8');
    const kib = Number(new RegExp(`${name}:\\s+(\\d+)\\s+kB`).exec(status)?.[1] ?? NaN);
    return kib / 1024;
  }
}

export async function loginFlood(options: { logins?: number; addresses?: number } = {}): Promise<LoginFloodFigures> {
  const total = options.logins ?? 100;
  const addresses = options.addresses ?? 50;
  const dir = scratchDir('flood');
  const database = path.join(dir, 'nuvra.db');
  const mobile = '9800000001';
  const settings = {
    LOG_LEVEL: 'warn',
    REQUESTS_PER_MINUTE_PER_ADDRESS: '1000000',
    SMS_PER_HOUR_PER_ADDRESS: '1000000',
    SMS_PER_HOUR: '1000000',
  };
  // The service runs as `npm run server` runs it, so that its memory leaves out this client's.
  // HASH_THREADS and HASH_QUEUE from the environment reach it, as they reach `loadConfig` here.
  const config = loadConfig({
    ...settings,
    DATABASE_PATH: database,
    HASH_THREADS: process.env.HASH_THREADS,
    HASH_QUEUE: process.env.HASH_QUEUE,
  });
  const backend = await startBackend(dir, settings);
  const root = backend.url.replace('localhost', '127.0.0.1');
  const memory = new PeakMemory(backend.pid);
  const client = new PeakMemory(process.pid);
  let flood: Omit<LoginFloodFigures, 'durability'>;
  try {
    const [token] = seedCustomers(database, { firstMobile: mobile, count: 1, now: Date.now() });

    let registrations = 0;
    const cheap = {
      picture: () => timedGet(`${root}/images/spice-route.png`, '127.0.3.2'),
      brands: () => timedPost(`${root}/api/fetch-brands?token=${token}`, {}, '127.0.3.3'),
      registration: () => {
        registrations += 1;
        const number = `97${String(registrations).padStart(8, '0')}`;
        return timedPost(
          `${root}/auth/register`,
          { mobile: number, name: 'Bench', type: 'customer', deviceId: `d${registrations}` },
          `127.0.4.${(registrations % 200) + 1}`,
        );
      },
    };
    type Name = keyof typeof cheap;
    const names = Object.keys(cheap) as Name[];

    const idle = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<Name, number[]>;
    for (let n = 0; n < 20; n += 1) for (const name of names) idle[name].push(await cheap[name]());

    const during = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<Name, number[]>;
    let flooding = true;
    const rssIdle = memory.now();
    memory.reset();
    client.reset();
    const start = performance.now();
    const logins = Promise.all(
      Array.from({ length: total }, async (_, n) => {
        const response = await fetch(`${root}/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ mobile: `96${String(n).padStart(8, '0')}`, password: 'not it', type: 'customer' }),
          dispatcher: from(`127.0.1.${(n % addresses) + 1}`),
        });
        return ((await response.json()) as { message: string }).message;
      }),
    ).finally(() => {
      flooding = false;
    });
    const sampling = (async () => {
      while (flooding) for (const name of names) during[name].push(await cheap[name]());
    })();
    const messages = await logins;
    const seconds = (performance.now() - start) / 1000;
    const rss = memory.peak();
    await sampling;
    const busy = messages.filter((message) => message.startsWith('The service is busy')).length;
    flood = {
      hashThreads: config.hashThreads,
      hashQueue: config.hashQueue,
      logins: { total, checked: total - busy, busy, seconds },
      during: {
        picture: latency(during.picture),
        brands: latency(during.brands),
        registration: latency(during.registration),
      },
      idle: { picture: latency(idle.picture), brands: latency(idle.brands), registration: latency(idle.registration) },
      rssMiB: rss,
      rssIdleMiB: rssIdle,
      clientRssMiB: client.peak(),
    };
  } finally {
    await backend.stop();
    for (const agent of agents.values()) await agent.close();
    agents.clear();
  }

  const store = await openStore(config);
  try {
    const brand = 'SPR';
    const codes: string[] = [];
    for (let n = 0; n < 300; n += 1) {
      codes.push((await mintRewardCode(store, config, { brand, amount: '1', points: 1, now: Date.now() })).code);
    }
    const customer = await store.findCustomerByMobile(mobile);
    const redeemStart = performance.now();
    for (const code of codes) {
      const now = Date.now();
      await store.redeem({
        customerId: customer!.id,
        deviceId: null,
        address: '127.0.0.1',
        invalidPerAddressBeforeBlock: 1_000_000,
        brand,
        code,
        entry: 'otp',
        now,
        dayStart: 0,
        dailyRedemptions: 1_000_000,
        dailyAmountPaise: 1_000_000_000,
        invalidWindowStart: now - 60_000,
        invalidBeforeBlock: 1_000_000,
        blockUntil: now,
      });
    }
    const redemption = (performance.now() - redeemStart) / codes.length;

    return {
      ...flood,
      durability: {
        commitFull: commitCost(dir, 'FULL', 2000),
        commitNormal: commitCost(dir, 'NORMAL', 2000),
        redemption,
      },
    };
  } finally {
    await store.close();
  }
}

if (require.main === module) {
  const options = process.argv[2] ? (JSON.parse(process.argv[2]) as { logins?: number; addresses?: number }) : {};
  loginFlood(options).then(
    (figures) => console.log(JSON.stringify(figures, null, 2)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

/** The flood as a group of `npm run bench`: the cheap routes beside their idle figures. */
export const loginFloodGroup: Group = {
  name: 'login flood',
  async run({ quick }) {
    // In a process of its own, so that the durable commit is timed without what the other groups hold.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', __filename, JSON.stringify(quick ? { logins: 40, addresses: 20 } : {})],
      { cwd: path.join(__dirname, '..'), encoding: 'utf8', maxBuffer: 16 * 2 ** 20 },
    );
    if (run.status !== 0) throw new Error(`The login flood failed:\n${run.stdout}\n${run.stderr}`);
    const figures = JSON.parse(run.stdout.slice(run.stdout.indexOf('{\n'))) as LoginFloodFigures;
    const routes = ['picture', 'brands', 'registration'] as const;
    return [
      ...routes.map((route): Figure => ({
        what: `${route} during ${figures.logins.total} logins, worst`,
        unit: 'ms',
        value: figures.during[route].max,
        baseline: { what: `${route}, idle, worst`, value: figures.idle[route].max },
        target: { on: 'value', max: 1000 },
      })),
      ...routes.map((route): Figure => ({
        what: `${route} during the logins, median`,
        unit: 'ms',
        value: figures.during[route].p50,
        baseline: { what: `${route}, idle, median`, value: figures.idle[route].p50 },
      })),
      {
        what: 'logins refused as busy',
        unit: 'count',
        value: figures.logins.busy,
        note: `${figures.logins.checked} checked in ${figures.logins.seconds.toFixed(1)} s`,
      },
      {
        what: `service's resident memory during ${figures.logins.total} logins (most)`,
        unit: 'MiB',
        value: figures.rssMiB,
        baseline: { what: 'just before them', value: figures.rssIdleMiB },
        target: { on: 'value', max: 512 },
        note: `${figures.hashThreads} hashes at once, ${figures.hashQueue} waiting`,
      },
      {
        what: "the load client's own resident memory meanwhile (most)",
        unit: 'MiB',
        value: figures.clientRssMiB,
      },
      {
        what: 'one-row commit, synchronous FULL',
        unit: 'ms',
        value: figures.durability.commitFull,
        baseline: { what: 'synchronous NORMAL', value: figures.durability.commitNormal },
      },
    ];
  },
};
