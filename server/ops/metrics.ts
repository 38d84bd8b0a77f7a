import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import client from 'prom-client';

import { SESSION_ENDED } from '../../contract/customer';
import { BUSY, DISK_FULL, SERVER_FAULT, TOO_MANY } from '../envelope';
import { hashingFigures } from '../secrets';
import { scrape } from './cluster';

/** A pool of database connections as a scrape sees it. */
export type PoolFigures = { pool: string; inUse: number; idle: number; waiting: number };

/** What the SMS outbox tells a scrape; filled in by the outbox once it exists. */
export type OutboxFigures = { depth: number; failed: number };

export type Outcome = { outcome: 'accepted' | 'refused' | 'failed'; kind: string };

const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

type LatencyLabels = { route: string; method: string; outcome: string };

/** One series of the latency histogram: a count per bucket, in the order of the buckets, not cumulative. */
type LatencyTally = { labels: LatencyLabels; buckets: number[]; sum: number; count: number };

type RequestTally = { labels: LatencyLabels & { kind: string }; count: number; latency: LatencyTally };

/**
 * Each request's counter and histogram series, found by its labels in nested maps. prom-client
 * works out a key from the label values on every update (sorting and joining them), about as
 * much work as the rest of the request's bookkeeping together; here a request looks its series
 * up by strings that are the same objects each time, and the figures are handed to prom-client
 * only when a scrape asks for them.
 */
class RequestTallies {
  private readonly byRoute = new Map<string, Map<string, Map<string, Map<string, RequestTally>>>>();
  readonly requests: RequestTally[] = [];
  readonly latencies = new Map<string, LatencyTally>();

  add(route: string, method: string, seconds: number, outcome: string, kind: string): void {
    let byMethod = this.byRoute.get(route);
    if (!byMethod) this.byRoute.set(route, (byMethod = new Map()));
    let byOutcome = byMethod.get(method);
    if (!byOutcome) byMethod.set(method, (byOutcome = new Map()));
    let byKind = byOutcome.get(outcome);
    if (!byKind) byOutcome.set(outcome, (byKind = new Map()));
    let tally = byKind.get(kind);
    if (!tally) byKind.set(kind, (tally = this.create(route, method, outcome, kind)));
    tally.count += 1;
    const { latency } = tally;
    latency.sum += seconds;
    latency.count += 1;
    // As prom-client does: the first bucket that holds it, none past the last (only +Inf).
    // By position: a bound such as 0.005 as a property name is a number turned into text each time.
    for (let at = 0; at < LATENCY_BUCKETS.length; at += 1) {
      if (seconds <= LATENCY_BUCKETS[at]!) {
        latency.buckets[at]! += 1;
        break;
      }
    }
  }

  private create(route: string, method: string, outcome: string, kind: string): RequestTally {
    const key = JSON.stringify([route, method, outcome]);
    let latency = this.latencies.get(key);
    if (!latency) {
      latency = { labels: { route, method, outcome }, buckets: LATENCY_BUCKETS.map(() => 0), sum: 0, count: 0 };
      this.latencies.set(key, latency);
    }
    const tally = { labels: { route, method, outcome, kind }, count: 0, latency };
    this.requests.push(tally);
    return tally;
  }
}

/**
 * The figures one API process keeps. Each service instance has a registry of its own (tests run
 * several in one process); with WORKERS the primary process adds the registries of all of them.
 */
export class Metrics {
  readonly registry = new client.Registry();
  private readonly tallies = new RequestTallies();
  private readonly redemptions: client.Counter<'outcome'>;
  private readonly rupees: client.Counter;
  private readonly refusals: client.Counter<'limit'>;
  private outbox?: () => OutboxFigures | Promise<OutboxFigures>;

