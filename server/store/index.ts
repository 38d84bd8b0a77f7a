import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { Store } from './types';

export * from './types';

export type StoreLocation = { databaseUrl: string; databasePath: string };

/** PostgreSQL when a `postgres://` address is given, otherwise the SQLite file. */
export async function openStore(where: StoreLocation): Promise<Store> {
  if (where.databaseUrl) return openPostgresStore(where.databaseUrl);
  return openSqliteStore(where.databasePath);
}

/** Where the data lives, for the person at the terminal: never the address's password. */
export function describeLocation(where: StoreLocation): string {
  if (!where.databaseUrl) return where.databasePath;
  const url = new URL(where.databaseUrl);
  return `PostgreSQL at ${url.host}${url.pathname}`;
}
