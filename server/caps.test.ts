/*
 * Drives a running service through Harness and checks when it refuses to send codes or to accept
 * guesses. Each case in the table names its own settings and gets a service of its own, so counts
 * from one case cannot reach another. Time moves by h.advance, which takes a case past an hour
 * without waiting. Refused sends in the table go through refusedQuietly, which compares stored
 * data and the SMS outbox before and after. Two tests outside the table cover parallel resends and
 * registrations left unverified.
 */
import { Harness, MINUTE, type Json } from './testkit';

/** SMS caps and reward code guessing, each counted per number, per address, per device and for the service. */

type Case = {
  name: string;
  settings: Record<string, string>;
  run: (h: Harness) => Promise<void>;
};

/**
 * The default device id is made from the number, so two numbers count as two phones unless a case
 * passes the same id. The reply is returned unchecked, since callers use this both for sends that
 * pass and for sends that must be refused.
 */
function register(h: Harness, mobile: string, from: string, deviceId = `device-${mobile}`, name = 'Asha Rao') {
  return h.post('/auth/register', { mobile, name, type: 'customer', deviceId }, { from });
}

/** A refusal that changed no stored row and sent no SMS. */
async function refusedQuietly(h: Harness, send: () => Promise<Json>, message: RegExp): Promise<void> {
  // Both snapshots must be taken before the request; taken later they would already hold its
  // effects and the comparison would prove nothing.
  const before = await h.probe.fingerprint();
  const sent = h.sms.outbox.length;
  const reply = await send();
  expect(reply).toEqual({ status: false, message: expect.stringMatching(message) });
  expect(await h.probe.fingerprint()).toBe(before);
  expect(h.sms.outbox).toHaveLength(sent);
}

/** Signs in a customer registered (and verified) from `deviceId`. */
async function customerOn(h: Harness, mobile: string, deviceId: string): Promise<string> {
  return h.customer(mobile, 'correct horse', deviceId);
}

/**
 * Six different guesses, so no case repeats one. The cases enter them before they mint a code, so
 * a guess cannot hit a code minted by the same case.
 */
const INVALID = ['111111', '222222', '333333', '444444', '555555', '666666'];

