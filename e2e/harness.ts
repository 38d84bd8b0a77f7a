import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

const ROOT = path.resolve(__dirname, '..');

/** The web build is kept between runs in e2e/.web; the server rebuilds it only when stale. */
const WEB_DIR = path.join(ROOT, 'e2e', '.web');

export type Stack = {
  url: string;
  port: number;
  dir: string;
  /** The newest SMS code sent to a number, read from the server's outbox file. */
  lastOtp(mobile: string): string | undefined;
  /** Waits for an SMS code to reach a number: a new one when `previous` is given. */
  smsCode(mobile: string, previous?: string): Promise<string>;
  /** Everything the server printed so far. */
  printed(): string;
  /** Runs `npm run <command>`'s CLI against this server's database and settings. */
  cli(args: string[]): string;
  mintCode(brand: string, amount: string, points: string): string;
  stop(): Promise<void>;
};

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('No chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
}

/** A port nothing listens on right now, so two checkouts testing at once do not collide. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The server did not come up; nothing of it is left running. */
export class StackFailed extends Error {
  constructor(
    message: string,
    /** The server's process group, already ended. */
    readonly pid: number | undefined,
  ) {
    super(message);
  }
}

/** Every process group still running, ended when the test process ends however it ends. */
const running = new Set<number>();
const endAll = () => {
  for (const pid of running) endGroup(pid, 'SIGKILL');
  running.clear();
};
process.once('exit', endAll);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    endAll();
    // Then die of the signal as the test process would have without this listener.
    process.kill(process.pid, signal);
  });
}

function endGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

/** Ends the server and everything it started (a web build in progress included), then waits. */
async function endServer(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  const exited = child.exitCode !== null || child.signalCode !== null;
  const gone = exited ? Promise.resolve() : new Promise((resolve) => child.once('exit', resolve));
  endGroup(pid, 'SIGTERM');
  const late = setTimeout(() => endGroup(pid, 'SIGKILL'), 10_000);
  await gone;
  clearTimeout(late);
  // The server has gone; a build it left behind may still be in the group.
  endGroup(pid, 'SIGKILL');
  running.delete(pid);
}

export type StackOptions = {
  /** How long the server may take to listen, a first web build included. */
  startupMs?: number;
};

/**
 * Starts `npm start`'s server on its own port (E2E_PORT, else a free one), database and outbox;
 * `settings` adds to its environment (another SMS transport, say).
 */
