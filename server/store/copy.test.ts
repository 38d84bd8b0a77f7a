/*
 * Runs the db:copy command as a child process and checks what reaches PostgreSQL, what is printed
 * and the exit code. Two tests hold the table list in step with each database's real schema; the
 * others copy small databases built through the test harness, or provoke a refusal. The largest
 * one follows a customer through the move: rewards are earned on SQLite, the file is copied, and a
 * service started on PostgreSQL must show the same rewards and still honour codes left unredeemed.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { Client } from 'pg';
import { fetch } from 'undici';

import { SignUpProvider } from '@/providers/signup';
import { createTestServices } from '@/testing/services';

import { ROOT } from '../config';
import { BOOKKEEPING, sqliteTables } from './copy';
import { openStore } from './index';
import { staffMember } from '../staff/testkit';
import { Harness, tempDir } from '../testkit';
import { openSqliteStore } from './sqlite';
import { openProbe } from './testing/probe';
import { TABLES } from './types';
import { freePort } from '../testkit/postgres';
import { ServiceProcess, stopAll } from '../testkit/processes';
import { describeOnPostgres, freshPostgres } from '../testkit/stores';

// Tests here start child processes, services and databases, which can outlast Jest's default of
// five seconds.
jest.setTimeout(120_000);

function copyCommand(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; output: string }> {
  // Resolves whatever the exit code, so a refusal is an ordinary result to assert on. Both output
  // streams go into one string, so callers need not know which one a message was written to. The
  // caller's variables are spread last and win over the inherited ones.
  return new Promise((resolve) => {
    const cli = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'cli.ts'), 'db:copy', ...args], {
      cwd: ROOT,
      env: { ...process.env, HOST: '127.0.0.1', ...env },
    });
    let output = '';
    cli.stdout.on('data', (chunk) => (output += String(chunk)));
    cli.stderr.on('data', (chunk) => (output += String(chunk)));
    cli.on('exit', (code) => resolve({ code, output }));
  });
}

// The move test starts a service and does not stop it itself; that is left to this hook, which
// also runs when an assertion fails.
afterEach(stopAll);

/**
 * The m flag lets the warning begin any line of the combined output, and the port is left open
 * because it differs from run to run.
 */
const WARNING =
  /^Warning: a service answers at http:\/\/127\.0\.0\.1:\d+\. Writes it makes during the copy are not copied/m;

/** The tables the PostgreSQL schema holds, bookkeeping aside. */
async function postgresTables(url: string): Promise<string[]> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    // Restricting to base tables leaves views out, and current_schema() keeps the system
    // catalogues out of the comparison.
    const { rows } = await client.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
    );
    return rows.map((row) => row.name).filter((name) => !BOOKKEEPING.includes(name));
  } finally {
    await client.end();
  }
}

// Opening and closing the store is what creates the schema in the new file. A table added to the
// schema but not to TABLES fails here. TABLES is spread before sorting because sort works in place
// and the copy inserts in the order of that array.
test('the tables db:copy copies are every table of the SQLite schema', async () => {
  const file = path.join(tempDir(), 'nuvra.db');
  await openSqliteStore(file).close();
  const db = new Database(file, { readonly: true });
  try {
    expect(sqliteTables(db).sort()).toEqual([...TABLES].sort());
  } finally {
    db.close();
  }
});

test('db:copy refuses a SQLite file with a table it does not know, before it writes anything', async () => {
  const file = path.join(tempDir(), 'nuvra.db');
  await openSqliteStore(file).close();
  const db = new Database(file);
  db.exec('CREATE TABLE loyalty_tiers (id INTEGER PRIMARY KEY, name TEXT)');
  db.close();
  // Nothing listens on port 1: the refusal comes before any connection is made.
  const result = await copyCommand(['--to', 'postgres://nuvra@127.0.0.1:1/nowhere', '--from', file]);
  expect(result.code).toBe(1);
  expect(result.output).toContain('has tables this copy does not know (loyalty_tiers)');
  // An expected refusal is told as a message alone: an indented "at" line would mean a stack trace
  // was printed.
  expect(result.output).not.toMatch(/\n\s+at /);
});

