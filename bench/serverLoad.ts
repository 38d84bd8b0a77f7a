/*
 * Drives the backend with 100 connections and sets its throughput, latency, CPU time and memory
 * beside those of a bare Fastify server. It starts four child processes, seeds the SQLite files of
 * the three backends directly, and sends the load through wrk, or through autocannon when no wrk
 * path is found. The order matters: the cold brand list is timed before anything else asks for it,
 * then come the warm-up, the interleaved rounds and the rewards lists. The figures are built from
 * those results while the children still run, because one of them is read from a child's log.
 */
import autocannon from 'autocannon';
import { request } from 'node:http';
import path from 'node:path';

import { interleaved, median, timed, type Figure, type Group } from './figures';
import { Child, cpuSeconds, freePort, rssMiB, scratchDir, startBackend } from './service';
import { wrkLoad, wrkPath, type LoadRequest } from './wrk';
import { seedBrands, seedCodes, seedCustomers, seedRewards } from '../server/store/testing/fixtures';

/** Throughput and latency of the backend under 100 connections, beside Fastify's hello world. */

const CONNECTIONS = 100;
/**
 * As many customers as connections: the codes go to the customers in turn, so any 100 consecutive
 * redemptions carry 100 different tokens and seldom wait on one another's customer.
 */
const CUSTOMERS = 100;
const MANY_BRANDS = 1200;
/**
 * Sent by the wrk runs, the autocannon runs and the single requests alike, so that all of them ask
 * for replies in the same encodings.
 */
const ENCODINGS = 'gzip, deflate, br';

/**
 * From autocannon, `rps` counts accepted replies only, so a server that refuses quickly gains
 * nothing by it. `p99` and `max` are in milliseconds.
 */
type Load = { rps: number; p99: number; max: number; accepted: number; refused: number; errors: number };
/** A load with the server's CPU time per accepted reply, in microseconds. */
type Spent = Load & { cpuUs: number };

/** One autocannon run; `accepted` counts replies whose envelope says true. */
async function autocannonLoad(
  url: string,
  seconds: number,
  next: () => LoadRequest,
  extraHeaders: Record<string, string> = {},
): Promise<Load> {
  // Counted here because autocannon's own totals do not look into the envelope, and a refusal can
  // be a complete, well-formed reply.
  let accepted = 0;
  let refused = 0;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        // Every connection draws from the same `next`, so no two of them send the same entry until
        // the list wraps. `extraHeaders` is spread last and therefore wins over the defaults.
        setupRequest: (sent) => {
          const { method, path: address, body } = next();
          return {
            ...sent,
            method,
            path: address,
            body,
            headers: { 'content-type': 'application/json', 'accept-encoding': ENCODINGS, ...extraHeaders },
          };
        },
        // A 304 has no body, so its status alone decides. The others are matched by prefix, which
        // is cheaper than parsing but needs `status` to be the first key, with no space:
        // `{"status":true,...}` counts, `{"status": true}` would not.
        onResponse: (status, body) => {
          if (status === 304 || body.startsWith('{"status":true') || body.startsWith('{"hello"')) accepted += 1;
          else refused += 1;
        },
      },
    ],
  });
  // Divided by the duration asked for, not the time that passed: 24,000 accepted replies in an 8 s
  // run give 3,000 a second.
  return {
    rps: accepted / seconds,
    p99: result.latency.p99,
    max: result.latency.max,
    accepted,
    refused,
    errors: result.errors + result.timeouts,
  };
}

/**
 * Time to the last byte of one request, as a phone that accepts compression receives it, with
 * the status and the validator of the reply.
 */
