/*
 * Checks the WORKERS setting first as a parsed value, then through real service processes watched
 * from outside: their output, their child processes and their exit codes. Finding the children
 * relies on /proc, so the replacement test needs Linux.
 */
import fs from 'node:fs';
import path from 'node:path';

import { tempDir } from './testkit';
import { childrenOf, ServiceProcess, stopAll, until } from './testkit/processes';
import { workerCount } from './workers';

// Three service processes start on a machine that may be busy with other suites.
jest.setTimeout(240_000);

afterEach(stopAll);

test.each<[string | undefined, number | string]>([
  [undefined, 1],
  ['', 1],
  ['4', 4],
  ['0', 'The setting WORKERS must be a whole number of processes from 1 to 999, not "0".'],
  ['two', 'The setting WORKERS must be a whole number of processes from 1 to 999, not "two".'],
])('WORKERS=%p', (raw, expected) => {
  // Wrapped in a function so that toThrow can make the call itself and catch the error.
  const read = () => workerCount({ WORKERS: raw });
  if (typeof expected === 'number') expect(read()).toBe(expected);
  else expect(read).toThrow(expected);
});

// Works on either store; SQLite keeps it free of the PostgreSQL set-up.
test('WORKERS=3 serves on one port from three processes and replaces one that is killed', async () => {
  const dir = tempDir();
  const service = await ServiceProcess.start({
    WORKERS: '3',
    DATABASE_PATH: path.join(dir, 'nuvra.db'),
    WEB_DIR: path.join(dir, 'web'),
  });
  const workers = await until(() => {
    const found = childrenOf(service.pid);
    return found.length === 3 ? found : undefined;
  }, 'three API processes');
  // Matches once three lines with "listening on" are complete. A process killed before the
  // supervisor knew it was listening would be logged as unable to start, and the wait for "ended
  // (SIGKILL)" below would time out.
  await service.waitFor(/(?:listening on[^\n]*\n(?:.|\n)*){3}/);
  expect(service.output.match(/Nuvra backend listening on/g)).toHaveLength(1);
  // Printed once the service is up, which a busy machine may show after the listening lines.
  await service.waitFor(/Sample reward code/);
  expect(service.output.match(/Sample reward code/g)).toHaveLength(1);

  const ask = () => service.post('/api/rewards?token=nobody', {});
  const replies = await Promise.all(Array.from({ length: 30 }, ask));
  for (const reply of replies) expect(reply).toEqual({ status: false, message: expect.stringMatching(/session/) });

  process.kill(workers[0]!, 'SIGKILL');
  // The count alone could still be three just after the kill, so the old pid must be gone too. The
  // first failure gives a pause of 500 ms before the new process is forked.
  const replaced = await until(() => {
    const found = childrenOf(service.pid);
    return found.length === 3 && !found.includes(workers[0]!) ? found : undefined;
  }, 'a replacement process');
  // The two other processes must have kept running under their old pids.
  expect(replaced).toEqual(expect.arrayContaining(workers.slice(1)));
  await service.waitFor(/ended \(SIGKILL\); starting another/);
  expect(await ask()).toMatchObject({ status: false });
  expect(service.output.match(/Sample reward code/g)).toHaveLength(1);

  expect(await service.kill('SIGTERM')).toBe(0);
  // Signal 0 delivers nothing; it only throws when no such process exists.
  for (const pid of replaced) expect(() => process.kill(pid, 0)).toThrow();
});

test('WORKERS with settings a process cannot start with stops the whole service with the message', async () => {
  const dir = tempDir();
  // A plain file where the database path needs a folder makes every start fail.
  fs.writeFileSync(path.join(dir, 'not-a-folder'), '');
  // Left without await, so the rejection reaches the assertion below.
  const service = ServiceProcess.start({
    WORKERS: '2',
    DATABASE_PATH: path.join(dir, 'not-a-folder', 'nuvra.db'),
    WEB_DIR: path.join(dir, 'web'),
  });
  // The error holds the exit code and then the output, so one pattern checks both; [^]* also
  // crosses line breaks.
  await expect(service).rejects.toThrow(/exited with 1[^]*stopped before it could listen/);
});
