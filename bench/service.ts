import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');

/** Default settings except the rate and daily limits, which a load from one address would hit at once. */
export const LOAD_SETTINGS: Record<string, string> = {
  REQUESTS_PER_MINUTE_PER_ADDRESS: '100000000',
  REDEMPTIONS_PER_MINUTE_PER_CUSTOMER: '100000000',
  LOGINS_PER_15_MINUTES_PER_NUMBER: '100000000',
  DAILY_REDEMPTIONS: '100000000',
  DAILY_AMOUNT_RUPEES: '100000000',
};

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Refuses a port something already listens on: the readiness check would reach that server
 * instead of the one being started, and its figures would be taken for ours.
 */
function claimable(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new Error(`port ${port} is already taken by another process`) : error),
    );
    server.listen(port, '127.0.0.1', () => server.close(() => resolve()));
  });
}

export function scratchDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `nuvra-bench-${name}-`));
}

/** Resident memory of a process in MiB, from /proc (Linux). */
export function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1] ?? NaN);
  return kib / 1024;
}

/**
 * CPU seconds a process has used so far, all its threads, from /proc (Linux). The clock ticks are
 * the kernel's USER_HZ, 100 a second on every Linux this runs on.
 */
export function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** A process listening on loopback, its output kept in a file so that reading it costs the bench nothing. */
export class Child {
  readonly exited: Promise<number | null>;
  private readonly process: ChildProcess;

  private constructor(
    args: string[],
    env: Record<string, string>,
    readonly logFile: string,
    readonly url: string,
  ) {
    const out = fs.openSync(logFile, 'a');
    this.process = spawn(process.execPath, args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', out, out],
    });
    fs.closeSync(out);
    this.exited = new Promise((resolve) => this.process.on('exit', (code) => resolve(code)));
  }

  get pid(): number {
    return this.process.pid ?? -1;
  }

  /** Starts `script` under tsx and waits until `ready` answers on `port`. */
  static async start(script: string, env: Record<string, string>, port: number, ready: string): Promise<Child> {
    await claimable(port);
    const logFile = path.join(os.tmpdir(), `nuvra-bench-${port}.log`);
    const child = new Child(
      ['--import', 'tsx', script],
      { ...env, PORT: String(port) },
      logFile,
      `http://localhost:${port}`,
    );
    let gone = false;
    void child.exited.then(() => (gone = true));
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (gone) throw new Error(`${script} stopped:\n${fs.readFileSync(logFile, 'utf8')}`);
      try {
        if ((await fetch(`${child.url}${ready}`)).ok) return child;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`${script} did not start in time`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** The longest time the request log shows for requests whose address starts with `prefix`. */
  slowestLogged(prefix: string): number {
    let slowest = NaN;
    for (const line of fs.readFileSync(this.logFile, 'utf8').split('\n')) {
      if (!line.startsWith('{')) continue;
      const entry = JSON.parse(line) as { msg?: string; url?: string; ms?: number };
      if (entry.msg === 'request' && entry.url?.startsWith(prefix) && typeof entry.ms === 'number') {
        slowest = Number.isNaN(slowest) ? entry.ms : Math.max(slowest, entry.ms);
      }
    }
    return slowest;
  }

  async stop(): Promise<void> {
    if (this.process.exitCode === null) this.process.kill('SIGTERM');
    await this.exited;
    fs.rmSync(this.logFile, { force: true });
  }
}

/** The backend as `npm run server` runs it, on its own database, pictures and web folder. */
export async function startBackend(dir: string, extra: Record<string, string> = {}, port?: number): Promise<Child> {
  const chosen = port ?? (await freePort());
  return Child.start(
    path.join('server', 'server.ts'),
    {
      HOST: '127.0.0.1',
      PUBLIC_URL: `http://localhost:${chosen}`,
      DATABASE_PATH: path.join(dir, 'nuvra.db'),
      WEB_DIR: path.join(dir, 'web'),
      ...LOAD_SETTINGS,
      ...extra,
    },
    chosen,
    '/terms.html',
  );
}