export async function startStack(settings: Record<string, string> = {}, options: StackOptions = {}): Promise<Stack> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-e2e-'));
  const port = process.env.E2E_PORT ? Number(process.env.E2E_PORT) : await freePort();
  // No PUBLIC_URL: the web build talks to whichever origin the browser opened it at.
  const inherited: NodeJS.ProcessEnv = { ...process.env };
  delete inherited.PUBLIC_URL;
  const env = {
    ...inherited,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_PATH: path.join(dir, 'nuvra.db'),
    OUTBOX_PATH: path.join(dir, 'outbox.jsonl'),
    WEB_DIR,
    ...settings,
  };
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  // A group of its own, so that stopping it also stops a web build the server is running.
  const child: ChildProcess = spawn(tsx, ['server/start.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  if (child.pid !== undefined) running.add(child.pid);
  let output = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  const url = `http://localhost:${port}`;
  const deadline = Date.now() + (options.startupMs ?? 240_000);
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`The server stopped:\n${output}`);
      try {
        // Only once our own child says it listens: another server on the port is not the journeys'.
        const reply = output.includes(`listening on http://localhost:${port}`)
          ? await fetch(`${url}/terms.html`)
          : null;
        if (reply?.ok) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`The server did not start in time:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  } catch (error) {
    await endServer(child);
    fs.rmSync(dir, { recursive: true, force: true });
    throw new StackFailed((error as Error).message, child.pid);
  }
  const lastOtp = (mobile: string): string | undefined => {
    if (!fs.existsSync(env.OUTBOX_PATH)) return undefined;
    const lines = fs.readFileSync(env.OUTBOX_PATH, 'utf8').split('\n').filter(Boolean);
    const entries = lines.map((line) => JSON.parse(line) as { mobile: string; code: string });
    return entries.filter((entry) => entry.mobile === mobile).at(-1)?.code;
  };
  return {
    url,
    port,
    dir,
    lastOtp,
    async smsCode(mobile, previous) {
      for (let tries = 0; tries < 80; tries += 1) {
        const code = lastOtp(mobile);
        if (code && code !== previous) return code;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`no SMS code reached ${mobile}`);
    },
    printed: () => output,
    cli(args) {
      const run = spawnSync(tsx, ['server/cli.ts', ...args], { cwd: ROOT, env, encoding: 'utf8' });
      if (run.status !== 0) throw new Error(`server/cli.ts ${args.join(' ')} failed:\n${run.stdout}\n${run.stderr}`);
      return run.stdout;
    },
    mintCode(brand, amount, points) {
      const run = spawnSync(tsx, ['server/cli.ts', 'codes', '--brand', brand, '--amount', amount, '--points', points], {
        cwd: ROOT,
        env,
        encoding: 'utf8',
      });
      const code = /\b(\d{6})\b/.exec(run.stdout)?.[1];
      if (!code) throw new Error(`No code minted:\n${run.stdout}\n${run.stderr}`);
      return code;
    },
    async stop() {
      await endServer(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * `extra` adds switches, such as a video file for the fake camera. With `camera` "refused" the
 * browser answers every camera prompt with no, as a customer who refuses it would.
 */
export async function openBrowser(extra: string[] = [], camera: 'granted' | 'refused' = 'granted'): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--use-fake-device-for-media-stream',
    camera === 'granted' ? '--use-fake-ui-for-media-stream' : '--deny-permission-prompts',
    ...extra,
  ];
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/** A fresh browser profile on the app, as a first start on a new phone. */
export async function openApp(browser: Browser, url: string, viewport = { width: 390, height: 844 }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

export const artifacts = path.join(ROOT, 'e2e', 'artifacts');

/**
 * Where the journeys put the README's pictures: into the artifacts on an ordinary run, so a test
 * run leaves the checkout as it found it, and over docs/screenshots with `npm run screenshots`.
 */
export const gallery =
  process.env.SCREENSHOTS === 'docs' ? path.join(ROOT, 'docs', 'screenshots') : path.join(artifacts, 'screenshots');

/**
 * Waits until the page draws the same picture twice running: its fonts and pictures in, its
 * slides and transitions done. Two captures, not a timer, so a busy machine only makes it slower.
 */
export async function stillScreen(page: Page, timeout = 20_000): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const deadline = Date.now() + timeout;
  let last = await page.screenshot();
  for (;;) {
    const now = await page.screenshot();
    if (now.equals(last)) return;
    if (Date.now() > deadline) throw new Error(`the page at ${page.url()} never held still`);
    last = now;
  }
}

/** What the customer sees: screens beneath the top one stay in the page, hidden. */
export function visible(page: Page) {
  return {
    text: (words: string) => page.getByText(words, { exact: true }).filter({ visible: true }),
    field: (hint: string) => page.getByPlaceholder(hint, { exact: true }).filter({ visible: true }),
    button: (name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }),
  };
}

/** Registers a customer with a UPI id and a password, from the registration screen to home's brands. */
export async function registerCustomer(
  page: Page,
  stack: Stack,
  customer: { name: string; mobile: string; upi: string; password: string },
): Promise<void> {
  const { text, field, button } = visible(page);
  await text('Register').waitFor({ timeout: 20_000 });
  await field('Name').fill(customer.name);
  await field('Mobile number').fill(customer.mobile);
  await button('Submit').click();
  await text('Verify Mobile').waitFor();
  await page.getByLabel('6-digit code', { exact: true }).filter({ visible: true }).click();
  await page.keyboard.type(await stack.smsCode(customer.mobile));
  await button('Submit').click();
  await text('Validate UPI ID').waitFor();
  await field('UPI ID').fill(customer.upi);
  await button('Submit').click();
  await text('Set Password').waitFor();
  await field(' Password').fill(customer.password);
  await field('Confirm Password').fill(customer.password);
  await page.getByRole('checkbox', { name: 'I am 21 years and above' }).click();
  await page.getByRole('checkbox', { name: 'I agree to the terms and conditions' }).click();
  await button('Submit').click();
  await text('Choose a Brand to serve').waitFor();
  await page.getByLabel('Brands').getByRole('button').first().waitFor();
}