  constructor(pools: () => PoolFigures[] = () => []) {
    const registers = [this.registry];
    client.collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 20 });
    const tallies = this.tallies;
    new client.Counter({
      name: 'nuvra_http_requests_total',
      help: 'Requests answered, by route, method and outcome (accepted, refused with its kind, failed).',
      labelNames: ['route', 'method', 'outcome', 'kind'],
      registers,
      collect() {
        this.reset();
        for (const tally of tallies.requests) this.inc(tally.labels, tally.count);
      },
    });
    new client.Histogram({
      name: 'nuvra_http_request_duration_seconds',
      help: 'Time from the request arriving to its reply being sent, by route, method and outcome.',
      labelNames: ['route', 'method', 'outcome'],
      buckets: LATENCY_BUCKETS,
      registers,
      collect() {
        // prom-client has no way to set a histogram's figures but one observation at a time, so
        // its series are given as it keeps them itself; the metrics tests hold a scrape to the
        // text prom-client writes for the same observations.
        type Series = Pick<LatencyTally, 'labels' | 'sum' | 'count'> & { bucketValues: Record<number, number> };
        const series: Record<string, Series> = {};
        for (const [key, { labels, buckets, sum, count }] of tallies.latencies) {
          const bucketValues: Record<number, number> = {};
          LATENCY_BUCKETS.forEach((bound, at) => (bucketValues[bound] = buckets[at]!));
          series[key] = { labels, bucketValues, sum, count };
        }
        (this as unknown as { hashMap: Record<string, Series> }).hashMap = series;
      },
    });
    this.redemptions = new client.Counter({
      name: 'nuvra_redemptions_total',
      help: 'Reward codes offered for redemption, by what became of them (redeemed, used, expired, unknown, other-brand, over-limit, guarded).',
      labelNames: ['outcome'],
      registers,
    });
    this.rupees = new client.Counter({
      name: 'nuvra_rupees_allocated_total',
      help: 'Cashback allocated by redemptions, in rupees (gift rewards add nothing).',
      registers,
    });
    this.refusals = new client.Counter({
      name: 'nuvra_limit_refusals_total',
      help: 'Requests refused by a rate limit, by the limit (address, login, redeem, merchant-key, ...).',
      labelNames: ['limit'],
      registers,
    });
    new client.Gauge({
      name: 'nuvra_hashing_busy',
      help: 'Password hashes running now.',
      registers,
      collect() {
        this.set(hashingFigures().running);
      },
    });
    new client.Gauge({
      name: 'nuvra_hashing_queue_depth',
      help: 'Password hashes waiting for a thread.',
      registers,
      collect() {
        this.set(hashingFigures().queued);
      },
    });
    const connections = new client.Gauge({
      name: 'nuvra_db_pool_connections',
      help: 'Database connections by pool and state (in_use, idle); SQLite has no pool and reports none.',
      labelNames: ['pool', 'state'],
      registers,
      collect() {
        connections.reset();
        for (const figures of pools()) {
          connections.set({ pool: figures.pool, state: 'in_use' }, figures.inUse);
          connections.set({ pool: figures.pool, state: 'idle' }, figures.idle);
        }
      },
    });
    const waiting = new client.Gauge({
      name: 'nuvra_db_pool_waiting',
      help: 'Queries waiting for a free database connection, by pool.',
      labelNames: ['pool'],
      registers,
      collect() {
        waiting.reset();
        for (const figures of pools()) waiting.set({ pool: figures.pool }, figures.waiting);
      },
    });
  }

  /**
   * Where the SMS outbox reports its depth and failures. Until something calls this, both
   * gauges stay absent from a scrape rather than claiming an empty outbox.
   */
  watchOutbox(read: () => OutboxFigures | Promise<OutboxFigures>): void {
    const first = !this.outbox;
    this.outbox = read;
    if (!first) return;
    const registers = [this.registry];
    const outbox = () => this.outbox!();
    // Every process reads the same outbox, so the cluster's figure is one process's, not their sum.
    new client.Gauge({
      name: 'nuvra_sms_outbox_depth',
      help: 'Text messages waiting in the outbox to be sent.',
      aggregator: 'max',
      registers,
      async collect() {
        this.set((await outbox()).depth);
      },
    });
    new client.Gauge({
      name: 'nuvra_sms_outbox_failed',
      help: 'Text messages the outbox gave up on.',
      aggregator: 'max',
      registers,
      async collect() {
        this.set((await outbox()).failed);
      },
    });
  }

  answered(route: string, method: string, seconds: number, { outcome, kind }: Outcome): void {
    this.tallies.add(route, method, seconds, outcome, kind);
  }

  redemption(outcome: string, amountText?: string): void {
    this.redemptions.inc({ outcome });
    // A gift's amount is its text; only rupee amounts are cashback.
    if (amountText && /^\d+(\.\d{1,2})?$/.test(amountText)) this.rupees.inc(Number(amountText));
  }

  limited(key: string): void {
    this.refusals.inc({ limit: key.split(':')[0] || 'other' });
  }

  text(): Promise<string> {
    return scrape(this.registry);
  }
}

