import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Writable } from 'node:stream';
import pino from 'pino';

/** The header that carries a request's id, in the reply and from a trusted proxy. */
export const REQUEST_ID_HEADER = 'x-request-id';

// What nginx's $request_id and most proxies send: letters, digits and a few separators.
const FORWARDED_ID = /^[A-Za-z0-9._:-]{8,64}$/;

/**
 * A request's id: the proxy's, when the service sits behind a proxy it trusts (so one id
 * follows the request through both logs), otherwise a new UUID. A client that talks to the
 * service directly never picks its own id.
 */
export function requestIds(behindProxy: boolean): (request: IncomingMessage) => string {
  return (request) => {
    const forwarded = request.headers[REQUEST_ID_HEADER];
    if (behindProxy && typeof forwarded === 'string' && FORWARDED_ID.test(forwarded)) return forwarded;
    return randomUUID();
  };
}

/** Every reply, errors and not-found included, tells its id. */
export function answerWithRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
}

/**
 * Readable lines only for a person at a terminal in development: never with NODE_ENV=production,
 * never into a pipe or file (where a log collector wants JSON), never when LOG_FORMAT=json, and
 * not where pino-pretty (a development dependency) is not installed.
 */
export function prettyLogs(env: Record<string, string | undefined>, terminal: boolean): boolean {
  if (env.NODE_ENV === 'production' || !terminal || env.LOG_FORMAT === 'json') return false;
  try {
    require.resolve('pino-pretty');
    return true;
  } catch {
    return false;
  }
}

/**
 * JSON lines on standard output, or pino-pretty's readable lines (see `prettyLogs`), formatted
 * in a worker thread of pino's so that the service does not wait for the formatting.
 */
export function logDestination(env: Record<string, string | undefined> = process.env): Writable {
  if (prettyLogs(env, Boolean(process.stdout.isTTY))) {
    return pino.transport({
      target: 'pino-pretty',
      options: { colorize: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' },
    }) as unknown as Writable;
  }
  // Written without blocking: under load the lines gather while a write is under way and go
  // out together, instead of one blocking write per request.
  return pino.destination({ dest: 1, sync: false }) as unknown as Writable;
}
