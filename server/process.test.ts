/*
 * Runs the service and its command line as real child processes and checks what shows from
 * outside: a kill in mid-stream, two services on one database, served files, printed messages.
 * Each test takes a fresh temporary directory, which settings turns into the environment that the
 * service, the commands and mint share, so that they reach the same database. signUp needs a
 * running service, and its token goes into the query of the calls that follow.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fetch } from 'undici';

import { mintRewardCode } from './codes';
import { loadConfig, ROOT } from './config';
import { openStore } from './store';
import { openProbe } from './store/testing/probe';
import { tempDir } from './testkit';
import { ServiceProcess, signUp as signUpWith, stopAll } from './testkit/processes';

/**
 * The limits lie far beyond what a test uses, so that none of them refuses a request: 300 codes of
 * 10 rupees make 3,000, against a daily 10,000,000.
 */
function settings(dir: string): Record<string, string> {
  return {
    DATABASE_PATH: path.join(dir, 'nuvra.db'),
    WEB_DIR: path.join(dir, 'web'),
    DAILY_REDEMPTIONS: '100000',
    DAILY_AMOUNT_RUPEES: '10000000',
    REDEMPTIONS_PER_MINUTE_PER_CUSTOMER: '100000',
    REQUESTS_PER_MINUTE_PER_ADDRESS: '100000',
  };
}

function signUp(child: ServiceProcess, dir: string, mobile: string): Promise<string> {
  return signUpWith(child, path.join(dir, 'outbox.jsonl'), mobile);
}

/**
 * Opens its own store on the database beside the running service, and closes it even when minting
 * fails. Each code brings 10 rupees and 1 point.
 */
async function mint(dir: string, count: number): Promise<string[]> {
  const config = loadConfig(settings(dir));
  const store = await openStore(config);
  try {
    const codes: string[] = [];
    for (let n = 0; n < count; n += 1) {
      codes.push(
        (await mintRewardCode(store, config, { brand: 'SPR', amount: '10', points: 1, now: Date.now() })).code,
      );
    }
    return codes;
  } finally {
    await store.close();
  }
}

/**
 * Reads the database without a service, so the rows can be judged after the process that wrote
 * them is dead. The caller closes it.
 */
function audit(dir: string) {
  return openProbe({ databaseUrl: '', databasePath: path.join(dir, 'nuvra.db') });
}

jest.setTimeout(240_000);

// Jest runs this after a failed test too, so the tests need no clean-up of their own for the
// services they start.
afterEach(stopAll);

const start = (env: Record<string, string>) => ServiceProcess.start(env);

