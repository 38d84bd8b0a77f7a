/*
 * Checks over HTTP that a registration code and a reset code reach a test SMS centre, and that a
 * full outbox refuses a new customer without storing anything. The centre is started afresh before
 * a test and closed after it, and `smpp()` turns its port into the service's settings. In the two
 * delivery tests the bind is awaited before anything is posted, then the submits the centre
 * recorded are read back. The harness closes in a `finally`, so the service lets go of its
 * connection before the centre goes away.
 */
import { Harness } from '../testkit';
import { PASSWORD, SYSTEM_ID, TestSmsc, until } from '../testkit/smsc';

/** Registration and password reset through the service with an SMS centre on loopback as the gateway. */

let smsc: TestSmsc;

beforeEach(async () => {
  smsc = await TestSmsc.start();
});

afterEach(async () => {
  await smsc.close();
});

/**
 * Call it inside a test, since the port exists once `beforeEach` has run. `extra` is spread last,
 * so it can override an entry here.
 */
function smpp(extra: Record<string, string> = {}): Record<string, string> {
  return {
    SMS_TRANSPORT: 'smpp',
    SMPP_HOST: '127.0.0.1',
    SMPP_PORT: String(smsc.port),
    SMPP_SYSTEM_ID: SYSTEM_ID,
    SMPP_PASSWORD: PASSWORD,
    SMPP_RECONNECT_MS: '20',
    SMS_DLT_ENTITY_ID: '1101000000000000001',
    SMS_TEMPLATE_REGISTRATION_OTP_ID: '1107000000000000011',
    SMS_TEMPLATE_RESET_OTP: 'Use {code} to reset your Nuvra password. It expires in {minutes} minutes.',
    SMS_TEMPLATE_RESET_OTP_ID: '1107000000000000012',
    ...extra,
  };
}

/**
 * The device id follows the number, so two numbers in one test register as two devices.
 */
const register = (h: Harness, mobile: string) =>
  h.post('/auth/register', { mobile, name: 'Asha', type: 'customer', deviceId: `device-${mobile}` });

test('the code a customer registers with arrives through SMPP, works, and its receipt is recorded', async () => {
  smsc.receipts = 'delivered';
  const h = await Harness.start(smpp());
  try {
    await until(() => smsc.binds.accepted === 1, 'the bind');
    expect(await register(h, '9800000001')).toEqual({ status: true, message: 'OTP sent to your mobile number' });
    await until(() => smsc.submits.length === 1, 'the submit');
    const [submit] = smsc.submits;
    expect(submit).toMatchObject({
      destination: '919800000001',
      entityId: '1101000000000000001',
      templateId: '1107000000000000011',
    });
    // The code is read from the text the centre received, so the verification below proves that
    // the code sent is the one stored.
    const code = /^(\d{6}) is your Nuvra verification code\. It is valid for 5 minutes\. Do not share it\.$/.exec(
      submit!.text,
    )?.[1];
    expect(code).toBeDefined();
    expect(await h.post('/auth/verify-otp', { otp: code, mobile: '9800000001', type: 'customer' })).toMatchObject({
      status: true,
    });
    // The receipt arrives on its own after the submit was answered, so the count is polled.
    await until(async () => (await h.store.smsSummary(h.now, 5)).counts.delivered === 1, 'the receipt');
  } finally {
    await h.close();
  }
});

test('a forgotten password sends the reset template with its own DLT id', async () => {
  const h = await Harness.start(smpp());
  try {
    await until(() => smsc.binds.accepted === 1, 'the bind');
    await register(h, '9800000002');
    await until(() => smsc.submits.length === 1, 'the registration code');
    // The default registration text begins with `{code}`, so its first six characters are the
    // code.
    const code = smsc.submits[0]!.text.slice(0, 6);
    const { token } = await h.post('/auth/verify-otp', { otp: code, mobile: '9800000002', type: 'customer' });
    expect(await h.post(`/api/set-password?token=${String(token)}`, { password: 'correct horse' })).toMatchObject({
      status: true,
    });
    // The gateway's rate (10 a second by default) has room again a moment later.
    h.advance(1000);
    expect(await h.post('/auth/request-sms', { mobile: '9800000002' })).toMatchObject({ status: true });
    await until(() => smsc.submits.length === 2, 'the reset code');
    expect(smsc.submits[1]).toMatchObject({
      templateId: '1107000000000000012',
      text: expect.stringMatching(/^Use \d{6} to reset your Nuvra password\. It expires in 5 minutes\.$/),
    });
  } finally {
    await h.close();
  }
});

test('when the outbox cannot take another message the customer is told so, and nothing is stored', async () => {
  // The gateway is down, so the first code stays queued and fills the outbox.
  smsc.refuseBinds = Number.MAX_SAFE_INTEGER;
  const h = await Harness.start(smpp({ SMS_QUEUE_LIMIT: '1' }));
  try {
    expect(await register(h, '9800000003')).toMatchObject({ status: true });
    // Taken after the first registration, so a difference could come only from the refused one.
    const before = await h.probe.fingerprint();
    expect(await register(h, '9800000004')).toEqual({
      status: false,
      message: 'We could not send the SMS right now. Please try again in a few minutes.',
    });
    expect(await h.probe.fingerprint()).toBe(before);
    expect((await h.store.smsSummary(h.now, 5)).counts.queued).toBe(1);
  } finally {
    await h.close();
  }
});
