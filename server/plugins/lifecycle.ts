import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { BUSY, isServiceAddress, sendRefusal, type Refusal } from '../envelope';
import type { Store } from '../store';

/**
 * What keeps every accepted request answered: a deadline per request, the busy refusal for
 * requests that arrive while the process closes, and the probes a load balancer asks, liveness
 * (`/healthz`, the process runs) apart from readiness (`/readyz`, the database answers).
 */

const READY_WITHIN_MS = 2_000;
/** How often the requests under way are checked against their deadline, at most. */
const SWEEP_MS = 250;

function answerBusy(request: FastifyRequest, reply: FastifyReply): void {
  if (!isServiceAddress(request.url)) {
    reply.code(503).type('text/plain').send(BUSY);
    return;
  }
  const refusal: Refusal = { status: false, message: BUSY };
  if (request.routeOptions.config?.refusalType) refusal.type = null;
  sendRefusal(reply, refusal);
}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** A reply under way, a link of the list they make in the order they came in. */
type Entry = { reply: FastifyReply | null; due: number; older: Entry | null; newer: Entry | null };

const ENTRY = Symbol('nuvra.underWay');
type Listed = FastifyReply & { [ENTRY]?: Entry };

/**
 * The replies under way, oldest first, in a list linked through an entry of each, rather than a
 * Map. A long-lived Map's table ends up in the old generation, and each table it outgrows keeps
 * pointing at the replies it held until the next full collection: the young collections took
 * those replies for live and moved them, and all they hold, into the old generation (about
 * 90 MiB more of the service's memory between full collections under the redemption load). An
 * entry taken out of the list points at nothing, so no entry that is gone keeps a reply alive.
 */
class RepliesUnderWay {
  oldest: Entry | null = null;
  private newest: Entry | null = null;
  size = 0;

  add(reply: FastifyReply, due: number): void {
    const entry: Entry = { reply, due, older: this.newest, newer: null };
    if (this.newest) this.newest.newer = entry;
    else this.oldest = entry;
    this.newest = entry;
    (reply as Listed)[ENTRY] = entry;
    this.size += 1;
  }

  leave(reply: FastifyReply): void {
    const entry = (reply as Listed)[ENTRY];
    if (entry) this.remove(entry);
  }

  remove(entry: Entry): void {
    if (!entry.reply) return;
    const { older, newer } = entry;
    if (older) older.newer = newer;
    else this.oldest = newer;
    if (newer) newer.older = older;
    else this.newest = older;
    entry.reply = entry.older = entry.newer = null;
    this.size -= 1;
  }
}

const lifecycle: FastifyPluginAsync<{ store: Store; deadlineMs: number }> = async (app, { store, deadlineMs }) => {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  const underWay = new RepliesUnderWay();
  // Every request has the same deadline, so a sweep a few times a second answers those past it
  // and stops at the first that is not: one timer for the process instead of a timer and a
  // 'close' listener made and undone for every request, when almost none ever reaches its
  // deadline. A reply leaves the list when it is sent; one whose client went away leaves at the
  // sweep that reaches it.
  const sweep = () => {
    const now = performance.now();
    for (let entry = underWay.oldest; entry; entry = underWay.oldest) {
      const reply = entry.reply!;
      const answered = reply.sent || reply.raw.headersSent || reply.raw.destroyed;
      if (!answered && entry.due > now) break;
      underWay.remove(entry);
      if (answered) continue;
      // The work under way may still finish after this (a statement cannot be taken back from
      // the database), but the client is no longer left waiting on it.
      const { request } = reply;
      request.log.warn({ url: request.routeOptions.url, ms: deadlineMs }, 'request deadline passed');
      answerBusy(request, reply);
    }
    // While the process closes no request joins, and those under way keep their deadline.
    if (closing && underWay.size === 0) clearInterval(sweeper);
  };
  const sweeper = setInterval(sweep, Math.min(SWEEP_MS, deadlineMs / 4));
  sweeper.unref();

  // Callback hooks, not async ones: they run on every request, and cost less so.
  app.addHook('onRequest', (request, reply, done) => {
    if (closing) {
      reply.header('Connection', 'close');
      answerBusy(request, reply);
      return;
    }
    underWay.add(reply, performance.now() + deadlineMs);
    done();
  });
  app.addHook('onResponse', (_request, reply, done) => {
    underWay.leave(reply);
    done();
  });

  app.get('/healthz', async (_request, reply) =>
    reply.type('text/plain').header('Cache-Control', 'no-store').send('ok'),
  );

  app.get('/readyz', async (request, reply) => {
    reply.type('text/plain').header('Cache-Control', 'no-store');
    if (closing) return reply.code(503).send('closing');
    try {
      await within(store.ping(), READY_WITHIN_MS);
      return reply.send('ready');
    } catch (error) {
      request.log.warn({ err: { message: (error as Error).message } }, 'not ready: the database does not answer');
      return reply.code(503).send('the database does not answer');
    }
  });
};

export const requestLifecycle = fp(lifecycle, { name: 'request-lifecycle' });
