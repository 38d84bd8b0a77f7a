import { BUSY } from '../envelope';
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
  expect(statuses).toContain(200);
  expect(statuses).toContain(503);
  for (const answer of answers.filter((each) => each.status === 503)) {
    expect(answer.body).toEqual({ status: false, message: BUSY });
  }
  const later = new StaffBrowser(harness);
  expect((await later.signIn('9876500001', 'tandoor-night-7')).status).toBe(200);
});
