/*
 * Runs the payout commands an operator types. main checks the command, opens the store, hands it
 * to one function and closes it again. A batch goes through create, then export to a CSV per
 * payment method, then import of the results; list and report only read. Amounts stay in paise
 * until rupees() formats them for printing. Failures are thrown up to the last lines, except a
 * refused import, which prints its reasons and sets the exit code itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import { parseArgs } from 'node:util';

import { createBatch, exportBatch, holdMs, importResults } from '.';
import { loadConfig, type Config } from '../config';
import { describeLocation, openStore, type Store } from '../store';
import { rupees } from '../store/payoutRules';

const USAGE = `Usage:
  npm run payouts -- create
  npm run payouts -- export --batch <id> --method upi|paytm [--to <file.csv>]
  npm run payouts -- import --from <results.csv>
  npm run payouts -- list
  npm run payouts -- report`;

type Options = { batch?: string; method?: string; to?: string; from?: string };

/**
 * Shows the time in the time zone of the machine running the command.
 */
function when(at: number): string {
  return new Date(at).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
}

/**
 * Accepts one to nine digits, so "12" gives 12 while "-1", "1.5" and a missing option all end in
 * the usage text. Nine digits also stay well within exact numbers.
 */
function batchId(options: Options): number {
  if (!options.batch || !/^\d{1,9}$/.test(options.batch)) throw new Error(`--batch needs a batch number.\n${USAGE}`);
  return Number(options.batch);
}

async function create(store: Store, config: Config): Promise<void> {
  // The batch is stored with the operating system user who ran the command, not with an account of
  // the service.
  const by = `${os.userInfo().username} (payouts CLI)`;
  const batch = await createBatch(store, config, Date.now(), by);
  if (!batch) {
    console.log(
      `Nobody is due a payout: no customer has ₹${config.payoutMinimumRupees} or more payable (rewards older than ${config.payoutHoldDays} days).`,
    );
    return;
  }
  // A null result counts as no lines: the batch total still prints and only the split by method is
  // left out.
  const lines = (await store.payouts.batchLines(batch.id)) ?? [];
  console.log(`Batch ${batch.id}: ${batch.lines} lines, ₹${rupees(batch.totalPaise)} in all.`);
  for (const method of ['upi', 'paytm'] as const) {
    const of = lines.filter((line) => line.method === method);
    // A method without lines gets no export hint.
    if (of.length === 0) continue;
    const total = of.reduce((sum, line) => sum + line.amountPaise, 0);
    console.log(
      `  ${method.padEnd(6)} ${of.length} lines, ₹${rupees(total)}: npm run payouts -- export --batch ${batch.id} --method ${method} --to batch-${batch.id}-${method}.csv`,
    );
  }
}

/**
 * Both options are checked before the store is asked for anything. Without --to the CSV goes to
 * stdout.
 */
async function exportCsv(store: Store, options: Options): Promise<void> {
  const method = options.method;
  if (method !== 'upi' && method !== 'paytm') throw new Error(`--method must be upi or paytm.\n${USAGE}`);
  const id = batchId(options);
  const file = await exportBatch(store, id, method);
  const summary = `Batch ${id}, ${method}: ${file.count} lines, ₹${rupees(file.totalPaise)} in all.`;
  if (options.to) {
    // Names and payment addresses: readable by this user only.
    fs.writeFileSync(options.to, file.csv, { mode: 0o600 });
    // The mode given to writeFileSync applies only when the file is created; an existing file
    // would keep its wider permissions without this call.
    fs.chmodSync(options.to, 0o600);
    console.log(`${summary} Written to ${options.to}.`);
  } else {
    process.stdout.write(file.csv);
    // The summary goes to stderr so that redirecting stdout to a file captures the CSV alone.
    console.error(summary);
  }
}

async function importCsv(store: Store, config: Config, options: Options): Promise<void> {
  if (!options.from) throw new Error(`--from needs the results file.\n${USAGE}`);
  // Read without an encoding, so importResults gets the raw bytes and decoding is left to it.
  const bytes = fs.readFileSync(options.from);
  const report = await importResults(store, config, bytes, Date.now());
  // Tested before the general failure because this result has its own shape; the branch below
  // reads the refused rows.
  if (!report.ok && 'outboxFull' in report) {
    console.error('Nothing was imported: the SMS outbox is full (npm run outbox). Please import the file again later.');
    // Setting exitCode instead of calling process.exit lets main reach its finally block and close
    // the store.
    process.exitCode = 1;
    return;
  }
  if (!report.ok) {
    console.error(`Nothing was imported: ${report.refused.length} rows refused.`);
    // Sorts a copy by row, so the operator can work down the file from top to bottom.
    for (const { row, reason } of [...report.refused].sort((a, b) => a.row - b.row)) {
      console.error(`  line ${row}: ${reason}`);
    }
    process.exitCode = 1;
    return;
  }
  console.log(
    `Imported: ${report.paid} paid, ${report.failed} failed, ${report.unchanged} already recorded; ${report.told} SMS queued for the customers.`,
  );
}

