import type Database from 'better-sqlite3';

import { GroupCommit } from '../../groupCommit';
import { isDiskFull, MemoryCounters } from '../memoryCounters';
import type { CounterStore } from '../types';

type Hit = { key: string; windowMs: number; now: number };
type Row = { count: number; reset_at: number };

export function counters(db: Database.Database, committed: () => void = () => undefined): CounterStore {
  const hitMany = db.prepare(
    `INSERT INTO counters (key, count, reset_at) VALUES (@key, @n, @now + @windowMs)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN counters.reset_at <= @now THEN @n ELSE counters.count + @n END,
       reset_at = CASE WHEN counters.reset_at <= @now THEN @now + @windowMs ELSE counters.reset_at END
     RETURNING count, reset_at`,
  );
  // Every request counts against its address, so a commit per hit would be a commit per
  // request; the hits that arrive together share one, and the hits of one key in it one row
  // change: a load from one address is one statement a turn, not one per request. A key's hits
  // are judged at the latest one's time, as on PostgreSQL.
  const countAll = db.transaction((inputs: Hit[]) => {
    const byKey = new Map<string, number[]>();
    inputs.forEach((input, at) => {
      const group = byKey.get(input.key);
      if (group) group.push(at);
      else byKey.set(input.key, [at]);
    });
    const rows: Row[] = new Array<Row>(inputs.length);
    for (const [key, group] of byKey) {
      const now = Math.max(...group.map((at) => inputs[at]!.now));
      const row = hitMany.get({ key, n: group.length, now, windowMs: inputs[group[0]!]!.windowMs }) as Row;
      // In arrival order: the last hit sees the count the row now holds.
      group.forEach((at, place) => {
        rows[at] = { count: row.count - (group.length - 1 - place), reset_at: row.reset_at };
      });
    }
    return rows;
  });
  const hits = new GroupCommit<Hit, Row>((inputs) => {
    const rows = countAll.immediate(inputs);
    committed();
    return rows;
  });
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
