import type pg from 'pg';

/** For tests only: faults made on a PostgreSQL server from a connection of the test's own. */

/** Ends one of the service's connections caught between two statements of a transaction; false when none is. */
export async function endOneIdleInTransaction(admin: pg.Client, database: string): Promise<boolean> {
  const { rows } = await admin.query<{ ended: boolean }>(
    `SELECT pg_terminate_backend(pid) AS ended FROM (
       SELECT pid FROM pg_stat_activity
       WHERE datname = $1 AND application_name = 'nuvra' AND state = 'idle in transaction' LIMIT 1) idle`,
    [database],
  );
  return rows[0]?.ended === true;
}
