import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { SqliteStaffStore } from './staff';
import type { Store } from '../types';
import { brandAdmin } from './brands';
import { catalogue } from './catalogue';
import { checkpointsFor, type Checkpoints } from './checkpoints';
import { counters } from './counters';
import { customers } from './customers';
import { MIGRATIONS } from './migrations';
import { operators } from './operators';
import { otpRules } from './otp';
import { outbox } from './outbox';
import { payouts } from './payouts';
import { readTurn } from './readTurn';
import { rewards } from './rewards';
import { secrets } from './secrets';
import { sessions } from './sessions';

/** The database and its -wal and -shm files are readable by the service's own user only. */
function ownerOnly(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // SQLite creates -wal and -shm with the mode of the database file.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(name, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

export function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') ownerOnly(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  return db;
}

/** Applies the migrations not yet applied; IMMEDIATE, so processes opening one file at once take turns. */
export function migrate(db: Database.Database): void {
  const apply = db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    for (let at = version; at < MIGRATIONS.length; at += 1) db.exec(MIGRATIONS[at]!);
    if (version < MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
  });
  apply.immediate();
}

/**
 * The store on one SQLite file: every statement prepared once, when the store opens. `opened`
 * sees the connection: the test kit uses it to make the disk look full.
 */
export function openSqliteStore(file: string, opened?: (db: Database.Database) => void): Store {
  const db = openDatabase(file);
  opened?.(db);
  migrate(db);
  const checkpoints: Checkpoints =
    file === ':memory:' ? { wake: () => undefined, close: async () => undefined } : checkpointsFor(db, file);
  const sms = outbox(db);
  const otp = otpRules(db, sms.queueNow);
  const reward = rewards(db, checkpoints.wake);
  const read = readTurn(db);
  const shelf = catalogue(db, read);
  return {
    ...customers(db, otp.issueNow),
    ...sessions(db, read),
    ...otp.store,
    ...shelf.store,
    ...reward.store,
    ...secrets(db),
    ...counters(db, checkpoints.wake),
    ...sms.store,
    staff: new SqliteStaffStore(db, reward.mintRow),
    payouts: payouts(db, sms.queueNow),
    operators: operators(db),
    async ping() {
      db.prepare('SELECT 1').get();
    },
    brands: brandAdmin(db, shelf.changed),
    async close() {
      // The worker's connection first, so that closing this one, the last, folds the log back.
      await checkpoints.close();
      if (db.open) db.close();
    },
  };
}
