import type { FastifyPluginAsync } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

const IMAGE_NAME = /^[A-Za-z0-9_-]{1,64}$/;

/** Brand and banner pictures, `/images/NAME.png`, from the images folder. */
export const pictureRoutes: FastifyPluginAsync<{ imagesDir: string }> = async (app, { imagesDir }) => {
  app.get<{ Params: { file: string } }>('/images/:file', async (request, reply) => {
    const match = /^(.+)\.png$/.exec(request.params.file);
    const name = match?.[1];
    if (!name || !IMAGE_NAME.test(name)) return reply.code(404).type('text/plain').send('Not found');
    try {
      const picture = await fs.promises.readFile(path.join(imagesDir, `${name}.png`));
      // Pictures are public, and the app loads them from other origins during development.
      return reply
        .type('image/png')
        .header('Cache-Control', 'public, max-age=3600')
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .send(picture);
    } catch {
      return reply.code(404).type('text/plain').send('Not found');
    }
  });
};
