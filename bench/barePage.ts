import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

import { findChromium } from '../e2e/harness';

/**
 * A Chromium page driven over a bare DevTools pipe, without the Network domain that every
 * Playwright page enables. That domain keeps a copy of each reply for the inspector and, when a
 * long text reply finishes, decodes the whole of it on the page's main thread: about 250-300 ms
 * for the 12 MB list of 100,000 rewards at 4x slowdown, a task that no customer's browser runs.
 * Figures that a reply may finish in the middle of are taken here. Playwright offers no way to
 * leave that domain off, so the few commands needed are sent by hand.
 */
export class BarePage {
  private next = 0;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private sessionId = '';

  private constructor(private readonly chromium: ChildProcess) {
    let pending = '';
    (chromium.stdio[4] as Readable).on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
        const message = JSON.parse(pending.slice(0, end)) as {
          id?: number;
          result?: unknown;
          error?: { message: string };
        };
        pending = pending.slice(end + 1);
        const waiter = message.id === undefined ? undefined : this.waiting.get(message.id);
        if (!waiter) continue;
        this.waiting.delete(message.id!);
        if (message.error) waiter.reject(new Error(message.error.message));
        else waiter.resolve(message.result);
      }
    });
  }

  static async open(profileDir: string, viewport: { width: number; height: number }): Promise<BarePage> {
    fs.mkdirSync(profileDir, { recursive: true });
    const chromium = spawn(
      findChromium(),
      [
        '--headless=new',
        '--remote-debugging-pipe',
        '--no-sandbox',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        `--user-data-dir=${path.resolve(profileDir)}`,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const page = new BarePage(chromium);
    const { targetId } = (await page.send('Target.createTarget', { url: 'about:blank' }, false)) as {
      targetId: string;
    };
    const attached = await page.send('Target.attachToTarget', { targetId, flatten: true }, false);
    page.sessionId = (attached as { sessionId: string }).sessionId;
    await page.send('Page.enable');
    await page.send('Runtime.enable');
    await page.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false });
    return page;
  }

  send(method: string, params: Record<string, unknown> = {}, onPage = true): Promise<unknown> {
    const id = (this.next += 1);
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const message = { id, method, params, ...(onPage ? { sessionId: this.sessionId } : {}) };
      (this.chromium.stdio[3] as Writable).write(`${JSON.stringify(message)}\0`);
    });
  }

  async evaluate<T>(expression: string): Promise<T> {
    const reply = (await this.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as {
      result: { value: T };
      exceptionDetails?: { text: string };
    };
    if (reply.exceptionDetails) throw new Error(`${expression}: ${reply.exceptionDetails.text}`);
    return reply.result.value;
  }

  /** Waits until `selector` matches, polling; the time is the page's own clock when it was seen. */
  async waitFor(selector: string, timeoutMs = 30_000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const seen = await this.evaluate<number | null>(
        `document.querySelector(${JSON.stringify(selector)}) ? performance.now() : null`,
      );
      if (seen !== null) return seen;
      if (Date.now() > deadline) throw new Error(`${selector} did not appear`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** The centre of the first element matching `selector`. */
  centre(selector: string): Promise<[number, number]> {
    return this.evaluate(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    );
  }

  async close(): Promise<void> {
    const gone = new Promise((resolve) => this.chromium.once('exit', resolve));
    this.chromium.kill();
    await gone;
  }
}
