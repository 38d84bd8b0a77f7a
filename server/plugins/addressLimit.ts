import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { isServiceAddress } from '../envelope';
import { networkOf } from '../network';
import { limit, type Context } from '../routeContext';

/** Every /auth and /api request counts towards its address's limit per minute, in the shared store. */
const addressLimit: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  app.addHook('onRequest', (request, _reply, done) => {
    if (!isServiceAddress(request.url) || request.method === 'OPTIONS') {
      done();
      return;
    }
    limit(ctx, `address:${networkOf(request.ip)}`, ctx.config.requestsPerMinutePerAddress, 60_000).then(
      () => done(),
      done,
    );
  });
};

export const requestsPerAddress = fp(addressLimit, { name: 'requests-per-address' });
