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
  statementTimeoutMs?: number;
  /** The rate counters' own pool, beside the requests' one. */
  counters?: number;
  /** How long a request waits for a free connection before it is told the service is busy. */
  waitMs?: number;
};

/** A pool whose connections commit durably (a confirmed redemption survives a power cut). */
export function openPool(url: string, options: PoolOptions = {}): pg.Pool {
  const commit = options.durable === false ? 'off' : 'on';
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    types,
    application_name: options.applicationName ?? 'nuvra',
    options: `-c synchronous_commit=${commit} -c statement_timeout=${options.statementTimeoutMs ?? 10_000} -c idle_in_transaction_session_timeout=30000`,
    connectionTimeoutMillis: options.waitMs ?? 5_000,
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

/**
 * The connection failures a request can meet while the database restarts, pauses or is full:
 * the server ending the session (57P01-57P03, 08xxx), a full connection table (53300), a
 * statement or idle-in-transaction timeout (57014, 25P03), the socket refused or reset, or the
 * pool giving up waiting for a free connection. Each is the busy refusal, never a fault.
 */
const UNAVAILABLE_STATES = /^(57P0[1-3]|08\d{3}|53300|53400|57014|25P03)$/;
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND']);
const UNAVAILABLE_TEXTS =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed|Query read timeout)/;

export function isUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_STATES.test(code) || UNAVAILABLE_CODES.has(code))) return true;
  return typeof message === 'string' && UNAVAILABLE_TEXTS.test(message);
}

/** The database could not be reached or dropped the connection; answered with the busy refusal. */
export class StoreUnavailable extends Error {
  readonly code = 'STORE_UNAVAILABLE';
  constructor(readonly cause: unknown) {
    super(`The database is unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

/** Connection failures become `StoreUnavailable`; anything else passes through unchanged. */
export function unavailableAs(error: unknown): unknown {
  return isUnavailable(error) && !(error instanceof StoreUnavailable) ? new StoreUnavailable(error) : error;
}

/**
 * A connection of its own for a caller that holds it across several statements. pg's pool
 * listens for errors only on idle connections: one that dies while checked out would otherwise
 * throw an unhandled 'error' event and end the process. The listener stays for the checkout;
 * the failure itself reaches the caller through the statement under way. `release` hands a
 * broken connection back to be destroyed, so the pool opens a fresh one.
 */
export async function checkout(pool: pg.Pool): Promise<{ client: pg.PoolClient; release: (broken?: boolean) => void }> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    throw unavailableAs(error);
  }
  let lost: Error | null = null;
  const onError = (error: Error) => {
    lost = error;
  };
  client.on('error', onError);
  let released = false;
  return {
    client,
    release(broken = false) {
      if (released) return;
      released = true;
      client.removeListener('error', onError);
      client.release(broken || lost !== null ? (lost ?? true) : undefined);
    },
  };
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
    const { client, release } = await checkout(pool);
    let broken = false;
    try {
      await client.query(`BEGIN ISOLATION LEVEL ${options.isolation ?? 'READ COMMITTED'}`);
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A lost connection cannot roll back, and needs not: the server ends the transaction with it.
      if (isUnavailable(error)) {
        broken = true;
        throw unavailableAs(error);
      }
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      if (!isRetryable(error)) throw error;
      if (attempt >= attempts) throw new StoreBusy();
    } finally {
      release(broken);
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
