import type Database from 'better-sqlite3';

import { GroupCommit, GroupFailure } from '../../groupCommit';

/** A read to run in the turn's read transaction. */
export type ReadTurn = <T>(read: () => T) => Promise<T>;

/**
 * The reads that arrive in one turn of the event loop (every request's session lookup, the
 * catalogue's generation) run in one read transaction. A statement outside a transaction takes
 * and gives back the database's shared locks on its own, a few system calls each time, which
 * cost more than a lookup by key; the transaction ends in the same turn, so a later turn sees
 * every commit made before it, a revoked session included.
 */
export function readTurn(db: Database.Database): ReadTurn {
  const runAll = db.transaction((reads: (() => unknown)[]) =>
    reads.map((read) => {
      try {
        return read();
      } catch (error) {
        return new GroupFailure(error);
      }
    }),
  );
  const turn = new GroupCommit<() => unknown, unknown>((reads) => runAll.deferred(reads));
  return <T>(read: () => T) => turn.run(read) as Promise<T>;
}
