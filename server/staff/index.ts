import type { FastifyInstance } from 'fastify';

import type { Context } from '../routeContext';
import type { ContractTypeProvider } from '../typeProvider';
import { merchantApi } from './merchant';
import { staffPage } from './page';
import { staffApi } from './routes';

/** The restaurant's side: the staff page at /staff, its API, and the point-of-sale API at /merchant. */
export async function restaurantSide(app: FastifyInstance, ctx: Context): Promise<void> {
  await app.register(staffPage.routes, { prefix: '/staff' });
  await app.register((scope) => staffApi(scope.withTypeProvider<ContractTypeProvider>(), ctx), {
    prefix: '/staff/api',
  });
  await app.register((scope) => merchantApi(scope.withTypeProvider<ContractTypeProvider>(), ctx), {
    prefix: '/merchant',
  });
}
