/*
 * Checks that database files from before the staff tables joined the migrations end up like new
 * ones. Each case builds an old file by hand, opens it through the store, which migrates it, and
 * looks up the rows put in beforehand. After the store is closed, the file's schema is compared as
 * text with that of a file created from nothing.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import { openSqliteStore } from './index';
import { MIGRATIONS } from './migrations';
import { tempDir } from '../../testkit';

/** The entry that made the staff tables; before it, the staff store made them itself. */
const STAFF = MIGRATIONS.findIndex((step) => step.includes('CREATE TABLE IF NOT EXISTS staff_accounts'));

/**
 * A file as earlier builds left it: `version` of the customer migrations under user_version and,
 * when `staffTables`, the staff tables as the staff store made them, counted in schema_versions.
 */
function oldFile(version: number, staffTables: boolean): string {
  const file = path.join(tempDir(), 'old.db');
  const db = new Database(file);
  for (const step of MIGRATIONS.slice(0, version)) db.exec(step);
  db.pragma(`user_version = ${version}`);
  // Goes in before the staff account, whose brand column refers to it. It names only columns from
  // the first migration, so it fits every version tested.
  db.exec(
    `INSERT INTO brands (code, name, image, discount, position) VALUES ('SPR', 'Spice Route', 'spice-route', 10, 0)`,
  );
  if (staffTables) {
    // user_version stays at `version`, so opening the file runs this entry again over tables that
    // exist. That is what its IF NOT EXISTS clauses are for.
    db.exec(MIGRATIONS[STAFF]!.replaceAll('IF NOT EXISTS ', '').replace('DROP TABLE IF EXISTS schema_versions;', ''));
    db.exec('CREATE TABLE schema_versions (part TEXT PRIMARY KEY, version INTEGER NOT NULL)');
    db.exec(`INSERT INTO schema_versions (part, version) VALUES ('staff', 1)`);
    db.exec(
      `INSERT INTO staff_accounts (brand, mobile, name, password_hash, must_change, created_at, updated_at)
       VALUES ('SPR', '9876500001', 'Ravi', 'hash', 0, 1, 1)`,
    );
  }
  db.close();
  return file;
}

function schemaOf(file: string): string[] {
  const db = new Database(file, { readonly: true });
  // Sorting by name hides the order of creation, which differs between an old and a new file. The
  // indexes SQLite makes itself for UNIQUE and keys have a null sql.
  const rows = db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all() as {
    type: string;
    name: string;
    sql: string | null;
  }[];
  const version = db.pragma('user_version', { simple: true }) as number;
  db.close();
  return [`user_version ${version}`, ...rows.map((row) => `${row.type} ${row.name}: ${row.sql?.replace(/\s+/g, ' ')}`)];
}

describe('the SQLite migrations', () => {
  test.each([
    { name: 'customer tables and staff tables made apart', version: STAFF, staffTables: true },
    { name: 'staff tables made before the last customer migration', version: STAFF - 1, staffTables: true },
    { name: 'customer tables only', version: STAFF, staffTables: false },
  ])('a file with $name opens with the schema of a new file, its rows kept', async ({ version, staffTables }) => {
    const file = oldFile(version, staffTables);
    const store = openSqliteStore(file);
    try {
      const ravi = await store.staff.findStaffByMobile('9876500001');
      expect(ravi?.name).toBe(staffTables ? 'Ravi' : undefined);
      expect(await store.findBrand('SPR')).toMatchObject({ name: 'Spice Route' });
    } finally {
      await store.close();
    }
    const fresh = path.join(tempDir(), 'new.db');
    await openSqliteStore(fresh).close();
    // Dropped on both sides, so that this clause alone cannot make two equal schemas differ.
    const normalised = (lines: string[]) => lines.map((line) => line.replaceAll('IF NOT EXISTS ', ''));
    expect(normalised(schemaOf(file))).toEqual(normalised(schemaOf(fresh)));
    expect(schemaOf(file).some((line) => line.includes('schema_versions'))).toBe(false);
  });
});
