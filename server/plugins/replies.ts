import type { FastifyError, FastifyPluginAsync, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { Logger } from 'pino';

import {
  BUSY,
  DISK_FULL,
  isServiceAddress,
  redactUrl,
  refusalFor,
  sendRefusal,
  SERVER_FAULT,
  type Refusal,
} from '../envelope';

/**
 * The envelope for everything that is not a route's own answer: strict JSON parsing, every
 * error as a refusal, one log line per request without its query values.
 */

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const BAD_ADDRESS = 'The address could not be read. Please check it and try again.';

class ForbiddenKey extends Error {
  readonly code = 'FORBIDDEN_KEY';
  readonly statusCode = 400;
}

// A key can only be one of those if its name, or an escape that could spell it, is in the text;
// the reviver, which runs for every value, is needed only then.
const MAY_NAME_FORBIDDEN = /__proto__|constructor|prototype|\\/;

function parseJson(text: string): unknown {
  if (!MAY_NAME_FORBIDDEN.test(text)) return JSON.parse(text);
  return JSON.parse(text, (key, value) => {
    if (FORBIDDEN_KEYS.has(key)) throw new ForbiddenKey('The request contains a forbidden key.');
    return value;
  });
}

/** The restaurant's side and the pictures answer refusals with an HTTP status and the same JSON body. */
const JSON_REFUSALS = /^\/(staff|merchant|images)(\/|$)/;

/** For Fastify's `frameworkErrors`: an address it cannot decode, answered without repeating it. */
export function unreadableAddress(url: string, reply: FastifyReply): FastifyReply {
  const pathname = url.split('?')[0] ?? '';
  if (JSON_REFUSALS.test(pathname)) {
    return reply
      .code(400)
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send({ status: false, message: BAD_ADDRESS });
  }
  if (!isServiceAddress(pathname)) return reply.code(400).type('text/plain').send(BAD_ADDRESS);
  reply.header('Cache-Control', 'no-store');
  const refusal: Refusal = { status: false, message: BAD_ADDRESS };
  if (pathname.startsWith('/api/allocate-session')) refusal.type = null;
  return sendRefusal(reply, refusal);
}

/** For Fastify's `clientErrorHandler`: a request too broken to reach the router. */
export function unreadableRequest(_error: Error, socket: import('node:net').Socket): void {
  if (!socket.writable) return;
  const body = JSON.stringify({ status: false, message: 'The request could not be read.' });
  socket.end(
    `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

const replies: FastifyPluginAsync = async (app) => {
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

  // A callback hook, and the line built only when it is written: with the log above info the
  // masked address would be worked out for every request and thrown away. Written by the
  // service's logger with the id, the same line the request's own logger would write, so that
  // a request that logs nothing else never needs a logger of its own.
  const log = app.log as Logger;
  app.addHook('onResponse', (request, reply, done) => {
    if (log.isLevelEnabled('info')) {
      log.info(
        {
          reqId: request.id,
          method: request.method,
          url: redactUrl(request.url),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
    }
    done();
  });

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
};

export const replyEnvelope = fp(replies, { name: 'reply-envelope' });
