/*
 * Runs the backup and restore commands for the SQLite database named in the configuration. The
 * arguments become a map of flags, the configuration rules out PostgreSQL, and then one of the two
 * operations runs and its result is printed. Whatever is thrown on the way ends at the bottom,
 * which exits with 1.
 */
import { loadConfig } from '../config';
import { backup, BackupRefused, restore, TIME_MARK, type Checked } from '../store/sqlite/backup';

const USAGE = `Usage:
  npm run backup -- --to <file, folder or name with ${TIME_MARK}> [--keep <n>]
  npm run restore -- --from <backup file>
The database is the one at DATABASE_PATH. For PostgreSQL use pg_dump and pg_restore (see the README).`;

/**
 * Reads the arguments in pairs: `--to x.db --keep 3` gives to = x.db and keep = 3. A flag given
 * twice keeps its last value.
 */
function options(args: string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (let at = 0; at < args.length; at += 2) {
    const flag = args[at]!;
    const value = args[at + 1];
    if (!flag.startsWith('--')) throw new BackupRefused(`Unexpected "${flag}".\n${USAGE}`);
    // Without the second test, `--to --keep 3` would take "--keep" as the file name.
    if (value === undefined || value.startsWith('--')) throw new BackupRefused(`"${flag}" needs a value.\n${USAGE}`);
    found.set(flag.slice(2), value);
  }
  return found;
}

function counts(checked: Checked): string {
  return Object.entries(checked.tables)
    .map(([table, rows]) => `${table} ${rows}`)
    .join(', ');
}

async function main(command: string | undefined, args: string[]): Promise<void> {
  const given = options(args);
  const config = loadConfig();
  if (config.databaseUrl) {
    throw new BackupRefused(
      'DATABASE_URL is set: back PostgreSQL up with pg_dump and restore it with pg_restore (see the README).',
    );
  }
  if (command === 'backup') {
    const to = given.get('to');
    if (!to) throw new BackupRefused(`--to is needed.\n${USAGE}`);
    const keepText = given.get('keep');
    // Checked as text because Number would also take "", "1e3" or "2.5"; 0 to 9999 pass.
    if (keepText !== undefined && !/^\d{1,4}$/.test(keepText))
      throw new BackupRefused('--keep must be a whole number.');
    const done = await backup(config.databasePath, to, { keep: keepText === undefined ? undefined : Number(keepText) });
    console.log(`Backed up ${config.databasePath} to ${done.file} (checked: integrity ok; ${counts(done)}).`);
    for (const old of done.removed) console.log(`Removed the older backup ${old}.`);
  } else if (command === 'restore') {
    const from = given.get('from');
    if (!from) throw new BackupRefused(`--from is needed.\n${USAGE}`);
    const done = restore(config.databasePath, from);
    console.log(`Restored ${config.databasePath} from ${from} (checked: integrity ok; ${counts(done)}).`);
    // Printed only when the restore set an earlier database aside.
    if (done.previous) console.log(`The database it replaced is kept as ${done.previous}.`);
  } else {
    throw new BackupRefused(USAGE);
  }
}

main(process.argv[2], process.argv.slice(3)).catch((error: unknown) => {
  // A refusal is meant for the operator, so its message is enough; any other error is printed
  // whole, with its stack.
  console.error(error instanceof BackupRefused ? error.message : error);
  process.exit(1);
});
