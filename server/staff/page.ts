import { build } from 'esbuild';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { ROOT } from '../config';

const SOURCE = path.join(ROOT, 'staff');

/** The page runs only files it was sent from here: no inline script or style, no other origin. */
export const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "object-src 'none'",
  "frame-ancestors 'self'",
].join('; ');

let bundle: Promise<string> | undefined;

/** The staff page's script: its own small bundle, so the customer app carries none of it. */
export function staffBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [path.join(SOURCE, 'main.ts')],
    bundle: true,
    minify: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    legalComments: 'none',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  bundle.catch(() => {
    bundle = undefined;
  });
  return bundle;
}

/** GET /staff and its two files. */
export async function staffPage(scope: FastifyInstance): Promise<void> {
  const html = await fs.promises.readFile(path.join(SOURCE, 'index.html'), 'utf8');
  const css = await fs.promises.readFile(path.join(SOURCE, 'staff.css'), 'utf8');

  scope.get('/', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', PAGE_POLICY)
      .header('Cache-Control', 'no-cache')
      .send(html),
  );
  scope.get('/staff.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(css),
  );
  scope.get('/app.js', async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(await staffBundle()),
  );
}
