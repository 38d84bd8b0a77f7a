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

const lifecycle: FastifyPluginAsync<{ store: Store; deadlineMs: number }> = async (app, { store, deadlineMs }) => {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  // A callback hook, not an async one: it runs on every request, and costs less so.
  app.addHook('onRequest', (request, reply, done) => {
    if (closing) {
      reply.header('Connection', 'close');
      answerBusy(request, reply);
      return;
    }
    // The work under way may still finish after this (a statement cannot be taken back from
    // the database), but the client is no longer left waiting on it.
    const timer = setTimeout(() => {
      if (reply.sent || reply.raw.headersSent) return;
      request.log.warn({ url: request.routeOptions.url, ms: deadlineMs }, 'request deadline passed');
      answerBusy(request, reply);
    }, deadlineMs);
    reply.raw.once('close', () => clearTimeout(timer));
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
