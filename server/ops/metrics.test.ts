import { execFileSync } from 'node:child_process';
import path from 'node:path';
import client from 'prom-client';
import { Agent, fetch } from 'undici';

import { apiKey, merchant } from '../staff/testkit';
import { Harness, tempDir } from '../testkit';
import { prettyLogs } from './logs';
import { Metrics, outcomeOf, type Outcome } from './metrics';
import { parseScrape, total, type Sample } from './scrape';
import { ServiceProcess, stopAll } from '../testkit/processes';
import { describeOnPostgres, freshPostgres } from '../testkit/stores';

const TOKEN = 'metrics-token-0123456789abcdef';

async function scrapeOf(url: string, token = TOKEN): Promise<Sample[]> {
  // A connection of its own each time, so that under WORKERS any process may answer.
  const response = await fetch(`${url}/metrics`, {
    headers: { Authorization: `Bearer ${token}` },
    dispatcher: new Agent({ pipelining: 0 }),
  });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return parseScrape(await response.text());
}

describe('/metrics on one process', () => {
  let h: Harness;

  beforeAll(async () => {
    h = await Harness.start({ METRICS_TOKEN: TOKEN, REDEMPTIONS_PER_MINUTE_PER_CUSTOMER: '3' });
  });

  afterAll(async () => {
    await h.close();
  });

  test.each<{ name: string; headers: Record<string, string> }>([
    { name: 'no token', headers: {} },
    { name: 'a wrong token', headers: { Authorization: 'Bearer metrics-token-0123456789abcdeX' } },
    { name: 'the token in another scheme', headers: { Authorization: `Basic ${TOKEN}` } },
  ])('$name: 401 with the envelope and no figures', async ({ headers }) => {
    const response = await fetch(`${h.url}/metrics`, { headers });
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toMatch(/^Bearer /);
    const body = (await response.json()) as Record<string, unknown>;
    expect(body).toEqual({ status: false, message: expect.stringMatching(/metrics token/) });
  });

  test('counts requests by route and outcome, redemptions, rupees and refusals by limit', async () => {
    const token = await h.verified('9300000001');
    const codes = [await h.mint('SPR', '50', 10), await h.mint('SPR', '12.50', 1), await h.mint('SPR', 'GIFT', 1)];
    for (const code of codes) expect(await h.redeem(token, code)).toMatchObject({ status: true });
    // The fourth in a minute passes REDEMPTIONS_PER_MINUTE_PER_CUSTOMER.
    expect(await h.redeem(token, codes[0]!)).toMatchObject({
      status: false,
      message: expect.stringMatching(/^Too many/),
    });
    expect(await h.post('/api/rewards?token=nobody', {})).toMatchObject({ status: false });

    const samples = await scrapeOf(h.url);
    const redeem = { route: '/api/allocate-session', method: 'POST' };
    expect(total(samples, 'nuvra_http_requests_total', { ...redeem, outcome: 'accepted' })).toBe(3);
    expect(total(samples, 'nuvra_http_requests_total', { ...redeem, outcome: 'refused', kind: 'limit' })).toBe(1);
    expect(total(samples, 'nuvra_http_request_duration_seconds_count', redeem)).toBe(4);
    expect(
      total(samples, 'nuvra_http_requests_total', { route: '/api/rewards', outcome: 'refused', kind: 'session' }),
    ).toBe(1);
    expect(total(samples, 'nuvra_redemptions_total', { outcome: 'redeemed' })).toBe(3);
    expect(total(samples, 'nuvra_rupees_allocated_total')).toBe(62.5);
    expect(total(samples, 'nuvra_limit_refusals_total', { limit: 'redeem' })).toBe(1);
    for (const name of [
      'nuvra_hashing_busy',
      'nuvra_hashing_queue_depth',
      'nodejs_eventloop_lag_p99_seconds',
      'process_resident_memory_bytes',
    ]) {
      expect(samples.some((sample) => sample.name === name)).toBe(true);
    }
    expect(total(samples, 'process_resident_memory_bytes')).toBeGreaterThan(10 * 1024 * 1024);
    // The outbox's figures are the store's own count of its messages.
    const { counts } = await h.app!.nuvra.store.smsSummary(Date.now(), 0);
    expect([total(samples, 'nuvra_sms_outbox_depth'), total(samples, 'nuvra_sms_outbox_failed')]).toEqual([
      counts.queued,
      counts.failed,
    ]);
    h.app!.nuvra.metrics.watchOutbox(() => ({ depth: 4, failed: 1 }));
    const later = await scrapeOf(h.url);
    expect([total(later, 'nuvra_sms_outbox_depth'), total(later, 'nuvra_sms_outbox_failed')]).toEqual([4, 1]);
  });

  test('a request id in the reply header and in every log line of that request', async () => {
    const response = await fetch(`${h.url}/api/rewards?token=nobody`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Request-Id': 'chosen-by-the-client' },
      body: '{}',
    });
    const id = response.headers.get('x-request-id');
    // Without a trusted proxy, a client cannot choose its id.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const lines = h.logs.flatMap((chunk) => chunk.split('\n').filter(Boolean)).map((line) => JSON.parse(line));
    const mine = lines.filter((line) => line.reqId === id);
    expect(mine).toEqual([expect.objectContaining({ msg: 'request', url: '/api/rewards?token=~', status: 200 })]);
    expect(JSON.stringify(lines)).not.toContain('nobody');
  });
});

