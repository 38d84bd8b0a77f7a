import Database from 'better-sqlite3';
import fs from 'node:fs';
import type pg from 'pg';

import { migrate } from './postgres/migrate';
import { MIGRATIONS } from './postgres/migrations';
import { checkout, openPool } from './postgres/pool';
import { openDatabase, openSqliteStore } from './sqlite';
import { TABLES, type Table } from './types';

export type CopyReport = { table: Table; rows: number }[];

const BATCH = 500;

function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

async function countRows(client: pg.PoolClient, table: Table): Promise<number> {
  const { rows } = await client.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return rows[0]!.n;
}

/** Tables that keep a schema's own versions: each database keeps its own, so none is copied. */
// catalogue_state is the schema's own: its triggers keep it, in the copy too.
export const BOOKKEEPING = ['schema_versions', 'schema_migrations', 'catalogue_state'];

/** The tables a database's schema holds, bookkeeping aside, by name. */
export function sqliteTables(db: Database.Database): string[] {
  const rows = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
    .all() as { name: string }[];
  return rows.map((row) => row.name).filter((name) => !BOOKKEEPING.includes(name));
}

/**
 * A table the schema holds but the copy does not name would be left behind without a word;
 * refuse instead, before anything is written.
 */
function checkTables(from: string, db: Database.Database): void {
  const known = new Set<string>(TABLES);
  const unknown = sqliteTables(db).filter((name) => !known.has(name));
  if (unknown.length > 0) {
    throw new Error(
      `${from} has tables this copy does not know (${unknown.join(', ')}), so they would be left behind; nothing was copied.`,
    );
  }
}

/**
 * Copies every table of a SQLite database into an empty PostgreSQL database, in one
 * transaction: either every row arrives and every table's count matches the source, or nothing
 * is written. The SQLite file is only read, inside one read transaction, so a service still
 * writing to it cannot make the copy inconsistent (its later writes are simply not copied).
 */
export async function copySqliteToPostgres(from: string, to: string): Promise<CopyReport> {
  if (!fs.existsSync(from)) throw new Error(`There is no SQLite database at ${from}.`);
  // A file written by an older build gets this build's tables first, as a start of the service would.
  const check = openDatabase(from);
  const version = check.pragma('user_version', { simple: true }) as number;
  check.close();
  if (version === 0) throw new Error(`${from} is not a Nuvra database (it has no schema).`);
  await openSqliteStore(from).close();
  const source = new Database(from, { readonly: true, fileMustExist: true });
  try {
    checkTables(from, source);
  } catch (error) {
    source.close();
    throw error;
  }
  const pool = openPool(to, { max: 1, applicationName: 'nuvra-db-copy' });
  try {
    await migrate(pool, MIGRATIONS);
    const { client, release } = await checkout(pool);
    try {
      await client.query('BEGIN');
      const busy: string[] = [];
      for (const table of TABLES) {
        const n = await countRows(client, table);
        if (n > 0) busy.push(`${table} (${n})`);
      }
      if (busy.length > 0) {
        throw new Error(`The PostgreSQL database is not empty; it already has rows in ${busy.join(', ')}.`);
      }
      source.exec('BEGIN');
      const report: CopyReport = [];
      try {
        for (const table of TABLES) report.push({ table, rows: await copyTable(source, client, table) });
      } finally {
        source.exec('COMMIT');
      }
      for (const { table, rows } of report) {
        const arrived = await countRows(client, table);
        if (arrived !== rows)
          throw new Error(`${table}: ${rows} rows in SQLite but ${arrived} arrived; nothing was copied.`);
      }
      await client.query('COMMIT');
      return report;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      release();
    }
  } finally {
    source.close();
    await pool.end();
  }
}

async function copyTable(source: Database.Database, client: pg.PoolClient, table: Table): Promise<number> {
  const columns = (source.pragma(`table_info(${table})`) as { name: string }[]).map((column) => column.name);
  const list = columns.map(quoteName).join(', ');
  let copied = 0;
  let batch: unknown[][] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    const values: unknown[] = [];
    const tuples = batch.map((row) => {
      const marks = row.map((value) => {
        values.push(value);
        return `$${values.length}`;
      });
      return `(${marks.join(', ')})`;
    });
    await client.query(`INSERT INTO ${table} (${list}) OVERRIDING SYSTEM VALUE VALUES ${tuples.join(', ')}`, values);
    copied += batch.length;
    batch = [];
  };
  for (const row of source.prepare(`SELECT ${list} FROM ${table} ORDER BY rowid`).raw().iterate()) {
    batch.push(row as unknown[]);
    if (batch.length >= BATCH) await flush();
  }
  await flush();
  if (columns.includes('id')) {
    // Rows keep their ids; the identity must continue after the highest one.
    await client.query(
      `SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE((SELECT MAX(id) FROM ${table}), 0) + 1, false)`,
    );
  }
  return copied;
}
