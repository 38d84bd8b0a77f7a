import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fetch } from 'undici';

import { ROOT } from '../config';
import { readOutbox } from '../sms';
import { fromAddress } from './addresses';

export type Json = Record<string, unknown>;

/** The service as its own process, started the way `npm run server` starts it. */
export class ServiceProcess {
  url = '';
  output = '';
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;

  private constructor(env: Record<string, string>) {
    this.child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'server.ts')], {
      cwd: ROOT,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stdout!.on('data', (chunk) => (this.output += String(chunk)));
    this.child.stderr!.on('data', (chunk) => (this.output += String(chunk)));
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  get pid(): number {
    return this.child.pid!;
  }

  static async start(env: Record<string, string>): Promise<ServiceProcess> {
    const service = new ServiceProcess(env);
    running.add(service);
    const port = await service.waitFor(/listening on http:\/\/localhost:(\d+)/);
    service.url = `http://127.0.0.1:${port}`;
    return service;
  }

  /** Resolves with the first group of `pattern` once the output shows it; rejects if the process ends first. */
  waitFor(pattern: RegExp, timeoutMs = 150_000): Promise<string> {
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const watch = setInterval(() => {
        const found = pattern.exec(this.output);
        if (found) {
          clearInterval(watch);
          resolve(found[1] ?? found[0]);
        } else if (Date.now() - started > timeoutMs) {
          clearInterval(watch);
          reject(new Error(`No ${pattern} in the output within ${timeoutMs} ms: ${this.output}`));
        }
      }, 25);
      this.exited.then((code) => {
        clearInterval(watch);
        reject(new Error(`The service exited with ${code}: ${this.output}`));
      });
    });
  }

  kill(signal: NodeJS.Signals): Promise<number | null> {
    running.delete(this);
    this.child.kill(signal);
    return this.exited;
  }

  /** `from` sends it from another loopback address, as another customer's phone. */
  async post(address: string, body: Json, from?: string): Promise<Json> {
    const response = await fetch(`${this.url}${address}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
      ...(from ? { dispatcher: fromAddress(from) } : {}),
    });
    if (response.status !== 200) throw new Error(`HTTP ${response.status} from ${address}`);
    return (await response.json()) as Json;
  }
}

const running = new Set<ServiceProcess>();

/** The API processes whose parent is `pid`, read from /proc (tsx's compiler is a child too). */
export function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return parent === pid && fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('server.ts');
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Polls `probe` until it answers something, for at most `ms`. */
export async function until<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  what: string,
  ms = 30_000,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() - started > ms) throw new Error(`Timed out after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Ends every process a test started and left running; for `afterEach`. */
export async function stopAll(): Promise<void> {
  await Promise.all([...running].map((service) => service.kill('SIGKILL')));
}

/** A verified customer's token, with the OTP read from the outbox file as `npm run outbox` would. */
export async function signUp(service: ServiceProcess, outbox: string, mobile: string): Promise<string> {
  await service.post('/auth/register', { mobile, name: 'Dev', type: 'customer', deviceId: `device-${mobile}` });
  const sent = readOutbox(outbox).filter((sms) => sms.mobile === mobile);
  if (sent.length === 0) throw new Error(`No OTP for ${mobile} in ${outbox} (${fs.existsSync(outbox)})`);
  const verified = await service.post('/auth/verify-otp', { otp: sent.at(-1)!.code, mobile, type: 'customer' });
  if (typeof verified.token !== 'string') throw new Error(`Verification refused: ${JSON.stringify(verified)}`);
  return verified.token;
}