test('LOG_LEVEL=warn leaves out the request lines; no key or token reaches the log at any level', async () => {
  const quiet = await Harness.start({ LOG_LEVEL: 'warn', METRICS_TOKEN: TOKEN });
  const chatty = await Harness.start({ LOG_LEVEL: 'trace', METRICS_TOKEN: TOKEN });
  try {
    for (const h of [quiet, chatty]) {
      const { key } = await apiKey(h, 'SPR');
      expect((await merchant(h, 'POST', '/merchant/codes', key, { amount: '50', points: 1 })).status).toBe(201);
      await scrapeOf(h.url);
      const logged = h.logs.join('');
      expect(logged).not.toContain(key);
      expect(logged).not.toContain(TOKEN);
    }
    expect(quiet.logs.join('')).not.toMatch(/"msg":"request"/);
    expect(chatty.logs.join('').match(/"msg":"request"/g)).toHaveLength(2);
  } finally {
    await quiet.close();
    await chatty.close();
  }
});

test.each<{ env: Record<string, string>; terminal: boolean; pretty: boolean }>([
  { env: {}, terminal: true, pretty: true },
  { env: { NODE_ENV: 'development' }, terminal: true, pretty: true },
  { env: { NODE_ENV: 'production' }, terminal: true, pretty: false },
  { env: {}, terminal: false, pretty: false },
  { env: { LOG_FORMAT: 'json' }, terminal: true, pretty: false },
])('readable log lines with $env at a terminal $terminal: $pretty', ({ env, terminal, pretty }) => {
  expect(prettyLogs(env, terminal)).toBe(pretty);
});

test('behind a trusted proxy the proxy’s request id is kept, and one that is not an id is replaced', async () => {
  const h = await Harness.start({ TRUST_PROXY: '127.0.0.1' });
  try {
    const ask = (id: string) =>
      fetch(`${h.url}/api/version-check`, { headers: { 'X-Request-Id': id } }).then((r) =>
        r.headers.get('x-request-id'),
      );
    expect(await ask('0f9e8d7c6b5a49382716a5b4c3d2e1f0')).toBe('0f9e8d7c6b5a49382716a5b4c3d2e1f0');
    expect(await ask('bad id {"level":60}')).toMatch(/^[0-9a-f-]{36}$/);
  } finally {
    await h.close();
  }
});

