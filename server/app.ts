import fastifyCompress from '@fastify/compress';
import helmet from '@fastify/helmet';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';

import { accountRoutes } from './accounts';
import type { Config } from './config';
import { limit, type Context } from './context';
import {
  BUSY,
  DISK_FULL,
  isServiceAddress,
  redactUrl,
  refusalFor,
  sendRefusal,
  SERVER_FAULT,
  type Refusal,
} from './http';
import { RateLimiter } from './limits';
import { rewardRoutes } from './rewards';
import { configureHashing, newKey } from './secrets';
import { seed } from './seed';
import { ConsoleSender, type SmsSender } from './sms';
import { restaurantSide } from './staff';
import { openStore, type Store } from './store';
import { TERMS_PAGE } from './terms';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

export type Deps = {
  store?: Store;
  sms?: SmsSender;
  clock?: () => number;
  /** Where the JSON log goes; standard output when absent. */
  logStream?: Writable;
};

export type Nuvra = { store: Store; sms: SmsSender; sample?: { code: string; brand: string } };

declare module 'fastify' {
  interface FastifyInstance {
    nuvra: Nuvra;
  }
}

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const IMAGE_NAME = /^[A-Za-z0-9_-]{1,64}$/;

class ForbiddenKey extends Error {
  readonly code = 'FORBIDDEN_KEY';
  readonly statusCode = 400;
}

function parseJson(text: string): unknown {
  return JSON.parse(text, (key, value) => {
    if (FORBIDDEN_KEYS.has(key)) throw new ForbiddenKey(`The request contains a forbidden key ("${key}").`);
    return value;
  });
}

const BAD_ADDRESS = 'The address could not be read. Please check it and try again.';

