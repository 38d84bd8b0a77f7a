import type Database from 'better-sqlite3';

import { GroupCommit } from '../../groupCommit';
import { isDiskFull, MemoryCounters } from '../memoryCounters';
import type { CounterStore } from '../types';

type Hit = { key: string; windowMs: number; now: number };

export function counters(db: Database.Database): CounterStore {
  const hit = db.prepare(
    `INSERT INTO counters (key, count, reset_at) VALUES (@key, 1, @now + @windowMs)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN counters.reset_at <= @now THEN 1 ELSE counters.count + 1 END,
       reset_at = CASE WHEN counters.reset_at <= @now THEN @now + @windowMs ELSE counters.reset_at END
     RETURNING count, reset_at`,
  );
  // Every request counts against its address, so a commit per hit would be a commit per
  // request; the hits that arrive together share one.
  const countAll = db.transaction((inputs: Hit[]) =>
    inputs.map((input) => hit.get(input) as { count: number; reset_at: number }),
  );
  const hits = new GroupCommit<Hit, { count: number; reset_at: number }>((inputs) => countAll.immediate(inputs));
  const fallback = new MemoryCounters();
  return {
    async hit(key, limit, windowMs, now) {
      try {
        const row = await hits.run({ key, windowMs, now });
        return row.count > limit ? row.reset_at : null;
      } catch (error) {
        if (!isDiskFull(error)) throw error;
        return fallback.hit(key, limit, windowMs, now);
      }
    },
  };
}
