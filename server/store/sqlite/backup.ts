import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Backups of the SQLite database, taken while the service runs, and their restore. The copy is
 * made with SQLite's online backup API (through better-sqlite3), which yields one consistent
 * snapshot however many writes arrive meanwhile; it is checked before it takes its final name.
 */

export type Checked = { tables: Record<string, number>; version: number };

/** Thrown with a message for the person at the terminal; nothing has been changed. */
export class BackupRefused extends Error {}

/** `{time}` in a backup's file name becomes the moment of the backup, such as 20261220-081212-397. */
export const TIME_MARK = '{time}';

function stamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}-` +
    String(date.getMilliseconds()).padStart(3, '0')
  );
}

function tablesOf(db: Database.Database): string[] {
  return (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all() as { name: string }[]
  ).map((row) => row.name);
}

/**
 * The checks a copy must pass: SQLite's own integrity check, no broken reference, and every
 * table readable, with its row count. Table names come from the file's own catalogue and are
 * quoted as identifiers.
 */
export function checkDatabase(file: string): Checked {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupRefused(`${file} cannot be opened as a database: ${(error as Error).message}`);
  }
  try {
    let integrity: string;
    try {
      integrity = db.pragma('integrity_check', { simple: true }) as string;
    } catch (error) {
      throw new BackupRefused(`${file} is not a usable database: ${(error as Error).message}`);
    }
    if (integrity !== 'ok') throw new BackupRefused(`${file} failed the integrity check: ${integrity}`);
    const broken = db.pragma('foreign_key_check') as unknown[];
    if (broken.length > 0) throw new BackupRefused(`${file} has ${broken.length} rows whose references are missing.`);
    const tables: Record<string, number> = {};
    for (const name of tablesOf(db)) {
      const quoted = `"${name.replaceAll('"', '""')}"`;
      tables[name] = (db.prepare(`SELECT count(*) AS n FROM ${quoted}`).get() as { n: number }).n;
    }
    return { tables, version: db.pragma('user_version', { simple: true }) as number };
  } finally {
    db.close();
  }
}

function fsyncFile(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function fsyncFolder(folder: string): void {
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** A new file readable by its owner only, empty; SQLite then writes into it keeping that mode. */
function ownerOnlyFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'wx', 0o600));
  fs.chmodSync(file, 0o600);
}

/**
 * Copies `source` into `temporary` and leaves it a self-contained file (no -wal beside it),
 * checked, with the same tables and schema version as the source.
 */
