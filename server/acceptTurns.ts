import type { Server } from 'node:net';

/**
 * Node accepts one waiting connection per turn of the event loop (libuv accepts once each time it
 * polls), and under load a turn that runs the store's batches lasts milliseconds: of 100
 * connections opened at once, the last waited most of a second to be accepted, its first request
 * with it, while the connections already open were served every turn. So while connections are
 * coming in, the batches wait a turn, for a few milliseconds at most: such turns do little else
 * than accept and read, a fraction of a millisecond each, so a burst of connections is taken in
 * within milliseconds and the batches held back run together right after.
 */

/** The longest a batch is held back for connections coming in. */
export const HOLD_MS = 20;

// Connections are accepted while polling, never while the batches run: every batch that looks in
// one turn sees the same count.
let accepted = 0;
let acceptedAtLastLook = 0;

/** Notes every connection `server` accepts. */
export function watchAccepts(server: Pick<Server, 'on'>): void {
  server.on('connection', () => {
    accepted += 1;
  });
}

/**
 * `run` after the I/O of this turn, as `setImmediate` does, or some turns later while each turn
 * accepts a connection, up to HOLD_MS.
 */
export function afterAccepts(run: () => void): void {
  const since = performance.now();
  let seen = acceptedAtLastLook;
  const next = () => {
    const coming = accepted !== seen;
    seen = accepted;
    acceptedAtLastLook = accepted;
    if (coming && performance.now() - since < HOLD_MS) setImmediate(next);
    else run();
  };
  setImmediate(next);
}
