import type pg from 'pg';

import { isDiskFull, MemoryCounters } from '../memoryCounters';
import type { CounterStore } from '../types';
import { statement } from './pool';

const hit = statement<{ count: number; reset_at: number }>(
  'counter-hit',
  `INSERT INTO counters (key, count, reset_at) VALUES ($1, 1, $2::bigint + $3::bigint)
   ON CONFLICT (key) DO UPDATE SET
     count = CASE WHEN counters.reset_at <= $2 THEN 1 ELSE counters.count + 1 END,
     reset_at = CASE WHEN counters.reset_at <= $2 THEN $2::bigint + $3::bigint ELSE counters.reset_at END
   RETURNING count, reset_at`,
);

export function counters(pool: pg.Pool): CounterStore {
  const fallback = new MemoryCounters();
  return {
    async hit(key, limit, windowMs, now) {
      try {
        const row = (await hit(pool, [key, now, windowMs])).rows[0]!;
        return row.count > limit ? row.reset_at : null;
      } catch (error) {
        if (!isDiskFull(error)) throw error;
        return fallback.hit(key, limit, windowMs, now);
      }
    },
  };
}
