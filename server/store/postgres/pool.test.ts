/*
 * Checks against a real PostgreSQL how transaction treats three kinds of failure: a deadlock that
 * clears on retry, a serialization error that never clears, and an error that a retry cannot help.
 * Each test counts how often its callback ran and then reads the balances, which show whether
 * abandoned attempts left anything behind. The table is shared, and both accounts go back to 100
 * before each test.
 */
import type pg from 'pg';

import { openPool, StoreBusy, transaction } from './pool';
import { describeOnPostgres, freshPostgres } from '../../testkit/stores';

describeOnPostgres('PostgreSQL transactions', () => {
  let pool: pg.Pool;

  beforeAll(async () => {
    // The deadlock test needs two connections at once; with a single one the second transfer could
    // never start and the first would wait for ever.
    pool = openPool(await freshPostgres(), { max: 4 });
    await pool.query('CREATE TABLE accounts (id integer PRIMARY KEY, balance integer NOT NULL)');
  });

  beforeEach(async () => {
    await pool.query('TRUNCATE accounts');
    await pool.query('INSERT INTO accounts VALUES (1, 100), (2, 100)');
  });

  afterAll(async () => {
    await pool.end();
  });

  test('a deadlock between two transfers is retried, and both transfers land once', async () => {
    let attempts = 0;
    let arrived = 0;
    // The exclamation mark is sound because a Promise runs its executor at once, so the function
    // is set before any transfer starts.
    let bothHoldTheirFirstRow!: () => void;
    const bothReady = new Promise<void>((resolve) => (bothHoldTheirFirstRow = resolve));
    const transfer = (from: number, to: number) =>
      transaction(pool, async (client) => {
        attempts += 1;
        await client.query('UPDATE accounts SET balance = balance - 10 WHERE id = $1', [from]);
        // Only the first round waits for the other, so the two lock their rows in opposite order.
        if (attempts <= 2) {
          arrived += 1;
          if (arrived === 2) bothHoldTheirFirstRow();
          // Without this wait one transfer could commit before the other began, and no deadlock
          // would arise.
          await bothReady;
        }
        await client.query('UPDATE accounts SET balance = balance + 10 WHERE id = $1', [to]);
      });
    await Promise.all([transfer(1, 2), transfer(2, 1)]);
    // Two first attempts plus one retry: PostgreSQL ends only one side of the deadlock, and the
    // other goes on.
    expect(attempts).toBe(3);
    const { rows } = await pool.query('SELECT id, balance FROM accounts ORDER BY id');
    // Opposite transfers of 10 cancel out. If the one from 1 to 2 had landed twice, the balances
    // would be 90 and 110.
    expect(rows).toEqual([
      { id: 1, balance: 100 },
      { id: 2, balance: 100 },
    ]);
  });

  test('a failure that keeps coming back is retried a bounded number of times, then reported as busy, and rolled back', async () => {
    let attempts = 0;
    const always = transaction(
      pool,
      async (client) => {
        attempts += 1;
        await client.query('UPDATE accounts SET balance = 0 WHERE id = 1');
        // 40001 is PostgreSQL's code for a serialization failure, thrown by hand here so that each
        // attempt fails.
        throw Object.assign(new Error('could not serialize access'), { code: '40001' });
      },
      { attempts: 4 },
    );
    await expect(always).rejects.toBeInstanceOf(StoreBusy);
    expect(attempts).toBe(4);
    expect((await pool.query('SELECT balance FROM accounts WHERE id = 1')).rows).toEqual([{ balance: 100 }]);
  });

  test('any other failure is not retried and rolls back', async () => {
    let attempts = 0;
    const broken = transaction(pool, async (client) => {
      attempts += 1;
      await client.query('UPDATE accounts SET balance = 0 WHERE id = 1');
      // Account 2 already exists, so this breaks the primary key with code 23505, and a retry
      // would only fail again.
      await client.query('INSERT INTO accounts VALUES (2, 5)');
    });
    await expect(broken).rejects.toMatchObject({ code: '23505' });
    expect(attempts).toBe(1);
    expect((await pool.query('SELECT balance FROM accounts WHERE id = 1')).rows).toEqual([{ balance: 100 }]);
  });
});