async function copyChecked(source: Database.Database, temporary: string): Promise<Checked> {
  ownerOnlyFile(temporary);
  await source.backup(temporary);
  const copy = new Database(temporary, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  fsyncFile(temporary);
  const checked = checkDatabase(temporary);
  const expected = tablesOf(source);
  const found = Object.keys(checked.tables);
  if (expected.join() !== found.join()) {
    throw new BackupRefused(`The copy has the tables ${found.join(', ')} rather than ${expected.join(', ')}.`);
  }
  const version = source.pragma('user_version', { simple: true }) as number;
  if (checked.version !== version) {
    throw new BackupRefused(`The copy is at schema version ${checked.version}, the database at ${version}.`);
  }
  return checked;
}

export type BackupResult = Checked & { file: string; removed: string[] };

/** The backups `--keep` looks after: files named like `pattern` with a time in place of {time}. */
function siblings(pattern: string): string[] {
  const folder = path.dirname(pattern);
  const [before, after] = path.basename(pattern).split(TIME_MARK) as [string, string];
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const named = new RegExp(`^${escape(before)}\\d{8}-\\d{6}-\\d{3}${escape(after)}$`);
  return fs
    .readdirSync(folder)
    .filter((name) => named.test(name))
    .sort()
    .map((name) => path.join(folder, name));
}

/**
 * A checked copy of the live database at `databasePath` written to `target` (mode 0600). A
 * folder as target gets `nuvra-{time}.db` inside it. With `keep`, only the newest `keep`
 * backups of the same name pattern are kept.
 */
export async function backup(
  databasePath: string,
  target: string,
  options: { keep?: number; now?: Date } = {},
): Promise<BackupResult> {
  if (!fs.existsSync(databasePath)) throw new BackupRefused(`There is no database at ${databasePath}.`);
  let pattern = path.resolve(target);
  if (fs.existsSync(pattern) && fs.statSync(pattern).isDirectory())
    pattern = path.join(pattern, `nuvra-${TIME_MARK}.db`);
  const timed = path.basename(pattern).includes(TIME_MARK);
  if (options.keep !== undefined && !timed) {
    throw new BackupRefused(
      `--keep needs ${TIME_MARK} in the file name (or a folder), so that backups do not overwrite each other.`,
    );
  }
  if (options.keep !== undefined && options.keep < 1) throw new BackupRefused('--keep must be at least 1.');
  const file = pattern.replace(TIME_MARK, stamp(options.now ?? new Date()));
  if (path.resolve(file) === path.resolve(databasePath))
    throw new BackupRefused('The backup cannot replace the database itself.');
  if (!fs.existsSync(path.dirname(file))) throw new BackupRefused(`There is no folder ${path.dirname(file)}.`);

  const temporary = `${file}.partial-${process.pid}`;
  const source = new Database(databasePath, { fileMustExist: true });
  source.pragma('busy_timeout = 5000');
  let checked: Checked;
  try {
    checked = await copyChecked(source, temporary);
    fs.renameSync(temporary, file);
    fsyncFolder(path.dirname(file));
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  } finally {
    source.close();
  }

  const removed: string[] = [];
  if (options.keep !== undefined) {
    const all = siblings(pattern);
    for (const old of all.slice(0, Math.max(0, all.length - options.keep))) {
      fs.rmSync(old);
      removed.push(old);
    }
  }
  return { file, removed, ...checked };
}

/**
 * True when another connection has the database open. Leaving WAL mode needs the only
 * connection to the file, so SQLite refuses it while the service (or anything else) has it
 * open; and with nobody else on it, the switch folds the -wal file into the database.
 */
function inUse(databasePath: string): boolean {
  const db = new Database(databasePath, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    const mode = db.pragma('journal_mode = DELETE', { simple: true }) as string;
    return mode !== 'delete';
  } catch (error) {
    if (/SQLITE_BUSY|SQLITE_LOCKED/.test((error as { code?: string }).code ?? '')) return true;
    throw error;
  } finally {
    db.close();
  }
}

export type RestoreResult = Checked & { previous?: string };

/**
 * Replaces the database at `databasePath` with the backup `from`, only when the backup passes
 * the checks and no process has the database open. The database it replaces is kept beside it
 * (`<name>.before-restore-<time>`), so a restore of the wrong file loses nothing.
 */
export function restore(databasePath: string, from: string, options: { now?: Date } = {}): RestoreResult {
  const backupFile = path.resolve(from);
  if (!fs.existsSync(backupFile)) throw new BackupRefused(`There is no backup at ${backupFile}.`);
  const checked = checkDatabase(backupFile);
  if (Object.keys(checked.tables).length === 0) throw new BackupRefused(`${backupFile} holds no tables.`);
  fs.mkdirSync(path.dirname(databasePath), { recursive: true, mode: 0o700 });
  const temporary = `${databasePath}.restoring-${process.pid}`;
  try {
    ownerOnlyFile(temporary);
    fs.copyFileSync(backupFile, temporary);
    fs.chmodSync(temporary, 0o600);
    fsyncFile(temporary);
    // The copy is checked again where it will live: a short disk or a bad copy stops here.
    const copied = checkDatabase(temporary);
    if (JSON.stringify(copied) !== JSON.stringify(checked))
      throw new BackupRefused('The copied backup does not read back the same.');
    // Last, just before the swap, to leave the least time for a service to start meanwhile.
    if (fs.existsSync(databasePath) && inUse(databasePath)) {
      throw new BackupRefused(
        `The database at ${databasePath} is in use. Stop the service (and anything else using it), then restore again.`,
      );
    }
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  const exists = fs.existsSync(databasePath);
  let previous: string | undefined;
  if (exists) {
    previous = `${databasePath}.before-restore-${stamp(options.now ?? new Date())}`;
    fs.renameSync(databasePath, previous);
  }
  // Left-overs of the replaced database must never be read as part of the restored one.
  for (const suffix of ['-wal', '-shm', '-journal']) fs.rmSync(`${databasePath}${suffix}`, { force: true });
  fs.renameSync(temporary, databasePath);
  fsyncFolder(path.dirname(databasePath));
  return { ...checked, previous };
}
