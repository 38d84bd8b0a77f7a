import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/**
 * A reply that is the same for every customer and changes rarely (the catalogue), turned into
 * bytes and compressed once per change instead of once per request, and sent with an ETag so
 * that a client holding it can revalidate for a 304 and no body.
 */

type Encoding = 'br' | 'gzip' | 'identity';

export type BuiltReply = {
  /** The opaque part of the ETag: a digest of the JSON, so every process tags the same reply alike. */
  tag: string;
  bodies: Record<Encoding, Buffer>;
  /** The ETag each encoding is sent with, and the encoding sent for each one the client may ask. */
  etags: Record<Encoding, string>;
  sentAs: Record<Encoding, Encoding>;
};

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Below this a reply goes out as it is, as the compression plugin does for every other reply.
const THRESHOLD = 1024;

const negotiator = new Negotiator<Encoding>({ supportedValues: ['br', 'gzip', 'identity'] });

// The encoding each Accept-Encoding text chose. Clients send a handful of texts, but may send any,
// so the map is emptied once it holds a few dozen rather than kept growing.
const chosenFor = new Map<string, Encoding>();
const CHOSEN_KEPT = 64;

function encodingFor(accepted: string | undefined): Encoding {
  if (typeof accepted !== 'string') return 'identity';
  let chosen = chosenFor.get(accepted);
  if (chosen === undefined) {
    chosen = negotiator.negotiate(accepted.replace(/x-gzip/g, 'gzip')) || 'identity';
    if (chosenFor.size >= CHOSEN_KEPT) chosenFor.clear();
    chosenFor.set(accepted, chosen);
  }
  return chosen;
}

/** The reply's bytes in every encoding; the compressors run off the main thread. */
export async function buildReply(value: unknown): Promise<BuiltReply> {
  const json = Buffer.from(JSON.stringify(value));
  const tag = createHash('sha256').update(json).digest('base64url').slice(0, 27);
  const etags = { br: etagOf(tag, 'br'), gzip: etagOf(tag, 'gzip'), identity: etagOf(tag, 'identity') };
  if (json.length < THRESHOLD) {
    const plain: Record<Encoding, Encoding> = { br: 'identity', gzip: 'identity', identity: 'identity' };
    return { tag, bodies: { br: json, gzip: json, identity: json }, etags, sentAs: plain };
  }
  const [br, gz] = await Promise.all([
    // Quality 9 rather than 11: nearly as small, and the first request after a change waits for it.
    brotli(json, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    }),
    gzip(json, { level: 9 }),
  ]);
  return {
    tag,
    bodies: { br, gzip: gz, identity: json },
    etags,
    sentAs: { br: 'br', gzip: 'gzip', identity: 'identity' },
  };
}

function etagOf(tag: string, encoding: Encoding): string {
  return encoding === 'identity' ? `"${tag}"` : `"${tag}-${encoding}"`;
}

/** Whether one entry of If-None-Match, strong or weak, is one of `etags`. */
function namesOne(entry: string, etags: Record<Encoding, string>): boolean {
  const opaque = entry.startsWith('W/') ? entry.slice(2) : entry;
  return opaque === etags.identity || opaque === etags.gzip || opaque === etags.br;
}

/** Whether If-None-Match names this reply in any of its encodings (the weak comparison). */
export function revalidates(header: string | undefined, built: Pick<BuiltReply, 'etags'>): boolean {
  if (header === undefined) return false;
  // A client holding the reply sends back the one tag it was given: no list to split.
  if (namesOne(header, built.etags)) return true;
  if (header.trim() === '*') return true;
  return header.split(',').some((entry) => namesOne(entry.trim(), built.etags));
}

function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('Vary');
  if (current === undefined) {
    reply.header('Vary', name);
    return;
  }
  const names = typeof current === 'string' && current !== '' ? current.split(/\s*,\s*/) : [];
  if (!names.some((one) => one.toLowerCase() === name.toLowerCase())) names.push(name);
  reply.header('Vary', names.join(', '));
}

/** Sends `built` in the encoding the request accepts, or a 304 when the client already holds it. */
export function sendBuilt(request: FastifyRequest, reply: FastifyReply, built: BuiltReply): FastifyReply {
  const encoding = built.sentAs[encodingFor(request.headers['accept-encoding'])];
  addVary(reply, 'Accept-Encoding');
  // The same for everyone, yet asked for with a token: a client may keep it, and asks again each time.
  reply.header('Cache-Control', 'private, no-cache');
  reply.header('ETag', built.etags[encoding]);
  if (reply.hasHeader('Access-Control-Allow-Origin')) reply.header('Access-Control-Expose-Headers', 'ETag');
  if (revalidates(request.headers['if-none-match'], built)) return reply.code(304).send();
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
  return reply.header('Content-Type', 'application/json; charset=utf-8').send(built.bodies[encoding]);
}

/** The built reply for the current `version` of its source: built once per version, however many requests ask at once. */
export class BuiltReplies<V extends number | string> {
  private held: { version: V; reply: Promise<BuiltReply> } | null = null;

  get(version: V, source: () => Promise<unknown>): Promise<BuiltReply> {
    // Any other number builds afresh, a lower one too: a database restored from a backup counts
    // from where the backup was.
    if (this.held?.version === version) return this.held.reply;
    const reply = source().then(buildReply);
    const building = { version, reply };
    this.held = building;
    // A failed build is not kept: the next request tries again.
    reply.catch(() => {
      if (this.held === building) this.held = null;
    });
    return reply;
  }
}
