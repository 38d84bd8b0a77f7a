import pg from 'pg';

/**
 * Times and ids are bigint columns holding milliseconds and row numbers, all far below 2^53, so
 * they come back as numbers rather than pg's default strings. Every other type keeps pg's parser.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export type PoolOptions = {
  max?: number;
  applicationName?: string;
  /**
   * False only for the rate-limit counters: a crash may then forget the last few counts, which
   * errs towards the customer, and a request does not wait for the disk to count itself.
   */
  durable?: boolean;
};

/** A pool whose connections commit durably (a confirmed redemption survives a power cut). */
export function openPool(url: string, options: PoolOptions = {}): pg.Pool {
  const commit = options.durable === false ? 'off' : 'on';
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    types,
    application_name: options.applicationName ?? 'nuvra',
    options: `-c synchronous_commit=${commit} -c statement_timeout=15000 -c idle_in_transaction_session_timeout=30000`,
    connectionTimeoutMillis: 10_000,
  });
  // A connection that the server ends while idle must not take the process down.
  pool.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  return pool;
}

/** SQLSTATEs worth one more try: serialization failure, deadlock. */
export const RETRYABLE = new Set(['40001', '40P01']);

export function isRetryable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && RETRYABLE.has((error as { code?: string }).code ?? '');
}

/** The retries ran out; the error handler turns this into the "busy" refusal. */
export class StoreBusy extends Error {
  readonly code = 'STORE_BUSY';
  constructor() {
    super('The database stayed busy through every retry.');
  }
}

/**
 * Runs `work` in one transaction on one connection. Serialization and deadlock failures are
 * retried a few times with a short random pause; after that the caller gets `StoreBusy`.
 */
export async function transaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  options: { attempts?: number; isolation?: 'READ COMMITTED' | 'REPEATABLE READ' | 'SERIALIZABLE' } = {},
): Promise<T> {
  const attempts = options.attempts ?? 5;
  for (let attempt = 1; ; attempt += 1) {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query(`BEGIN ISOLATION LEVEL ${options.isolation ?? 'READ COMMITTED'}`);
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      if (!isRetryable(error)) throw error;
      if (attempt >= attempts) throw new StoreBusy();
    } finally {
      client.release(broken);
    }
    await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 20 * attempt));
  }
}

/**
 * A named statement: node-postgres prepares it once per connection and reuses the plan.
 * `run` takes the values in `$n` order.
 */
export function statement<R extends pg.QueryResultRow = Record<string, unknown>>(name: string, text: string) {
  return (db: pg.Pool | pg.PoolClient, values: unknown[] = []) => db.query<R>({ name, text, values });
}
