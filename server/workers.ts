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

/**
 * Runs `serveOne` in N processes that share one listening port (node's cluster hands each
 * connection to one of them). Every process is stateless apart from the database, so one that
 * dies is replaced; one that dies before it ever listened means the settings are wrong, and the
 * whole service stops with its message rather than restarting it forever.
 */
export async function runWorkers(count: number, serveOne: () => Promise<void>): Promise<void> {
  if (count <= 1 || cluster.isWorker) {
    await serveOne();
    return;
  }
  aggregateForWorkers();
  let stopping = false;
  const listening = new Set<number>();
  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.on('listening', () => listening.add(worker.id));
    return worker;
  };
  cluster.on('exit', (worker, code, signal) => {
    const wasListening = listening.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
      return;
    }
    if (!wasListening) {
      console.error(`An API process stopped before it could listen (exit ${code ?? signal}); stopping.`);
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
      return;
    }
    console.error(`API process ${worker.process.pid} ended (${signal ?? `exit ${code}`}); starting another.`);
    // A pause, so that a process that keeps failing does not make the machine spin.
    setTimeout(() => {
      if (!stopping) fork();
    }, 500);
  });
  for (let n = 0; n < count; n += 1) fork();

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing ${count} API processes`);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
