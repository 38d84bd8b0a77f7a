import autocannon from 'autocannon';
import { request } from 'node:http';
import path from 'node:path';

import { interleaved, median, timed, type Figure, type Group } from './figures';
import { Child, freePort, rssMiB, scratchDir, startBackend } from './service';
import { seedCodes, seedCustomers, seedRewards } from '../server/store/testing/fixtures';

/** Throughput and latency of the backend under 100 connections, beside Fastify's hello world. */

const CONNECTIONS = 100;
const CUSTOMERS = 100;

type Load = { rps: number; p99: number; max: number; accepted: number; refused: number; errors: number };

/** One autocannon run; `accepted` counts replies whose envelope says true. */
async function load(
  url: string,
  seconds: number,
  next: () => { method: 'GET' | 'POST'; path: string; body?: string },
): Promise<Load> {
  let accepted = 0;
  let refused = 0;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        setupRequest: (sent) => {
          const { method, path: address, body } = next();
          return {
            ...sent,
            method,
            path: address,
            body,
            headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' },
          };
        },
        onResponse: (_status, body) => {
          if (body.startsWith('{"status":true') || body.startsWith('{"hello"')) accepted += 1;
          else refused += 1;
        },
      },
    ],
  });
  return {
    rps: accepted / seconds,
    p99: result.latency.p99,
    max: result.latency.max,
    accepted,
    refused,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/** Time to the last byte of one POST, as a phone that accepts compression receives it. */
function replyTime(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const sent = request(
      url,
      { method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' } },
      (reply) => {
        reply.on('data', () => undefined);
        reply.on('end', () => resolve(performance.now() - start));
        reply.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end('{}');
  });
}

export const serverLoad: Group = {
  name: 'backend',
  async run({ quick, rounds, log }) {
    const seconds = quick ? 3 : 8;
    const dir = scratchDir('load');
    const quiet = scratchDir('load-quiet');
    const hello = await Child.start(path.join('bench', 'hello.ts'), {}, await freePort(), '/terms.html');
    // Default settings (request log at info) but the limits; and the same with the request log off.
    const backend = await startBackend(dir);
    const unlogged = await startBackend(quiet, { LOG_LEVEL: 'warn' });
    try {
      const now = Date.now();
      const prepare = (home: string) => {
        const file = path.join(home, 'nuvra.db');
        const tokens = seedCustomers(file, { firstMobile: '7000000000', count: CUSTOMERS, now });
        // More codes than the fastest run can use: a used code would be a cheaper refusal.
        const codes = seedCodes(file, { brand: 'SPR', count: (quick ? 60_000 : 150_000) * rounds, now });
        return { tokens, codes };
      };
      const logged = prepare(dir);
      const silent = prepare(quiet);
      const listed = seedCustomers(path.join(dir, 'nuvra.db'), { firstMobile: '7100000000', count: 2, now });
      seedRewards(path.join(dir, 'nuvra.db'), { mobile: '7100000000', brand: 'BRW', count: 10_000, now });
      seedRewards(path.join(dir, 'nuvra.db'), { mobile: '7100000001', brand: 'BRW', count: 10, now });

      const ip = (child: Child) => child.url.replace('localhost', '127.0.0.1');
      const redeem = (seed: { tokens: string[]; codes: string[] }) => {
        let at = 0;
        return () => {
          const token = seed.tokens[at % seed.tokens.length]!;
          const code = seed.codes[at]!;
          at += 1;
          return {
            method: 'POST' as const,
            path: `/api/allocate-session?token=${token}`,
            body: JSON.stringify({ brand: 'SPR', code, type: 'scan' }),
          };
        };
      };
      const nextLogged = redeem(logged);
      const nextSilent = redeem(silent);
      const brandsOf = () => ({
        method: 'POST' as const,
        path: `/api/fetch-brands?token=${logged.tokens[0]}`,
        body: '{}',
      });

      log('backend: warming up');
      await load(ip(hello), 1, () => ({ method: 'GET', path: '/' }));
      await load(ip(backend), 1, brandsOf);

      const rss: number[] = [];
      const runs = await interleaved(rounds, {
        hello: () => load(ip(hello), seconds, () => ({ method: 'GET', path: '/' })),
        redemption: async () => {
          const sampler = setInterval(() => rss.push(rssMiB(backend.pid)), 250);
          try {
            return await load(ip(backend), seconds, nextLogged);
          } finally {
            clearInterval(sampler);
          }
        },
        quietRedemption: () => load(ip(unlogged), seconds, nextSilent),
        brands: () => load(ip(backend), seconds, brandsOf),
      });
      for (const [name, results] of Object.entries(runs) as [string, Load[]][]) {
        for (const result of results) {
          log(
            `backend: ${name} ${Math.round(result.rps)} req/s, p99 ${result.p99} ms, max ${result.max} ms, ${result.refused} refused, ${result.errors} errors`,
          );
        }
      }

      const list = (token: string) => replyTime(`${ip(backend)}/api/rewards?token=${token}`);
      // The first reply builds the list from the database; later ones reuse it while no reward is added.
      const firstList = await list(listed[0]!);
      await timed(5, () => list(listed[0]!));
      const listTimes = await interleaved(quick ? 10 : 30, {
        big: () => list(listed[0]!),
        small: () => list(listed[1]!),
      });

      const helloRps = median(runs.hello.map((r) => r.rps));
      const refusedNote = (results: Load[]) => {
        const refused = results.reduce((sum, r) => sum + r.refused + r.errors, 0);
        return refused ? `${refused} replies were refusals or errors` : undefined;
      };
      return [
        {
          what: `redemption, ${CONNECTIONS} connections, request log at info`,
          unit: 'req/s',
          value: median(runs.redemption.map((r) => r.rps)),
          baseline: { what: 'Fastify hello world', value: helloRps },
          target: { on: 'value', min: 3000 },
          samples: runs.redemption.map((r) => r.rps),
          note: refusedNote(runs.redemption),
        },
        {
          what: 'redemption p99 latency',
          unit: 'ms',
          value: median(runs.redemption.map((r) => r.p99)),
          target: { on: 'value', max: 50 },
          samples: runs.redemption.map((r) => r.p99),
        },
        {
          what: 'redemption worst latency',
          unit: 'ms',
          value: Math.max(...runs.redemption.map((r) => r.max)),
          samples: runs.redemption.map((r) => r.max),
        },
        {
          // From the request's arrival in the service to its reply. The worst latency above also
          // holds the wait to be accepted: Node 20 accepts one new connection per turn of the
          // event loop, and a saturated turn lasts tens of milliseconds, so the last of 100
          // connections opened at once waits for about 100 turns.
          what: 'redemption worst time inside the service (request log)',
          unit: 'ms',
          value: backend.slowestLogged('/api/allocate-session'),
        },
        {
          what: 'redemption, request log off',
          unit: 'req/s',
          value: median(runs.quietRedemption.map((r) => r.rps)),
          baseline: { what: 'request log at info', value: median(runs.redemption.map((r) => r.rps)) },
          samples: runs.quietRedemption.map((r) => r.rps),
          note: refusedNote(runs.quietRedemption),
        },
        {
          what: `brand fetch, ${CONNECTIONS} connections`,
          unit: 'req/s',
          value: median(runs.brands.map((r) => r.rps)),
          baseline: { what: 'Fastify hello world', value: helloRps },
          target: { on: 'value', min: 10_000 },
          samples: runs.brands.map((r) => r.rps),
          note: refusedNote(runs.brands),
        },
        {
          what: 'server RSS under the redemption load (max)',
          unit: 'MiB',
          value: Math.max(...rss),
          target: { on: 'value', max: 256 },
        },
        {
          what: 'rewards list reply, 10,000 rewards, compressed',
          unit: 'ms',
          value: median(listTimes.big),
          baseline: { what: '10 rewards', value: median(listTimes.small) },
          target: { on: 'value', max: 20 },
          samples: listTimes.big,
        },
        {
          what: 'rewards list reply, 10,000 rewards, first after start',
          unit: 'ms',
          value: firstList,
          samples: [firstList],
        },
      ] satisfies Figure[];
    } finally {
      await Promise.all([hello.stop(), backend.stop(), unlogged.stop()]);
    }
  },
};
