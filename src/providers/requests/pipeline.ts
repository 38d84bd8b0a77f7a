import { asObject, type JsonObject } from '@/models/fields';
import type { FetchLike, FetchResponse } from '@/platform/types';

import { ArrayStream } from './arrayStream';

/** A failure whose message is what the customer is told. */
export class RequestFailure extends Error {
  constructor(
    message: string,
    readonly kind: 'status' | 'timeout' | 'network' | 'decode' | 'profile',
  ) {
    super(message);
    this.name = 'RequestFailure';
  }
}

export const INTERNAL_SERVER_ERROR = 'Exception: Internal Server Error';

/** Replies larger than this are refused rather than decoded, unless the operation sets its own cap. */
export const MAX_REPLY_BYTES = 1024 * 1024;

export type RequestSpec = {
  method: 'GET' | 'POST';
  /** A full address without query. */
  url: string;
  query?: Record<string, string>;
  /** JSON object for POST; GET sends none. */
  body?: Record<string, unknown>;
  timeoutMs: number;
  /** The largest reply body read, after the transport's decompression; MAX_REPLY_BYTES when absent. */
  maxReplyBytes?: number;
  /**
   * Where replies can be read as they arrive: the entries of the reply's array `key`, handed to
   * `take` in order, batch by batch, before the reply ends. The rest of the reply is decoded
   * afterwards; its `key` then holds as many places as entries were handed over, only the last
   * one filled, with the last entry (see ArrayStream.finish). `head` gets the members sent before
   * the array (the array itself empty) as soon as it opens; they are checked again at the end.
   */
  arriving?: { key: string; take: (entries: unknown[]) => void; head?: (members: JsonObject) => void };
};

export type Reply = { accepted: true; json: JsonObject } | { accepted: false; json: JsonObject; message: string };

export function buildAddress(url: string, query: Record<string, string> = {}): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return pairs.length ? `${url}?${pairs.join('&')}` : url;
}

function seconds(ms: number): string {
  const s = Math.round(ms / 1000);
  return s === 1 ? '1 second' : `${s} seconds`;
}

function charsetOf(contentType: string | null): string {
  const match = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return (match?.[1] ?? 'utf-8').toLowerCase();
}

const TOO_LARGE = "The server's reply was too large to read.";

const NOT_JSON = "The server's reply could not be read (it is not JSON).";

/** Raised inside a read: the reply itself is broken, not the connection. */
class BrokenReply extends Error {
  constructor(readonly failure: RequestFailure) {
    super(failure.message);
  }
}

/**
 * Reads at most `limit` bytes of the body, through the stream when the platform offers one,
 * handing each piece to `piece` as it comes. Every wait is raced against the deadline: some
 * fetch implementations leave a read hanging after their signal aborted.
 */
async function readBytes(
  response: FetchResponse,
  limit: number,
  deadline: Promise<never>,
  piece?: (bytes: Uint8Array) => Promise<void> | void,
): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  const stream = response.body as ReadableStream<Uint8Array> | null | undefined;
  const drop = () => {
    if (stream && typeof stream.cancel === 'function' && !stream.locked) stream.cancel().catch(() => undefined);
  };
  // A compressed reply declares its compressed length, which is never more than what it unpacks to.
  if (declared > limit) {
    drop();
    throw new RequestFailure(TOO_LARGE, 'decode');
  }
  if (stream && typeof stream.getReader === 'function') {
    const reader = stream.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for (;;) {
        const { done, value } = await Promise.race([reader.read(), deadline]);
        if (done) break;
        size += value.byteLength;
        if (size > limit) throw new RequestFailure(TOO_LARGE, 'decode');
        if (piece) await piece(value);
        else chunks.push(value);
      }
    } catch (error) {
      reader.cancel().catch(() => undefined);
      throw error;
    }
    if (piece) return null;
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    return bytes;
  }
  const buffer = new Uint8Array(await Promise.race([response.arrayBuffer(), deadline]));
  if (buffer.byteLength > limit) throw new RequestFailure(TOO_LARGE, 'decode');
  if (piece) await piece(buffer);
  return piece ? null : buffer;
}

