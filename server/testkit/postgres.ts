import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Client } from 'pg';

/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: its own data folder, a free loopback
 * port, trust authentication for one role. initdb refuses to run as root, so as root every
 * server binary runs as the `postgres` user.
 */

const run = promisify(execFile);

export type Cluster = {
  /** The maintenance database; make one database per suite with `createDatabase`. */
  url: string;
  dir: string;
  /**
   * For fault tests: a fast restart, a fast stop, a start again with the same settings; and a
   * pause of every server process (SIGSTOP to the postmaster and its children) and its end.
   */
  control(action: 'restart' | 'halt' | 'resume' | 'freeze' | 'thaw'): Promise<void>;
  stop(): Promise<void>;
};

const ROLE = 'nuvra';

declare global {
  // The test run's cluster, from the global set-up to the global tear-down.
  var nuvraTestCluster: Cluster | undefined;
}

/** The folder holding initdb and pg_ctl: PG_BIN when set, otherwise the newest Debian install. */
export function postgresBin(): string | null {
  const candidates = process.env.PG_BIN ? [process.env.PG_BIN] : debianBins();
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb'))) ?? null;
}

function debianBins(): string[] {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root)
    .filter((version) => /^\d+$/.test(version))
    .sort((a, b) => Number(b) - Number(a))
    .map((version) => path.join(root, version, 'bin'));
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function childProcesses(parent: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent;
      } catch {
        return false;
      }
    })
    .map(Number);
}

const asRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

function asOwner(bin: string, args: string[]): Promise<{ stdout: string; stderr: string }> {
  return asRoot() ? run('runuser', ['-u', 'postgres', '--', bin, ...args], { cwd: '/' }) : run(bin, args);
}

/**
 * As root the cluster belongs to the postgres user, who must be able to walk down to it: a temp
 * folder inside a private directory (a checkout made with `mktemp -d`, say) is out of its reach.
 */
function reachableParent(wanted: string): string {
  if (!asRoot()) return wanted;
  for (let dir = path.resolve(wanted); ; dir = path.dirname(dir)) {
    if ((fs.statSync(dir).mode & 0o001) === 0) return fs.existsSync('/tmp') ? '/tmp' : wanted;
    if (dir === path.dirname(dir)) return wanted;
  }
}

/**
 * Starts a cluster under `parent` (the temp folder when absent). `durable: false` turns fsync
 * off, which tests may do because they never survive a machine crash; benchmarks keep it on.
 */
export async function startCluster(
  options: { parent?: string; durable?: boolean; settings?: string[] } = {},
): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin) throw new Error(missingReason());
  const dir = fs.mkdtempSync(path.join(reachableParent(options.parent ?? os.tmpdir()), 'nuvra-pg-'));
  fs.chmodSync(dir, 0o755);
  if (asRoot()) await run('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  await asOwner(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', ROLE, '-E', 'UTF8', '--no-sync']);

  const settings = [
    '-c listen_addresses=127.0.0.1',
    `-k ${dir}`,
    '-c max_connections=400',
    ...(options.durable === false ? ['-c fsync=off', '-c full_page_writes=off'] : []),
    ...(options.settings ?? []).map((setting) => `-c ${setting}`),
  ];
  let lastError: unknown;
  // A port picked as free can be taken before the server binds it; a second port settles that.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const port = await freePort();
    try {
      await asOwner(path.join(bin, 'pg_ctl'), [
        '-D',
        data,
        '-o',
        `-p ${port} ${settings.join(' ')}`,
        '-l',
        path.join(dir, 'log'),
        '-w',
        '-t',
        '60',
        'start',
      ]);
      const url = `postgres://${ROLE}@127.0.0.1:${port}/postgres`;
      const pgCtl = (args: string[]) => asOwner(path.join(bin, 'pg_ctl'), ['-D', data, ...args]);
      return {
        url,
        dir,
        control: async (action) => {
          if (action === 'freeze' || action === 'thaw') {
            // Every backend is a session of its own, so the pause goes to the postmaster's children one by one.
            const postmaster = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
            const signal = action === 'freeze' ? 'SIGSTOP' : 'SIGCONT';
            process.kill(postmaster, signal);
            for (const child of childProcesses(postmaster)) {
              try {
                process.kill(child, signal);
              } catch {
                // Ended meanwhile.
              }
            }
          } else if (action === 'restart')
            await pgCtl(['-m', 'fast', '-l', path.join(dir, 'log'), '-w', '-t', '60', 'restart']);
          else if (action === 'halt') await pgCtl(['-m', 'fast', '-w', '-t', '60', 'stop']);
          else
            await pgCtl([
              '-o',
              `-p ${port} ${settings.join(' ')}`,
              '-l',
              path.join(dir, 'log'),
              '-w',
              '-t',
              '60',
              'start',
            ]);
        },
        stop: async () => {
          await asOwner(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']).catch(() => undefined);
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    } catch (error) {
      lastError = error;
    }
  }
  const log = fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8') : '';
  throw new Error(`PostgreSQL did not start: ${String(lastError)}\n${log}`);
}

export function missingReason(): string {
  return 'PostgreSQL is not installed (no initdb under /usr/lib/postgresql/*/bin or PG_BIN); install it with "apt-get install -y postgresql"';
}

let serial = 0;

/** A new, empty database on the cluster behind `adminUrl`; answers its address. */
export async function createDatabase(adminUrl: string, prefix = 'nuvra'): Promise<string> {
  serial += 1;
  const name = `${prefix}_${process.pid}_${serial}_${Date.now().toString(36)}`;
  const admin = new Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
