/**
 * The SMS outbox over SMPP against an SMS centre on loopback: messages a second from a queue of
 * OTPs on SQLite, beside the centre's own rate for a bare client keeping the same window of
 * submits in flight (no database, no outbox), so the ratio is what the outbox costs.
 */
import path from 'node:path';
import smpp, { type Session } from 'smpp';

import { median, type Figure, type Group } from './figures';
import { scratchDir } from './service';
import { Outbox } from '../server/outbox';
import { loadSmsSettings } from '../server/outbox/settings';
import { SmppTransport } from '../server/outbox/smpp';
import { openSqliteStore } from '../server/store/sqlite';
import { PASSWORD, SYSTEM_ID, TestSmsc, until } from '../server/testkit/smsc';

/**
 * Shared by the bare client and the outbox's settings; the ratio means something only while both
 * keep the same window.
 */
const WINDOW = 10;

/**
 * Messages a second for a client that does nothing but submit. Connecting and binding are awaited
 * before the clock starts, so they are not part of the rate. `count` must be above 0, since the
 * promise resolves on an answer.
 */
async function bare(smsc: TestSmsc, count: number): Promise<number> {
  const session: Session = smpp.connect({ host: '127.0.0.1', port: smsc.port });
  await new Promise<void>((resolve) => session.on('connect', () => resolve()));
  await new Promise<void>((resolve) =>
    session.send(new smpp.PDU('bind_transceiver', { system_id: SYSTEM_ID, password: PASSWORD }), () => resolve()),
  );
  const started = performance.now();
  let sent = 0;
  let answered = 0;
  await new Promise<void>((resolve) => {
    const next = () => {
      // Fills the window, then stops until an answer calls `next` again. With a window of 10, the
      // first call sends 10; the first answer makes it 10 - 1 = 9 in flight, so the 11th goes out.
      while (sent < count && sent - answered < WINDOW) {
        sent += 1;
        session.send(
          new smpp.PDU('submit_sm', {
            destination_addr: `91${9000000000 + sent}`,
            short_message: '123456 is your code.',
          }),
          () => {
            answered += 1;
            if (answered === count) resolve();
            else next();
          },
        );
      }
    };
    next();
  });
  // Milliseconds are turned into seconds first: 3,000 messages in 1,500 ms are 2,000 a second.
  const perSecond = count / ((performance.now() - started) / 1000);
  session.destroy();
  return perSecond;
}

/**
 * The same count through the store and the outbox. Queueing is finished before the clock starts,
 * so the rate covers draining the queue and not filling it.
 */
async function throughOutbox(smsc: TestSmsc, count: number, round: number): Promise<number> {
  const store = openSqliteStore(path.join(scratchDir(`outbox-${round}`), 'nuvra.db'));
  const settings = loadSmsSettings({
    SMS_TRANSPORT: 'smpp',
    SMPP_HOST: '127.0.0.1',
    SMPP_PORT: String(smsc.port),
    SMPP_SYSTEM_ID: SYSTEM_ID,
    SMPP_PASSWORD: PASSWORD,
    SMPP_WINDOW: String(WINDOW),
    SMS_PER_SECOND: '0',
  });
  // The transport needs a receipt callback when it is made, and the outbox needs the transport;
  // the holder breaks that circle. A receipt arriving before the outbox is set would be dropped by
  // the optional call.
  const holder: { outbox?: Outbox } = {};
  const transport = new SmppTransport(
    settings,
    (id, ok, error) => holder.outbox?.receipt(id, ok, error),
    () => undefined,
  );
  const outbox = new Outbox(store, transport, settings, { log: () => undefined });
  holder.outbox = outbox;
  transport.start();
  // Waits for the bind, so that its round trip is not timed as part of the drain, just as in the
  // bare client.
  await transport.whenBound();
  const now = Date.now();
  for (let n = 0; n < count; n += 1) {
    // The queue limit is one above the count so that the last message still fits, and each message
    // is valid for ten minutes so that it does not expire while waiting its turn.
    await store.queueSms({
      kind: 'registration-otp',
      mobile: String(9100000000 + n),
      text: '123456 is your Nuvra verification code. It is valid for 5 minutes. Do not share it.',
      code: '123456',
      templateId: '',
      priority: 0,
      now,
      notAfter: now + 600_000,
      firstTryUntil: now,
      queueLimit: count + 1,
    });
  }
  const started = performance.now();
  await outbox.drain();
  const perSecond = count / ((performance.now() - started) / 1000);
  // Checks in the store that the whole count is marked submitted, after the rate is taken, so the
  // polling does not slow the figure.
  await until(async () => (await store.smsSummary(Date.now(), 1)).counts.submitted === count, 'every message sent');
  // The outbox works on the store, so it is stopped before the store is closed.
  await outbox.stop();
  await store.close();
  return perSecond;
}

export const outboxGroup: Group = {
  name: 'sms outbox',
  async run({ quick, rounds, log }) {
    const count = quick ? 500 : 3000;
    const smsc = await TestSmsc.start();
    try {
      const outbox: number[] = [];
      const direct: number[] = [];
      // Both clients run in every round against the same centre, so a slow spell of the machine
      // tends to touch both sides of the ratio.
      for (let round = 0; round < rounds; round += 1) {
        direct.push(await bare(smsc, count));
        outbox.push(await throughOutbox(smsc, count, round));
        log(`round ${round + 1}: outbox ${Math.round(outbox.at(-1)!)}/s, bare client ${Math.round(direct.at(-1)!)}/s`);
      }
      // Higher is better here, unlike the timings in milliseconds. There is no target, so the
      // figure is reported without a limit.
      const figure: Figure = {
        what: `SMS sent over SMPP from the outbox on SQLite, window ${WINDOW} (${count} OTPs)`,
        unit: 'messages/s',
        value: Math.round(median(outbox)),
        baseline: { what: 'a bare SMPP client, same window, no database', value: Math.round(median(direct)) },
        samples: outbox.map(Math.round),
      };
      return [figure];
    } finally {
      await smsc.close();
    }
  },
};
