/*
 * Tests how `afterAccepts` holds work back while connections arrive: with a real burst, with an
 * endless stream and with none. The counts behind it belong to the module, so the tests share them
 * and run one after another.
 */
import { EventEmitter } from 'node:events';
import net from 'node:net';

import { afterAccepts, HOLD_MS, watchAccepts } from './acceptTurns';

test('a batch waits while a burst of connections is accepted, one a turn', async () => {
  const server = net.createServer((socket) => socket.resume());
  watchAccepts(server);
  let accepted = 0;
  let heldFor = 0;
  const ran = new Promise<number>((resolve) => {
    server.on('connection', () => {
      accepted += 1;
      // The first connection's request asks for a batch, as a request does.
      if (accepted === 1) {
        const since = performance.now();
        afterAccepts(() => {
          heldFor = performance.now() - since;
          resolve(accepted);
        });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // All 30 connections are started in one turn, so most are still waiting when the first one is
  // accepted.
  const clients = Array.from({ length: 30 }, () => net.connect(port, '127.0.0.1'));
  try {
    const atRun = await ran;
    // All of them, unless the machine was so slow that the hold ran out first.
    if (heldFor < HOLD_MS) expect(atRun).toBe(30);
    else expect(atRun).toBeGreaterThan(1);
  } finally {
    for (const client of clients) client.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
});

test('connections that never stop coming hold a batch back for HOLD_MS at most', async () => {
  const server = new EventEmitter();
  watchAccepts(server as unknown as net.Server);
  let done = false;
  // Stands in for a socket server by announcing one connection in every turn of the event loop
  // until `done` stops it.
  const accept = () => {
    if (done) return;
    server.emit('connection');
    setImmediate(accept);
  };
  // Taken before `afterAccepts` reads its own start time, so the time measured here cannot come
  // out shorter than the hold.
  const since = performance.now();
  accept();
  await new Promise<void>((resolve) => afterAccepts(resolve));
  done = true;
  expect(performance.now() - since).toBeGreaterThanOrEqual(HOLD_MS);
});

test('with no connection coming in, a batch runs in the next turn', async () => {
  const order: string[] = [];
  afterAccepts(() => order.push('batch'));
  // Immediates run in the order they were queued, so the batch, queued first, runs before this
  // wait ends.
  await new Promise((resolve) => setImmediate(resolve));
  order.push('next turn');
  await new Promise((resolve) => setImmediate(resolve));
  expect(order).toEqual(['batch', 'next turn']);
});
