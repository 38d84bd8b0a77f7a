import Database from 'better-sqlite3';
import path from 'node:path';

/** For tests and benchmarks only: SQLite read and driven behind the service's back. */

/** Every row of a table, read through a connection of the test's own. */
export function readTable(file: string, table: string): Record<string, unknown>[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/**
 * Makes the next write on `db` that needs a new page fail as a full disk does (SQLITE_FULL). Only
 * the connection that writes can set the cap.
 */
export function fillDisk(db: Database.Database): void {
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
}

/** The mean time of a one-row commit in a file of its own in `dir`, under `synchronous`. */
export function commitCost(dir: string, synchronous: 'FULL' | 'NORMAL', rounds: number): number {
  const db = new Database(path.join(dir, `commit-${synchronous}.db`));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, at INTEGER NOT NULL)');
  const insert = db.prepare('INSERT INTO t (at) VALUES (?)');
  const one = db.transaction((at: number) => insert.run(at));
  const start = performance.now();
  for (let n = 0; n < rounds; n += 1) one.immediate(n);
  const ms = (performance.now() - start) / rounds;
  db.close();
  return ms;
}
