/*
 * Registers a customer while the service sends its texts over SMPP to a test SMS centre. The
 * centre starts first because the stack's settings need its port. The one-time code is then read
 * from the message the centre received, and the test ends once the outbox counts the delivery
 * receipt.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { openApp, openBrowser, registerCustomer, startStack, type Stack } from './harness';
import { PASSWORD, SYSTEM_ID, TestSmsc, until } from '../server/testkit/smsc';

/** The service configured for SMPP, with an SMS centre on loopback standing in for the aggregator. */

let smsc: TestSmsc;
let stack: Stack;
let browser: Browser;

before(async () => {
  smsc = await TestSmsc.start();
  smsc.receipts = 'delivered';
  stack = await startStack({
    SMS_TRANSPORT: 'smpp',
    SMPP_HOST: '127.0.0.1',
    SMPP_PORT: String(smsc.port),
    SMPP_SYSTEM_ID: SYSTEM_ID,
    SMPP_PASSWORD: PASSWORD,
    SMS_DLT_ENTITY_ID: '1101000000000000001',
    SMS_TEMPLATE_REGISTRATION_OTP_ID: '1107000000000000011',
  });
  browser = await openBrowser();
});

after(async () => {
  await browser?.close();
  await stack?.stop();
  await smsc?.close();
});

test('a customer registers in the web app with the code that arrived through SMPP, and its receipt is recorded', async () => {
  const mobile = '9812345670';
  const page = await openApp(browser, stack.url);
  // This copy of the stack replaces just `smsCode`, so that the registration helper gets its code
  // from the centre. The centre sees the number with 91 in front: 9812345670 arrives as
  // 919812345670.
  const throughSmpp: Stack = {
    ...stack,
    async smsCode(number) {
      await until(() => smsc.submits.some((s) => s.destination === `91${number}`), 'the SMS at the centre');
      const text = smsc.submits.find((s) => s.destination === `91${number}`)!.text;
      return /^(\d{6}) is your Nuvra verification code/.exec(text)![1]!;
    },
  };
  await registerCustomer(page, throughSmpp, { name: 'Meera', mobile, upi: 'meera@okbank', password: 'tea-garden-42' });
  // Comparing the whole list also proves that exactly one SMS was sent.
  assert.deepEqual(
    smsc.submits.map((s) => [s.destination, s.entityId, s.templateId]),
    [[`91${mobile}`, '1101000000000000001', '1107000000000000011']],
  );
  // Nothing went to the console sender: it is not the transport here.
  assert.equal(stack.lastOtp(mobile), undefined);
  await until(() => /delivered 1,/.test(stack.cli(['outbox'])), 'the receipt in npm run outbox');
});
