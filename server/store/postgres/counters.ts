import type pg from 'pg';

import { isDiskFull, MemoryCounters } from '../memoryCounters';
import type { CounterStore } from '../types';
import { statement } from './pool';

// Every request counts against its address and many against a customer too, so a round trip
// per hit is a round trip per request, and all requests of one address queue on its row: the
// hits that arrive in the same turn of the event loop go in one statement, one row change per
// key for all its hits. The rows are taken in key order, so two processes' statements lock them
// in the same order and never deadlock. A batch is judged at its latest hit's time: a window ending within those few milliseconds
// starts again a little early, which errs towards the customer.
const hitAll = statement<{ key: string; count: number; reset_at: number }>(
  'counter-hit-many',
  `INSERT INTO counters (key, count, reset_at)
   SELECT h.key, h.n, $3::bigint + h.window_ms
   FROM unnest($1::text[], $2::integer[], $4::bigint[]) AS h(key, n, window_ms)
   ORDER BY h.key
   ON CONFLICT (key) DO UPDATE SET
     count = CASE WHEN counters.reset_at <= $3 THEN excluded.count ELSE counters.count + excluded.count END,
     reset_at = CASE WHEN counters.reset_at <= $3 THEN excluded.reset_at ELSE counters.reset_at END
   RETURNING key, count, reset_at`,
);

const LARGEST = 500;

type Hit = {
  key: string;
  windowMs: number;
  now: number;
  resolve: (row: Row) => void;
  reject: (error: unknown) => void;
};
type Row = { count: number; reset_at: number };

export function counters(pool: pg.Pool): CounterStore {
  const fallback = new MemoryCounters();
  const waiting: Hit[] = [];

  const send = async (batch: Hit[]) => {
    const byKey = new Map<string, Hit[]>();
    for (const hit of batch) {
      const group = byKey.get(hit.key);
      if (group) group.push(hit);
      else byKey.set(hit.key, [hit]);
    }
    const keys = [...byKey.keys()];
    const groups = keys.map((key) => byKey.get(key)!);
    try {
      const rows = (
        await hitAll(pool, [
          keys,
          groups.map((group) => group.length),
          Math.max(...batch.map((hit) => hit.now)),
          groups.map((group) => group[0]!.windowMs),
        ])
      ).rows;
      const found = new Map(rows.map((row) => [row.key, row]));
      for (const group of groups) {
        const row = found.get(group[0]!.key)!;
        // The hits of one key in arrival order: the last one sees the count the row now holds.
        group.forEach((hit, at) => hit.resolve({ count: row.count - (group.length - 1 - at), reset_at: row.reset_at }));
      }
    } catch (error) {
      for (const hit of batch) hit.reject(error);
    }
  };

  const flush = () => {
    while (waiting.length > 0) void send(waiting.splice(0, LARGEST));
  };

  return {
    async hit(key, limit, windowMs, now) {
      try {
        const row = await new Promise<Row>((resolve, reject) => {
          waiting.push({ key, windowMs, now, resolve, reject });
          if (waiting.length === 1) setImmediate(flush);
        });
        return row.count > limit ? row.reset_at : null;
      } catch (error) {
        if (!isDiskFull(error)) throw error;
        return fallback.hit(key, limit, windowMs, now);
      }
    },
  };
}
