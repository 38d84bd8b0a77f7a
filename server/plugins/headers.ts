import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { isServiceAddress } from '../envelope';

/** The hashes of a page's inline scripts, so the Content-Security-Policy can allow exactly those. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(match[1] ?? '')) continue;
    hashes.push(
      `'sha256-${createHash('sha256')
        .update(match[2] ?? '', 'utf8')
        .digest('base64')}'`,
    );
  }
  return hashes;
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

/** The headers helmet's middleware sets with `options`, by lower-case name. */
function helmetHeaders(options: Parameters<typeof helmet>[0]): Record<string, string> {
  const headers: Record<string, string> = {};
  const standIn = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown;
  helmet(options)({} as IncomingMessage, standIn as unknown as ServerResponse, (error?: unknown) => {
    failure = error;
  });
  if (failure) throw failure;
  return headers;
}

type Options = { corsOrigins: string[]; publicUrl: string; scriptHashes: string[] };

/** Security headers and the Content-Security-Policy, CORS for the listed origins, no caching of replies. */
const headers: FastifyPluginAsync<Options> = async (app, { corsOrigins, publicUrl, scriptHashes }) => {
  const serviceOrigins = publicUrl ? [publicUrl] : [];
  // Helmet's headers do not depend on the request (no nonces: inline scripts are allowed by
  // hash), so they are worked out once by running its middleware against a stand-in reply,
  // and every request gets the same object; helmet per request set them one by one, checked each.
  const constant = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The QR decoder is WebAssembly; the web build's inline scripts are allowed by hash only.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...scriptHashes],
        // react-native-web writes its styles at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...serviceOrigins],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...serviceOrigins],
        mediaSrc: ["'self'", 'blob:'],
        workerSrc: ["'self'", 'blob:'],
        // The terms page may live on another HTTPS site.
        frameSrc: ["'self'", 'https:'],
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    crossOriginResourcePolicy: { policy: 'same-site' },
  });
  constant['x-content-type-options'] = 'nosniff';
  constant['referrer-policy'] = 'no-referrer';
  // Replies under /auth and /api are JSON for the app's own code, never drawn as a page: the
  // headers only a document heeds (its scripts, popups, DNS prefetching, referrers, the old
  // download and XSS filters, Flash's policy files) would do nothing there but cost every
  // request. They keep what holds for any reply: no sniffing, HTTPS only, not readable by
  // other sites' pages, never framed, nothing loaded or run if one is opened as a page, and
  // not kept by caches.
  const service: Record<string, string> = {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'cross-origin-resource-policy': constant['cross-origin-resource-policy']!,
    'strict-transport-security': constant['strict-transport-security']!,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'cache-control': 'no-store',
  };

  const listed = new Set(corsOrigins);
  // A browser on this machine may open the service under any loopback name (localhost,
  // 127.0.0.1, [::1]) while a build addresses another; all of them are this service's own
  // origin. Only for requests that come in over loopback, so no other machine's page qualifies.
  const allowed = (origin: string, request: FastifyRequest): boolean => {
    if (listed.has(origin)) return true;
    if (!isLoopbackAddress(request.socket.remoteAddress)) return false;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    const port = url.port || (url.protocol === 'https:' ? '443' : '80');
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      LOOPBACK_NAMES.has(url.hostname) &&
      port === String(request.socket.localPort)
    );
  };

  // One callback hook for every header a request's reply carries before its route adds its own.
  app.addHook('onRequest', (request, reply, done) => {
    const api = isServiceAddress(request.url);
    reply.headers(api ? service : constant);
    if (api || request.url.startsWith('/images/')) {
      const origin = request.headers.origin;
      if (origin && allowed(origin, request)) {
        reply.header('Access-Control-Allow-Origin', origin);
        reply.header('Vary', 'Origin');
      }
    }
    done();
  });

  for (const prefix of ['/auth/*', '/api/*']) {
    app.options(prefix, async (request, reply) => {
      const origin = request.headers.origin;
      if (origin && allowed(origin, request)) {
        reply.header('Access-Control-Allow-Methods', 'GET, POST');
        reply.header('Access-Control-Allow-Headers', 'Content-Type');
        reply.header('Access-Control-Max-Age', '600');
      }
      return reply.code(204).send();
    });
  }
};

export const securityHeaders = fp(headers, { name: 'security-headers' });
