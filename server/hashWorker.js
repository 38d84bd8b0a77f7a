'use strict';
// Runs inside the hashing pool's worker threads. Plain JavaScript so that a worker loads it
// the same way under tsx, Jest and the benchmarks.
const { Buffer } = require('node:buffer');
const { scryptSync } = require('node:crypto');

// The synchronous form keeps the work on this thread: the asynchronous one would queue it on
// libuv's shared pool, where file reads and the SMS outbox wait behind it.
module.exports = function derive({ password, salt, N, r, p, keyLength, maxmem }) {
  return scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem });
};