test.each<{ status: number; payload: unknown; outcome: string; kind: string }>([
  { status: 200, payload: '{"status":true,"message":"Reward allocated"}', outcome: 'accepted', kind: '' },
  { status: 201, payload: '{"status":true,"id":2}', outcome: 'accepted', kind: '' },
  { status: 200, payload: '{"status":false,"message":"x","type":"block"}', outcome: 'refused', kind: 'block' },
  { status: 200, payload: '{"status":false,"message":"x","type":"OverLimit"}', outcome: 'refused', kind: 'over-limit' },
  {
    status: 200,
    payload: '{"status":false,"message":"The service is busy. Please try again in a moment."}',
    outcome: 'refused',
    kind: 'busy',
  },
  {
    status: 200,
    payload: '{"status":false,"message":"Something went wrong on our side. Please try again."}',
    outcome: 'failed',
    kind: '',
  },
  {
    status: 429,
    payload: '{"status":false,"message":"Too many requests for this API key."}',
    outcome: 'refused',
    kind: 'limit',
  },
  { status: 401, payload: '{"status":false,"message":"no key"}', outcome: 'refused', kind: 'unauthorised' },
  { status: 400, payload: '{"status":false,"message":"The amount..."}', outcome: 'refused', kind: 'other' },
  { status: 500, payload: 'Internal', outcome: 'failed', kind: '' },
  { status: 200, payload: undefined, outcome: 'accepted', kind: '' },
])('a reply of $status $payload is $outcome $kind', ({ status, payload, outcome, kind }) => {
  expect(outcomeOf(status, payload)).toEqual({ outcome, kind });
});

test('the request figures are what prom-client itself writes for the same requests, and each scrape counts them all once', async () => {
  const metrics = new Metrics();
  const reference = new client.Registry();
  const labels = { route: ['route', 'method', 'outcome', 'kind'], latency: ['route', 'method', 'outcome'] } as const;
  const counter = new client.Counter({
    name: 'nuvra_http_requests_total',
    help: 'Requests answered, by route, method and outcome (accepted, refused with its kind, failed).',
    labelNames: labels.route,
    registers: [reference],
  });
  const histogram = new client.Histogram({
    name: 'nuvra_http_request_duration_seconds',
    help: 'Time from the request arriving to its reply being sent, by route, method and outcome.',
    labelNames: labels.latency,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [reference],
  });
  const requests: [route: string, method: string, seconds: number, outcome: Outcome][] = [
    ['/api/fetch-brands', 'POST', 0.0004, { outcome: 'accepted', kind: '' }],
    ['/api/fetch-brands', 'POST', 0.005, { outcome: 'accepted', kind: '' }],
    ['/api/fetch-brands', 'POST', 0.3, { outcome: 'refused', kind: 'session' }],
    ['/api/fetch-brands', 'POST', 0.07, { outcome: 'refused', kind: 'limit' }],
    ['/api/rewards', 'POST', 12, { outcome: 'failed', kind: '' }],
    ['unmatched', 'GET', 0.02, { outcome: 'refused', kind: 'not-found' }],
    ['/a "quoted" \\ route', 'GET', 10, { outcome: 'accepted', kind: '' }],
  ];
  const text = async (registry: client.Registry) =>
    [
      await registry.getSingleMetricAsString('nuvra_http_requests_total'),
      await registry.getSingleMetricAsString('nuvra_http_request_duration_seconds'),
    ].join('\n');
  expect(await text(metrics.registry)).toBe(await text(reference));
  for (let round = 1; round <= 3; round += 1) {
    for (let n = 0; n < round * 5; n += 1) {
      for (const [route, method, seconds, outcome] of requests) {
        metrics.answered(route, method, seconds, outcome);
        counter.inc({ route, method, ...outcome });
        histogram.observe({ route, method, outcome: outcome.outcome }, seconds);
      }
    }
    expect(await text(metrics.registry)).toBe(await text(reference));
    // Asked twice, the figures are the same: a scrape takes nothing away and adds nothing.
    expect(await text(metrics.registry)).toBe(await text(reference));
  }
  const samples = parseScrape(await metrics.text());
  const brands = { route: '/api/fetch-brands', method: 'POST' };
  expect(total(samples, 'nuvra_http_requests_total', { ...brands, outcome: 'accepted' })).toBe(2 * 30);
  expect(total(samples, 'nuvra_http_request_duration_seconds_count', brands)).toBe(4 * 30);
  const aggregated = await client.AggregatorRegistry.aggregate([
    await metrics.registry.getMetricsAsJSON(),
    await metrics.registry.getMetricsAsJSON(),
  ]).getMetricsAsJSON();
  const count = aggregated
    .find((metric) => metric.name === 'nuvra_http_request_duration_seconds')!
    .values.find(
      (value) =>
        (value as { metricName?: string }).metricName?.endsWith('_count') && value.labels.route === '/api/rewards',
    );
  expect(count?.value).toBe(2 * 30);
});