const cases: Case[] = [
  {
    name: 'SMS per number: a fourth code in 15 minutes is refused, even through a new registration',
    settings: {},
    // The registration is send 1 and the two resends are 2 and 3, so the second registration asks
    // for the fourth. Each request comes from another address, which leaves the number as the
    // thing they share.
    run: async (h) => {
      const mobile = '9200000001';
      expect(await register(h, mobile, '127.0.0.2')).toMatchObject({ status: true });
      expect(await h.post('/auth/request-sms', { mobile }, { from: '127.0.0.3' })).toMatchObject({ status: true });
      expect(await h.post('/auth/request-sms', { mobile }, { from: '127.0.0.4' })).toMatchObject({ status: true });
      // Another device and another name are sent as well: the unchanged fingerprint shows that the
      // refused registration did not overwrite the pending one.
      await refusedQuietly(
        h,
        () => register(h, mobile, '127.0.0.5', 'another-phone', 'Someone Else'),
        /^Too many codes were sent to this number/,
      );
    },
  },
  {
    name: 'SMS per address: a third code from one address in an hour is refused; other addresses go on',
    settings: { SMS_PER_HOUR_PER_ADDRESS: '2' },
    // With a cap of 2, the first two registrations use up the hour for 127.0.0.2. They go to
    // different numbers, so the cap per number plays no part.
    run: async (h) => {
      expect(await register(h, '9200000011', '127.0.0.2')).toMatchObject({ status: true });
      expect(await register(h, '9200000012', '127.0.0.2')).toMatchObject({ status: true });
      await refusedQuietly(
        h,
        () => register(h, '9200000013', '127.0.0.2'),
        /^Too many codes were requested from this network\. Please try again in 60 minutes\.$/,
      );
      // A number already pending keeps its name and device when the cap refuses its new registration.
      await refusedQuietly(
        h,
        () => register(h, '9200000011', '127.0.0.2', 'other-phone', 'Renamed'),
        /^Too many codes were requested from this network/,
      );
      // A resend draws on the same count as a registration: this number has had one SMS, but its
      // address has no place left.
      await refusedQuietly(
        h,
        () => h.post('/auth/request-sms', { mobile: '9200000012' }, { from: '127.0.0.2' }),
        /^Too many codes were requested from this network/,
      );
      expect(await register(h, '9200000013', '127.0.0.3')).toMatchObject({ status: true });
      // Exactly 60 minutes, not 61: a send that is a full hour old must no longer count, which
      // pins down the edge of the window.
      h.advance(60 * MINUTE);
      expect(await register(h, '9200000014', '127.0.0.2')).toMatchObject({ status: true });
    },
  },
  {
    name: 'SMS for the whole service: the cap holds across addresses',
    settings: { SMS_PER_HOUR: '3' },
    run: async (h) => {
      for (const [mobile, from] of [
        ['9200000021', '127.0.0.2'],
        ['9200000022', '127.0.0.3'],
        ['9200000023', '127.0.0.4'],
      ] as const) {
        expect(await register(h, mobile, from)).toMatchObject({ status: true });
      }
      // New number and new address: only a count shared by the whole service can refuse this
      // fourth send.
      await refusedQuietly(
        h,
        () => register(h, '9200000024', '127.0.0.5'),
        /^The service is sending too many codes right now\. Please try again in 60 minutes\.$/,
      );
      h.advance(60 * MINUTE);
      expect(await register(h, '9200000024', '127.0.0.5')).toMatchObject({ status: true });
    },
  },
  {
    name: 'guessing per device: a new account on the same phone does not start the count again',
    settings: { INVALID_CODES_BEFORE_BLOCK: '3' },
    // The first account guesses twice and the second once, which makes three for shared-phone.
    // Counted per account, neither would have reached the limit of 3.
    run: async (h) => {
      const first = await customerOn(h, '9200000031', 'shared-phone');
      const second = await customerOn(h, '9200000032', 'shared-phone');
      const elsewhere = await customerOn(h, '9200000033', 'own-phone');
      expect(await h.redeem(first, INVALID[0]!)).toMatchObject({ status: false, type: null });
      expect(await h.redeem(first, INVALID[1]!)).toMatchObject({ status: false, type: null });
      expect(await h.redeem(second, INVALID[2]!)).toEqual({
        status: false,
        type: 'block',
        message:
          'Too many invalid reward codes were entered on this phone. Please try again in 60 minutes or ask the staff for help.',
      });
      // A valid code shows that the block refuses good codes too, and that it holds for the
      // account that did not make the third guess.
      const code = await h.mint();
      expect(await h.redeem(first, code)).toMatchObject({ status: false, type: 'block' });
      // The same code then works on own-phone, so the refused attempt did not use it up and the
      // block stayed with the other phone.
      expect(await h.redeem(elsewhere, code)).toMatchObject({ status: true });
      h.advance(61 * MINUTE);
      expect(await h.redeem(second, await h.mint())).toMatchObject({ status: true });
    },
  },
  {
    name: 'guessing per address: accounts on different phones behind one address are counted together',
    settings: { INVALID_CODES_PER_ADDRESS_BEFORE_BLOCK: '4' },
    run: async (h) => {
      const tokens = [
        await customerOn(h, '9200000041', 'phone-a'),
        await customerOn(h, '9200000042', 'phone-b'),
        await customerOn(h, '9200000043', 'phone-c'),
        await customerOn(h, '9200000044', 'phone-d'),
      ];
      const replies: Json[] = [];
      // Awaited one by one, so the replies stand in the order of the guesses and the block can be
      // expected in fourth place.
      for (const [n, token] of tokens.entries()) replies.push(await h.redeem(token, INVALID[n]!));
      expect(replies.map((reply) => reply.type)).toEqual([null, null, null, 'block']);
      expect(replies[3]!.message).toMatch(/^Too many invalid reward codes were entered from this network/);
      const code = await h.mint();
      expect(await h.redeem(tokens[0]!, code)).toMatchObject({ status: false, type: 'block' });
      // The refused code stays unused.
      expect(await h.redeem(tokens[0]!, code, 'SPR', 'otp', '127.0.0.9')).toMatchObject({ status: true });
    },
  },
];

