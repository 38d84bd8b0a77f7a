import type { FastifyInstance } from 'fastify';

import type { Context } from '../routeContext';
import { consolePage } from './page';
import { consoleApi } from './routes';

/** The company's side: the operator's console at /admin and its API. */
export async function companySide(app: FastifyInstance, ctx: Context): Promise<void> {
  await app.register(consolePage.routes, { prefix: '/admin' });
  await app.register((scope) => consoleApi(scope, ctx), { prefix: '/admin/api' });
}
