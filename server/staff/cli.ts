/*
 * Manages staff accounts and merchant API keys by writing to the database itself, without going
 * through the running server. The arguments are checked before anything is opened; then the store
 * is opened and seeded, one command runs, and the store is closed whether or not it succeeded.
 * Refusals are thrown as errors and end in the last block, which prints the message and exits with
 * 1. Each change is followed by an audit entry. Passwords and keys are made here and printed once,
 * while the store receives only their hashes.
 */
import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import { parseArgs } from 'node:util';

import { loadConfig } from '../config';
import { hashPassword, hashToken } from '../secrets';
import { seed } from '../seed';
import { openStore, type Actor, type StaffAccount, type Store } from '../store';
import { keyActor } from './merchant';
import { staffName } from './words';

const USAGE = `Usage:
  npm run staff -- add --brand SPR --mobile 9876500001 --name "Ravi"
  npm run staff -- list [--brand SPR]
  npm run staff -- disable --mobile 9876500001
  npm run staff -- enable --mobile 9876500001
  npm run staff -- reset --mobile 9876500001
  npm run staff -- key --brand SPR [--label "Till 1"]
  npm run staff -- revoke --key <id>
  npm run staff -- audit --brand SPR [--last 50]`;

/**
 * Kept in step with the cases in run(): main() checks this list before it opens the store, so a
 * case missing here can't be reached from the command line.
 */
const COMMANDS = ['add', 'list', 'disable', 'enable', 'reset', 'key', 'revoke', 'audit'];

/**
 * The actor of every audit entry written here; the log tells that the command line was used, not
 * which person used it.
 */
const CLI: Actor = { kind: 'cli', id: null, name: 'staff CLI' };

// No 0/O, 1/l/I: the waiter reads it off a note and types it on a phone.
const READABLE = 'abcdefghijkmnpqrstuvwxyz23456789';

/** Three groups of four: about 60 bits, enough for a password that must be changed at first use. */
export function oneTimePassword(): string {
  // 32 characters give 5 bits each, so 12 of them make the 60. randomInt leaves out its upper
  // bound, so the index stays within the string.
  const groups = Array.from({ length: 3 }, () =>
    Array.from({ length: 4 }, () => READABLE[randomInt(0, READABLE.length)]).join(''),
  );
  return groups.join('-');
}

/** Shown once; the store keeps only its SHA-256. */
export function newApiKey(): string {
  // 24 bytes are 192 random bits and become exactly 32 characters, with no padding; with the
  // prefix a key has 36.
  return `nvk_${randomBytes(24).toString('base64url')}`;
}

/**
 * Printed in the time zone of the machine the command runs on.
 */
function when(at: number): string {
  return new Date(at).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'medium' });
}

type Options = { brand?: string; mobile?: string; name?: string; label?: string; key?: string; last?: string };

/**
 * An option of nothing but spaces counts as missing, and the value comes back trimmed, so callers
 * need not do either.
 */
function need(options: Options, name: keyof Options): string {
  const value = options[name];
  if (value === undefined || value.trim() === '') throw new Error(`--${name} is needed.\n${USAGE}`);
  return value.trim();
}

async function brandOf(store: Store, options: Options): Promise<string> {
  const code = need(options, 'brand').toUpperCase();
  if (!(await store.findBrand(code))) {
    // The known codes are looked up only on failure, to make the message useful.
    const known = (await store.listBrands()).map((brand) => brand.code).join(', ');
    throw new Error(`There is no brand "${code}". Known brands: ${known}.`);
  }
  return code;
}

async function accountOf(store: Store, options: Options): Promise<StaffAccount> {
  const mobile = need(options, 'mobile');
  // Checked before the lookup, so a mistyped number is reported as such and not as a missing
  // account.
  if (!/^[0-9]{10}$/.test(mobile)) throw new Error('--mobile must have 10 digits.');
  const account = await store.staff.findStaffByMobile(mobile);
  if (!account) throw new Error(`There is no staff account for ${mobile}.`);
  return account;
}