describe('WORKERS=2', () => {
  afterEach(stopAll);

  test('one scrape adds up the figures of both processes', async () => {
    const dir = tempDir();
    const service = await ServiceProcess.start({
      WORKERS: '2',
      METRICS_TOKEN: TOKEN,
      DATABASE_PATH: path.join(dir, 'nuvra.db'),
      WEB_DIR: path.join(dir, 'web'),
    });
    await service.waitFor(/(?:listening on[^\n]*\n(?:.|\n)*){2}/);
    // A connection each, so that the primary hands them out to both processes in turn.
    for (let n = 0; n < 20; n += 1) {
      const response = await fetch(`${service.url}/api/rewards?token=nobody`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
        dispatcher: new Agent({ pipelining: 0 }),
      });
      await response.text();
    }
    const rewards = { route: '/api/rewards', outcome: 'refused', kind: 'session' };
    for (let scrape = 0; scrape < 4; scrape += 1) {
      const samples = await scrapeOf(service.url);
      expect(total(samples, 'nuvra_http_requests_total', rewards)).toBe(20);
    }
    const unauthorised = await fetch(`${service.url}/metrics`);
    expect(unauthorised.status).toBe(401);
  });

  test('a scrape while a killed process is being replaced answers with the processes that listen', async () => {
    const dir = tempDir();
    const service = await ServiceProcess.start({
      WORKERS: '2',
      METRICS_TOKEN: TOKEN,
      DATABASE_PATH: path.join(dir, 'nuvra.db'),
      WEB_DIR: path.join(dir, 'web'),
    });
    const listening = () => service.output.match(/listening on/g)?.length ?? 0;
    await service.waitFor(/(?:listening on[^\n]*\n(?:.|\n)*){2}/);
    const workers = execFileSync('ps', ['--ppid', String(service.pid), '-o', 'pid=,args='], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes('server.ts'))
      .map((line) => Number(line.trim().split(' ')[0]));
    expect(workers).toHaveLength(2);
    process.kill(workers[0]!, 'SIGKILL');
    await service.waitFor(/ended \(SIGKILL\); starting another/);

    const statuses: number[] = [];
    let whileStarting = 0;
    while (listening() < 3) {
      const response = await fetch(`${service.url}/metrics`, {
        headers: { Authorization: `Bearer ${TOKEN}` },
        dispatcher: new Agent({ pipelining: 0 }),
      });
      statuses.push(response.status);
      await response.text();
      if (listening() < 3) whileStarting += 1;
    }
    expect(whileStarting).toBeGreaterThan(0);
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
  });
});

describeOnPostgres('on PostgreSQL', () => {
  afterEach(stopAll);

  test('the scrape shows both connection pools and what waits for them', async () => {
    const dir = tempDir();
    const service = await ServiceProcess.start({
      DATABASE_URL: await freshPostgres(),
      METRICS_TOKEN: TOKEN,
      WEB_DIR: path.join(dir, 'web'),
    });
    await service.post('/api/rewards?token=nobody', {});
    const samples = await scrapeOf(service.url);
    const pools = samples.filter((sample) => sample.name === 'nuvra_db_pool_connections');
    expect(new Set(pools.map((sample) => `${sample.labels.pool}/${sample.labels.state}`))).toEqual(
      new Set(['main/in_use', 'main/idle', 'counters/in_use', 'counters/idle']),
    );
    // The request above left its connections idle in the pools.
    expect(total(samples, 'nuvra_db_pool_connections', { state: 'idle' })).toBeGreaterThan(0);
    expect(total(samples, 'nuvra_db_pool_waiting')).toBe(0);
  });
});
