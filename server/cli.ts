/*
 * Runs one of three maintenance commands: showing the SMS outbox, minting reward codes, or copying
 * an SQLite database into PostgreSQL. The first argument picks the command and the rest become a
 * map of flags, from which the chosen command reads its values. Problems are thrown as errors and
 * end up in one handler at the bottom, which prints the message and exits with status 1. The
 * commands that open a store here close it again even when their work fails.
 */
import fs from 'node:fs';

import { mintRewardCode } from './codes';
import { loadConfig, type Config } from './config';
import { printCode } from './listen';
import { printSummary } from './outbox/summary';
import { seed } from './seed';
import { readOutbox } from './sms';
import { describeLocation, openStore } from './store';
import { copySqliteToPostgres } from './store/copy';

const USAGE = `Usage:
  npm run outbox [-- --mobile <10 digits>] [-- --last <n>] [-- --failures <n>]
  npm run codes -- --brand <code> --amount <rupees or gift text> --points <n> [--count <n>] [--minutes <n>]
  npm run db:copy -- --to postgres://user@host:5432/database [--from <SQLite file, DATABASE_PATH by default>]`;

/**
 * Arguments are read in pairs, so --brand spr --points 5 maps brand to spr and points to 5. A flag
 * given twice keeps its last value. A flag directly followed by another flag counts as having no
 * value.
 */
function options(args: string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (let at = 0; at < args.length; at += 1) {
    const flag = args[at]!;
    if (!flag.startsWith('--')) throw new Error(`Unexpected "${flag}".\n${USAGE}`);
    const value = args[at + 1];
    if (value === undefined || value.startsWith('--')) throw new Error(`"${flag}" needs a value.\n${USAGE}`);
    found.set(flag.slice(2), value);
    at += 1;
  }
  return found;
}

/**
 * A missing flag yields the fallback as it is, without the test against least; with no fallback it
 * is an error. A given value must be one to seven digits, so -5, 1.5 and 12345678 are refused
 * before any conversion.
 */
function whole(value: string | undefined, name: string, fallback?: number, least = 0): number {
  if (value === undefined && fallback !== undefined) return fallback;
  if (value === undefined || !/^\d{1,7}$/.test(value)) throw new Error(`--${name} must be a whole number.\n${USAGE}`);
  if (Number(value) < least) throw new Error(`--${name} must be at least ${least}.`);
  return Number(value);
}

async function outbox(args: Map<string, string>): Promise<void> {
  const config = loadConfig();
  const mobile = args.get('mobile');
  const last = whole(args.get('last'), 'last', 20);
  const failures = whole(args.get('failures'), 'failures', 10);
  if (config.sms.transport === 'console') {
    // Filtered by number before the cut, so --mobile with --last 5 gives that number's last five
    // messages and not its share of the last five overall.
    let entries = readOutbox(config.outboxPath).filter((entry) => !mobile || entry.mobile === mobile);
    entries = entries.slice(-last);
    if (entries.length === 0) {
      console.log(
        mobile
          ? `No messages for ${mobile} (${config.outboxPath}).`
          : `The console outbox is empty (${config.outboxPath}).`,
      );
    }
    for (const entry of entries) console.log(`${entry.at}  ${entry.mobile}  ${entry.text}`);
  }
  // The database's outbox: what every transport sends from, whatever state it is in.
  if (!config.databaseUrl && !fs.existsSync(config.databasePath)) {
    console.log(`There is no database at ${config.databasePath} yet, so nothing is queued.`);
    return;
  }
  const store = await openStore(config);
  try {
    const now = Date.now();
    console.log(printSummary(await store.smsSummary(now, failures), now, config.sms.transport));
  } finally {
    await store.close();
  }
}

async function codes(args: Map<string, string>): Promise<void> {
  const brand = args.get('brand');
  const amount = args.get('amount');
  if (!brand || amount === undefined) throw new Error(`--brand and --amount are needed.\n${USAGE}`);
  const points = whole(args.get('points'), 'points', 0);
  const count = whole(args.get('count'), 'count', 1, 1);
  const config = loadConfig();
  // A code that expires as it is made is no code at all.
  const minutes = whole(args.get('minutes'), 'minutes', config.codeTtlMinutes, 1);
  // Opening a missing file would create an empty database, and its codes would be unknown to
  // the running server.
  if (!config.databaseUrl && !fs.existsSync(config.databasePath)) {
    throw new Error(
      `There is no database at ${config.databasePath}. Start the server once (npm start), or set DATABASE_PATH to the database the server uses.`,
    );
  }
  console.log(`Database: ${describeLocation(config)}`);
  const store = await openStore(config);
  try {
    await seed(store, config, Date.now());
    // Each code is minted and handed to printCode before the next, so if the third fails, the
    // first two have already been printed. The time is read anew for each code.
    for (let n = 0; n < count; n += 1) {
      const minted = await mintRewardCode(store, config, {
        brand: brand.toUpperCase(),
        amount,
        points,
        now: Date.now(),
        minutes,
      });
      const what = minted.amount.paise === null ? minted.amount.text : `₹ ${minted.amount.text}`;
      const until = new Date(minted.expiresAt).toLocaleTimeString();
      await printCode(
        minted.code,
        `Reward code ${minted.code} for ${brand.toUpperCase()}: ${what} and ${points} points, valid until ${until}`,
      );
    }
  } finally {
    await store.close();
  }
}

/** The address of a service answering on the configured port, or null: the copy would miss its writes. */
async function serviceAnswers(config: Config): Promise<string | null> {
  // An IPv6 host needs brackets in a URL: ::1 becomes [::1], so that the port can be told apart.
  const address = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
  try {
    // A failed connection or the two-second abort makes fetch reject, but an HTTP error status
    // does not, so even a 404 counts as a running service.
    await fetch(`${address}/terms.html`, { signal: AbortSignal.timeout(2_000) });
    return address;
  } catch {
    return null;
  }
}

async function copy(args: Map<string, string>): Promise<void> {
  const to = args.get('to');
  if (!to || !/^postgres(ql)?:\/\//.test(to)) throw new Error(`--to needs a postgres:// address.\n${USAGE}`);
  const config = loadConfig();
  const from = args.get('from') ?? config.databasePath;
  // Parsed before the copy starts, so a malformed address fails early. Printing only host and path
  // keeps a user name and password in the address off the screen.
  const where = new URL(to);
  const running = await serviceAnswers(config);
  if (running) {
    console.warn(
      `Warning: a service answers at ${running}. Writes it makes during the copy are not copied; stop it first (Ctrl+C where it runs) and copy again if it is in use.`,
    );
  }
  console.log(`Copying ${from} into PostgreSQL at ${where.host}${where.pathname}...`);
  const report = await copySqliteToPostgres(from, to);
  for (const { table, rows } of report) console.log(`  ${table.padEnd(16)} ${rows} rows, counts match`);
  console.log('Done. Start the service with DATABASE_URL set to that address.');
}

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  // Flags are parsed before the command is looked at, so a bad flag is reported first even when
  // the command is unknown too.
  const args = options(rest);
  if (command === 'outbox') return outbox(args);
  if (command === 'codes') return codes(args);
  if (command === 'db:copy') return copy(args);
  throw new Error(`${command === undefined ? 'A command is needed.' : `Unknown command "${command}".`}\n${USAGE}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
