/*
 * Builds the store from its parts on two connection pools: the counters have one to themselves, so
 * they do not compete with the other parts for connections. Parts spread into the object share one
 * set of names, where a later method would replace an earlier one of the same name; staff,
 * payouts, operators and brands stay under their own keys.
 */
import { postgresStaffStore } from './staff';
import type { Store } from '../types';
import { brandAdmin } from './brands';
import { catalogue } from './catalogue';
import { counters } from './counters';
import { customers } from './customers';
import { migrate } from './migrate';
import { MIGRATIONS } from './migrations';
import { operators } from './operators';
import { otp } from './otp';
import { outbox } from './outbox';
import { payouts } from './payouts';
import { openPool, type PoolOptions } from './pool';
import { mintIn, rewards } from './rewards';
import { secrets } from './secrets';
import { sessions } from './sessions';

/** The store on PostgreSQL: a durable pool, a small one for the counters, migrated before the first request. */
export async function openPostgresStore(url: string, options: PoolOptions = {}): Promise<Store> {
  const pool = openPool(url, options);
  try {
    await migrate(pool, MIGRATIONS);
  } catch (error) {
    // After a failure the caller gets no store to close, so the pool has to be ended here.
    await pool.end();
    throw error;
  }
  // The settings after the spread win over the caller's options, so this pool keeps its own size
  // and name.
  const counting = openPool(url, {
    ...options,
    max: options.counters ?? 4,
    durable: false,
    applicationName: 'nuvra-counters',
  });
  let closed = false;
  return {
    ...customers(pool),
    ...sessions(pool),
    ...otp(pool),
    ...catalogue(pool),
    ...rewards(pool),
    ...secrets(pool),
    ...counters(counting),
    ...outbox(pool),
    staff: postgresStaffStore(pool, mintIn),
    payouts: payouts(pool),
    operators: operators(pool),
    // With 10 connections open and 4 idle, inUse is 6; waiting counts the requests queued for a
    // connection.
    poolFigures: () =>
      [
        ['main', pool],
        ['counters', counting],
      ].map(([name, each]) => {
        const one = each as typeof pool;
        return {
          pool: name as string,
          inUse: one.totalCount - one.idleCount,
          idle: one.idleCount,
          waiting: one.waitingCount,
        };
      }),
    async ping() {
      await pool.query('SELECT 1');
    },
    brands: brandAdmin(pool),
    async close() {
      // Ending a pg pool twice is an error, so the flag is set before the wait; a second call
      // returns at once, even while the first is still closing.
      if (closed) return;
      closed = true;
      await Promise.all([pool.end(), counting.end()]);
    },
  };
}