function exchange(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ ms: number; status: number; etag: string | undefined }> {
  // The clock starts before the request is created, so opening a connection, when one is needed,
  // is part of the time.
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const sent = request(
      url,
      { method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': ENCODINGS, ...headers } },
      (reply) => {
        // The body is thrown away, but it has to be consumed: without a `data` listener the stream
        // stays paused and `end` never comes.
        reply.on('data', () => undefined);
        reply.on('end', () =>
          resolve({
            ms: performance.now() - start,
            status: reply.statusCode ?? 0,
            etag: reply.headers.etag,
          }),
        );
        // A connection that breaks after the headers fails here, one that breaks earlier fails on
        // `sent`; both must reject, or the caller would wait forever.
        reply.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end('{}');
  });
}

/** A list of requests sent in turn, for autocannon. */
function cycle(entries: LoadRequest[]): () => LoadRequest {
  // The position is shared by all callers and wraps at the end, so a list of one entry repeats it
  // forever. The list must not be empty: `at % 0` is NaN and the lookup gives undefined.
  let at = 0;
  return () => entries[at++ % entries.length]!;
}

/**
 * `name` is what the runner matches by prefix, so `--only=back` selects this group too.
 */
export const serverLoad: Group = {
  name: 'backend',
  async run({ quick, rounds, log }) {
    const seconds = quick ? 3 : 8;
    const wrk = wrkPath(log);
    const dir = scratchDir('load');
    const quiet = scratchDir('load-quiet');
    const many = scratchDir('load-brands');
    const hello = await Child.start(path.join('bench', 'hello.ts'), {}, await freePort(), '/terms.html');
    // Default settings (request log at info) but the limits; the same with the request log off;
    // and one with a catalogue of 1,200 brands.
    const backend = await startBackend(dir);
    const unlogged = await startBackend(quiet, { LOG_LEVEL: 'warn' });
    const catalogue = await startBackend(many, { LOG_LEVEL: 'warn' });
    try {
      const now = Date.now();
      // Enough for 20,000 redemptions a second in a quick run (60,000 over 3 s) and 18,750 in a
      // full one (150,000 over 8 s).
      const perRun = quick ? 60_000 : 150_000;
      // Writes to the database file of a service that is already running, past its HTTP interface.
      // `home` must be the folder that service was started with, since both derive `nuvra.db` from
      // it.
      const prepare = (home: string) => {
        const file = path.join(home, 'nuvra.db');
        const tokens = seedCustomers(file, { firstMobile: '7000000000', count: CUSTOMERS, now });
        // More codes than the fastest run can use: a used code would be a cheaper refusal.
        const codes = seedCodes(file, { brand: 'SPR', count: perRun * rounds, now });
        return { tokens, codes };
      };
      const logged = prepare(dir);
      const silent = prepare(quiet);
      // Two customers apart from the 100 who redeem: the redemption runs add no rewards to theirs,
      // so the lists stay at 10,000 and 10 until they are timed.
      const listed = seedCustomers(path.join(dir, 'nuvra.db'), { firstMobile: '7100000000', count: 2, now });
      seedRewards(path.join(dir, 'nuvra.db'), { mobile: '7100000000', brand: 'BRW', count: 10_000, now });
      seedRewards(path.join(dir, 'nuvra.db'), { mobile: '7100000001', brand: 'BRW', count: 10, now });
      const [browsing] = seedCustomers(path.join(many, 'nuvra.db'), { firstMobile: '7200000000', count: 1, now });
      // Has to come before the first brand fetch from this service, which is the one timed as
      // cold.
      seedBrands(path.join(many, 'nuvra.db'), MANY_BRANDS);

      const ip = (child: Child) => child.url.replace('localhost', '127.0.0.1');
      // Each run takes the next `perRun` codes, the customers in turn.
      const redemptions = (seed: { tokens: string[]; codes: string[] }) => {
        // Each call moves on by one slice: in a full run the second call takes codes 150,000 to
        // 299,999. Codes are seeded for exactly `rounds` calls, and one more would get an empty
        // list.
        let run = 0;
        return () => {
          const codes = seed.codes.slice(run * perRun, (run + 1) * perRun);
          run += 1;
          // The customers start over with each slice: the codes at 0 and 100 both go to the first
          // token.
          return codes.map((code, at) => ({
            method: 'POST' as const,
            path: `/api/allocate-session?token=${seed.tokens[at % seed.tokens.length]}`,
            body: JSON.stringify({ brand: 'SPR', code, type: 'scan' }),
          }));
        };
      };
      // One counter for each database, so that a run against one service uses up none of the
      // other's codes.
      const nextLogged = redemptions(logged);
      const nextSilent = redemptions(silent);
      const brandsAt = (token: string): LoadRequest[] => [
        { method: 'POST', path: `/api/fetch-brands?token=${token}`, body: '{}' },
      ];
      // `measure` recognises this array by identity, not by content; an equal copy would be
      // checked for an envelope that the reply does not have.
      const helloWorld: LoadRequest[] = [{ method: 'GET', path: '/' }];
      // Every reply's body is read for its envelope, except hello world's, which has none.
      const measure = (child: Child, entries: LoadRequest[], headers: Record<string, string> = {}) =>
        wrk
          ? wrkLoad(
              wrk,
              ip(child),
              {
                seconds,
                connections: CONNECTIONS,
                headers: { 'accept-encoding': ENCODINGS, ...headers },
                check: entries === helloWorld ? 'status' : 'envelope',
              },
              entries,
            )
          : autocannonLoad(ip(child), seconds, cycle(entries), headers);
      // Requests a second depend on how much of the machine the service gets while it runs,
      // which swings on a shared host; the CPU the service spends on each reply swings less.
      const spent = async (child: Child, entries: LoadRequest[], headers: Record<string, string> = {}) => {
        // Read right before and after the load, so idle time between runs is left out. 4 CPU
        // seconds over 40,000 accepted replies make 100 µs each. The floor of 1 avoids a division
        // by zero when nothing was accepted.
        const before = cpuSeconds(child.pid);
        const load = await measure(child, entries, headers);
        return {
          ...load,
          cpuUs: ((cpuSeconds(child.pid) - before) * 1e6) / Math.max(1, load.accepted),
        } satisfies Spent;
      };

      // Cold: the first brand list after start, which reads and builds the 1,200 brands; warm:
      // the same request once the caches are filled.
      const brandList = `${ip(catalogue)}/api/fetch-brands?token=${browsing}`;
      // The readiness check asked only for `/terms.html`, so no brand list has been built yet. Any
      // brand fetch placed above this would turn the cold figure into a warm one.
      const cold = await exchange(brandList);
      // Results dropped: these requests only bring the service to its steady state before the warm
      // samples.
      await timed(5, () => exchange(brandList));
      const warm = (await interleaved(quick ? 10 : 30, { one: () => exchange(brandList) })).one;
      const validator = warm[warm.length - 1]!.etag;
      // Only for the log line, to show whether the validator is honoured; the load with the same
      // header comes later.
      const revalidated = validator ? await exchange(brandList, { 'if-none-match': validator }) : undefined;
      log(
        `backend: brand list, ${MANY_BRANDS} brands: first ${cold.ms.toFixed(1)} ms, ETag ${validator ?? 'none'}, revalidation ${revalidated?.status ?? 'n/a'}`,
      );

      // The results of these runs are dropped, so that the first round does not pay for code the
      // engine has yet to optimise. Redemptions are left out because a warm-up would use up a
      // slice of codes meant for a round.
      log('backend: warming up');
      await measure(hello, helloWorld);
      await autocannonLoad(ip(hello), 1, cycle(helloWorld));
      await measure(backend, brandsAt(logged.tokens[0]!));
      await measure(catalogue, brandsAt(browsing!));

      // Filled across all redemption rounds, since only the highest sample is reported.
      const rss: number[] = [];
      const runs = await interleaved(rounds, {
        hello: () => spent(hello, helloWorld),
        // The brand fetch's request sent to the hello server: what the framework spends on it
        // without the backend's work, in between hello world and the real route.
        barePost: () => spent(hello, brandsAt(browsing!)),
        helloAutocannon: () => autocannonLoad(ip(hello), seconds, cycle(helloWorld)),
        redemption: async () => {
          // Built before the sampler and the load start, so that preparing up to 150,000 bodies is
          // not part of the measurement.
          const entries = nextLogged();
          // Four samples a second, about 32 in an 8 s run; a peak between two samples goes unseen.
          const sampler = setInterval(() => rss.push(rssMiB(backend.pid)), 250);
          try {
            // The `await` is needed: returning the bare promise would run `finally` at once and
            // stop the sampler before the load had begun.
            return await measure(backend, entries);
          } finally {
            clearInterval(sampler);
          }
        },
        quietRedemption: () => measure(unlogged, nextSilent()),
        brands: () => measure(backend, brandsAt(logged.tokens[0]!)),
        manyBrands: () => spent(catalogue, brandsAt(browsing!)),
        // Without an ETag there is nothing to revalidate, and null keeps that apart from a run
        // that measured zero.
        revalidations: async () =>
          validator ? measure(catalogue, brandsAt(browsing!), { 'if-none-match': validator }) : null,
      });
      // The cases return different shapes, some with CPU time and some possibly null; the cast
      // reduces them to what the log line needs.
      for (const [name, results] of Object.entries(runs) as [string, (Load | null)[]][]) {
        for (const result of results) {
          if (!result) continue;
          log(
            `backend: ${name} ${Math.round(result.rps)} req/s, p99 ${result.p99} ms, max ${result.max} ms, ${result.refused} refused, ${result.errors} errors`,
          );
        }
      }

      const list = async (token: string) => (await exchange(`${ip(backend)}/api/rewards?token=${token}`)).ms;
      // The first reply builds the list from the database; later ones reuse it while no reward is added.
      const firstList = await list(listed[0]!);
      await timed(5, () => list(listed[0]!));
      // Big and small lists are timed in the same stretch, so a slow moment on the host does not
      // fall on one side alone.
      const listTimes = await interleaved(quick ? 10 : 30, {
        big: () => list(listed[0]!),
        small: () => list(listed[1]!),
      });

      const tool = wrk ? 'wrk' : 'autocannon';
      const helloRps = median(runs.hello.map((r) => r.rps));
      // Measured with the same tool as the figures it stands beside, except the autocannon one,
      // where the difference between the tools is the point.
      const helloBaseline = { what: `Fastify hello world (${tool})`, value: helloRps };
      const helloCpu = { what: 'Fastify hello world', value: median(runs.hello.map((r) => r.cpuUs)) };
      // Refusals are noted, not thrown, and summed over the rounds: 0, 2 and 1 give a note of 3.
      // With none the note is undefined.
      const refusedNote = (results: Load[]) => {
        const refused = results.reduce((sum, r) => sum + r.refused + r.errors, 0);
        return refused ? `${refused} replies were refusals or errors` : undefined;
      };
      // Empty when the reply had no ETag; the figure then reports NaN instead of a median of
      // nothing.
      const revalidations = runs.revalidations.filter((r): r is Load => r !== null);
      // Most values are medians over the rounds, but worst latency and memory take the maximum, as
      // a median would hide the peak. A ratio target looks at value over baseline: 30,000 brand
      // fetches against 50,000 hello replies is 0.6, above the minimum of 0.5.
      return [
        {
          what: `Fastify hello world, ${CONNECTIONS} connections (${tool})`,
          unit: 'req/s',
          value: helloRps,
          samples: runs.hello.map((r) => r.rps),
        },
        {
          what: 'the same from autocannon inside Node (the load tool is the limit)',
          unit: 'req/s',
          value: median(runs.helloAutocannon.map((r) => r.rps)),
          baseline: helloBaseline,
          samples: runs.helloAutocannon.map((r) => r.rps),
        },
        {
          what: `redemption, ${CONNECTIONS} connections, request log at info`,
          unit: 'req/s',
          value: median(runs.redemption.map((r) => r.rps)),
          baseline: helloBaseline,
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
          what: `brand fetch, 6 brands, ${CONNECTIONS} connections`,
          unit: 'req/s',
          value: median(runs.brands.map((r) => r.rps)),
          baseline: helloBaseline,
          target: { on: 'value', min: 10_000 },
          samples: runs.brands.map((r) => r.rps),
          note: refusedNote(runs.brands),
        },
        {
          what: `brand fetch, ${MANY_BRANDS.toLocaleString('en-US')} brands, ${CONNECTIONS} connections, warm`,
          unit: 'req/s',
          value: median(runs.manyBrands.map((r) => r.rps)),
          baseline: helloBaseline,
          target: { on: 'ratio', min: 0.5 },
          samples: runs.manyBrands.map((r) => r.rps),
          note: refusedNote(runs.manyBrands),
        },
        {
          what: `a bare Fastify route taking the brand fetch's request (POST, same schemas), ${CONNECTIONS} connections`,
          unit: 'req/s',
          value: median(runs.barePost.map((r) => r.rps)),
          baseline: helloBaseline,
          samples: runs.barePost.map((r) => r.rps),
          note: refusedNote(runs.barePost),
        },
        {
          what: 'server CPU per reply, Fastify hello world',
          unit: 'µs',
          value: helloCpu.value,
          samples: runs.hello.map((r) => r.cpuUs),
        },
        {
          // All the service's threads: the request's own work, and what the compression and
          // checkpoint threads do for it.
          what: `server CPU per reply, brand fetch, ${MANY_BRANDS.toLocaleString('en-US')} brands`,
          unit: 'µs',
          value: median(runs.manyBrands.map((r) => r.cpuUs)),
          baseline: helloCpu,
          samples: runs.manyBrands.map((r) => r.cpuUs),
        },
        {
          what: "server CPU per reply, the bare route taking the brand fetch's request",
          unit: 'µs',
          value: median(runs.barePost.map((r) => r.cpuUs)),
          baseline: helloCpu,
          samples: runs.barePost.map((r) => r.cpuUs),
        },
        {
          what: `brand fetch, ${MANY_BRANDS.toLocaleString('en-US')} brands, revalidated (If-None-Match, 304)`,
          unit: 'req/s',
          value: revalidations.length ? median(revalidations.map((r) => r.rps)) : NaN,
          baseline: helloBaseline,
          samples: revalidations.map((r) => r.rps),
          note: validator ? refusedNote(revalidations) : 'the reply has no ETag',
        },
        {
          what: `brand list, ${MANY_BRANDS.toLocaleString('en-US')} brands, first request after start (cold)`,
          unit: 'ms',
          value: cold.ms,
          samples: [cold.ms],
        },
        {
          what: `brand list, ${MANY_BRANDS.toLocaleString('en-US')} brands, one request, warm`,
          unit: 'ms',
          value: median(warm.map((one) => one.ms)),
          samples: warm.map((one) => one.ms),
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
      // Runs after the returned array has been evaluated, which `slowestLogged` depends on: `stop`
      // deletes the child's log file. It also runs when a measurement throws, so no server is left
      // listening.
      await Promise.all([hello.stop(), backend.stop(), unlogged.stop(), catalogue.stop()]);
    }
  },
};
