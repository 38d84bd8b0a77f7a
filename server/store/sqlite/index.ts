import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import type { Store } from '../types';
import { catalogue } from './catalogue';
import { counters } from './counters';
import { customers } from './customers';
import { MIGRATIONS } from './migrations';
import { otp } from './otp';
import { rewards } from './rewards';
import { secrets } from './secrets';
import { sessions } from './sessions';

export function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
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

/** The store on one SQLite file: every statement prepared once, when the store opens. */
export function openSqliteStore(file: string): Store {
  const db = openDatabase(file);
  migrate(db);
  return {
    ...customers(db),
    ...sessions(db),
    ...otp(db),
    ...catalogue(db),
    ...rewards(db),
    ...secrets(db),
    ...counters(db),
    async close() {
      if (db.open) db.close();
    },
  };
}
