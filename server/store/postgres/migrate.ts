import type pg from 'pg';

import { checkout } from './pool';

/** Any fixed number: every process of this service takes the same lock to migrate. */
const MIGRATION_LOCK = 0x6e757672;

/**
 * Applies the migrations not yet recorded, in order, in one transaction under a transaction-level
 * advisory lock: several processes starting at once queue on the lock, the first applies them and
 * the rest find nothing left to do. The lock ends with the transaction even if the process dies.
 */
export async function migrate(pool: pg.Pool, migrations: readonly string[]): Promise<number> {
  const { client, release } = await checkout(pool);
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const { rows } = await client.query<{ version: number }>(
      'SELECT COALESCE(MAX(version), 0)::integer AS version FROM schema_migrations',
    );
    const from = rows[0]?.version ?? 0;
    if (from > migrations.length) {
      throw new Error(
        `The database is at schema version ${from}, newer than this build knows (${migrations.length}); run a newer build.`,
      );
    }
    for (let at = from; at < migrations.length; at += 1) {
      await client.query(migrations[at]!);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [at + 1]);
    }
    await client.query('COMMIT');
    return migrations.length - from;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    release();
  }
}
