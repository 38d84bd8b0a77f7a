import assert from 'node:assert/strict';
import { test } from 'node:test';

import { StackFailed, startStack } from './harness';

/** True while any process of the group `pid` is alive. */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('a server that misses its start-up limit is stopped, with everything it started', async () => {
  // Far too short for any start, let alone a web build: the harness gives up at once.
  const failure = await startStack({}, { startupMs: 1 }).then(
    () => assert.fail('the server cannot have started within 1 ms'),
    (error: unknown) => error,
  );
  assert.ok(failure instanceof StackFailed, String(failure));
  assert.match(failure.message, /^The server did not start in time/);
  assert.ok(failure.pid !== undefined);
  assert.equal(groupAlive(failure.pid), false, 'the server was left running');
});
