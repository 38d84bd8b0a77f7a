import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Writable } from 'node:stream';
import pino, { type Bindings, type ChildLoggerOptions } from 'pino';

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

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/**
 * A request's logger that makes its pino child (the one that writes the request id on every
 * line) only when the request first logs something at a level that is on. Most requests log
 * nothing of their own, and a child per request is work and garbage on every one of them.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: pino.Logger | undefined;

  constructor(
    private readonly parent: pino.Logger,
    private readonly bindings: Bindings,
  ) {}

  private get logger(): pino.Logger {
    this.made ??= this.parent.child(this.bindings);
    return this.made;
  }

  get level(): pino.LevelWithSilentOrString {
    return (this.made ?? this.parent).level;
  }

  set level(level: pino.LevelWithSilentOrString) {
    this.logger.level = level;
  }

  isLevelEnabled(level: pino.LevelWithSilentOrString): boolean {
    return (this.made ?? this.parent).isLevelEnabled(level);
  }

  private write(level: Level, args: unknown[]): void {
    if (!this.isLevelEnabled(level)) return;
    (this.logger[level] as (...parts: unknown[]) => void)(...args);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

/**
 * For Fastify's `childLoggerFactory`: a request logger made when first used. A route with a
 * level or serializers of its own gets its child at once, as Fastify would make it.
 */
export function requestLoggers(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  if (options.level !== undefined || options.serializers !== undefined) return logger.child(bindings, options);
  return new RequestLogger(logger as pino.Logger, bindings);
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
