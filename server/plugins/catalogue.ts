import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import {
  EmptyBody,
  TokenQuery,
  VersionQuery,
  type TokenRequest,
  type VersionRequest,
} from '../../src/providers/contract';
import { refuse } from '../envelope';
import { authenticate, type Context } from '../routeContext';

const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin pictures are addressed from: PUBLIC_URL, else the request's own Host when it is a plain host[:port]. */
export function publicOrigin(ctx: Context, request: FastifyRequest): string {
  if (ctx.config.publicUrl) return ctx.config.publicUrl;
  const host = request.headers.host;
  if (host && HOST.test(host)) return `http://${host}`;
  return `http://localhost:${ctx.config.port}`;
}

/** The version check, the banners and the brands the home screen shows. */
export const catalogueRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  app.get<{ Querystring: VersionRequest }>(
    '/api/verify-version',
    { schema: { querystring: VersionQuery } },
    async (request) => {
      await authenticate(ctx, request.query.token);
      const platform = request.query.type === '' ? 'web' : request.query.type;
      if (Number(request.query.version) < ctx.config.minBuild[platform]) {
        refuse('A new version of Nuvra is available. Please update the app to continue.');
      }
      return { status: true, message: 'This version is up to date' };
    },
  );

  app.get<{ Querystring: TokenRequest }>(
    '/api/fetch-banners',
    { schema: { querystring: TokenQuery } },
    async (request) => {
      await authenticate(ctx, request.query.token);
      const origin = publicOrigin(ctx, request);
      const banners = await ctx.store.listBanners(ctx.clock());
      return { status: true, data: banners.map((image) => `${origin}/images/${image}.png`) };
    },
  );

  app.post<{ Querystring: TokenRequest }>(
    '/api/fetch-brands',
    { schema: { querystring: TokenQuery, body: EmptyBody } },
    async (request) => {
      await authenticate(ctx, request.query.token);
      const brands = await ctx.store.listBrands();
      return {
        status: true,
        data: brands.map((brand) => ({
          code: brand.code,
          name: brand.name,
          imageLink: brand.image,
          discount: brand.discount,
        })),
      };
    },
  );
};
