/*
 * Checks backup and restore end to end, against real service processes and the real command line.
 * The two long tests redeem codes while a copy is being made, then compare three sets: codes
 * accepted before the copy, codes used in the copy, and codes accepted by the end. The first set
 * must lie within the second, and the second within the third. The shorter tests feed bad input
 * and confirm that the database keeps its bytes. Minting, auditing and the service each open the
 * database on their own, so the order of opening and closing matters.
 */
import { spawn, execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { mintRewardCode } from '../codes';
import { loadConfig, ROOT } from '../config';
import { seed } from '../seed';
import { openStore, type StoreLocation } from '../store';
import { backup, BackupRefused, restore } from '../store/sqlite/backup';
import { openProbe } from '../store/testing/probe';
import { tempDir } from '../testkit';
import { postgresBin } from '../testkit/postgres';
import { ServiceProcess, signUp, stopAll, type Json } from '../testkit/processes';
import { describeOnPostgres, freshPostgres, locationSettings } from '../testkit/stores';

// Starting processes and redeeming hundreds of codes takes far longer than Jest's default of five
// seconds.
jest.setTimeout(180_000);

// Runs after a failed test too; the long tests leave the last service they start to this hook.
afterEach(stopAll);

/**
 * Rejects when the program exits with anything but 0, so a failing pg_dump or pg_restore fails its
 * test.
 */
const run = promisify(execFile);

/**
 * The limits are raised because a single customer at a single address sends the whole stream: 1000
 * codes of 10 rupees come to 10000, well below the daily amount set here.
 */
function settings(where: StoreLocation, dir: string): Record<string, string> {
  return {
    ...locationSettings(where),
    WEB_DIR: path.join(dir, 'web'),
    DAILY_REDEMPTIONS: '100000',
    DAILY_AMOUNT_RUPEES: '10000000',
    REDEMPTIONS_PER_MINUTE_PER_CUSTOMER: '100000',
    REQUESTS_PER_MINUTE_PER_ADDRESS: '100000',
  };
}

/**
 * Opens a store of its own in the test process, beside a service that may be running on the same
 * database. Each code is worth 10 rupees, which the reward totals checked later rely on.
 */
async function mint(env: Record<string, string>, count: number): Promise<string[]> {
  const config = loadConfig(env);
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
    // Closed even when minting throws, because restore refuses a database that is still in use.
    await store.close();
  }
}