/** The hashes of a page's inline scripts, so the Content-Security-Policy can allow exactly those. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(match[1] ?? '')) continue;
    hashes.push(
      `'sha256-${createHash('sha256')
        .update(match[2] ?? '', 'utf8')
        .digest('base64')}'`,
    );
  }
  return hashes;
}

function unreadableAddress(url: string, reply: FastifyReply): FastifyReply {
  const pathname = url.split('?')[0] ?? '';
  if (!isServiceAddress(pathname)) return reply.code(400).type('text/plain').send(BAD_ADDRESS);
  reply.header('Cache-Control', 'no-store');
  const refusal: Refusal = { status: false, message: BAD_ADDRESS };
  if (pathname.startsWith('/api/allocate-session')) refusal.type = null;
  return sendRefusal(reply, refusal);
}

/** The service without listening: routes, validation, envelope, pictures, terms page and the web app. */
export async function buildServer(config: Config, deps: Deps = {}): Promise<FastifyInstance> {
  const clock = deps.clock ?? Date.now;
  const store = deps.store ?? openStore(config.databasePath);
  const sms = deps.sms ?? new ConsoleSender(config.outboxPath);
  const ownsStore = !deps.store;
  configureHashing({ threads: config.hashThreads, queue: config.hashQueue });

  const app = Fastify({
    bodyLimit: 16 * 1024,
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.requestTimeoutMs * 2,
    trustProxy: false,
    // A URL Fastify cannot decode would otherwise be answered with a body that repeats it, token included.
    frameworkErrors: (_error, request, reply) => unreadableAddress(request.raw.url ?? '', reply as FastifyReply),
    clientErrorHandler: (error, socket) => {
      if (!socket.writable) return;
      const body = JSON.stringify({ status: false, message: 'The request could not be read.' });
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      void error;
    },
    logController: new LogController({ disableRequestLogging: true }),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    logger: {
      level: config.logLevel,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      serializers: {
        req: (request: { method: string; url: string }) => ({ method: request.method, url: redactUrl(request.url) }),
      },
      redact: { paths: ['req.headers', 'body', 'password', 'token', 'otp', 'mobile'], remove: true },
    },
  });

  const index = path.join(config.webDir, 'index.html');
  const hasWeb = fs.existsSync(index);
  const scriptHashes = hasWeb ? inlineScriptHashes(fs.readFileSync(index, 'utf8')) : [];
  const serviceOrigins = config.publicUrl ? [config.publicUrl] : [];
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The QR decoder is WebAssembly; the web build's inline scripts are allowed by hash only.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...scriptHashes],
        // react-native-web writes its styles at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...serviceOrigins],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...serviceOrigins],
        mediaSrc: ["'self'", 'blob:'],
        workerSrc: ["'self'", 'blob:'],
        // The terms page may live on another HTTPS site.
        frameSrc: ["'self'", 'https:'],
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    crossOriginResourcePolicy: { policy: 'same-site' },
  });

  app.addHook('onClose', async () => {
    if (ownsStore) store.close();
  });

  const ctx: Context = {
    config,
    store,
    sms,
    clock,
    limiter: new RateLimiter(clock),
    otpKey: await store.secret('otp-key', newKey),
  };
  const { sample } = await seed(store, config, clock());
  app.decorate('nuvra', { store, sms, sample });

  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    if (text === '') {
      done(Object.assign(new Error('empty'), { code: 'FST_ERR_CTP_EMPTY_JSON_BODY', statusCode: 400 }), undefined);
      return;
    }
    try {
      done(null, parseJson(text as string));
    } catch (error) {
      done(
        error instanceof ForbiddenKey
          ? error
          : Object.assign(new Error('bad json'), { code: 'FST_ERR_CTP_INVALID_JSON_BODY', statusCode: 400 }),
        undefined,
      );
    }
  });

  // Service replies carry tokens and personal data: no cache may keep them.
  app.addHook('onRequest', async (request, reply) => {
    if (isServiceAddress(request.url)) reply.header('Cache-Control', 'no-store');
  });

  const listed = new Set(config.corsOrigins);
  // A browser on this machine may open the service under any loopback name (localhost,
  // 127.0.0.1, [::1]) while a build addresses another; all of them are this service's own
  // origin. Only for requests that come in over loopback, so no other machine's page qualifies.
  const allowed = {
    has(origin: string, request: FastifyRequest): boolean {
      if (listed.has(origin)) return true;
      if (!isLoopbackAddress(request.socket.remoteAddress)) return false;
      let url: URL;
      try {
        url = new URL(origin);
      } catch {
        return false;
      }
      const port = url.port || (url.protocol === 'https:' ? '443' : '80');
      return (
        (url.protocol === 'http:' || url.protocol === 'https:') &&
        LOOPBACK_NAMES.has(url.hostname) &&
        port === String(request.socket.localPort)
      );
    },
  };
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (!isServiceAddress(request.url) && !request.url.startsWith('/images/')) return;
    const origin = request.headers.origin;
    if (origin && allowed.has(origin, request)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
    if (isServiceAddress(request.url) && request.method !== 'OPTIONS') {
      limit(ctx, `address:${request.ip}`, config.requestsPerMinutePerAddress, 60_000);
    }
  });

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        url: redactUrl(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  // Replies only: the app never sends a compressed body, so one is refused like any unreadable body.
  await app.register(fastifyCompress, { globalDecompression: false });

  for (const prefix of ['/auth/*', '/api/*']) {
    app.options(prefix, async (request, reply) => {
      const origin = request.headers.origin;
      if (origin && allowed.has(origin, request)) {
        reply.header('Access-Control-Allow-Methods', 'GET, POST');
        reply.header('Access-Control-Allow-Headers', 'Content-Type');
        reply.header('Access-Control-Max-Age', '600');
      }
      return reply.code(204).send();
    });
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal = refusalFor(request, error);
    const logged =
      refusal.message === SERVER_FAULT ||
      refusal.message === DISK_FULL ||
      (refusal.message === BUSY && error.code !== 'HASHING_BUSY');
    if (logged) {
      request.log.error({ err: { message: error.message, code: error.code, stack: error.stack } }, 'request failed');
    }
    if (!isServiceAddress(request.url)) {
      return reply
        .code(error.statusCode && error.statusCode < 500 ? error.statusCode : 500)
        .type('text/plain')
        .send(refusal.message);
    }
    return sendRefusal(reply, refusal);
  });

  accountRoutes(app, ctx);
  rewardRoutes(app, ctx);
  await restaurantSide(app, ctx);

  app.get<{ Params: { file: string } }>('/images/:file', async (request, reply) => {
    const match = /^(.+)\.png$/.exec(request.params.file);
    const name = match?.[1];
    if (!name || !IMAGE_NAME.test(name)) return reply.code(404).type('text/plain').send('Not found');
    try {
      const picture = await fs.promises.readFile(path.join(config.imagesDir, `${name}.png`));
      // Pictures are public, and the app loads them from other origins during development.
      return reply
        .type('image/png')
        .header('Cache-Control', 'public, max-age=3600')
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .send(picture);
    } catch {
      return reply.code(404).type('text/plain').send('Not found');
    }
  });

  app.get('/terms.html', async (_request, reply) => reply.type('text/html; charset=utf-8').send(TERMS_PAGE));

  if (hasWeb) {
    // Loaded only when there is a web build to serve: it pulls in an ES-module-only dependency.
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, { root: config.webDir, prefix: '/', wildcard: true, index: ['index.html'] });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><title>Nuvra</title><p>The web app has not been built. Run <code>npm start</code> to build and serve it.</p>',
        ),
    );
  }

  app.setNotFoundHandler((request, reply) => {
    if (isServiceAddress(request.url)) {
      return reply
        .code(404)
        .type('application/json; charset=utf-8')
        .send({ status: false, message: 'This address is not known to the service.' });
    }
    const pathname = request.url.split('?')[0] ?? '';
    const page =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !pathname.startsWith('/images/') &&
      !path.extname(pathname);
    if (hasWeb && page) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.code(404).type('text/plain').send('Not found');
  });

  return app;
}