describeOnPostgres('npm run db:copy', () => {
  test('the tables it copies are every table of the PostgreSQL schema', async () => {
    const url = await freshPostgres();
    await (await openStore({ databaseUrl: url, databasePath: '' })).close();
    expect((await postgresTables(url)).sort()).toEqual([...TABLES].sort());
  });

  // The harness stays open during the copy in both cases; only PORT differs, naming either the
  // harness's own port or a free one. The copy must succeed with exit code 0 each time.
  test.each([
    { name: 'warns while a service answers on PORT, and copies all the same', answering: true },
    { name: 'says nothing of the sort when nothing answers there', answering: false },
  ])('$name', async ({ answering }) => {
    const dir = tempDir();
    const sqlite = await Harness.start({}, dir);
    await sqlite.customer('9500000003');
    const port = answering ? new URL(sqlite.url).port : String(await freePort());
    const result = await copyCommand(['--to', await freshPostgres(), '--from', path.join(dir, 'nuvra.db')], {
      PORT: port,
    });
    await sqlite.close();
    expect(result).toMatchObject({ code: 0, output: expect.stringMatching(/customers +1 rows, counts match/) });
    expect(WARNING.test(result.output)).toBe(answering);
  });

  test('a populated SQLite database moves to PostgreSQL, and the app signs in and lists the same rewards', async () => {
    const dir = tempDir();
    const sqlite = await Harness.start({}, dir);
    // The service after the move runs on the real clock, so the codes must live by it too.
    sqlite.now = Date.now();
    const mobile = '9500000001';
    await sqlite.customer(mobile, 'moving house');
    // The app's time limits stretched: a busy machine's slow hashing is not what this checks.
    const app = () => new SignUpProvider(createTestServices({ serviceRoot: sqlite.url, fetch, timeScale: 20 }));
    const before = app();
    expect(await before.login(mobile, 'moving house')).toBe(true);
    before.brand = 'SPR';
    // Amounts 50 and 20.50 add up to 70.50, while the voucher text adds no money. Each code
    // carries 3 points, voucher included, which gives the 9 points expected after the move.
    for (const amount of ['50', '20.50', 'GIFT VOUCHER']) {
      expect(await before.expireSession(await sqlite.mint('SPR', amount, 3), 'scan')).toBe(true);
    }
    // Minted but not redeemed here, so it adds no row to rewards, and the copy reports 3 of them,
    // not 4.
    const pending = await sqlite.mint('SPR', '7', 1);
    // The restaurant's side moves too: a waiter, and a code the waiter issued.
    await staffMember(sqlite, { brand: 'SPR', mobile: '9500000009', name: 'Ravi', password: 'tandoor-night-7' });
    const issued = await sqlite.store.staff.issueCode({
      brand: 'SPR',
      amountText: '15',
      amountPaise: 1500,
      points: 2,
      now: sqlite.now,
      expiresAt: sqlite.now + 30 * 60_000,
      nextCode: () => '424242',
      issuer: { kind: 'staff', id: 1, name: 'Ravi' },
    });
    // Loads the rewards and totals into this provider while the SQLite service still runs; they
    // are the reference for the comparison after the move.
    expect(await before.earnedRewards()).toBe(true);
    await sqlite.close();
    const file = path.join(dir, 'nuvra.db');

    const url = await freshPostgres();
    const copied = await copyCommand(['--to', url, '--from', file]);
    expect(copied).toMatchObject({ code: 0, output: expect.stringMatching(/rewards +3 rows, counts match/) });
    const [from, to] = [
      openProbe({ databaseUrl: '', databasePath: file }),
      openProbe({ databaseUrl: url, databasePath: '' }),
    ];
    try {
      // Comparing the two databases alone would also pass if both lacked the staff rows, so the
      // expected numbers are stated as well.
      const counts = await to.counts();
      expect(counts).toEqual(await from.counts());
      expect(counts).toMatchObject({ staff_accounts: 1, staff_codes: 1, staff_audit: 1, rewards: 3 });
    } finally {
      await Promise.all([from.close(), to.close()]);
    }

    // A non-empty DATABASE_URL selects PostgreSQL, and DATABASE_PATH names a file other than the
    // copied one, so the rewards seen below cannot come from the old SQLite file.
    const service = await ServiceProcess.start({
      DATABASE_URL: url,
      DATABASE_PATH: path.join(dir, 'pg', 'unused.db'),
      WEB_DIR: path.join(dir, 'web'),
    });
    const after = new SignUpProvider(createTestServices({ serviceRoot: service.url, fetch, timeScale: 20 }));
    expect(await after.login(mobile, 'moving house')).toBe(true);
    expect(await after.earnedRewards()).toBe(true);
    expect(after.rewards).toEqual(before.rewards);
    expect([after.total_amount, after.total_points]).toEqual([before.total_amount, before.total_points]);
    // Literal totals keep the comparison above from passing on two equally empty accounts.
    expect([after.total_amount, after.total_points]).toEqual(['70.50', '9']);
    // A code minted before the move is still good after it, exactly once.
    after.brand = 'SPR';
    expect(await after.expireSession(pending, 'otp')).toBe(true);
    expect(await after.expireSession(pending, 'otp')).toBe(false);
    expect(after.toastMessage).toEqual({ status: false, message: 'This reward code has already been used.' });
    expect(await after.expireSession(issued.code, 'scan')).toBe(true);
    expect(after.discount).toMatchObject({ customer_amount: '15', customer_points: '2' });
  });

  test.each([
    ['into a database that is not empty', 'busy', /is not empty; it already has rows in customers \(1\)/],
    ['from a file that does not exist', 'missing', /There is no SQLite database at/],
    ['to an address that is not PostgreSQL', 'bad-address', /--to needs a postgres:\/\/ address/],
  ])('refuses to copy %s, and changes nothing', async (_name, situation, message) => {
    const dir = tempDir();
    const sqlite = await Harness.start({}, dir);
    await sqlite.customer('9500000002');
    await sqlite.close();
    const file = path.join(dir, 'nuvra.db');
    const url = await freshPostgres();
    // The first copy must succeed: it puts the one customer into PostgreSQL, and the second run
    // then finds that row and refuses.
    if (situation === 'busy') expect((await copyCommand(['--to', url, '--from', file])).code).toBe(0);
    const probe = openProbe({ databaseUrl: url, databasePath: '' });
    try {
      const counts = situation === 'busy' ? await probe.counts() : undefined;
      const args = {
        busy: ['--to', url, '--from', file],
        missing: ['--to', url, '--from', path.join(dir, 'nothing.db')],
        'bad-address': ['--to', 'mysql://localhost/nuvra', '--from', file],
      }[situation]!;
      const result = await copyCommand(args);
      expect(result.code).toBe(1);
      expect(result.output).toMatch(message);
      expect(result.output).not.toMatch(/\n\s+at /);
      // A busy target must keep exactly the counts it had. In the other two cases the refusal
      // comes before any table is created in the fresh database, so counting fails because the
      // tables do not exist, which proves that not even the schema was written.
      if (counts) expect(await probe.counts()).toEqual(counts);
      else await expect(probe.counts()).rejects.toThrow(/does not exist/);
    } finally {
      await probe.close();
    }
  });
});
