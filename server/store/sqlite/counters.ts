import type Database from 'better-sqlite3';

import type { CounterStore } from '../types';

export function counters(db: Database.Database): CounterStore {
  const hit = db.prepare(
    `INSERT INTO counters (key, count, reset_at) VALUES (@key, 1, @now + @windowMs)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN counters.reset_at <= @now THEN 1 ELSE counters.count + 1 END,
       reset_at = CASE WHEN counters.reset_at <= @now THEN @now + @windowMs ELSE counters.reset_at END
     RETURNING count, reset_at`,
  );
  return {
    async hit(key, limit, windowMs, now) {
      const row = hit.get({ key, now, windowMs }) as { count: number; reset_at: number };
      return row.count > limit ? row.reset_at : null;
    },
  };
}
