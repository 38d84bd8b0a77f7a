import cluster, { type Worker } from 'node:cluster';

import { aggregateForWorkers } from './ops/cluster';

/** How many API processes to run: WORKERS, 1 when unset. */
export function workerCount(env: Record<string, string | undefined> = process.env): number {
  const raw = (env.WORKERS ?? '').trim();
  if (raw === '') return 1;
  if (!/^\d{1,3}$/.test(raw) || Number(raw) < 1) {
    throw new Error(`The setting WORKERS must be a whole number of processes from 1 to 999, not "${raw}".`);
  }
  return Number(raw);
}

/** The longest pause between two tries to start a replacement process. */
export const MOST_BACKOFF_MS = 5_000;

/** The pause before the `failures`-th try in a row: 0.5 s, doubling, at most MOST_BACKOFF_MS. */
export function backoff(failures: number): number {
  return Math.min(MOST_BACKOFF_MS, 500 * 2 ** Math.max(0, failures - 1));
}

type StartFailure = { nuvra: 'start-failed'; reason: string };

/**
 * How a process that cannot start ends: its reason on standard error and, in an API process,
 * to the supervisor as well, which logs it beside its decision to try again or stop.
 */
export function failStart(error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  console.error(reason);
  if (cluster.isWorker && process.send) {
    const message: StartFailure = { nuvra: 'start-failed', reason };
    process.send(message, undefined, {}, () => process.exit(1));
    // The supervisor may be gone already; the reason is on standard error either way.
    setTimeout(() => process.exit(1), 1_000).unref();
  } else {
    process.exit(1);
  }
}

/**
 * Runs `serveOne` in N processes that share one listening port (node's cluster hands each
 * connection to one of them). Every process is stateless apart from the database, so one that
 * dies is replaced. Only the first start can stop the service: a process that cannot start
 * before any has listened means the settings are wrong, and the service stops with its message.
 * Later, a replacement that cannot start (the database down, its connection table full) is
 * tried again with a pause that doubles up to a few seconds, so the service comes back soon
 * after the database does.
 */
export async function runWorkers(count: number, serveOne: () => Promise<void>): Promise<void> {
  if (count <= 1 || cluster.isWorker) {
    await serveOne();
    return;
  }
  aggregateForWorkers();
  let stopping = false;
  let everListened = false;
  let failures = 0;
  const listening = new Set<number>();
  const reasons = new Map<number, string>();
  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.on('listening', () => {
      listening.add(worker.id);
      everListened = true;
      failures = 0;
    });
    worker.on('message', (message: Partial<StartFailure>) => {
      if (message?.nuvra === 'start-failed' && typeof message.reason === 'string')
        reasons.set(worker.id, message.reason);
    });
    return worker;
  };
  const stopAll = () => {
    stopping = true;
    for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGTERM');
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
  };
  cluster.on('exit', (worker, code, signal) => {
    const wasListening = listening.delete(worker.id);
    const reason = reasons.get(worker.id);
    reasons.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
      return;
    }
    const how = signal ?? `exit ${code}`;
    if (!wasListening && !everListened) {
      console.error(`An API process stopped before it could listen (${reason ?? how}); stopping.`);
      process.exitCode = 1;
      stopAll();
      return;
    }
    failures += 1;
    const pause = backoff(failures);
    if (wasListening) {
      console.error(`API process ${worker.process.pid} ended (${how}); starting another.`);
    } else {
      console.error(
        `API process ${worker.process.pid} could not start (${reason ?? how}); trying again in ${(pause / 1000).toFixed(1)} s.`,
      );
    }
    setTimeout(() => {
      if (!stopping) fork();
    }, pause);
  });
  for (let n = 0; n < count; n += 1) fork();

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    console.log(`${signal}: closing ${count} API processes`);
    stopAll();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
