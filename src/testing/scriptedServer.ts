import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the scripted server saw it. */
export type SeenRequest = {
  method: string;
  path: string;
  query: Record<string, string>;
  rawUrl: string;
  headers: IncomingMessage['headers'];
  body: string;
  json: unknown;
};

export type Script =
  | {
      status?: number;
      headers?: Record<string, string>;
      body: string | Buffer;
      delayMs?: number;
      /** Held back until this settles: "answers last" without betting on the machine's speed. */
      until?: Promise<unknown>;
    }
  | { close: true }
  | { dripMs: number; body: string }
  /**
   * A 200 reply written piece by piece, a moment apart, so that each arrives on its own; with
   * `until`, the pieces after the first wait for it to settle.
   */
  | { pieces: Buffer[]; headers?: Record<string, string>; until?: Promise<unknown> }
  /** `reply`, sent only once `until` settles: the test decides when, whatever the machine's speed. */
  | { until: Promise<unknown>; reply: Script };

export type Handler = (request: SeenRequest) => Script;

/** A reply held back until `release` is called. */
export function held(reply: Script): { script: Script; release: () => void } {
  let release = () => undefined as void;
  const until = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { script: { until, reply }, release };
}

export function json(value: unknown, status = 200): Script {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(value) };
}

/** A small HTTP server on loopback that answers each path as the test scripts it. */
export class ScriptedServer {
  readonly requests: SeenRequest[] = [];
  private handlers = new Map<string, Handler>();
  private fallback: Handler = () => json({ status: false, message: 'no script for this path' }, 404);
  private server: Server | null = null;
  private sockets = new Set<import('node:net').Socket>();
  root = '';

  on(path: string, handler: Handler | Script): this {
    this.handlers.set(path, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Answers every path the same way. */
  always(handler: Handler | Script): this {
    this.handlers.clear();
    this.fallback = typeof handler === 'function' ? handler : () => handler;
    return this;
  }

  reset(): void {
    this.handlers.clear();
    this.requests.length = 0;
    this.fallback = () => json({ status: false, message: 'no script for this path' }, 404);
  }

  last(path?: string): SeenRequest {
    const seen = path ? this.requests.filter((r) => r.path === path) : this.requests;
    const request = seen[seen.length - 1];
    if (!request) throw new Error(`no request${path ? ` to ${path}` : ''} was seen`);
    return request;
  }

  async start(): Promise<string> {
    this.server = createServer((req, res) => this.handle(req, res));
    // Node closes a connection idle for 5 s; a busy machine can leave one idle that long between
    // two requests, and a POST sent on it as it closes fails. The suite closes them at its end.
    this.server.keepAliveTimeout = 10 * 60_000;
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.root = `http://127.0.0.1:${port}`;
    return this.root;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const rawUrl = req.url ?? '/';
      const url = new URL(rawUrl, 'http://127.0.0.1');
      let parsed: unknown = undefined;
      try {
        parsed = body ? JSON.parse(body) : undefined;
      } catch {
        parsed = undefined;
      }
      const seen: SeenRequest = {
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        rawUrl,
        headers: req.headers,
        body,
        json: parsed,
      };
      this.requests.push(seen);
      const script = (this.handlers.get(url.pathname) ?? this.fallback)(seen);
      this.answer(res, script);
    });
  }

  private answer(res: ServerResponse, script: Script): void {
    if ('reply' in script) {
      void script.until.then(() => {
        if (!res.destroyed) this.answer(res, script.reply);
      });
      return;
    }
    if ('close' in script) {
      res.socket?.destroy();
      return;
    }
    if ('pieces' in script) {
      res.writeHead(200, script.headers ?? { 'content-type': 'application/json; charset=utf-8' });
      let at = 0;
      const next = () => {
        if (res.destroyed) return;
        if (at >= script.pieces.length) {
          res.end();
          return;
        }
        res.write(script.pieces[at]);
        at += 1;
        if (at === 1 && script.until) void script.until.then(next, next);
        else setTimeout(next, 1);
      };
      next();
      return;
    }
    if ('dripMs' in script) {
      res.writeHead(200, { 'content-type': 'application/json' });
      let at = 0;
      const tick = setInterval(() => {
        if (res.destroyed || at >= script.body.length) {
          clearInterval(tick);
          if (!res.destroyed) res.end();
          return;
        }
        res.write(script.body[at]);
        at += 1;
      }, script.dripMs);
      res.on('close', () => clearInterval(tick));
      return;
    }
    const send = () => {
      if (res.destroyed) return;
      res.writeHead(script.status ?? 200, script.headers ?? {});
      res.end(script.body);
    };
    if (script.until) {
      void script.until.then(send, send);
      return;
    }
    if (script.delayMs) {
      const timer = setTimeout(send, script.delayMs);
      res.on('close', () => clearTimeout(timer));
    } else send();
  }
}

/** One scripted server for a test file: started before its first test, emptied before each, stopped after the last. */
export function setUpScriptedServer(): ScriptedServer {
  const server = new ScriptedServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => server.reset());
  return server;
}
