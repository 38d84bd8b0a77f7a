import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { Store } from './types';
import { workerCount } from '../workers';

export * from './types';

export type StoreLocation = { databaseUrl: string; databasePath: string };

/** The bounds a PostgreSQL store keeps to; defaults where a caller has no settings. */
export type ConnectionSettings = {
  databaseConnections?: number;
  statementTimeoutMs?: number;
  connectionWaitMs?: number;
};

/**
 * One process's part of the service's connections: the total shared evenly among the API
 * processes, a fifth of each part (at least one) for the rate counters, the rest for requests.
 */
export function connectionShare(total: number, processes: number): { requests: number; counters: number } {
  const each = Math.floor(total / processes);
  if (each < 2) {
    throw new Error(
      `The setting DATABASE_CONNECTIONS (${total}) leaves fewer than 2 connections for each of the ${processes} API processes; raise it or lower WORKERS.`,
    );
  }
  const counters = Math.max(1, Math.floor(each / 5));
  return { requests: each - counters, counters };
}

/** PostgreSQL when a `postgres://` address is given, otherwise the SQLite file. */
export async function openStore(where: StoreLocation & ConnectionSettings): Promise<Store> {
  if (where.databaseUrl) {
    const share = connectionShare(where.databaseConnections ?? 40, workerCount());
    return openPostgresStore(where.databaseUrl, {
      max: share.requests,
      counters: share.counters,
      statementTimeoutMs: where.statementTimeoutMs,
      waitMs: where.connectionWaitMs,
    });
  }
  return openSqliteStore(where.databasePath);
}

/** Where the data lives, for the person at the terminal: never the address's password. */
export function describeLocation(where: StoreLocation): string {
  if (!where.databaseUrl) return where.databasePath;
  const url = new URL(where.databaseUrl);
  return `PostgreSQL at ${url.host}${url.pathname}`;
}
