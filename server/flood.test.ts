import { fetch } from 'undici';

import { fromAddress, Harness, type Json } from './testkit';
import { until } from './testkit/processes';

/** 100 logins in flight must not keep pictures, the catalogue or registration waiting. */

const WRONG = 'The mobile number or password is not correct.';
const BUSY = 'The service is busy. Please try again in a moment.';

/** Logins of unknown numbers (each costs a full decoy hash) from 50 loopback addresses. */
function flood(h: Harness, count: number): Promise<Json>[] {
  return Array.from({ length: count }, (_, n) =>
    h.post(
      '/auth/login',
      { mobile: `95${String(n).padStart(8, '0')}`, password: 'not the password', type: 'customer' },
      { from: `127.0.1.${(n % 50) + 1}` },
    ),
  );
}

test('during a login flood a picture, the brands and a registration are answered', async () => {
  // Whether the other requests are answered at all, and rightly; how fast is the login-flood
  // benchmark's to show (a busy machine can hold any of them for seconds). No hash waits for a
  // thread: a login that finds none is refused as busy at once.
  const h = await Harness.start({ HASH_QUEUE: '0' });
  try {
    const token = await h.customer('9400000001');
    const logins = flood(h, 100);
    const picture = fetch(`${h.url}/images/spice-route.png`, { dispatcher: fromAddress('127.0.2.1') });
    const brands = h.post(`/api/fetch-brands?token=${token}`, {}, { from: '127.0.2.2' });
    const registration = h.post(
      '/auth/register',
      { mobile: '9400000002', name: 'Ravi', type: 'customer', deviceId: 'd' },
      { from: '127.0.2.3' },
    );

    const image = await picture;
    expect(image.status).toBe(200);
    expect(
      Buffer.from(await image.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    expect(await brands).toMatchObject({ status: true, data: expect.arrayContaining([expect.any(Object)]) });
    expect(await registration).toEqual({ status: true, message: 'OTP sent to your mobile number' });
    expect(h.lastOtp('9400000002')).toMatch(/^\d{6}$/);

    const messages = (await Promise.all(logins)).map((reply) => reply.message);
    for (const message of messages) expect([WRONG, BUSY]).toContain(message);
    expect(messages).toContain(WRONG);
  } finally {
    await h.close();
  }
});

test('with every hashing thread busy and the queue full, a login is refused at once as busy', async () => {
  const h = await Harness.start({ HASH_THREADS: '1', HASH_QUEUE: '2' });
  try {
    const replies = await Promise.all(flood(h, 12));
    const messages = replies.map((reply) => reply.message);
    for (const reply of replies) expect(reply.status).toBe(false);
    // One hashing and two waiting: the rest cannot all have found room.
    expect(messages.filter((message) => message === BUSY).length).toBeGreaterThanOrEqual(6);
    expect(messages).toContain(WRONG);
    // Once the flood has passed, logins are checked again.
    expect(
      await h.post('/auth/login', { mobile: '9400000099', password: 'not the password', type: 'customer' }),
    ).toEqual({ status: false, message: WRONG });
  } finally {
    await h.close();
  }
});

describe('known devices during a flood of wrong-password logins', () => {
  const GENUINE = ['9400000101', '9400000102', '9400000103', '9400000104', '9400000105'];

  async function login(h: Harness, mobile: string, password: string, from: string, cookie?: string) {
    const response = await fetch(`${h.url}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
      body: JSON.stringify({ mobile, password, type: 'customer' }),
      dispatcher: fromAddress(from),
    });
    const mark = /^(nuvra_device=[^;]+)/.exec(response.headers.get('set-cookie') ?? '')?.[1];
    return { reply: (await response.json()) as Json, mark };
  }

  test('logins from phones that signed in before get through; other logins keep the busy text', async () => {
    const h = await Harness.start({ HASH_THREADS: '1', HASH_QUEUE: '5', LOGINS_PER_15_MINUTES_PER_NUMBER: '5' });
    try {
      const marks: string[] = [];
      for (const mobile of GENUINE) {
        await h.customer(mobile, 'genuine password');
        const { reply, mark } = await login(h, mobile, 'genuine password', '127.0.3.1');
        expect(reply).toMatchObject({ status: true });
        marks.push(mark!);
      }
      // A mark is for its own number only.
      const { reply: carried } = await login(h, GENUINE[1]!, 'genuine password', '127.0.3.2', marks[0]);
      expect(carried).toMatchObject({ status: true });

      // Attackers from 250 addresses, each sending its next guess as soon as the last is answered,
      // at the genuine numbers too, so the per-number limit of those numbers is spent at once.
      let flooding = true;
      const attacker = async (n: number) => {
        const replies: Json[] = [];
        for (let k = 0; flooding; k += 1) {
          const mobile =
            n % 5 === 0 ? GENUINE[(n + k) % GENUINE.length]! : `96${String(n * 1000 + k).padStart(8, '0')}`;
          replies.push((await login(h, mobile, 'a guess', `127.0.4.${(n % 250) + 1}`)).reply);
        }
        return replies;
      };
      const attackers = Array.from({ length: 40 }, (_, n) => attacker(n));
      // Under way once the flood's own refusals come back: the hashing line is full.
      await until(() => (h.logs.join('').includes('"url":"/auth/login"') ? true : undefined), 'the flood under way');

      const withMarks = await Promise.all(
        GENUINE.map((mobile, n) => login(h, mobile, 'genuine password', `127.0.5.${n + 1}`, marks[n])),
      );
      const withoutMarks = await Promise.all(
        GENUINE.map((mobile, n) => login(h, mobile, 'genuine password', `127.0.6.${n + 1}`)),
      );
      flooding = false;
      const flood = (await Promise.all(attackers)).flat();

      for (const { reply } of withMarks) expect(reply).toMatchObject({ status: true, message: 'Login Successfully' });
      // Without a mark a genuine login waits in the flood's line: refused as busy, or by its number's spent limit.
      const refused = withoutMarks.filter(({ reply }) => reply.status === false);
      expect(refused.length).toBeGreaterThan(0);
      for (const { reply } of refused)
        expect(String(reply.message)).toMatch(/^(The service is busy|Too many login attempts)/);
      expect(flood.filter((reply) => reply.message === BUSY).length).toBeGreaterThan(0);
    } finally {
      await h.close();
    }
  });
});