test('killed with SIGKILL during a stream of redemptions: every code is redeemed with its reward or unused without one', async () => {
  const dir = tempDir();
  const first = await start(settings(dir));
  const token = await signUp(first, dir, '9300000001');
  const codes = await mint(dir, 300);

  const accepted = new Set<string>();
  let next = 0;
  let killed = false;
  // Eight of these share next. Nothing is awaited between the check and next++, so no code is
  // taken twice and no index runs past the end.
  const worker = async () => {
    while (next < codes.length) {
      const code = codes[next++]!;
      try {
        const reply = await first.post(`/api/allocate-session?token=${token}`, { brand: 'SPR', code, type: 'scan' });
        if (reply.status === true) accepted.add(code);
        // Replies already on their way can still raise the count after the 80th, so killed keeps
        // this to one signal.
        if (accepted.size >= 80 && !killed) {
          killed = true;
          void first.kill('SIGKILL');
        }
      } catch {
        // Requests in flight when the process died fail; that is the point.
      }
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  // Node gives a null exit code to a process ended by a signal, which tells the kill from a
  // service that stopped by itself.
  expect(await first.exited).toBeNull();

  const store = audit(dir);
  try {
    expect(await store.integrityCheck()).toBe('ok');
    // The seeded sample code is there too; the stream's codes are what matter.
    const audit = (await store.redemptionAudit()).filter((row) => codes.includes(row.code));
    expect(audit).toHaveLength(codes.length);
    // A redemption cut in half would show here as a used code with 0 rewards or an unused one with
    // 1. The code stands in both pairs so that a failure names it.
    for (const row of audit) expect([row.code, row.rewards]).toEqual([row.code, row.used ? 1 : 0]);
    const used = new Set(audit.filter((row) => row.used).map((row) => row.code));
    // Checked in this direction only: a code may be used without being in accepted, when the
    // process died before its reply arrived.
    for (const code of accepted) expect(used.has(code)).toBe(true);
    // Proves that the kill came before the stream ended, and leaves an unused code for the second
    // service to redeem.
    expect(used.size).toBeLessThan(codes.length);
  } finally {
    await store.close();
  }

  const second = await start(settings(dir));
  const probe = audit(dir);
  const rows = (await probe.redemptionAudit()).filter((row) => codes.includes(row.code));
  await probe.close();
  const unused = rows.find((row) => !row.used)!.code;
  const usedCode = rows.find((row) => row.used)!.code;
  expect(
    await second.post(`/api/allocate-session?token=${token}`, { brand: 'SPR', code: unused, type: 'otp' }),
  ).toMatchObject({ status: true });
  expect(
    await second.post(`/api/allocate-session?token=${token}`, { brand: 'SPR', code: usedCode, type: 'otp' }),
  ).toMatchObject({
    status: false,
    message: 'This reward code has already been used.',
  });
});

test('two service processes on one database redeem a code exactly once', async () => {
  const dir = tempDir();
  const one = await start(settings(dir));
  const two = await start(settings(dir));
  const token = await signUp(one, dir, '9300000002');
  const [code] = await mint(dir, 1);
  // Odd requests go to one process and even ones to the other, 25 each, all at once.
  const replies = await Promise.all(
    Array.from({ length: 50 }, (_, n) =>
      (n % 2 ? one : two).post(`/api/allocate-session?token=${token}`, { brand: 'SPR', code: code!, type: 'otp' }),
    ),
  );
  expect(replies.filter((reply) => reply.status === true)).toHaveLength(1);
  // With the one success this accounts for all 50 replies, so none was refused for another reason.
  expect(replies.filter((reply) => reply.message === 'This reward code has already been used.')).toHaveLength(49);
  expect(await one.post(`/api/rewards?token=${token}`, {})).toMatchObject({ total_amount: '10', total_points: '1' });
});

test('the web app is served beside the API, with the single-page fallback', async () => {
  const dir = tempDir();
  const web = path.join(dir, 'web');
  // The files are written before the start, because the routes are chosen by hasWeb when the
  // plugin is registered.
  fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Nuvra web</title>');
  fs.writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1)');
  const child = await start(settings(dir));
  // The extension decides what an unknown address gets: /home has none and falls back to
  // index.html, while /assets/missing.js gets a 404. The picture matches /PNG/ because those
  // letters are part of every PNG file's signature.
  const cases: [string, number, RegExp][] = [
    ['/', 200, /Nuvra web/],
    ['/home', 200, /Nuvra web/],
    ['/assets/app.js', 200, /console\.log/],
    ['/assets/missing.js', 404, /Not found/],
    ['/api/missing', 404, /not known to the service/],
    ['/terms.html', 200, /terms and conditions/],
    ['/images/spice-route.png', 200, /PNG/],
  ];
  for (const [address, status, body] of cases) {
    const response = await fetch(`${child.url}${address}`);
    expect([address, response.status]).toEqual([address, status]);
    expect(await response.text()).toMatch(body);
  }
});

test('the codes and outbox commands', async () => {
  const dir = tempDir();
  // Resolves with everything the command printed, or rejects with the same text when it exits with
  // a code other than 0, so refusals can be matched by message.
  const run = (args: string[]) =>
    new Promise<string>((resolve, reject) => {
      const cli = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'cli.ts'), ...args], {
        cwd: ROOT,
        env: { ...process.env, ...settings(dir) },
      });
      let output = '';
      cli.stdout.on('data', (chunk) => (output += String(chunk)));
      cli.stderr.on('data', (chunk) => (output += String(chunk)));
      cli.on('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(output))));
    });
  const database = settings(dir).DATABASE_PATH!;
  // A wrong path must not quietly make a new database whose codes the running server never sees.
  const refused = run(['codes', '--brand', 'BRW', '--amount', '50']);
  await expect(refused).rejects.toThrow(`There is no database at ${database}`);
  expect(fs.existsSync(database)).toBe(false);

  // The database exists from here on, so the refused command above has to run before this start.
  const child = await start(settings(dir));
  const minted = await run(['codes', '--brand', 'BRW', '--amount', 'GIFT VOUCHER', '--points', '4']);
  expect(minted).toContain(`Database: ${database}`);
  const code = /Reward code (\d{6}) for BRW: GIFT VOUCHER and 4 points/.exec(minted)?.[1];
  expect(code).toBeDefined();
  await expect(run(['codes', '--brand', 'NOPE', '--amount', '5'])).rejects.toThrow(/There is no brand "NOPE"/);

  const token = await signUp(child, dir, '9300000003');
  expect(
    await child.post(`/api/allocate-session?token=${token}`, { brand: 'BRW', code: code!, type: 'scan' }),
  ).toMatchObject({
    status: true,
    amount: 'GIFT VOUCHER',
    points: '4',
  });
  const shown = await run(['outbox']);
  expect(shown).toMatch(/9300000003 {2}\d{6} is your Nuvra verification code/);
  // The one submitted message is the code sent for the sign-up above; a second sign-up in this
  // test would upset the counts.
  expect(shown).toMatch(
    /queued 0, submitted 1, delivered 0, failed 0, expired 0\n {2}queue depth 0 \(0 due now\)\n {2}no failures/,
  );
  expect(await run(['outbox', '--mobile', '9300000099'])).toMatch(/^No messages for 9300000099 \(/);

  for (const [args, message] of [
    [['codes', '--brand', 'BRW', '--amount', '50', '--minutes', '0'], '--minutes must be at least 1.'],
    [['codes', '--brand', 'BRW', '--amount', '50', '--count', '0'], '--count must be at least 1.'],
    [['codes', '--brand', 'BRW', '--amount', '-5'], 'The amount cannot be negative.'],
    [['mint', '--brand', 'BRW'], 'Unknown command "mint".'],
  ] as const) {
    await expect(run([...args])).rejects.toThrow(message);
  }
});

test('a port that is taken is named, with the setting that chooses another', async () => {
  const taken = net.createServer();
  // Port 0 lets the system pick a free port, which this server then holds while the service tries
  // to listen on it.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const port = (taken.address() as net.AddressInfo).port;
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'server.ts')], {
      cwd: ROOT,
      env: { ...process.env, ...settings(tempDir()), HOST: '127.0.0.1', PORT: String(port) },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(output).toContain(`Port ${port} is already taken`);
    expect(output).toContain(`choose another port with PORT, for example: PORT=${port + 1} npm start`);
    // Neither the system's error code nor a stack trace line may reach the person who started the
    // service.
    expect(output).not.toMatch(/EADDRINUSE|\n\s+at /);
  } finally {
    await new Promise((resolve) => taken.close(resolve));
  }
});
