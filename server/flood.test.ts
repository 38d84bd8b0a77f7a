import { fetch } from 'undici';

import { fromAddress, Harness, type Json } from './testkit';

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
