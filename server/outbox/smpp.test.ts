/*
 * Exercises the outbox and its SMPP transport together against a test SMS centre, with a real
 * SQLite store and a clock the tests move by hand. `rig` wires these up but starts neither the
 * transport nor the outbox loop, so a test starts the bind itself and runs passes with `drain` or
 * `runOnce`. The centre's `answer`, `refuseBinds`, `receipts` and `delayMs` choose how the gateway
 * behaves, and its `submits` and `binds` show what reached it. Retry times and expiry follow the
 * fake clock, while reconnecting, answers and receipts happen in real time and are awaited with
 * `until` or `whenBound`.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import smpp from 'smpp';

import { Outbox } from '.';
import type { SmsInput, Store } from '../store';
import { loadSmsSettings, type SmsSettings } from './settings';
import { SmppTransport } from './smpp';
import { openSqliteStore } from '../store/sqlite';
import { morning, tempDir } from '../testkit';
import { PASSWORD, SYSTEM_ID, TestSmsc, until } from '../testkit/smsc';

const MINUTE = 60_000;

type Rig = {
  smsc: TestSmsc;
  store: Store;
  outbox: Outbox;
  transport: SmppTransport;
  settings: SmsSettings;
  /**
   * The fake time in milliseconds, read by the outbox and the centre alike; it moves only through
   * `advance`.
   */
  now: number;
  queue(mobile: string, text?: string, minutes?: number): Promise<number>;
  advance(ms: number): void;
};

/**
 * Rigs still to be shut down by `afterEach`.
 */
let rigs: Rig[] = [];

/**
 * `env` overrides the defaults here, among them a rate of 0, which means no limit. Passing `smsc`
 * lets two rigs share one centre.
 */
async function rig(env: Record<string, string> = {}, smsc?: TestSmsc): Promise<Rig> {
  const centre = smsc ?? (await TestSmsc.start());
  const store = openSqliteStore(path.join(tempDir(), 'nuvra.db'));
  const settings = loadSmsSettings({
    SMS_TRANSPORT: 'smpp',
    SMPP_HOST: '127.0.0.1',
    SMPP_PORT: String(centre.port),
    SMPP_SYSTEM_ID: SYSTEM_ID,
    SMPP_PASSWORD: PASSWORD,
    SMPP_RECONNECT_MS: '20',
    SMPP_RECONNECT_MAX_MS: '100',
    SMPP_RESPONSE_TIMEOUT_MS: '5000',
    SMS_PER_SECOND: '0',
    SMS_DLT_ENTITY_ID: '1101234567890123456',
    SMS_TEMPLATE_REGISTRATION_OTP_ID: '1107000000000000001',
    ...env,
  });
  // Created empty because the transport's receipt callback needs the outbox, and the outbox needs
  // the transport. Both closures hold this object and look inside it when called, so it must be
  // filled by `Object.assign` before anything runs.
  const state = {} as Rig;
  const transport = new SmppTransport(
    settings,
    (id, delivered, error) => state.outbox.receipt(id, delivered, error),
    () => undefined,
  );
  const outbox = new Outbox(store, transport, settings, { clock: () => state.now, log: () => undefined });
  Object.assign(state, {
    smsc: centre,
    store,
    outbox,
    transport,
    settings,
    now: morning(),
    // Queues a message at the fake time, to expire `minutes` later: the default 5 gives a
    // `notAfter` 300,000 ms ahead.
    async queue(mobile: string, text = `123456 is your code for ${mobile}.`, minutes = 5) {
      const input: SmsInput = {
        kind: 'registration-otp',
        mobile,
        text,
        code: '123456',
        templateId: settings.templates['registration-otp'].templateId,
        priority: 0,
        now: state.now,
        notAfter: state.now + minutes * MINUTE,
        firstTryUntil: state.now,
        queueLimit: 100_000,
      };
      return (await store.queueSms(input))!;
    },
    advance(ms: number) {
      state.now += ms;
    },
  });
  // Puts the centre's times on the same clock as `notAfter`, so the two can be compared. On a
  // shared centre the rig made last supplies the clock.
  centre.clock = () => state.now;
  rigs.push(state);
  return state;
}

