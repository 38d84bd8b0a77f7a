import path from 'node:path';

import type { StoreLocation } from '../store';
import { createDatabase } from './postgres';

/**
 * The one switch for running a suite on both stores. NUVRA_TEST_STORES narrows it
 * ("sqlite" or "postgres"); by default every suite runs on both.
 */
export type StoreKind = 'sqlite' | 'postgres';

const LABEL: Record<StoreKind, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

function wanted(): StoreKind[] {
  const only = process.env.NUVRA_TEST_STORES;
  if (only === 'sqlite' || only === 'postgres') return [only];
  return ['sqlite', 'postgres'];
}

/** Why the PostgreSQL cases cannot run here, or null when they can. */
export function postgresSkipped(): string | null {
  if (process.env.NUVRA_TEST_POSTGRES_URL) return null;
  return process.env.NUVRA_TEST_POSTGRES_SKIPPED ?? 'no test cluster was started (see server/testkit/globalSetup.ts)';
}

/** `describe` once per store; a store that cannot run here is skipped under a title saying why. */
export function describeEachStore(title: string, body: (kind: StoreKind) => void): void {
  for (const kind of wanted()) {
    const skipped = kind === 'postgres' ? postgresSkipped() : null;
    if (skipped) describe.skip(`${title} on ${LABEL[kind]} (skipped: ${skipped})`, () => body(kind));
    else describe(`${title} on ${LABEL[kind]}`, () => body(kind));
  }
}

/** `describe` for what only PostgreSQL has (its pool, its locks, several machines on one database). */
export function describeOnPostgres(title: string, body: () => void): void {
  if (!wanted().includes('postgres')) return;
  const skipped = postgresSkipped();
  if (skipped) describe.skip(`${title} (skipped: ${skipped})`, body);
  else describe(title, body);
}

/** A fresh, empty PostgreSQL database on the run's cluster. */
export function freshPostgres(): Promise<string> {
  const url = process.env.NUVRA_TEST_POSTGRES_URL;
  if (!url) throw new Error(`PostgreSQL is not available: ${postgresSkipped()}`);
  return createDatabase(url);
}

/** Where a suite's data lives: a new database of the given kind (SQLite: a file in `dir`). */
export async function freshLocation(kind: StoreKind, dir: string): Promise<StoreLocation> {
  return kind === 'postgres'
    ? { databaseUrl: await freshPostgres(), databasePath: path.join(dir, 'nuvra.db') }
    : { databaseUrl: '', databasePath: path.join(dir, 'nuvra.db') };
}

/** The environment that points a service process at `where`. */
export function locationSettings(where: StoreLocation): Record<string, string> {
  return { DATABASE_PATH: where.databasePath, DATABASE_URL: where.databaseUrl };
}
