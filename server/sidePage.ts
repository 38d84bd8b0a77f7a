import { build } from 'esbuild';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { ROOT } from './config';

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

export type SidePage = {
  /** The page's folder under the project: its index.html, its style sheet and its entry script. */
  folder: string;
  styles: string;
  entry: string;
  /** For a page written with React's JSX. */
  react?: boolean;
};

/**
 * A page of its own beside the customer app (the staff page, the console): its script bundled on
 * the first request and kept, so the app's bundle carries none of it; a failed build is tried
 * again on the next request.
 */
export function sidePage({ folder, styles, entry, react = false }: SidePage) {
  const source = path.join(ROOT, folder);
  let bundle: Promise<string> | undefined;
  const script = (): Promise<string> => {
    bundle ??= build({
      entryPoints: [path.join(source, entry)],
      bundle: true,
      minify: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
      legalComments: 'none',
      logLevel: 'silent',
      ...(react ? { jsx: 'automatic' as const, define: { 'process.env.NODE_ENV': '"production"' } } : {}),
    }).then((result) => result.outputFiles[0]!.text);
    bundle.catch(() => {
      bundle = undefined;
    });
    return bundle;
  };

  /** GET / and its two files, every one under the strict policy and asked for again each time. */
  async function routes(scope: FastifyInstance): Promise<void> {
    const html = await fs.promises.readFile(path.join(source, 'index.html'), 'utf8');
    const css = await fs.promises.readFile(path.join(source, styles), 'utf8');
    const send = (reply: FastifyReply, type: string, body: string) =>
      reply.type(type).header('Content-Security-Policy', PAGE_POLICY).header('Cache-Control', 'no-cache').send(body);
    scope.get('/', async (_request, reply) => send(reply, 'text/html; charset=utf-8', html));
    scope.get(`/${styles}`, async (_request, reply) => send(reply, 'text/css; charset=utf-8', css));
    scope.get('/app.js', async (_request, reply) => send(reply, 'text/javascript; charset=utf-8', await script()));
  }

  return { script, routes };
}
