import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import path from 'node:path';

import { cacheControlFor } from '../build/webBuild';
import { isServiceAddress } from '../envelope';
import { TERMS_PAGE } from '../terms';

/**
 * The terms page, the web build (when there is one) with its single-page fallback, and the
 * answer to every unknown address: the envelope under /auth and /api, plain text elsewhere.
 */
const web: FastifyPluginAsync<{ webDir: string; hasWeb: boolean }> = async (app, { webDir, hasWeb }) => {
  app.get('/terms.html', async (_request, reply) => reply.type('text/html; charset=utf-8').send(TERMS_PAGE));

  if (hasWeb) {
    // Loaded only when there is a web build to serve: it pulls in an ES-module-only dependency.
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build leaves a .br and a .gz beside each script (precompress), served by Accept-Encoding.
      preCompressed: true,
      setHeaders: (reply, file) => void reply.header('Cache-Control', cacheControlFor(file)),
    });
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
};

// At the root, so the not-found handler answers for every address.
export const webApp = fp(web, { name: 'web-app' });