test.each(cases)('$name', async ({ settings, run }) => {
  const h = await Harness.start(settings);
  try {
    await run(h);
  } finally {
    await h.close();
  }
});

/** Registers and verifies a number from `from`, so that it may ask for codes again later. */
async function verifiedFrom(h: Harness, mobile: string, from: string): Promise<void> {
  expect(await register(h, mobile, from)).toMatchObject({ status: true });
  const otp = h.lastOtp(mobile);
  const reply = await h.post(
    '/auth/verify-otp',
    { otp, mobile, name: 'Asha Rao', type: 'customer', deviceId: `device-${mobile}` },
    { from },
  );
  expect(reply).toMatchObject({ status: true });
}

// Sends to different numbers share no challenge row: only the store's serialisation of sends
// keeps parallel requests from all counting the same free places under a cap.
test.each<{ cap: string; settings: Record<string, string>; message: RegExp }>([
  {
    cap: 'per address',
    settings: { SMS_PER_HOUR_PER_ADDRESS: '3' },
    message: /^Too many codes were requested from this network/,
  },
  {
    cap: 'for the service',
    settings: { SMS_PER_HOUR: '3' },
    message: /^The service is sending too many codes right now/,
  },
])('8 resends at once to different numbers: exactly 3 pass the cap $cap', async ({ settings, message }) => {
  const h = await Harness.start(settings);
  try {
    const mobiles = Array.from({ length: 8 }, (_, n) => `920000010${n}`);
    for (const [n, mobile] of mobiles.entries()) {
      await verifiedFrom(h, mobile, `127.0.0.${10 + n}`);
      // Three sends an hour for the whole service: the registrations spread over hours.
      if (n % 3 === 2) h.advance(61 * MINUTE);
    }
    // A race is lost only now and then: a few rounds, each in a fresh hour.
    for (let round = 0; round < 4; round += 1) {
      // The last two numbers registered after the final advance of the set-up, so without this
      // step they would take two of the three service places in the first round.
      h.advance(61 * MINUTE);
      const sent = h.sms.outbox.length;
      const replies = await Promise.all(
        mobiles.map((mobile) => h.post('/auth/request-sms', { mobile }, { from: '127.0.0.2' })),
      );
      expect(replies.filter((reply) => reply.status === true)).toHaveLength(3);
      for (const reply of replies.filter((r) => r.status !== true)) {
        expect(reply).toEqual({ status: false, message: expect.stringMatching(message) });
      }
      // Replies and outbox are counted separately: a send reported as refused but delivered all
      // the same would show up here.
      expect(h.sms.outbox.length - sent).toBe(3);
    }
  } finally {
    await h.close();
  }
});

test('a registration never verified is removed once its code has expired', async () => {
  const h = await Harness.start();
  try {
    expect(await register(h, '9200000051', '127.0.0.2')).toMatchObject({ status: true });
    const customers = async () => (await h.probe.counts()).customers ?? 0;
    const before = await customers();
    // At 4 minutes the first registration is still there, so the count rises by one. After two
    // more minutes it is 6 minutes old and gone, while the second, only 2 minutes old, stays.
    h.advance(4 * MINUTE);
    expect(await register(h, '9200000052', '127.0.0.2')).toMatchObject({ status: true });
    expect(await customers()).toBe(before + 1);
    h.advance(2 * MINUTE);
    expect(await register(h, '9200000053', '127.0.0.2')).toMatchObject({ status: true });
    expect(await h.store.findCustomerByMobile('9200000051')).toBeUndefined();
    expect(await h.store.findCustomerByMobile('9200000052')).toBeDefined();
    expect(await h.post('/auth/request-sms', { mobile: '9200000051' })).toEqual({
      status: false,
      message: 'This mobile number is not registered. Please register first.',
    });
  } finally {
    await h.close();
  }
});