/** `npm run backup` / `npm run restore` as the operator runs them. */
function cli(env: Record<string, string>, args: string[]): Promise<{ code: number | null; output: string }> {
  // Resolves whatever the exit code is, so that a test can check the code and the text of a
  // refusal together; the code is null when a signal ended the process.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'ops', 'cli.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so a message is found whether it was logged or printed as
    // an error.
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/**
 * Redeems `codes` from several connections at once. Once `startAfter` have been accepted,
 * `during` runs with the codes accepted by then; the stream goes on until 20 more have been
 * accepted after it ended, so that the copy has writes on both sides of it.
 */
async function streamOfRedemptions(
  service: ServiceProcess,
  token: string,
  codes: string[],
  startAfter: number,
  during: (acceptedBefore: Set<string>) => Promise<void>,
): Promise<Set<string>> {
  const accepted = new Set<string>();
  let next = 0;
  // No limit until the copy has ended; only then is it known how far the stream must go.
  let stopAt = Infinity;
  let started: Promise<void> | undefined;
  const worker = async () => {
    while (next < codes.length && accepted.size < stopAt) {
      // The index moves on before the await, so no two workers ever send the same code.
      const code = codes[next++]!;
      const reply: Json = await service.post(`/api/allocate-session?token=${token}`, {
        brand: 'SPR',
        code,
        type: 'scan',
      });
      if (reply.status === true) accepted.add(code);
      if (accepted.size >= startAfter && !started) {
        // `started` is set before any other worker can run, so the copy starts once. It gets a
        // snapshot of the set, which itself keeps growing. If 300 codes are accepted when the copy
        // ends, the stream stops at 320.
        started = during(new Set(accepted)).then(() => void (stopAt = accepted.size + 20));
      }
    }
  };
  // Workers check the limit before sending, so replies still under way can take the total a few
  // past it.
  await Promise.all(Array.from({ length: 6 }, worker));
  if (!started) throw new Error('The stream ended before the copy could start');
  // The codes can run out while the copy is still being made, so its end is awaited here. The
  // limit is then 20 above the final count, and the check below reports it.
  await started;
  if (accepted.size < stopAt)
    throw new Error(`The ${codes.length} codes ran out before the stream could go on after the copy`);
  return accepted;
}

type AuditRow = { code: string; used: boolean; rewards: number };

/**
 * The integrity check comes first, so a damaged file fails as such and not as a puzzling
 * difference in rows. Codes the test did not mint are left out.
 */
async function auditOf(where: StoreLocation, codes: string[]): Promise<AuditRow[]> {
  const probe = openProbe(where);
  try {
    expect(await probe.integrityCheck()).toBe('ok');
    return (await probe.redemptionAudit()).filter((row) => codes.includes(row.code));
  } finally {
    await probe.close();
  }
}

/** Every code redeemed with exactly one reward or unused without one; those confirmed before the copy are in it. */
function expectConsistent(rows: AuditRow[], codes: string[], before: Set<string>, accepted: Set<string>): void {
  // A code missing from the copy would slip through the loop below, so the count is checked first.
  expect(rows).toHaveLength(codes.length);
  // The code stands on both sides only so that a failure names it.
  for (const row of rows) expect([row.code, row.rewards]).toEqual([row.code, row.used ? 1 : 0]);
  const used = rows.filter((row) => row.used).map((row) => row.code);
  for (const code of before) expect(used).toContain(code);
  // The stream has waited for its replies by now, so a code used in the copy but never accepted
  // would be a redemption nobody was told of.
  for (const code of used) expect(accepted.has(code)).toBe(true);
}

/**
 * Compares files byte for byte, which also catches changes that an audit of the rows would not
 * show.
 */
const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

test('a backup taken during a stream of redemptions restores to exactly what it holds', async () => {
  const dir = tempDir();
  const where = { databaseUrl: '', databasePath: path.join(dir, 'nuvra.db') };
  const env = settings(where, dir);
  const service = await ServiceProcess.start(env);
  const token = await signUp(service, path.join(dir, 'outbox.jsonl'), '9400000001');
  const codes = await mint(env, 1000);
  const file = path.join(dir, 'backups', 'nuvra.db');
  fs.mkdirSync(path.dirname(file));

  let before = new Set<string>();
  let made = { code: null as number | null, output: '' };
  const accepted = await streamOfRedemptions(service, token, codes, 40, async (acceptedBefore) => {
    before = acceptedBefore;
    made = await cli(env, ['backup', '--to', file]);
  });
  expect(made).toEqual({
    code: 0,
    output: expect.stringMatching(/Backed up .* \(checked: integrity ok; .*rewards \d+/),
  });
  // Only the owner may read or write the backup.
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  // The backup stands alone in its folder: no partial or side file stays behind.
  expect(fs.readdirSync(path.dirname(file))).toEqual(['nuvra.db']);

  const backupWhere = { databaseUrl: '', databasePath: file };
  const inBackup = await auditOf(backupWhere, codes);
  expectConsistent(inBackup, codes, before, accepted);
  // Taken after the audit has opened the file, so the later comparison covers the restore alone.
  const backupDigest = digest(file);

  // While the service has the database open, restore refuses and changes nothing.
  const live = await auditOf(where, codes);
  // The live database must be at least 20 redemptions ahead, or the comparison after the restore
  // could not tell a restored database from an untouched one.
  expect(live.filter((row) => row.used).length).toBeGreaterThanOrEqual(inBackup.filter((row) => row.used).length + 20);
  const refused = await cli(env, ['restore', '--from', file]);
  expect(refused).toEqual({ code: 1, output: expect.stringMatching(/is in use\. Stop the service/) });
  expect(await auditOf(where, codes)).toEqual(live);
  // The fragment matches both "restoring" and "before-restore" names, so neither a working copy
  // nor a set-aside database may exist after a refusal.
  expect(fs.readdirSync(dir).filter((name) => name.includes('restor'))).toEqual([]);

  // The service must let go of the database before the restore; exit code 0 shows that it closed
  // in order.
  expect(await service.kill('SIGTERM')).toBe(0);
  const restored = await cli(env, ['restore', '--from', file]);
  expect(restored).toEqual({
    code: 0,
    output: expect.stringMatching(/^Restored [^]*kept as .*nuvra\.db\.before-restore-/),
  });
  expect(await auditOf(where, codes)).toEqual(inBackup);
  expect(digest(file)).toBe(backupDigest);
  const kept = fs.readdirSync(dir).find((name) => name.startsWith('nuvra.db.before-restore-'))!;
  // The replaced database is kept with the redemptions that the backup lacks, so a mistaken
  // restore loses nothing.
  expect(await auditOf({ databaseUrl: '', databasePath: path.join(dir, kept) }, codes)).toEqual(live);

  // The restored service serves the backup's state: its rewards, its used codes.
  const again = await ServiceProcess.start(env);
  // The token still works because the sign-up came before the backup. With 45 used codes the total
  // would be "450".
  const rewards = await again.post(`/api/rewards?token=${token}`, {});
  const usedInBackup = inBackup.filter((row) => row.used);
  expect(rewards).toMatchObject({ status: true, total_amount: String(usedInBackup.length * 10) });
  expect(
    await again.post(`/api/allocate-session?token=${token}`, {
      brand: 'SPR',
      code: usedInBackup[0]!.code,
      type: 'otp',
    }),
  ).toMatchObject({
    status: false,
    message: 'This reward code has already been used.',
  });
});

describe('refusals that change nothing', () => {
  let dir: string;
  let database: string;

  // Built once and shared by the tests below, so each of them must leave the database unchanged.
  // The seeding store is closed before `mint` opens another.
  beforeAll(async () => {
    dir = tempDir();
    database = path.join(dir, 'nuvra.db');
    const env = settings({ databaseUrl: '', databasePath: database }, dir);
    const config = loadConfig(env);
    const store = await openStore(config);
    await seed(store, config, Date.now());
    await store.close();
    await mint(env, 3);
  });

  test.each<{ name: string; make: (file: string) => void; message: RegExp }>([
    {
      name: 'a file that is not a database',
      // 2200 bytes of text, longer than SQLite's 100-byte header, so the file is refused for its
      // content and not for being short.
      make: (file) => fs.writeFileSync(file, 'not a database at all\n'.repeat(100)),
      message: /cannot be opened|not a usable database/,
    },
    { name: 'no file at all', make: () => undefined, message: /There is no backup at/ },
    { name: 'an empty database', make: (file) => fs.writeFileSync(file, ''), message: /holds no tables/ },
    {
      name: 'a damaged copy',
      // The header stays whole, so the file still looks like SQLite and the damage has to be found
      // further in. From byte 12288 on, every seventh byte is replaced. Several messages are
      // accepted because the step that notices can differ.
      make: (file) => {
        fs.copyFileSync(database, file);
        const bytes = fs.readFileSync(file);
        // Past the header and the schema page: table pages, overwritten with noise.
        for (let at = 4096 * 3; at < bytes.length; at += 7) bytes[at] = (at * 31) & 0xff;
        fs.writeFileSync(file, bytes);
      },
      message: /integrity check|not a usable database|malformed/,
    },
  ])('restore refuses $name and leaves the database as it was', ({ make, message }) => {
    // A fresh name for each case; the one that makes no file depends on nothing being there.
    const file = path.join(dir, `candidate-${Math.random().toString(36).slice(2)}.db`);
    make(file);
    const before = digest(database);
    expect(() => restore(database, file)).toThrow(message);
    // Called a second time because each `toThrow` checks one thing, first the message and then the
    // class.
    expect(() => restore(database, file)).toThrow(BackupRefused);
    expect(digest(database)).toBe(before);
    expect(fs.readdirSync(dir).filter((name) => /restoring|before-restore/.test(name))).toEqual([]);
  });

  test('--keep keeps the newest backups of the name and leaves other files alone', async () => {
    const folder = path.join(dir, 'kept');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'mine');
    const made: string[] = [];
    // Passing the time in gives four distinct names without waiting. Months count from 0, so 11 is
    // December and the first name begins with 20261220-010000.
    for (let hour = 1; hour <= 4; hour += 1) {
      const done = await backup(database, path.join(folder, 'nightly-{time}.db'), {
        keep: 2,
        now: new Date(2026, 11, 20, hour),
      });
      made.push(path.basename(done.file));
    }
    expect(made[0]).toBe('nightly-20261220-010000-000.db');
    // Of hours 1 to 4 only 3 and 4 remain, beside the file that is no backup.
    expect(fs.readdirSync(folder).sort()).toEqual([made[2], made[3], 'notes.txt'].sort());
    await expect(backup(database, path.join(folder, 'fixed.db'), { keep: 2 })).rejects.toThrow(/--keep needs \{time\}/);
    await expect(backup(database, database)).rejects.toThrow(/cannot replace the database itself/);
  });

  test.each<{ name: string; env: Record<string, string>; args: string[]; message: RegExp }>([
    { name: 'backup without --to', env: {}, args: ['backup'], message: /--to is needed/ },
    {
      name: 'a PostgreSQL database',
      env: { DATABASE_URL: 'postgres://nuvra@127.0.0.1:1/nuvra' },
      args: ['backup', '--to', 'x.db'],
      message: /pg_dump/,
    },
    {
      name: 'a missing database',
      env: { DATABASE_PATH: '/nonexistent/nuvra.db' },
      args: ['backup', '--to', '/tmp'],
      message: /There is no database at/,
    },
  ])('the command refuses $name with a message', async ({ env, args, message }) => {
    // The case's settings come last, so one of them can point DATABASE_PATH elsewhere. The
    // PostgreSQL case needs no server, since the command refuses before it connects.
    const result = await cli({ DATABASE_PATH: database, ...env }, args);
    expect(result).toEqual({ code: 1, output: expect.stringMatching(message) });
  });
});

describeOnPostgres('pg_dump and pg_restore', () => {
  test('a dump taken during a stream of redemptions restores into an empty database that serves its state', async () => {
    const bin = postgresBin()!;
    const dir = tempDir();
    const where = { databaseUrl: await freshPostgres(), databasePath: path.join(dir, 'unused.db') };
    const env = settings(where, dir);
    const service = await ServiceProcess.start(env);
    const token = await signUp(service, path.join(dir, 'outbox.jsonl'), '9400000002');
    const codes = await mint(env, 1000);
    const dump = path.join(dir, 'nuvra.dump');

    let before = new Set<string>();
    const accepted = await streamOfRedemptions(service, token, codes, 30, async (acceptedBefore) => {
      before = acceptedBefore;
      await run(path.join(bin, 'pg_dump'), ['--format=custom', '--file', dump, '--dbname', where.databaseUrl]);
    });
    await service.kill('SIGTERM');

    const target = { databaseUrl: await freshPostgres(), databasePath: path.join(dir, 'unused.db') };
    // One transaction that stops at the first error: the dump goes in whole or the test fails.
    await run(path.join(bin, 'pg_restore'), [
      '--no-owner',
      '--exit-on-error',
      '--single-transaction',
      '--dbname',
      target.databaseUrl,
      dump,
    ]);
    const inDump = await auditOf(target, codes);
    expectConsistent(inDump, codes, before, accepted);

    const restored = await ServiceProcess.start(settings(target, dir));
    const usedInDump = inDump.filter((row) => row.used);
    expect(await restored.post(`/api/rewards?token=${token}`, {})).toMatchObject({
      total_amount: String(usedInDump.length * 10),
    });
    // Redeeming an unused code shows that the restored database takes writes as well as reads.
    const unused = inDump.find((row) => !row.used)!.code;
    expect(
      await restored.post(`/api/allocate-session?token=${token}`, { brand: 'SPR', code: unused, type: 'otp' }),
    ).toMatchObject({ status: true });
  });
});
