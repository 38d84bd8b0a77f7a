/*
 * Runs one operator-management command from the terminal against the configured store. The
 * arguments are split into a command and its flags, the configuration picks the database, and the
 * command runs between opening and closing the store. Adding and resetting print a fresh one-time
 * password, while the store is handed its hash. A change is audited after it succeeds, under a
 * fixed terminal identity in place of an operator id. A failure ends as a message on stderr and
 * exit code 1.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';

import { loadConfig } from '../config';
import { hashPassword } from '../secrets';
import { oneTimePassword } from '../staff/cli';
import { openStore, type OperatorRole, type Store } from '../store';

const USAGE = `Usage:
  npm run operator -- add --mobile 9876500099 --name "Meera" --role admin|support
  npm run operator -- list
  npm run operator -- disable --mobile 9876500099
  npm run operator -- enable --mobile 9876500099
  npm run operator -- reset --mobile 9876500099`;

const TERMINAL = { operatorId: null, operatorName: 'operator CLI' };

type Options = { mobile?: string; name?: string; role?: string };

function numberOf(options: Options): string {
  // Trimming comes before the check, so " 9876500099 " passes, while a country code or inner
  // spaces are refused.
  const mobile = options.mobile?.trim() ?? '';
  if (!/^\d{10}$/.test(mobile)) throw new Error(`--mobile needs the operator's 10-digit mobile number.\n${USAGE}`);
  return mobile;
}

async function run(store: Store, command: string, options: Options): Promise<void> {
  const now = Date.now();
  const audit = (action: string, detail: string) =>
    store.operators.auditOperator({ at: now, ...TERMINAL, action, detail });
  // Handled before the number check, because listing needs no --mobile.
  if (command === 'list') {
    const operators = await store.operators.listOperators();
    if (operators.length === 0) console.log('No operators yet.');
    for (const o of operators) {
      // Disabled wins over active. The last state means that no authenticator is stored, even if
      // the one-time password has already been used.
      const state = o.disabledAt !== null ? 'disabled' : o.totpSealed ? 'active' : 'not signed in yet';
      console.log(`${o.mobile}  ${o.role.padEnd(7)}  ${state.padEnd(17)}  ${o.name}`);
    }
    return;
  }
  const mobile = numberOf(options);
  if (command === 'add') {
    const name = options.name?.trim() ?? '';
    if (!name || [...name].length > 100)
      throw new Error(`--name needs the operator's name (at most 100 characters).\n${USAGE}`);
    const role = options.role as OperatorRole | undefined;
    if (role !== 'admin' && role !== 'support') throw new Error(`--role must be admin or support.\n${USAGE}`);
    const password = oneTimePassword();
    const added = await store.operators.addOperator({
      mobile,
      name,
      role,
      passwordHash: await hashPassword(password),
      now,
    });
    // Thrown before the password is printed, so a number already taken never shows a password that
    // opens nothing.
    if (!added)
      throw new Error(`${mobile} already has an operator account (npm run operator -- reset --mobile ${mobile}).`);
    await audit('operator added', `${name} (••••${mobile.slice(-4)}) as ${role}`);
    console.log(`Operator ${name} added as ${role}.`);
    console.log(`One-time password: ${password}`);
    console.log(
      'It is shown only now. Sign in at /admin with it; the console then asks for a new password and sets up the authenticator app.',
    );
    return;
  }
  const operator = await store.operators.findOperatorByMobile(mobile);
  if (!operator) throw new Error(`No operator has the number ${mobile}.`);
  if (command === 'reset') {
    const password = oneTimePassword();
    // `true` asks for a new password at the next sign-in; `null` names no session to keep.
    await store.operators.setOperatorPassword(operator.id, await hashPassword(password), true, null, now);
    await audit('operator password reset', `${operator.name} (••••${mobile.slice(-4)})`);
    console.log(`One-time password: ${password}`);
    console.log('Every session of the operator has ended; the authenticator app stays as it was.');
    return;
  }
  if (command === 'disable' || command === 'enable') {
    await store.operators.setOperatorDisabled(operator.id, command === 'disable', now);
    await audit(`operator ${command}d`, `${operator.name} (••••${mobile.slice(-4)})`);
    console.log(`${operator.name} is ${command}d.`);
    return;
  }
  throw new Error(`Unknown command "${command}".\n${USAGE}`);
}

async function main(): Promise<void> {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: { mobile: { type: 'string' }, name: { type: 'string' }, role: { type: 'string' } },
  });
  // An unquoted `--name Meera Rao` leaves "Rao" as a second positional and ends here with the
  // usage.
  if (positionals.length !== 1) throw new Error(USAGE);
  const config = loadConfig();
  if (!config.databaseUrl && !fs.existsSync(config.databasePath)) {
    throw new Error(
      `There is no database at ${config.databasePath}. Start the server once (npm start), or set DATABASE_PATH.`,
    );
  }
  const store = await openStore(config);
  // The store is closed even when the command throws; the error then reaches the handler below,
  // which exits.
  try {
    await run(store, positionals[0]!, values);
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