afterEach(async () => {
  // The outbox stops before its store closes, as a pass still running would need the store; the
  // centre goes last.
  for (const { outbox, store, smsc } of rigs) {
    await outbox.stop();
    await store.close();
    await smsc.close();
  }
  rigs = [];
});

/**
 * Undefined when there is no such row.
 */
async function stateOf(r: Rig, id: number): Promise<string | undefined> {
  return (await r.store.findSms(id))?.state;
}

/** Passes with the fake clock moved on each time, until `done` or the passes run out. */
async function passUntil(r: Rig, done: () => Promise<boolean>, stepMs = 5000): Promise<void> {
  await until(
    async () => {
      // The pass comes before the check and the check before the clock moves, so time stands still
      // once `done` holds. The 120 s limit below is real time.
      await r.outbox.drain();
      if (await done()) return true;
      r.advance(stepMs);
      return false;
    },
    'the outbox to settle',
    120_000,
  );
}

type Case = { name: string; run: () => Promise<void> };

const cases: Case[] = [
  {
    name: 'a refused bind (wrong password) keeps the message queued; a later accepted bind sends it',
    async run() {
      const r = await rig();
      // The centre refuses this many binds and then accepts, which gives the counts of 2 and 1
      // below.
      r.smsc.refuseBinds = 2;
      r.transport.start();
      const id = await r.queue('9000000001');
      // Runs while nothing is bound: the try ends with an error on the row, and the message stays
      // queued for a later pass.
      await r.outbox.drain();
      expect(await r.store.findSms(id)).toMatchObject({ state: 'queued', error: 'The SMPP gateway is not bound.' });
      await r.transport.whenBound();
      expect(r.smsc.binds).toEqual({ refused: 2, accepted: 1 });
      await passUntil(r, async () => (await stateOf(r, id)) === 'submitted');
      expect(r.smsc.submits.map((s) => s.destination)).toEqual(['919000000001']);
    },
  },
  {
    name: 'a wrong password never binds',
    async run() {
      const r = await rig({ SMPP_PASSWORD: 'not-the-password' });
      r.transport.start();
      // Three refusals show that the transport keeps trying after a refusal, and that trying again
      // does not get it in.
      await until(() => r.smsc.binds.refused >= 3, 'three refused binds');
      expect(r.transport.isBound).toBe(false);
      expect(r.smsc.binds.accepted).toBe(0);
    },
  },
  {
    name: 'throttling slows the loop and the message is sent later, not failed',
    async run() {
      const r = await rig();
      // `n` counts submits from 0, so the first two are throttled and the third accepted, hence
      // three submits at the end.
      r.smsc.answer = (n) => (n < 2 ? smpp.ESME_RTHROTTLED : smpp.ESME_ROK);
      r.transport.start();
      await r.transport.whenBound();
      const id = await r.queue('9000000002');
      await r.outbox.drain();
      expect(await r.store.findSms(id)).toMatchObject({ state: 'queued', attempts: 1 });
      // Paused: nothing is claimed until the pause is over, even though the row's own retry is due.
      const sentBefore = r.smsc.submits.length;
      r.advance(500);
      // `runOnce` gives the number of messages it took up; 0 means the pause held the whole loop
      // back.
      expect(await r.outbox.runOnce()).toBe(0);
      expect(r.smsc.submits).toHaveLength(sentBefore);
      await passUntil(r, async () => (await stateOf(r, id)) === 'submitted', 2000);
      expect(r.smsc.submits).toHaveLength(3);
    },
  },
  {
    name: 'a queue-full answer slows the loop like throttling',
    async run() {
      const r = await rig();
      // Just the first submit is told the queue is full; the retry is accepted.
      r.smsc.answer = (n) => (n === 0 ? smpp.ESME_RMSGQFUL : smpp.ESME_ROK);
      r.transport.start();
      await r.transport.whenBound();
      const id = await r.queue('9000000003');
      await r.outbox.drain();
      expect(await r.store.findSms(id)).toMatchObject({ state: 'queued', error: expect.stringContaining('slow down') });
      await passUntil(r, async () => (await stateOf(r, id)) === 'submitted', 2000);
    },
  },
  {
    name: 'a transient error is retried with a capped backoff until the not-after time, then expired',
    async run() {
      const r = await rig({ SMS_RETRY_BASE_MS: '1000', SMS_RETRY_MAX_MS: '4000' });
      r.smsc.answer = () => smpp.ESME_RSYSERR;
      r.transport.start();
      await r.transport.whenBound();
      // A life of one minute, short enough to follow the retries through to expiry.
      const id = await r.queue('9000000010', undefined, 1);
      const { notAfter } = (await r.store.findSms(id))!;
      const delays: number[] = [];
      // A turn makes one try, notes the wait the outbox chose and moves the clock exactly that
      // far, so the next pass finds the row due. The loop ends when the row leaves the queue.
      for (;;) {
        await r.outbox.drain();
        const row = (await r.store.findSms(id))!;
        if (row.state !== 'queued') break;
        delays.push(row.availableAt - r.now);
        r.advance(row.availableAt - r.now);
      }
      expect(await r.store.findSms(id)).toMatchObject({ state: 'expired', text: null });
      // Doubling from 1 s (with jitter down to half), never more than 4 s.
      const caps = delays.map((_, n) => Math.min(4000, 1000 * 2 ** n));
      delays.forEach((delay, n) => {
        expect(delay).toBeLessThanOrEqual(caps[n]!);
        expect(delay).toBeGreaterThanOrEqual(caps[n]! / 2);
      });
      // Even at the longest waits, 1 + 2 + 14 × 4 = 59 s, sixteen waits fit into the minute, so 15
      // is reached whatever the jitter.
      expect(delays.length).toBeGreaterThanOrEqual(15);
      expect(r.smsc.submits.every((s) => s.at < notAfter)).toBe(true);
      // One submit for each wait noted: the pass that expired the row sent nothing.
      expect(r.smsc.submits.length).toBe(delays.length);
    },
  },
  {
    name: 'an invalid number is failed, not retried',
    async run() {
      const r = await rig();
      r.smsc.answer = () => smpp.ESME_RINVDSTADR;
      r.transport.start();
      await r.transport.whenBound();
      const id = await r.queue('9000000004');
      await r.outbox.drain();
      // Well past any retry and past the five-minute expiry, yet the row must stay failed with one
      // attempt and not turn into expired.
      r.advance(10 * 60_000);
      await r.outbox.drain();
      expect(await r.store.findSms(id)).toMatchObject({ state: 'failed', attempts: 1, text: null, code: null });
      expect(r.smsc.submits).toHaveLength(1);
    },
  },
  {
    name: 'a connection dropped with messages in flight loses none of them',
    async run() {
      const r = await rig({ SMPP_WINDOW: '4' });
      let dropped = false;
      // Cuts the connection at the sixth submit. The flag keeps it to a single cut, so the
      // messages sent again can get through.
      r.smsc.answer = (n) => {
        if (n === 5 && !dropped) {
          dropped = true;
          return 'drop';
        }
        return smpp.ESME_ROK;
      };
      r.transport.start();
      await r.transport.whenBound();
      const ids: number[] = [];
      for (let n = 0; n < 12; n += 1) ids.push(await r.queue(`90000001${String(n).padStart(2, '0')}`));
      await r.outbox.drain();
      expect(dropped).toBe(true);
      // Reconnecting runs on real time, so moving the fake clock would not bring the bind back.
      await until(() => r.transport.isBound, 'the bind to come back');
      await passUntil(r, async () => {
        const states = await Promise.all(ids.map((id) => stateOf(r, id)));
        return states.every((state) => state === 'submitted');
      });
      // Every message reached the centre; one cut off in flight may have arrived twice.
      const answered = new Set(r.smsc.submits.filter((s) => s.messageId).map((s) => s.destination));
      expect(answered.size).toBe(12);
      // The first bind and the one after the cut.
      expect(r.smsc.binds.accepted).toBe(2);
    },
  },
  {
    name: 'no more submits wait for their answers than the window allows',
    async run() {
      const r = await rig({ SMPP_WINDOW: '3' });
      // Holds the answers back so that submits pile up; with instant answers the window might
      // never fill.
      r.smsc.delayMs = 30;
      r.transport.start();
      await r.transport.whenBound();
      for (let n = 0; n < 10; n += 1) await r.queue(`90000002${String(n).padStart(2, '0')}`);
      await r.outbox.drain();
      expect((await r.store.smsSummary(r.now, 1)).counts.submitted).toBe(10);
      // Exactly 3, so the window was both filled and respected.
      expect(r.smsc.mostUnanswered).toBe(3);
    },
  },
  {
    name: 'a delivery receipt is matched to its message and recorded',
    async run() {
      const r = await rig();
      r.smsc.receipts = 'delivered';
      r.transport.start();
      await r.transport.whenBound();
      const id = await r.queue('9000000005');
      await r.outbox.drain();
      // The row is first submitted, then delivered once the separate receipt comes in, so its
      // state is polled.
      await until(async () => (await stateOf(r, id)) === 'delivered', 'the receipt');
      // The id the centre gave in its answer is kept as `gatewayId`, and the receipt finds its row
      // by it.
      expect(await r.store.findSms(id)).toMatchObject({ gatewayId: r.smsc.submits[0]!.messageId, error: null });
    },
  },
  {
    name: 'an undelivered receipt fails the message with the gateway state',
    async run() {
      const r = await rig();
      r.smsc.receipts = 'undelivered';
      r.transport.start();
      await r.transport.whenBound();
      const id = await r.queue('9000000006');
      await r.outbox.drain();
      await until(async () => (await stateOf(r, id)) === 'failed', 'the receipt');
      expect((await r.store.findSms(id))!.error).toContain('UNDELIV');
    },
  },
  {
    name: 'an OTP that expires while the gateway is down is never sent',
    async run() {
      const r = await rig();
      r.smsc.refuseBinds = Number.MAX_SAFE_INTEGER;
      r.transport.start();
      const id = await r.queue('9000000007', undefined, 5);
      // Six passes a minute apart leave the clock at minute 6, past the expiry at minute 5, before
      // the gateway accepts binds.
      for (let minute = 0; minute < 6; minute += 1) {
        await r.outbox.drain();
        r.advance(MINUTE);
      }
      r.smsc.refuseBinds = 0;
      await r.transport.whenBound();
      await r.outbox.drain();
      expect(await r.store.findSms(id)).toMatchObject({ state: 'expired', text: null, code: null });
      expect(r.smsc.submits).toHaveLength(0);
    },
  },
  {
    name: 'a burst of 1,000 OTPs goes out within the configured rate',
    async run() {
      const r = await rig({ SMS_PER_SECOND: '100', SMS_BURST: '10', SMPP_WINDOW: '20' });
      r.transport.start();
      await r.transport.whenBound();
      // An hour to live, so that no message expires while it waits for its turn under the rate.
      for (let n = 0; n < 1000; n += 1) await r.queue(`93${String(n).padStart(8, '0')}`, undefined, 60);
      // Steps of 100 ms make room for about ten messages at 100 a second, which is also the burst.
      await passUntil(r, async () => r.smsc.submits.length >= 1000, 100);
      // One more pass, so a message sent twice would show up in the exact count below.
      await r.outbox.drain();
      expect(new Set(r.smsc.submits.map((s) => s.destination)).size).toBe(1000);
      expect(r.smsc.submits).toHaveLength(1000);
      const times = r.smsc.submits.map((s) => s.at).sort((a, b) => a - b);
      // In any one second of the clock, no more than the rate and its burst.
      let most = 0;
      // Slides a one-second window over the sorted times. `end` never moves back and stops at the
      // first time 1000 ms or more after `start`, so `end - start` is the number sent within that
      // second.
      for (let start = 0, end = 0; start < times.length; start += 1) {
        while (end < times.length && times[end]! < times[start]! + 1000) end += 1;
        most = Math.max(most, end - start);
      }
      // 100 for the rate and 10 for the burst.
      expect(most).toBeLessThanOrEqual(110);
      // With 10 sent at once, the other 990 need about 9.9 s at 100 a second; 9 s leaves some
      // slack.
      expect(times.at(-1)! - times[0]!).toBeGreaterThanOrEqual(9_000);
    },
  },
  {
    name: 'a long Hindi message goes as UCS2 parts that join to the text, each with the DLT ids',
    async run() {
      const r = await rig();
      r.transport.start();
      await r.transport.whenBound();
      const hindi =
        '123456 आपका नुव्रा सत्यापन कोड है। यह कोड पाँच मिनट तक मान्य है। कृपया इसे किसी के साथ साझा न करें, हमारे कर्मचारी भी इसे कभी नहीं पूछेंगे। धन्यवाद';
      // The emoji's surrogate pair straddles the first cut (67 units), which must not split it.
      const text = `${hindi.slice(0, 66)}🙏${hindi.slice(66)}`;
      const id = await r.queue('9000000008', text);
      await r.outbox.drain();
      expect(await stateOf(r, id)).toBe('submitted');
      const parts = r.smsc.submits;
      // A short message holds 140 bytes; a 6-byte header that numbers the parts leaves 134, or 67
      // units of two bytes.
      expect(parts.length).toBe(Math.ceil(text.length / 67));
      // Data coding 8 is UCS2, and 0x40 in the class marks a header in front of the text. `seq`
      // counts from 1, and the parts must share one reference for a phone to join them.
      for (const [at, part] of parts.entries()) {
        expect(part).toMatchObject({
          dataCoding: 8,
          esmClass: 0x40,
          part: { total: parts.length, seq: at + 1, reference: parts[0]!.part!.reference },
          entityId: '1101234567890123456',
          templateId: '1107000000000000001',
        });
        // 67 UCS2 characters fit beside the header; the emoji's surrogate pair stays whole.
        expect(part.text.length).toBeLessThanOrEqual(67);
        expect(part.text).not.toMatch(/[\ud800-\udbff]$/);
      }
      // Joined in the order of arrival, so this also fails if a part is missing, repeated or out
      // of order.
      expect(parts.map((p) => p.text).join('')).toBe(text);
      expect(r.smsc.sessions).toHaveLength(1);
    },
  },
];

