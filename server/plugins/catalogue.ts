import { EmptyBody, TokenQuery, VersionQuery } from '../../contract/customer';
import { refuse } from '../envelope';
import { authorise, type Context } from '../routeContext';
import type { ContractPlugin } from '../typeProvider';
import { BuiltReplies, sendBuilt } from './builtReply';

/** The version check, the banners and the brands the home screen shows. */
export const catalogueRoutes: ContractPlugin<{ ctx: Context }> = async (app, { ctx }) => {
  app.get('/api/verify-version', { schema: { querystring: VersionQuery } }, async (request) => {
    const platform = request.query.type === '' ? 'web' : request.query.type;
    if (Number(request.query.version) < ctx.config.minBuild[platform]) {
      refuse('A new version of Nuvra is available. Please update the app to continue.');
    }
    return { status: true, message: 'This version is up to date' };
  });

  // The banners in force change with the clock as well as with the console, so their reply is
  // kept by the list in force now; the brands' by the catalogue's generation.
  const bannerReplies = new BuiltReplies<string>();
  app.get('/api/fetch-banners', { schema: { querystring: TokenQuery }, compress: false }, async (request, reply) => {
    const [, banners] = await Promise.all([authorise(ctx, request.query.token), ctx.store.listBanners(ctx.clock())]);
    // PUBLIC_URL, or else relative to the service (the app completes them with its service
    // root); never the request's Host, which a client could set to any name.
    const origin = ctx.config.publicUrl;
    const built = await bannerReplies.get(banners.join('\n'), async () => ({
      status: true,
      data: banners.map((image) => `${origin}/images/${image}.png`),
    }));
    return sendBuilt(request, reply, built);
  });

  const brandReplies = new BuiltReplies<number>();
  app.post(
    '/api/fetch-brands',
    { schema: { querystring: TokenQuery, body: EmptyBody }, compress: false },
    async (request, reply) => {
      const [, generation] = await Promise.all([authorise(ctx, request.query.token), ctx.store.catalogueGeneration()]);
      const built = await brandReplies.get(generation, async () => ({
        status: true,
        data: (await ctx.store.listBrands()).map((brand) => ({
          code: brand.code,
          name: brand.name,
          imageLink: brand.image,
          discount: brand.discount,
        })),
      }));
      return sendBuilt(request, reply, built);
    },
  );
};
