import { EmptyBody, TokenQuery, VersionQuery } from '../../contract/customer';
import { refuse } from '../envelope';
import { authenticate, type Context } from '../routeContext';
import type { ContractPlugin } from '../typeProvider';

/** The version check, the banners and the brands the home screen shows. */
export const catalogueRoutes: ContractPlugin<{ ctx: Context }> = async (app, { ctx }) => {
  app.get('/api/verify-version', { schema: { querystring: VersionQuery } }, async (request) => {
    const platform = request.query.type === '' ? 'web' : request.query.type;
    if (Number(request.query.version) < ctx.config.minBuild[platform]) {
      refuse('A new version of Nuvra is available. Please update the app to continue.');
    }
    return { status: true, message: 'This version is up to date' };
  });

  app.get('/api/fetch-banners', { schema: { querystring: TokenQuery } }, async (request) => {
    await authenticate(ctx, request.query.token);
    // PUBLIC_URL, or else relative to the service (the app completes them with its service
    // root); never the request's Host, which a client could set to any name.
    const origin = ctx.config.publicUrl;
    const banners = await ctx.store.listBanners(ctx.clock());
    return { status: true, data: banners.map((image) => `${origin}/images/${image}.png`) };
  });

  app.post('/api/fetch-brands', { schema: { querystring: TokenQuery, body: EmptyBody } }, async (request) => {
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
  });
};