// Generous: the burst alone is some hundred passes, and the machine may be busy.
test.each(cases)('$name', async ({ run }) => run(), 150_000);

test('over TLS the bind is made only to a gateway whose certificate the configured authority signed', async () => {
  const dir = tempDir();
  const made = spawnSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=DNS:localhost,IP:127.0.0.1',
    '-keyout',
    path.join(dir, 'key.pem'),
    '-out',
    path.join(dir, 'cert.pem'),
  ]);
  // The status is null when openssl is not installed, so the test stops here and not at the
  // missing files.
  expect(made.status).toBe(0);
  const pem = {
    key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'),
    cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
  };
  const smsc = await TestSmsc.start(pem);
  const untrusted = await rig({ SMPP_TLS: 'true' }, smsc);
  untrusted.transport.start();
  const trusted = await rig({ SMPP_TLS: 'true', SMPP_TLS_CA: path.join(dir, 'cert.pem') }, smsc);
  trusted.transport.start();
  await trusted.transport.whenBound();
  const id = await trusted.queue('9000000011');
  await trusted.outbox.drain();
  expect(await stateOf(trusted, id)).toBe('submitted');
  // The other one, which trusts only the system's authorities, never got as far as a bind.
  expect(untrusted.transport.isBound).toBe(false);
  // No refused bind either: the untrusting rig ended at the TLS handshake, before it could send
  // its password.
  expect(smsc.binds).toEqual({ refused: 0, accepted: 1 });
  // Taken off the list because `afterEach` would otherwise close the shared centre a second time;
  // its outbox and store are closed here instead.
  rigs = rigs.filter((r) => r !== untrusted);
  await untrusted.outbox.stop();
  await untrusted.store.close();
});

test('a short GSM text goes as one unsplit part in the default alphabet', async () => {
  const r = await rig();
  r.transport.start();
  await r.transport.whenBound();
  // The euro sign and the square brackets belong to the GSM alphabet's extension table, so they
  // must not push the text into UCS2.
  await r.queue('9000000009', '123456 is your code. Price: €5 [ok]');
  await r.outbox.drain();
  expect(r.smsc.submits).toMatchObject([
    { dataCoding: 0, esmClass: 0, part: null, text: '123456 is your code. Price: €5 [ok]' },
  ]);
});
