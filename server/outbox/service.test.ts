/*
 * Runs the service as real processes against a test SMS centre, to show that queued messages
 * survive a kill and that several workers do not send one twice. The first test queues codes over
 * HTTP while binds are refused, kills the process and starts another on the same database. The
 * second fills a PostgreSQL store directly, then starts three workers on it and compares what the
 * store counts with what the centre received.
 */
import path from 'node:path';

import { loadConfig } from '../config';
import { openStore, type SmsInput } from '../store';
import { tempDir } from '../testkit';
import { ServiceProcess, stopAll } from '../testkit/processes';
import { PASSWORD, SYSTEM_ID, TestSmsc, until } from '../testkit/smsc';
import { describeOnPostgres, freshLocation, locationSettings } from '../testkit/stores';

/** The service as its own processes with an SMS centre on loopback: crashes, restarts, several workers. */

jest.setTimeout(180_000);

let smsc: TestSmsc;

beforeEach(async () => {
  smsc = await TestSmsc.start();
});

// The processes stop first, so none is still reconnecting to a centre that has closed.
afterEach(async () => {
  await stopAll();
  await smsc.close();
});

/**
 * The short waits keep real-time retries quick, and the high limits keep a test's many messages
 * and requests from being held back. `SMS_PER_SECOND` of 1000 also gives a default burst of 100.
 */
function smppSettings(): Record<string, string> {
  return {
    SMS_TRANSPORT: 'smpp',
    SMPP_HOST: '127.0.0.1',
    SMPP_PORT: String(smsc.port),
    SMPP_SYSTEM_ID: SYSTEM_ID,
    SMPP_PASSWORD: PASSWORD,
    SMPP_RECONNECT_MS: '50',
    SMPP_RECONNECT_MAX_MS: '200',
    SMS_POLL_MS: '50',
    SMS_RETRY_BASE_MS: '100',
    SMS_RETRY_MAX_MS: '500',
    SMS_PER_SECOND: '1000',
    SMS_PER_HOUR_PER_ADDRESS: '100000',
    SMS_PER_HOUR: '100000',
    REQUESTS_PER_MINUTE_PER_ADDRESS: '100000',
  };
}

test('messages queued when the service is killed with -9 are sent after it restarts', async () => {
  const dir = tempDir();
  const env = {
    ...smppSettings(),
    DATABASE_PATH: path.join(dir, 'nuvra.db'),
    WEB_DIR: path.join(dir, 'web'),
    SMS_LEASE_MS: '1000',
  };
  // The gateway is down: every bind is refused, so the codes wait in the outbox.
  smsc.refuseBinds = Number.MAX_SAFE_INTEGER;
  const first = await ServiceProcess.start(env);
  const mobiles = ['9500000001', '9500000002', '9500000003'];
  for (const mobile of mobiles) {
    expect(
      await first.post('/auth/register', { mobile, name: 'Dev', type: 'customer', deviceId: `device-${mobile}` }),
    ).toMatchObject({ status: true });
  }
  await until(() => smsc.binds.refused > 0, 'a refused bind');
  // SIGKILL cannot be caught, so no shutdown code runs and the codes survive only if they were
  // already stored.
  await first.kill('SIGKILL');
  expect(smsc.submits).toHaveLength(0);

  smsc.refuseBinds = 0;
  await ServiceProcess.start(env);
  // Waits for three different numbers; the sorted comparison below then also fails on a repeat.
  await until(() => new Set(smsc.submits.map((s) => s.destination)).size === 3, 'the three codes', 60_000);
  expect(smsc.submits.map((s) => s.destination).sort()).toEqual(mobiles.map((m) => `91${m}`));
  for (const submit of smsc.submits) expect(submit.text).toMatch(/^\d{6} is your Nuvra verification code/);
});

describeOnPostgres('several workers on PostgreSQL', () => {
  test('with WORKERS=3 every queued message is sent once', async () => {
    const dir = tempDir();
    const where = await freshLocation('postgres', dir);
    const env = { ...smppSettings(), ...locationSettings(where), WEB_DIR: path.join(dir, 'web'), WORKERS: '3' };
    const config = loadConfig(env);
    const store = await openStore(config);
    const now = Date.now();
    try {
      // For n = 7 the number is 9600000007 and the code 000007, so a destination identifies its
      // message.
      for (let n = 0; n < 300; n += 1) {
        const sms: SmsInput = {
          kind: 'registration-otp',
          mobile: `96${String(n).padStart(8, '0')}`,
          text: `${String(n).padStart(6, '0')} is your Nuvra verification code.`,
          code: String(n).padStart(6, '0'),
          templateId: '',
          priority: 0,
          now,
          notAfter: now + 10 * 60_000,
          firstTryUntil: now,
          queueLimit: 100_000,
        };
        await store.queueSms(sms);
      }
      await ServiceProcess.start(env);
      await until(async () => (await store.smsSummary(Date.now(), 1)).counts.submitted === 300, 'all 300 sent', 90_000);
      // A single bind would mean that one worker did everything and the test showed nothing about
      // sharing.
      expect(smsc.binds.accepted).toBeGreaterThanOrEqual(2);
      const destinations = smsc.submits.map((s) => s.destination);
      // The length catches a message sent twice, the set below one that never arrived.
      expect(destinations).toHaveLength(300);
      expect(new Set(destinations).size).toBe(300);
    } finally {
      await store.close();
    }
  });
});