const LATIN1 = new Set(['iso-8859-1', 'latin1', 'l1', 'us-ascii', 'ascii', 'iso_8859-1', 'windows-1252', 'cp1252']);

function decodeText(bytes: Uint8Array, charset: string): string {
  if (LATIN1.has(charset)) {
    let text = '';
    for (let at = 0; at < bytes.length; at += 8192) {
      text += String.fromCharCode(...bytes.subarray(at, at + 8192));
    }
    return text;
  }
  if (charset !== 'utf-8' && charset !== 'utf8') {
    throw new RequestFailure(`The server's reply uses an unknown character set (${charset}).`, 'decode');
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new RequestFailure(NOT_TEXT, 'decode');
  }
}

const NOT_TEXT = "The server's reply is not valid text.";

/** How long pieces already received are read before the screen gets a turn (long tasks stutter scrolling). */
const READ_SLICE_MS = 25;
/** Bytes decoded and read at a time. */
const READ_PART = 128 * 1024;

const nextTask = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A turn for the screen and straight back: a message to itself rather than a zero timeout, which
 * a browser stretches to 4 ms once timeouts nest, and a long reply gives way dozens of times.
 */
function giveWay(): Promise<void> {
  if (typeof MessageChannel !== 'function') return nextTask(0);
  return new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Decodes UTF-8 pieces into an ArrayStream as they arrive. Pieces already received are handed
 * over without a pause between them, so reading gives way now and then: right after the first
 * entries (for a frame, so that they are drawn) and then every READ_SLICE_MS.
 */
function arrivingReader(arriving: NonNullable<RequestSpec['arriving']>) {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let handed = 0;
  let drawnFirst = false;
  let sliceStart = Date.now();
  const guarded = (hand: () => void) => {
    try {
      hand();
    } catch (error) {
      throw new BrokenReply(
        error instanceof RequestFailure ? error : readFailure(error instanceof Error ? error.message : String(error)),
      );
    }
  };
  const { head } = arriving;
  const reader = new ArrayStream(
    arriving.key,
    (entries) => {
      handed += entries.length;
      guarded(() => arriving.take(entries));
    },
    head && ((members) => guarded(() => head(asObject(members, 'The reply')))),
  );
  const feed = (text: string) => {
    try {
      reader.push(text);
    } catch (error) {
      if (error instanceof BrokenReply) throw error;
      throw new BrokenReply(new RequestFailure(NOT_JSON, 'decode'));
    }
  };
  return {
    async piece(bytes: Uint8Array): Promise<void> {
      // A browser may hand over megabytes at once, and decoding them is work like the rest:
      // they are decoded and read a part at a time.
      for (let at = 0; at < bytes.length; at += READ_PART) {
        let text: string;
        try {
          text = decoder.decode(bytes.subarray(at, at + READ_PART), { stream: true });
        } catch {
          throw new BrokenReply(new RequestFailure(NOT_TEXT, 'decode'));
        }
        feed(text);
        if (handed > 0 && !drawnFirst) {
          drawnFirst = true;
          await nextTask(16);
          sliceStart = Date.now();
        } else if (Date.now() - sliceStart >= READ_SLICE_MS) {
          await giveWay();
          sliceStart = Date.now();
        }
      }
    },
    finish(): unknown {
      try {
        feed(decoder.decode());
      } catch (error) {
        if (error instanceof BrokenReply) throw error.failure;
        throw new RequestFailure(NOT_TEXT, 'decode');
      }
      try {
        return reader.finish();
      } catch {
        throw new RequestFailure(NOT_JSON, 'decode');
      }
    },
  };
}

/**
 * The common procedure of every request: address, the one header, the time limit,
 * the reply read in its charset (UTF-8 when none is named), and the envelope check.
 * Outcomes: a Reply for HTTP 200 with a well-formed envelope; a RequestFailure otherwise.
 */
export class RequestPipeline {
  constructor(
    private readonly fetchImpl: FetchLike,
    private readonly log: (line: string) => void,
    private readonly timeScale = 1,
    /** Whether this platform can read a reply as it arrives (the web can; phones read it whole). */
    private readonly streams = false,
  ) {}

  async send(
    label: string,
    spec: RequestSpec,
    hooks: { onResponse?: () => void; onNotOk?: () => void } = {},
  ): Promise<Reply> {
    const address = buildAddress(spec.url, spec.query);
    const headers: Record<string, string> = {
      'Content-Type': spec.method === 'POST' ? 'application/json; charset=utf-8' : 'application/json',
    };
    const body = spec.method === 'POST' ? JSON.stringify(spec.body ?? {}) : undefined;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(
          new RequestFailure(
            `The server did not answer within ${seconds(spec.timeoutMs)}. Please try again.`,
            'timeout',
          ),
        );
      }, spec.timeoutMs * this.timeScale);
    });
    deadline.catch(() => undefined);
    this.log(`${label}: sending`);
    try {
      let response: FetchResponse;
      try {
        response = await Promise.race([
          this.fetchImpl(address, { method: spec.method, headers, body, signal: controller.signal }),
          deadline,
        ]);
      } catch (error) {
        if (error instanceof RequestFailure) throw error;
        throw new RequestFailure(
          'The server could not be reached. Please check your connection and try again.',
          'network',
        );
      }
      hooks.onResponse?.();
      if (response.status !== 200) {
        this.log(`${label}: HTTP ${response.status}`);
        hooks.onNotOk?.();
        throw new RequestFailure(INTERNAL_SERVER_ERROR, 'status');
      }
      const charset = charsetOf(response.headers.get('content-type'));
      const arriving =
        this.streams && spec.arriving && (charset === 'utf-8' || charset === 'utf8')
          ? arrivingReader(spec.arriving)
          : null;
      let bytes: Uint8Array | null;
      try {
        bytes = await readBytes(response, spec.maxReplyBytes ?? MAX_REPLY_BYTES, deadline, arriving?.piece);
      } catch (error) {
        if (error instanceof RequestFailure) throw error;
        if (error instanceof BrokenReply) throw error.failure;
        throw new RequestFailure('The connection was lost while the reply arrived. Please try again.', 'network');
      }
      if (arriving) return this.envelope(arriving.finish());
      return this.envelope(this.parse(decodeText(bytes!, charset)));
    } catch (error) {
      const failure =
        error instanceof RequestFailure ? error : new RequestFailure("The server's reply could not be read.", 'decode');
      this.log(`${label}: failed (${failure.kind})`);
      throw failure;
    } finally {
      clearTimeout(timer);
    }
  }

  private parse(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      throw new RequestFailure(NOT_JSON, 'decode');
    }
  }

  private envelope(parsed: unknown): Reply {
    const json = readReply(() => asObject(parsed, 'The reply'));
    const status = json.status;
    if (typeof status !== 'boolean') {
      throw new RequestFailure('The server\'s reply could not be read ("status" is not true or false).', 'decode');
    }
    if (status) return { accepted: true, json };
    const message = json.message;
    if (typeof message !== 'string') {
      throw new RequestFailure('The server\'s reply could not be read ("message" is not a text).', 'decode');
    }
    return { accepted: false, json, message };
  }
}

/** Runs a decoder over a reply; a wrong kind becomes one customer-facing failure. */
export function readReply<T>(decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof RequestFailure) throw error;
    throw readFailure(error instanceof Error ? error.message : String(error));
  }
}

function readFailure(detail: string): RequestFailure {
  return new RequestFailure(`The server's reply could not be read (${detail}).`, 'decode');
}
