/*
 * Exercises one-time codes and the limits on sending them through the HTTP routes, with a clock
 * the tests move by hand. Most OTP rules are written as lists of steps, which one loop plays
 * against a newly registered number before checking the final reply. All tests share one server
 * and its clock only moves forward, so each takes its own mobile number to keep failure and send
 * counts apart.
 */
import { Harness, MINUTE } from './testkit';

let h: Harness;
let next = 0;

beforeAll(async () => {
  h = await Harness.start();
});

afterAll(async () => {
  await h.close();
});

/**
 * Ten digits, unique within this run: the first call gives 9800000001.
 */
function freshNumber(): string {
  next += 1;
  return `98${String(next).padStart(8, '0')}`;
}

/**
 * Differs from the code yet keeps six digits, so it is refused as wrong and not as malformed:
 * 000041 gives 000042, and 999999 wraps to 000000.
 */
function otherThan(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

type Step = 'right' | 'wrong' | 'short' | 'old' | 'resend' | 'restart' | 'expire' | 'wait-lock';

/**
 * `last` is judged on the reply of the last step that sent a request; 'restart', 'expire' and
 * 'wait-lock' send none, so a case should not end with one of them.
 */
type Case = { name: string; steps: Step[]; last: 'accepted' | RegExp };

const wrong = (n: number): Step[] => Array<Step>(n).fill('wrong');

describe('OTP checks', () => {
  // The fifth wrong code voids the check, so a right one passes after four failures and is refused
  // after five. A resend does not reset the count: four wrong, a resend and one more wrong still
  // make five.
  const cases: Case[] = [
    { name: 'right code on try 1', steps: ['right'], last: 'accepted' },
    { name: 'right code on try 5', steps: [...wrong(4), 'right'], last: 'accepted' },
    {
      name: 'right code on try 6 is refused',
      steps: [...wrong(5), 'right'],
      last: /^Too many wrong codes were entered/,
    },
    {
      name: 'a wrong code says how many tries are left',
      steps: [...wrong(3)],
      last: /^The OTP is not correct\. 2 tries left\.$/,
    },
    { name: 'expired code', steps: ['expire', 'right'], last: /^The OTP has expired/ },
    { name: 'code used twice', steps: ['right', 'right'], last: /^This OTP has already been used/ },
    {
      name: 'resend after 4 failures: the new code still works once',
      steps: [...wrong(4), 'resend', 'right'],
      last: 'accepted',
    },
    {
      name: 'resend after 4 failures keeps the count',
      steps: [...wrong(4), 'resend', 'wrong', 'right'],
      last: /^Too many wrong codes/,
    },
    { name: 'a resend replaces the old code', steps: ['resend', 'old'], last: /^The OTP is not correct/ },
    {
      name: 'failure counts survive a restart',
      steps: [...wrong(4), 'restart', 'wrong', 'right'],
      last: /^Too many wrong codes/,
    },
    {
      name: 'no new code while voided',
      steps: [...wrong(5), 'resend'],
      last: /^Too many wrong codes were entered\. Please try again in 14 minutes\.$/,
    },
    {
      name: 'a new code after the lock has passed',
      steps: [...wrong(5), 'wait-lock', 'resend', 'right'],
      last: 'accepted',
    },
    {
      name: 'short codes are refused without costing a try',
      steps: ['short', 'short', 'short', 'short', 'short', 'right'],
      last: 'accepted',
    },
  ];

  test.each(cases)('$name', async ({ steps, last }) => {
    const mobile = freshNumber();
    await h.post('/auth/register', { mobile, name: 'Ravi', type: 'customer', deviceId: 'd' });
    // Until a 'resend' step runs this is also the current code, so 'old' means something only
    // after one.
    let previous = h.lastOtp(mobile);
    let reply: Record<string, unknown> = {};
    const verify = (otp: string) =>
      h.post('/auth/verify-otp', { otp, mobile, name: 'Ravi', type: 'customer', deviceId: 'd' });
    for (const step of steps) {
      switch (step) {
        case 'right':
          reply = await verify(h.lastOtp(mobile));
          break;
        case 'wrong':
          reply = await verify(otherThan(h.lastOtp(mobile)));
          expect(reply.status).toBe(false);
          break;
        case 'short':
          reply = await verify(h.lastOtp(mobile).slice(0, 4));
          // The exact message shows the code was refused for its length. Five of these followed by
          // a right code must pass, which they could not if each cost a try.
          expect(reply).toEqual({ status: false, message: 'The OTP must have six digits.' });
          break;
        case 'old':
          reply = await verify(previous);
          break;
        case 'resend':
          // Must be read before the request, since lastOtp answers with the newest code
          // afterwards.
          previous = h.lastOtp(mobile);
          // This minute is why the voided case expects 14 minutes: 15 from the fifth wrong code,
          // less the one that passes here.
          h.advance(MINUTE);
          reply = await h.post('/auth/request-sms', { mobile });
          break;
        case 'restart':
          // Falls between the fourth and fifth wrong codes; a count lost with the old server would
          // let the right code through.
          await h.restart();
          break;
        case 'expire':
          // The extra 1 takes the clock past the limit instead of exactly onto it; the lock wait
          // does the same.
          h.advance(5 * MINUTE + 1);
          break;
        case 'wait-lock':
          h.advance(15 * MINUTE + 1);
          break;
      }
    }
    if (last === 'accepted') {
      expect(reply).toMatchObject({ status: true });
    } else {
      expect(reply.status).toBe(false);
      expect(reply.message).toMatch(last);
    }
  });

  test('the reset check shares the same code and rules', async () => {
    const mobile = freshNumber();
    await h.customer(mobile);
    h.advance(MINUTE);
    await h.post('/auth/request-sms', { mobile });
    const code = h.lastOtp(mobile);
    // All five tries carry the reset tag, and then even the right code is refused.
    for (let n = 0; n < 5; n += 1) {
      await h.post('/auth/verify-otp', { tag: 'forget-password', otp: otherThan(code), mobile, type: 'customer' });
    }
    const reply = await h.post('/auth/verify-otp', { tag: 'forget-password', otp: code, mobile, type: 'customer' });
    expect(reply).toMatchObject({ status: false, message: expect.stringMatching(/^Too many wrong codes/) });
  });

  test('a registration check cannot sign in to an account that has a password', async () => {
    const mobile = freshNumber();
    await h.customer(mobile);
    h.advance(MINUTE);
    await h.post('/auth/request-sms', { mobile });
    // The code is the right one, so only the existing account can explain the refusal.
    const reply = await h.post('/auth/verify-otp', { otp: h.lastOtp(mobile), mobile, type: 'customer' });
    expect(reply).toEqual({ status: false, message: 'This mobile number is already registered. Please log in.' });
  });
});

describe('SMS caps per number', () => {
  test('three sends per 15 minutes', async () => {
    const mobile = freshNumber();
    await h.post('/auth/register', { mobile, name: 'Meera', type: 'customer', deviceId: 'd' });
    // Registration was the first send, so these are the second and third.
    expect(await h.post('/auth/request-sms', { mobile })).toMatchObject({ status: true });
    expect(await h.post('/auth/request-sms', { mobile })).toMatchObject({ status: true });
    const sent = h.sms.outbox.length;
    // The clock has stood still since the first send, so 5 of the 15 minutes are left.
    h.advance(10 * MINUTE);
    expect(await h.post('/auth/request-sms', { mobile })).toEqual({
      status: false,
      message: 'Too many codes were sent to this number. Please try again in 5 minutes.',
    });
    // Registering again meets the same cap, and the outbox length shows that neither refusal sent
    // anything.
    expect(await h.post('/auth/register', { mobile, name: 'Meera', type: 'customer', deviceId: 'd' })).toMatchObject({
      status: false,
    });
    expect(h.sms.outbox).toHaveLength(sent);
    h.advance(5 * MINUTE);
    expect(await h.post('/auth/request-sms', { mobile })).toMatchObject({ status: true });
  });

  test('ten sends per day', async () => {
    const mobile = freshNumber();
    await h.post('/auth/register', { mobile, name: 'Meera', type: 'customer', deviceId: 'd' });
    // Registration counts as send 1. At just over five minutes apart, the fourth send falls more
    // than 15 minutes after the first, so the short cap is not reached and only the daily one can
    // refuse the eleventh.
    for (let n = 2; n <= 10; n += 1) {
      h.advance(5 * MINUTE + 1);
      expect(await h.post('/auth/request-sms', { mobile })).toMatchObject({ status: true });
    }
    h.advance(5 * MINUTE + 1);
    const refused = await h.post('/auth/request-sms', { mobile });
    expect(refused).toMatchObject({
      status: false,
      message: expect.stringMatching(/^Too many codes were sent to this number today/),
    });
    h.advance(24 * 60 * MINUTE);
    expect(await h.post('/auth/request-sms', { mobile })).toMatchObject({ status: true });
  });
});
