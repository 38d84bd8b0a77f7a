/*
 * Keeps one value per name: the first one stored wins, and later calls return it, discarding what
 * their own `make` produced.
 */
import type Database from 'better-sqlite3';

import type { SecretStore } from '../types';

export function secrets(db: Database.Database): SecretStore {
  const keep = db.prepare('INSERT INTO secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING');
  const read = db.prepare('SELECT value FROM secrets WHERE name = ?');
  return {
    async secret(name, make) {
      keep.run(name, make());
      return (read.get(name) as { value: string }).value;
    },
  };
}
