import type Database from 'better-sqlite3';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/** How often the worker copies the log back. */
const EVERY_MS = 50;

/**
 * The log's length, in pages, past which the service's own connection checkpoints after a commit,
 * as SQLite does by default at 1,000: the worker copies pages while commits go on, and the log
 * starts again from its beginning only when a writer finds it all copied, which a steady load may
 * never leave time for. The connection's own checkpoint then copies the few pages the worker has
 * not, and the log starts again.
 */
const OWN_CHECKPOINT_PAGES = 8_000;

export type Checkpoints = {
  /** Starts the worker, if it is not running: called after commits, so an idle store costs no thread. */
  wake(): void;
  close(): Promise<void>;
};

/**
 * Checkpoints for the service's connection `db` on `file`: a checkpoint made by the committing
 * connection writes a thousand pages and waits for the disk to take them, tens of milliseconds
 * on a busy disk, during which no request is served; so a worker thread makes them instead.
 */
export function checkpointsFor(db: Database.Database, file: string): Checkpoints {
  let worker: Worker | null = null;
  let closed = false;
  db.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINT_PAGES}`);
  return {
    wake() {
      if (worker || closed) return;
      worker = new Worker(path.join(__dirname, 'checkpointWorker.js'), {
        workerData: { file, everyMs: EVERY_MS },
        // Plain JavaScript: without this the thread would load the service's own flags (tsx's
        // loader under `npm run server`), tens of MiB for nothing.
        execArgv: [],
      });
      // A worker that cannot start or stops leaves the checkpoints to the connection, as before.
      worker.once('exit', () => {
        if (!closed && db.open) db.pragma('wal_autocheckpoint = 1000');
      });
      worker.on('error', () => undefined);
      worker.unref();
    },
    async close() {
      closed = true;
      if (!worker) return;
      const ending = new Promise((resolve) => worker!.once('exit', resolve));
      // Unheld, the process would end at this wait when nothing else keeps it going (a command
      // that closes its store last), and whatever follows the close would never run.
      worker.ref();
      worker.postMessage('close');
      await ending;
      worker = null;
    },
  };
}