function describe(account: StaffAccount): string {
  // Disabled is tested first: an account that is disabled and also has to change its password is
  // listed as disabled.
  const state = account.disabledAt !== null ? 'disabled' : account.mustChange ? 'must change password' : 'active';
  return `${account.brand}  ${account.mobile}  ${account.name}  (${state}, added ${when(account.createdAt)})`;
}

async function run(store: Store, command: string | undefined, options: Options): Promise<void> {
  // One time for the whole command, so a change and its audit entry carry the same moment.
  const now = Date.now();
  // The brand is passed in because disable, enable, reset and revoke take no --brand; they use
  // that of the account or key they found.
  const audit = (brand: string, action: string, detail: string) =>
    store.staff.audit({ at: now, brand, actor: CLI, action, detail });
  switch (command) {
    case 'add': {
      const brand = await brandOf(store, options);
      const mobile = need(options, 'mobile');
      const name = need(options, 'name');
      if (!/^[0-9]{10}$/.test(mobile)) throw new Error('--mobile must have 10 digits.');
      // Spreading counts code points, so an emoji outside the basic plane counts once where length
      // would say 2. Control characters are refused because a line break would split the one-line
      // entries of list and audit.
      if ([...name].length > 60 || /[\u0000-\u001f]/.test(name)) {
        throw new Error('--name must be at most 60 characters on one line.');
      }
      const password = oneTimePassword();
      const added = await store.staff.addStaff({
        brand,
        mobile,
        name,
        passwordHash: await hashPassword(password),
        now,
      });
      // This comes before any output, so a password is never shown for an account that was not
      // created.
      if (!added) throw new Error(`${mobile} already has a staff account; use reset for a new password.`);
      await audit(brand, 'staff added', staffName(added));
      console.log(`Staff account for ${name} (${brand}, ${mobile}) created.`);
      console.log(`One-time password: ${password}`);
      console.log('It must be changed at the first sign-in, at /staff.');
      return;
    }
    case 'list': {
      // Without --brand the filter is undefined and the list covers all brands; a brand that is
      // given must exist.
      const brand = options.brand ? await brandOf(store, options) : undefined;
      const accounts = await store.staff.listStaff(brand);
      const keys = await store.staff.listKeys(brand);
      console.log(accounts.length ? accounts.map(describe).join('\n') : 'No staff accounts.');
      for (const key of keys) {
        const state = key.revokedAt === null ? 'active' : `revoked ${when(key.revokedAt)}`;
        console.log(
          `${key.brand}  key #${key.id}  ${key.label || '(no label)'}  (${state}, made ${when(key.createdAt)})`,
        );
      }
      return;
    }
    case 'disable':
    case 'enable': {
      const account = await accountOf(store, options);
      // Both commands share this path and differ only in the flag. The account was read before the
      // change, which is enough for the audit and the message, as they use only its brand, name
      // and number.
      await store.staff.setStaffDisabled(account.id, command === 'disable', now);
      await audit(account.brand, command === 'disable' ? 'staff disabled' : 'staff enabled', staffName(account));
      console.log(
        `${account.name} (${account.mobile}) is ${command === 'disable' ? 'disabled and signed out' : 'enabled'}.`,
      );
      return;
    }
    case 'reset': {
      const account = await accountOf(store, options);
      const password = oneTimePassword();
      // mustChange is set again, so the password read out by whoever ran the command works only as
      // a first step.
      await store.staff.setStaffPassword(
        account.id,
        { passwordHash: await hashPassword(password), mustChange: true },
        now,
      );
      await audit(account.brand, 'password reset', staffName(account));
      console.log(`${account.name} (${account.mobile}) is signed out everywhere.`);
      console.log(`One-time password: ${password}`);
      return;
    }
    case 'key': {
      const brand = await brandOf(store, options);
      // The label is optional: without one an empty string is stored, and list shows "(no label)"
      // in its place.
      const label = (options.label ?? '').trim();
      if ([...label].length > 60 || /[\u0000-\u001f]/.test(label))
        throw new Error('--label must be at most 60 characters.');
      const key = newApiKey();
      // The store gets the hash and returns the id. That number is how a key is named from then
      // on, in list, in the audit and for revoke.
      const id = await store.staff.addKey({ brand, hash: hashToken(key), label, now });
      await audit(brand, 'key made', `key #${id}${label ? ` (${label})` : ''}`);
      console.log(`API key #${id} for ${brand}${label ? ` (${label})` : ''}. It is shown only this once:`);
      console.log(key);
      return;
    }
    case 'revoke': {
      // list prints keys as "#12", so the number is accepted with or without the sign.
      const raw = need(options, 'key').replace(/^#/, '');
      // Nine digits are at most 999,999,999, which fits a 32-bit integer.
      if (!/^\d{1,9}$/.test(raw)) throw new Error('--key must be the number of the key, as list shows it.');
      const revoked = await store.staff.revokeKey(Number(raw), now);
      // Comes before the audit call, so an attempt that revoked nothing leaves no entry.
      if (!revoked) throw new Error(`There is no active key #${raw}.`);
      await audit(revoked.brand, 'key revoked', keyActor(revoked).name);
      console.log(`Key #${revoked.id} of ${revoked.brand} is revoked.`);
      return;
    }
    case 'audit': {
      const brand = await brandOf(store, options);
      // The default is a string so that it passes through the same check and conversion as a typed
      // value.
      const last = options.last ?? '50';
      if (!/^\d{1,6}$/.test(last)) throw new Error('--last must be a whole number.');
      const entries = await store.staff.listAudit(brand, Number(last));
      if (entries.length === 0) console.log(`No audit entries for ${brand}.`);
      for (const entry of entries) {
        console.log(
          `${when(entry.at)}  ${entry.actor.name}  ${entry.action}${entry.detail ? `  ${entry.detail}` : ''}`,
        );
      }
      return;
    }
    default:
      // main() has already turned away missing and unknown commands; this covers a name that is in
      // COMMANDS but has no case.
      throw new Error(`${command === undefined ? 'A command is needed.' : `Unknown command "${command}".`}\n${USAGE}`);
  }
}

async function main(): Promise<void> {
  // parseArgs is strict by default, so an option not listed here throws and ends as a message with
  // exit code 1.
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: {
      brand: { type: 'string' },
      mobile: { type: 'string' },
      name: { type: 'string' },
      label: { type: 'string' },
      key: { type: 'string' },
      last: { type: 'string' },
    },
  });
  if (positionals.length === 0) throw new Error(`A command is needed.\n${USAGE}`);
  // A value with spaces but no quotes lands here: --name Ravi Kumar leaves "Kumar" as a second
  // positional.
  if (positionals.length > 1) throw new Error(`One command at a time, not "${positionals.join(' ')}".\n${USAGE}`);
  if (!COMMANDS.includes(positionals[0]!)) throw new Error(`Unknown command "${positionals[0]}".\n${USAGE}`);
  const config = loadConfig();
  // A staff account or key written into a new, empty database would be unknown to the running server.
  if (!config.databaseUrl && !fs.existsSync(config.databasePath)) {
    throw new Error(
      `There is no database at ${config.databasePath}. Start the server once (npm start), or set DATABASE_PATH to the database the server uses.`,
    );
  }
  const store = await openStore(config);
  // From here on the store is open, so a refusal thrown by run() has to pass through finally
  // before it is printed.
  try {
    await seed(store, config, Date.now());
    await run(store, positionals[0], values);
  } finally {
    await store.close();
  }
}

// Only a direct run starts the command; importing the module for its password or key functions
// does nothing.
if (require.main === module) {
  main().catch((error: unknown) => {
    // Refusals are meant for the person at the terminal, so only the message is printed, without a
    // stack trace.
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
