/*
 * Runs the staff command line as a child process against the database file of a running harness,
 * then checks the effect through the server: whether a password signs in, a key issues a code, or
 * a session ends. The first test is one long story whose steps build on each other, and the audit
 * at its end must list them in order. The others cover refused input, which must leave a message,
 * exit code 1 and no trace in the database.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { ROOT } from '../config';
import { hashToken } from '../secrets';
import { Harness, readTable } from '../testkit';
import { merchant, StaffBrowser } from './testkit';

let harness: Harness;

beforeAll(async () => {
  harness = await Harness.start();
});

afterAll(() => harness.close());

/** `npm run staff -- ...` on the harness's database file: exit code and everything printed. */
function staff(...args: string[]): Promise<{ code: number | null; output: string }> {
  return staffOn(harness.config.databasePath, ...args);
}

/**
 * A failing command is a result here, not a rejection, so tests can look at its exit code.
 * DATABASE_PATH overrides whatever the test run's own environment holds.
 */
function staffOn(database: string, ...args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const cli = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'staff', 'cli.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_PATH: database, IMAGES_DIR: harness.config.imagesDir },
    });
    let output = '';
    cli.stdout.on('data', (chunk) => (output += String(chunk)));
    // Errors go to stderr and results to stdout; both are joined, so a test need not know which
    // stream a message used.
    cli.stderr.on('data', (chunk) => (output += String(chunk)));
    cli.on('exit', (code) => resolve({ code, output }));
  });
}

async function succeeds(...args: string[]): Promise<string> {
  const run = await staff(...args);
  // The output is part of the compared object only so that a failed run shows what the command
  // printed.
  expect({ code: run.code, output: run.output }).toMatchObject({ code: 0 });
  return run.output;
}

function oneTimePassword(output: string): string {
  const found = /One-time password: (\S+)/.exec(output)?.[1];
  if (!found) throw new Error(`no password in:\n${output}`);
  return found;
}

test('the staff CLI manages accounts and keys, and prints the audit', async () => {
  const mobile = '9876500031';
  // The brand is given in small letters on purpose: the command turns it into capitals, and the
  // sign-in below shows SPR.
  const added = await succeeds('add', '--brand', 'spr', '--mobile', mobile, '--name', 'Ravi Kumar');
  const first = oneTimePassword(added);
  expect(first).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
  expect(added).not.toContain('scrypt');
  // This browser stays signed in through the following steps; its session is needed again when the
  // account is disabled.
  const browser = new StaffBrowser(harness);
  expect((await browser.signIn(mobile, first)).body.staff).toMatchObject({ brand: 'SPR', mustChange: true });

  const keyOutput = await succeeds('key', '--brand', 'SPR', '--label', 'Till 2');
  // The key stands alone on its line, which the m flag lets ^ and $ match within the longer
  // output.
  const key = /^(nvk_\S+)$/m.exec(keyOutput)?.[1];
  const keyId = /API key #(\d+)/.exec(keyOutput)?.[1];
  expect(key && keyId).toBeTruthy();
  const issued = await merchant(harness, 'POST', '/merchant/codes', key!, { amount: '60', points: 6 });
  expect(issued.status).toBe(201);

  // Only hashes are kept: the key's SHA-256 and the password's scrypt.
  const keyRow = readTable(harness.config.databasePath, 'staff_keys').find((row) => row.id === Number(keyId))!;
  expect(keyRow.hash).toBe(hashToken(key!));
  // slice(4) cuts off the nvk_ prefix, so the search is for the secret part itself.
  expect(JSON.stringify(keyRow)).not.toContain(key!.slice(4));
  const account = readTable(harness.config.databasePath, 'staff_accounts').find((row) => row.mobile === mobile)!;
  expect(account.password_hash).toMatch(/^scrypt\$17\$8\$1\$/);
  expect(JSON.stringify(account)).not.toContain(first);

  const listed = await succeeds('list', '--brand', 'SPR');
  expect(listed).toContain(`SPR  ${mobile}  Ravi Kumar  (must change password`);
  expect(listed).toContain(`SPR  key #${keyId}  Till 2  (active`);
  expect(listed).not.toContain(key!);

  await succeeds('revoke', '--key', keyId!);
  // The same request that gave 201 now gives 401 from the server that was running all along, so a
  // revoked key needs no restart.
  expect((await merchant(harness, 'POST', '/merchant/codes', key!, { amount: '60', points: 6 })).status).toBe(401);

  await succeeds('disable', '--mobile', mobile);
  // The password is still right, so the refusal is 403; after the reset below, the same old
  // password gives 401.
  expect((await new StaffBrowser(harness).signIn(mobile, first)).status).toBe(403);
  // Disabling also ends sessions that are already open, not just new sign-ins.
  expect((await browser.get('/staff/api/session')).body.staff).toBeNull();
  await succeeds('enable', '--mobile', mobile);

  const second = oneTimePassword(await succeeds('reset', '--mobile', mobile));
  expect((await new StaffBrowser(harness).signIn(mobile, first)).status).toBe(401);
  expect((await new StaffBrowser(harness).signIn(mobile, second)).body.staff).toMatchObject({ mustChange: true });

  const audit = (await succeeds('audit', '--brand', 'SPR')).trim().split('\n');
  // Fields are separated by two spaces: time, actor, action, detail. slice(1, 3) keeps actor and
  // action and leaves out the time, which changes with each run.
  const actions = audit.map((line) => line.split(/ {2}/).slice(1, 3).join(': '));
  // Commands and requests to the server share one log, oldest first. The two refused sign-ins are
  // the disabled account and the replaced password.
  expect(actions).toEqual([
    'staff CLI: staff added',
    'Ravi Kumar (••••0031): sign-in',
    'staff CLI: key made',
    `key #${keyId} (Till 2): issue`,
    'staff CLI: key revoked',
    'staff CLI: staff disabled',
    'Ravi Kumar (••••0031): sign-in refused',
    'staff CLI: staff enabled',
    'staff CLI: password reset',
    'Ravi Kumar (••••0031): sign-in refused',
    'Ravi Kumar (••••0031): sign-in',
  ]);
  // Staff appear by name and last four digits only; the full number must not get into the log.
  expect(audit.join('\n')).not.toContain(mobile);
  const code = issued.body.code as string;
  // An issued code is shown by its last two characters and its id, enough to find it but not to
  // redeem it.
  expect(audit.join('\n')).toContain(`code ••••${code.slice(-2)} (#${issued.body.id as number})`);
  expect(audit.join('\n')).not.toContain(code);
});

