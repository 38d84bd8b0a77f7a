import type pg from 'pg';

import type { SecretStore } from '../types';
import { statement } from './pool';

const keep = statement(
  'secret-keep',
  'INSERT INTO secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
);
const read = statement<{ value: string }>('secret-read', 'SELECT value FROM secrets WHERE name = $1');

export function secrets(pool: pg.Pool): SecretStore {
  return {
    async secret(name, make) {
      // The first process to store it wins; every other one reads the same value back.
      await keep(pool, [name, make()]);
      return (await read(pool, [name])).rows[0]!.value;
    },
  };
}
