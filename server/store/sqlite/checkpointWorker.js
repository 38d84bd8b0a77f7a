'use strict';
// Runs in a worker thread of the service: copies the write-ahead log back into the database file
// on a connection of its own, so that the page writes and the wait for the disk that this takes
// never hold the event loop. Plain JavaScript so that a worker loads it the same way under tsx,
// Jest and the benchmarks.
const Database = require('better-sqlite3');
const { parentPort, workerData } = require('node:worker_threads');

const db = new Database(workerData.file, { fileMustExist: true });
// PASSIVE waits for no reader or writer: the service's commits go on while the pages are copied.
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const timer = setInterval(() => {
  try {
    checkpoint.run();
  } catch {
    // A full disk or a busy file: the service's own connection checkpoints past its limit.
  }
}, workerData.everyMs);

parentPort.on('message', (message) => {
  if (message !== 'close') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
