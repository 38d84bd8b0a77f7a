/*
 * Runs migrate against fresh PostgreSQL databases and checks three things: simultaneous starts, a
 * failing statement, and a schema newer than the list of migrations.
 */
import { migrate } from './migrate';
import { MIGRATIONS } from './migrations';
import { openPool } from './pool';
import { describeOnPostgres, freshPostgres } from '../../testkit/stores';

describeOnPostgres('PostgreSQL migrations', () => {
  test('several processes starting at once apply each migration exactly once', async () => {
    const url = await freshPostgres();
    const pools = Array.from({ length: 6 }, () => openPool(url, { max: 2 }));
    try {
      const applied = await Promise.all(pools.map((pool) => migrate(pool, MIGRATIONS)));
      // Which process wins is open, so the results are sorted: five runs report 0 and one reports
      // the full number.
      expect(applied.sort()).toEqual([...Array(5).fill(0), MIGRATIONS.length]);
      const { rows } = await pools[0]!.query('SELECT version FROM schema_migrations ORDER BY version');
      expect(rows.map((row) => row.version)).toEqual(MIGRATIONS.map((_, at) => at + 1));
      expect(await migrate(pools[1]!, MIGRATIONS)).toBe(0);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  test('a failing migration leaves nothing behind, and a database newer than the build is refused', async () => {
    const url = await freshPostgres();
    // With a single connection, the queries after the failure would wait without end if migrate
    // did not give it back.
    const pool = openPool(url, { max: 1 });
    try {
      await expect(migrate(pool, ['CREATE TABLE one (id integer)', 'CREATE TABLE broken ('])).rejects.toThrow(
        /syntax error/,
      );
      const { rows } = await pool.query("SELECT to_regclass('one') AS one, to_regclass('schema_migrations') AS log");
      // The first statement was valid, so a null for its table shows that the rollback undid it,
      // along with the migration log created in the same transaction.
      expect(rows[0]).toEqual({ one: null, log: null });

      expect(await migrate(pool, ['CREATE TABLE one (id integer)', 'CREATE TABLE two (id integer)'])).toBe(2);
      // The database stands at 2 while this list has one entry, so migrate must throw rather than
      // report 0.
      await expect(migrate(pool, ['CREATE TABLE one (id integer)'])).rejects.toThrow(
        'The database is at schema version 2, newer than this build knows (1); run a newer build.',
      );
    } finally {
      await pool.end();
    }
  });
});
