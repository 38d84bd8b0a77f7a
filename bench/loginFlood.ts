/**
 * Cheap routes during a login flood: 100 logins of unknown numbers (each a full scrypt hash)
 * from 50 loopback addresses, while a picture, the brands and a registration are timed over
 * and over. Also the cost of the redemption's durable commit (synchronous = FULL).
 *
 *   npx tsx bench/loginFlood.ts          prints the figures
 *   import { loginFlood } from './loginFlood'; await loginFlood()   returns them
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { Agent, fetch } from 'undici';

import type { Figure, Group } from './figures';
import { buildServer } from '../server/app';
import { mintRewardCode } from '../server/codes';
import { loadConfig } from '../server/config';
import { ConsoleSender } from '../server/sms';
import { openStore } from '../server/store';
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
  /** The most resident memory during the flood, in MiB: the service, its hashing threads and this client. */
  rssMiB: number;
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

export async function loginFlood(options: { logins?: number; addresses?: number } = {}): Promise<LoginFloodFigures> {
  const total = options.logins ?? 100;
  const addresses = options.addresses ?? 50;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-flood-'));
  const config = loadConfig({
    DATABASE_PATH: path.join(dir, 'nuvra.db'),
    WEB_DIR: path.join(dir, 'web'),
    LOG_LEVEL: 'warn',
    REQUESTS_PER_MINUTE_PER_ADDRESS: '1000000',
    SMS_PER_HOUR_PER_ADDRESS: '1000000',
    SMS_PER_HOUR: '1000000',
  });
  const store = await openStore(config);
  const sms = new ConsoleSender(null, () => undefined);
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  const app = await buildServer(config, { store, sms, logStream: quiet });
  const root = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const mobile = '9800000001';
    await timedPost(`${root}/auth/register`, { mobile, name: 'Bench', type: 'customer', deviceId: 'b' }, '127.0.3.1');
    const verified = await fetch(`${root}/auth/verify-otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile, otp: sms.lastCode(mobile), type: 'customer' }),
    });
    const token = ((await verified.json()) as { token: string }).token;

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
    let rss = process.memoryUsage.rss();
    const sampler = setInterval(() => (rss = Math.max(rss, process.memoryUsage.rss())), 50);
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
      clearInterval(sampler);
    });
    const sampling = (async () => {
      while (flooding) for (const name of names) during[name].push(await cheap[name]());
    })();
    const messages = await logins;
    const seconds = (performance.now() - start) / 1000;
    await sampling;
    const busy = messages.filter((message) => message.startsWith('The service is busy')).length;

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
      hashThreads: config.hashThreads,
      hashQueue: config.hashQueue,
      logins: { total, checked: total - busy, busy, seconds },
      during: {
        picture: latency(during.picture),
        brands: latency(during.brands),
        registration: latency(during.registration),
      },
      idle: { picture: latency(idle.picture), brands: latency(idle.brands), registration: latency(idle.registration) },
      rssMiB: rss / 2 ** 20,
      durability: {
        commitFull: commitCost(dir, 'FULL', 2000),
        commitNormal: commitCost(dir, 'NORMAL', 2000),
        redemption,
      },
    };
  } finally {
    await app.close();
    await store.close();
    for (const agent of agents.values()) await agent.close();
    agents.clear();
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
    // In a process of its own, so that its resident memory is the service's and its client's alone.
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
        what: `resident memory during ${figures.logins.total} logins (service and client in one process)`,
        unit: 'MiB',
        value: figures.rssMiB,
        target: { on: 'value', max: 512 },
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