async function list(store: Store): Promise<void> {
  const batches = await store.payouts.batches();
  if (batches.length === 0) {
    console.log('No payout batches yet (npm run payouts -- create).');
    return;
  }
  // The heading is spaced by hand to match the widths below: 6, 18 and 5, then four columns of 10,
  // each joined by one space. Change both together.
  console.log('batch  created            lines      total    pending       paid     failed');
  for (const b of batches) {
    console.log(
      [
        String(b.id).padEnd(6),
        when(b.createdAt).padEnd(18),
        String(b.lines).padStart(5),
        rupees(b.totalPaise).padStart(10),
        rupees(b.pendingPaise).padStart(10),
        rupees(b.paidPaise).padStart(10),
        rupees(b.failedPaise).padStart(10),
      ].join(' '),
    );
  }
}

async function report(store: Store, config: Config): Promise<void> {
  const now = Date.now();
  const balances = await store.payouts.balances(now, holdMs(config));
  // Adds up paise over all balances and formats once, so no rounding builds up between customers.
  const sum = (key: 'earned' | 'onHold' | 'payable' | 'inPayout' | 'paid') =>
    rupees(balances.reduce((total, b) => total + b[key], 0));
  console.log(
    `Cashback: earned ₹${sum('earned')}, paid ₹${sum('paid')}, in payout ₹${sum('inPayout')}, payable ₹${sum('payable')}, on hold ₹${sum('onHold')}.`,
  );
  console.log('Owed (earned minus paid) per brand:');
  const liabilities = await store.payouts.liabilities();
  for (const l of liabilities) {
    console.log(
      `  ${l.brand.padEnd(6)} ${l.brandName.padEnd(20)} earned ${rupees(l.earned).padStart(10)}  paid ${rupees(l.paid).padStart(10)}  owed ${rupees(l.owed).padStart(10)}`,
    );
  }
  // Adds the brands' own owed figures, so the last line agrees with the rows above it.
  const owed = liabilities.reduce((total, l) => total + l.owed, 0);
  // The 27 covers a brand row's first two columns: 6, a space and 20.
  console.log(`  ${'all'.padEnd(27)} owed ${rupees(owed).padStart(10)}`);
}

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  // strict makes an unknown option or a stray argument throw. The four options are accepted for
  // every command, and a command ignores those it does not use.
  const { values } = parseArgs({
    args: rest,
    options: {
      batch: { type: 'string' },
      method: { type: 'string' },
      to: { type: 'string' },
      from: { type: 'string' },
    },
    strict: true,
  });
  const commands = ['create', 'export', 'import', 'list', 'report'];
  // Checked before the configuration is loaded, so a typing mistake gets the usage text even where
  // no database is set up.
  if (!command || !commands.includes(command)) {
    throw new Error(command ? `Unknown command "${command}".\n${USAGE}` : USAGE);
  }
  const config = loadConfig();
  // The file is looked for only when no databaseUrl is configured, as the path does not matter
  // otherwise.
  if (!config.databaseUrl && !fs.existsSync(config.databasePath)) {
    throw new Error(`There is no database at ${config.databasePath}. Start the server once, or set DATABASE_PATH.`);
  }
  // Sent to stderr for the same reason as the export summary: stdout may be the CSV.
  console.error(`Database: ${describeLocation(config)}`);
  const store = await openStore(config);
  try {
    if (command === 'create') await create(store, config);
    else if (command === 'export') await exportCsv(store, values);
    else if (command === 'import') await importCsv(store, config, values);
    else if (command === 'list') await list(store);
    else await report(store, config);
  } finally {
    // Runs when a command throws too, so the store is closed before the error reaches the handler
    // below.
    await store.close();
  }
}

// Prints the message without a stack trace, since many of these errors are usage hints, and exits
// with 1 so scripts can see the failure.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
