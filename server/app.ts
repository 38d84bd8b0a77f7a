/*
 * Assembles the HTTP service from its configuration and hands back a Fastify instance that is not
 * listening yet. The store comes first, because the outbox, the metrics and the seed all take it.
 * One context object then carries the store, outbox, clock and metrics into the route plugins, so
 * they share the same instances. Closing the app stops the outbox before the store.
 */
import fastifyCompress from '@fastify/compress';
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';

import { watchAccepts } from './acceptTurns';
import type { Config } from './config';
import { companySide } from './console';
import { redactUrl } from './envelope';
import { offerToPrimary } from './ops/cluster';
import { answerWithRequestId, logDestination, requestIds, requestLoggers } from './ops/logs';
import { Metrics, metricsRoutes } from './ops/metrics';
import { describeMerchantApi, merchantApiDocs } from './ops/openapi';
import type { Outbox } from './outbox';
import { openOutbox } from './outbox/open';
import { accountRoutes } from './plugins/accounts';
import { requestsPerAddress } from './plugins/addressLimit';
import { catalogueRoutes } from './plugins/catalogue';
import { inlineScriptHashes, securityHeaders } from './plugins/headers';
import { pictureRoutes } from './plugins/images';
import { requestLifecycle } from './plugins/lifecycle';
import { replyEnvelope, unreadableAddress, unreadableRequest } from './plugins/replies';
import { rewardRoutes } from './plugins/rewards';
import { webApp } from './plugins/web';
import type { Context } from './routeContext';
import { configureHashing, newKey } from './secrets';
import { seed } from './seed';
import { ConsoleSender, type SmsSender } from './sms';
import { restaurantSide } from './staff';
import { openStore, type Store } from './store';

export { inlineScriptHashes };

/**
 * Parts a caller can replace; an absent one gets its default in `buildServer`. A store passed in
 * stays the caller's to close, while one opened here is closed with the app.
 */
export type Deps = {
  store?: Store;
  sms?: SmsSender;
  clock?: () => number;
  /** Where the JSON log goes; standard output when absent. */
  logStream?: Writable;
};

/**
 * What code holding only the app can reach through `app.nuvra`. `sample` is whatever the seed
 * returned, so it may be undefined.
 */
export type Nuvra = {
  store: Store;
  sms: SmsSender;
  outbox: Outbox;
  metrics: Metrics;
  sample?: { code: string; brand: string };
};

/**
 * Types only: the value exists once `buildServer` has called `decorate`, not on every Fastify
 * instance.
 */
declare module 'fastify' {
  interface FastifyInstance {
    nuvra: Nuvra;
  }
}

/** The service without listening: one plugin per concern, registered in the order they apply. */
export async function buildServer(config: Config, deps: Deps = {}): Promise<FastifyInstance> {
  const clock = deps.clock ?? Date.now;
  const store = deps.store ?? (await openStore(config));
  const sms = deps.sms ?? new ConsoleSender(config.outboxPath);
  // Taken from `deps`, since `store` is set in both cases by now.
  const ownsStore = !deps.store;
  configureHashing({ threads: config.hashThreads, queue: config.hashQueue });

  // A numeric `trustProxy` counts hops from 0 at the connecting peer: with 1, only hop 0 is
  // trusted, and with 0 none is. The ajv options check a body exactly as sent, so the string "5"
  // fails a number field instead of being converted, and checking stops at the first error.
  const app = Fastify({
    bodyLimit: 16 * 1024,
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.requestTimeoutMs * 2,
    // Requests that come while the process closes get the envelope (see the lifecycle plugin).
    return503OnClosing: false,
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    // A URL Fastify cannot decode would otherwise be answered with a body that repeats it, token included.
    frameworkErrors: (_error, request, reply) => unreadableAddress(request.raw.url ?? '', reply as FastifyReply),
    clientErrorHandler: unreadableRequest,
    logController: new LogController({ disableRequestLogging: true }),
    requestIdHeader: false,
    genReqId: requestIds(config.trustProxy !== false),
    childLoggerFactory: requestLoggers,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    logger: {
      level: config.logLevel,
      stream: deps.logStream ?? logDestination(),
      serializers: {
        // Only the method and the redacted URL of a logged request are kept, so its headers and
        // body never get this far.
        req: (request: { method: string; url: string }) => ({ method: request.method, url: redactUrl(request.url) }),
      },
      redact: { paths: ['req.headers', 'body', 'password', 'token', 'otp', 'mobile'], remove: true },
    },
  });

  watchAccepts(app.server);

  // Declared ahead of the hook that closes over it. It stays undefined if startup fails before the
  // outbox opens, hence the `?.` on closing.
  let outbox: Outbox | undefined;
  app.addHook('onClose', async () => {
    // The loop first: a send under way settles its message before the database goes.
    await outbox?.stop();
    if (ownsStore) await store.close();
  });

  const metrics = new Metrics(() => store.poolFigures?.() ?? []);
  offerToPrimary(metrics.registry);
  answerWithRequestId(app);
  metricsRoutes(app, metrics, config.metricsToken);

  outbox = await openOutbox(app, config.sms, { store, console: sms, clock });
  // The figures are queried from the store whenever the callback runs, so there is no separate
  // count to keep in step.
  metrics.watchOutbox(async () => {
    const { counts } = await store.smsSummary(clock(), 0);
    return { depth: counts.queued, failed: counts.failed };
  });
  const ctx: Context = { config, store, outbox, clock, metrics, otpKey: await store.secret('otp-key', newKey) };
  const { sample } = await seed(store, config, clock());
  // Has to wait for the seed, which supplies `sample`, and for the outbox.
  app.decorate('nuvra', { store, sms, outbox, metrics, sample });

  // Read once at startup: the hashes describe the inline scripts of the index.html present then,
  // and a page replaced later needs a restart to be matched. Without a web build the list is empty
  // and the server still starts.
  const index = path.join(config.webDir, 'index.html');
  const hasWeb = fs.existsSync(index);
  const scriptHashes = hasWeb ? inlineScriptHashes(fs.readFileSync(index, 'utf8')) : [];

  await describeMerchantApi(app, config);
  // Each `await` loads a plugin before the next is registered. Fastify runs hooks of one kind in
  // the order they were added, so moving these lines can change what a request meets first.
  await app.register(requestLifecycle, { store, deadlineMs: config.requestDeadlineMs });
  await app.register(securityHeaders, { corsOrigins: config.corsOrigins, publicUrl: config.publicUrl, scriptHashes });
  await app.register(requestsPerAddress, { ctx });
  await app.register(replyEnvelope);
  // Replies only: the app never sends a compressed body, so one is refused like any unreadable body.
  await app.register(fastifyCompress, { globalDecompression: false });
  await app.register(accountRoutes, { ctx });
  await app.register(catalogueRoutes, { ctx });
  await app.register(rewardRoutes, { ctx });
  await restaurantSide(app, ctx);
  await companySide(app, ctx);
  await merchantApiDocs(app);
  await app.register(pictureRoutes, { imagesDir: config.imagesDir });
  await app.register(webApp, { webDir: config.webDir, hasWeb });
  return app;
}
