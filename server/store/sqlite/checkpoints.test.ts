/*
 * Checks that commits travel from the write-ahead log into the database file, both while the store
 * is open and when it closes. Each test writes counters through `hit`, then reads a copy of the
 * main file alone, so a row still only in the log does not show up.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { openSqliteStore } from './index';
import { tempDir } from '../../testkit';

/**
 * The counter rows found in the database file alone, without its write-ahead log; null while the
 * file holds no schema yet, or a copy taken in the middle of a checkpoint does not read.
 */
function countersInFile(file: string): string[] | null {
  // Opening the original would make SQLite read its -wal too; under a new name the copy has none
  // beside it.
  const copy = path.join(tempDir(), 'bare.db');
  fs.copyFileSync(file, copy);
  const db = new Database(copy, { readonly: true });
  try {
    return (db.prepare('SELECT key FROM counters ORDER BY key').all() as { key: string }[]).map((row) => row.key);
  } catch {
    return null;
  } finally {
    db.close();
  }
}

/**
 * The worker checkpoints on its own timer, so the test polls every 20 ms and gives up after 20
 * seconds.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The condition never came true.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('checkpoints of the service connection', () => {
  test('a commit far below the connection’s own checkpoint reaches the database file by the worker', async () => {
    const file = path.join(tempDir(), 'nuvra.db');
    const store = openSqliteStore(file);
    try {
      await store.hit('address:10.1.2.0', 5, 60_000, Date.now());
      await store.hit('redeem:1', 5, 60_000, Date.now());
      // An unreadable copy gives null, whose length is undefined, so polling simply goes on. The
      // store is still open, so closing cannot be what moved the rows.
      await until(() => countersInFile(file)?.length === 2);
      expect(countersInFile(file)).toEqual(['address:10.1.2.0', 'redeem:1']);
    } finally {
      await store.close();
    }
  });

  test('closing ends the worker and folds the whole log back into the file', async () => {
    const file = path.join(tempDir(), 'nuvra.db');
    const store = openSqliteStore(file);
    await store.hit('address:10.1.3.0', 5, 60_000, Date.now());
    await store.close();
    // SQLite removes the -wal when the last connection closes, so its absence shows the worker's
    // connection has closed too.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    expect(countersInFile(file)).toEqual(['address:10.1.3.0']);
  });

  // Needs a process of its own: Jest would keep the event loop alive and hide an early exit during
  // the wait for the worker.
  test('a process that closes its store last still runs what follows the close', () => {
    const file = path.join(tempDir(), 'nuvra.db');
    const script = `
      const { openSqliteStore } = require(${JSON.stringify(path.join(__dirname, 'index'))});
      (async () => {
        const store = openSqliteStore(${JSON.stringify(file)});
        await store.hit('address:10.1.4.0', 5, 60_000, Date.now());
        await store.close();
        console.log('after the close');
      })();
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8', timeout: 60_000 });
    expect(run.stderr).toBe('');
    expect(run.stdout.trim()).toBe('after the close');
    expect(countersInFile(file)).toEqual(['address:10.1.4.0']);
  });
});
