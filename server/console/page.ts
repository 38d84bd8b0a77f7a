import { build } from 'esbuild';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { ROOT } from '../config';
import { PAGE_POLICY } from '../staff/page';

const SOURCE = path.join(ROOT, 'console');

let bundle: Promise<string> | undefined;

/** The console's script: React and its views in a bundle of their own, never in the customer app. */
export function consoleBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [path.join(SOURCE, 'main.tsx')],
    bundle: true,
    minify: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    legalComments: 'none',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  bundle.catch(() => {
    bundle = undefined;
  });
  return bundle;
}

/** GET /admin and its two files, under the same strict policy as the staff page. */
export async function consolePage(scope: FastifyInstance): Promise<void> {
  const html = await fs.promises.readFile(path.join(SOURCE, 'index.html'), 'utf8');
  const css = await fs.promises.readFile(path.join(SOURCE, 'console.css'), 'utf8');
  const page = (reply: import('fastify').FastifyReply, type: string, body: string) =>
    reply.type(type).header('Content-Security-Policy', PAGE_POLICY).header('Cache-Control', 'no-cache').send(body);
  scope.get('/', async (_request, reply) => page(reply, 'text/html; charset=utf-8', html));
  scope.get('/console.css', async (_request, reply) => page(reply, 'text/css; charset=utf-8', css));
  scope.get('/app.js', async (_request, reply) => page(reply, 'text/javascript; charset=utf-8', await consoleBundle()));
}