const REFUSAL_KINDS: Record<string, string> = {
  [TOO_MANY]: 'limit',
  [BUSY]: 'busy',
  [SESSION_ENDED]: 'session',
};

/** What became of a request, read from its status code and, for the envelope, its body. */
export function outcomeOf(statusCode: number, payload: unknown): Outcome {
  let envelope: { status?: unknown; message?: unknown; type?: unknown } | undefined;
  if (typeof payload === 'string' && payload.startsWith('{"status":false')) {
    try {
      envelope = JSON.parse(payload) as typeof envelope;
    } catch {
      envelope = undefined;
    }
  }
  const message = typeof envelope?.message === 'string' ? envelope.message : '';
  if (statusCode === 503 || message === BUSY) return { outcome: 'refused', kind: 'busy' };
  if (statusCode >= 500 || message === SERVER_FAULT || message === DISK_FULL) return { outcome: 'failed', kind: '' };
  if (statusCode === 429 || message.startsWith('Too many requests')) return { outcome: 'refused', kind: 'limit' };
  if (statusCode === 401 || statusCode === 403) return { outcome: 'refused', kind: 'unauthorised' };
  if (statusCode === 404) return { outcome: 'refused', kind: 'not-found' };
  if (envelope || statusCode >= 400) {
    const type = envelope?.type;
    if (type === 'block') return { outcome: 'refused', kind: 'block' };
    if (type === 'OverLimit') return { outcome: 'refused', kind: 'over-limit' };
    return { outcome: 'refused', kind: REFUSAL_KINDS[message] ?? 'other' };
  }
  return { outcome: 'accepted', kind: '' };
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

const CHALLENGE = 'Bearer realm="nuvra-metrics"';

const OUTCOME = 'nuvraOutcome';

declare module 'fastify' {
  interface FastifyRequest {
    /** What the reply says became of the request, once it is sent. */
    [OUTCOME]: Outcome | null;
  }
}

function refuse(reply: FastifyReply, message: string): FastifyReply {
  return reply
    .code(401)
    .header('WWW-Authenticate', CHALLENGE)
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8')
    .send({ status: false, message });
}

/**
 * Counts every request at its reply, and serves GET /metrics to a caller with METRICS_TOKEN.
 * Without the setting the figures are still counted but nobody may read them.
 */
export function metricsRoutes(app: FastifyInstance, metrics: Metrics, token: string): void {
  // Kept on the request rather than in a WeakMap: an entry per request in a WeakMap is extra
  // work for every garbage collection.
  app.decorateRequest(OUTCOME, null);
  // Callback hooks rather than async ones: they run on every request, and cost less so.
  app.addHook('onSend', (request, reply, payload, done) => {
    request[OUTCOME] = outcomeOf(reply.statusCode, payload);
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    // Route templates only, so a scan of random addresses cannot make a series per address.
    const route = request.routeOptions.url ?? 'unmatched';
    const outcome = request[OUTCOME] ?? outcomeOf(reply.statusCode, undefined);
    metrics.answered(route, request.method, reply.elapsedTime / 1000, outcome);
    done();
  });

  const expected = token ? sha256(token) : undefined;
  app.get('/metrics', async (request, reply) => {
    if (!expected) return refuse(reply, 'Metrics are not enabled on this service (set METRICS_TOKEN).');
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    if (!match || !timingSafeEqual(sha256(match[1]!), expected)) {
      return refuse(reply, 'Please send the metrics token as "Authorization: Bearer <token>".');
    }
    const text = await metrics.text();
    return reply.header('Cache-Control', 'no-store').type(metrics.registry.contentType).send(text);
  });
}