test.each<{ name: string; args: string[]; message: RegExp }>([
  {
    name: 'an unknown brand',
    args: ['add', '--brand', 'XYZ', '--mobile', '9876500040', '--name', 'A'],
    message: /There is no brand "XYZ"\. Known brands: SPR, /,
  },
  {
    name: 'a short number',
    args: ['add', '--brand', 'SPR', '--mobile', '98765', '--name', 'A'],
    message: /--mobile must have 10 digits/,
  },
  { name: 'a missing name', args: ['add', '--brand', 'SPR', '--mobile', '9876500040'], message: /--name is needed/ },
  {
    name: 'a number without an account',
    args: ['reset', '--mobile', '9876500049'],
    message: /There is no staff account for 9876500049/,
  },
  { name: 'an unknown key', args: ['revoke', '--key', '999'], message: /There is no active key #999/ },
  { name: 'an unknown command', args: ['promote'], message: /^Unknown command "promote"\.\nUsage:/m },
  { name: 'no command', args: [], message: /^A command is needed\.\nUsage:/m },
])('$name is refused with a message and exit code 1', async ({ args, message }) => {
  const run = await staff(...args);
  expect(run.code).toBe(1);
  expect(run.output).toMatch(message);
  // Two of the cases use this number with one thing wrong, so finding it would mean that a refused
  // add had still written the account.
  expect(await harness.store.staff.listStaff()).not.toContainEqual(expect.objectContaining({ mobile: '9876500040' }));
});

test('a number that has an account cannot be added twice', async () => {
  await succeeds('add', '--brand', 'BRW', '--mobile', '9876500050', '--name', 'Lena');
  const again = await staff('add', '--brand', 'SPR', '--mobile', '9876500050', '--name', 'Other');
  expect(again.code).toBe(1);
  expect(again.output).toContain('9876500050 already has a staff account; use reset for a new password.');
  // The number belongs to one account over all brands, and the second attempt must leave the first
  // account's brand and name as they were.
  expect(await harness.store.staff.findStaffByMobile('9876500050')).toMatchObject({ brand: 'BRW', name: 'Lena' });
});

test('a database that does not exist is refused, not created', async () => {
  // The folder is missing as well as the file, so the command must create neither on its way to
  // the refusal.
  const missing = path.join(harness.dir, 'elsewhere', 'nuvra.db');
  const run = await staffOn(missing, 'add', '--brand', 'SPR', '--mobile', '9876500060', '--name', 'A');
  expect(run.code).toBe(1);
  expect(run.output).toContain(`There is no database at ${missing}.`);
  expect(fs.existsSync(missing)).toBe(false);
});
