/*
 * Checks how an overloaded sign-in is answered and how its refusals are logged. The first test
 * drives a harness whose hashing pool holds one job, so parallel sign-ins are refused for real;
 * the second feeds BusyLog a clock of its own to pin down the counting.
 */
import type { FastifyBaseLogger } from 'fastify';

import { BUSY } from '../envelope';
import { BusyLog } from './http';
import { Harness } from '../testkit';
import { StaffBrowser, staffMember } from './testkit';

let harness: Harness;

beforeAll(async () => {
  // One hashing thread and no queue: a second sign-in at the same moment finds the pool full.
  harness = await Harness.start({ HASH_THREADS: '1', HASH_QUEUE: '0' });
  await staffMember(harness, { brand: 'SPR', mobile: '9876500001', password: 'tandoor-night-7' });
});

afterAll(() => harness.close());

test('sign-ins beyond the hashing pool are refused at once as busy, and the next one succeeds', async () => {
  // The pages are opened beforehand, so that only the sign-ins themselves compete.
  const browsers = await Promise.all(
    Array.from({ length: 6 }, async () => {
      const browser = new StaffBrowser(harness);
      await browser.open();
      return browser;
    }),
  );
  const answers = await Promise.all(
    browsers.map((browser) =>
      browser.post('/staff/api/sign-in', { mobile: '9876500001', password: 'tandoor-night-7' }),
    ),
  );
  const statuses = answers.map((answer) => answer.status);
  // How many of the six get through depends on timing, so only the presence of both outcomes is
  // checked.
  expect(statuses).toContain(200);
  expect(statuses).toContain(503);
  for (const answer of answers.filter((each) => each.status === 503)) {
    expect(answer.body).toEqual({ status: false, message: BUSY });
  }
  const later = new StaffBrowser(harness);
  expect((await later.signIn('9876500001', 'tandoor-night-7')).status).toBe(200);

  // The refusals are told once, at warn, without a stack trace; none is an error.
  const lines = harness.logs.map((line) => JSON.parse(line) as { level: number; msg: string; refused?: number });
  const told = lines.filter((line) => line.msg === 'requests refused as busy');
  // Level 40 is warn and 50 is error. refused is 1 however many were turned away, because the
  // first refusal is written at once and later ones wait for the interval.
  expect(told).toEqual([expect.objectContaining({ level: 40, refused: 1, route: '/staff/api/sign-in' })]);
  expect(lines.filter((line) => line.level >= 50)).toEqual([]);
  expect(harness.logs.join('')).not.toContain('HASHING_BUSY');
});

test('busy refusals are counted between lines, one line per interval', () => {
  let now = 0;
  const warnings: unknown[] = [];
  const log = { warn: (fields: unknown) => warnings.push(fields) } as unknown as FastifyBaseLogger;
  const busy = new BusyLog(10_000, () => now);
  // 0 writes a line at once; 1, 500 and 9,999 are held and counted with 10,000, which makes 4;
  // 10,001 is held until 25,000, which makes 2.
  for (const at of [0, 1, 500, 9_999, 10_000, 10_001, 25_000]) {
    now = at;
    busy.note(log, '/staff/api/sign-in');
  }
  expect(warnings).toEqual([
    { route: '/staff/api/sign-in', refused: 1, intervalMs: 10_000 },
    { route: '/staff/api/sign-in', refused: 4, intervalMs: 10_000 },
    { route: '/staff/api/sign-in', refused: 2, intervalMs: 10_000 },
  ]);
});
