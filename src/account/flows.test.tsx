/*
 * Runs one customer from registration through password setup to home, then through a logout and a
 * new login, while the console is captured. The navigation stack is checked after each step, and
 * at the end the captured lines are searched for the password and both tokens. The three secrets
 * are distinctive strings, so a match cannot come from ordinary text.
 */
import { act, waitFor } from '@testing-library/react-native';

import { replaceTop } from '@/navigation/nav';
import {
  openAccountScreen,
  press,
  registerAs,
  scriptRegistration,
  type,
  verifyWith,
  withAccountClock,
} from '@/testing/accountScreens';
import { json, setUpScriptedServer } from '@/testing/scriptedServer';

const server = setUpScriptedServer();
withAccountClock();

const REGISTRATION_TOKEN = 'c0ffee-registration-7f3a9d';
const LOGIN_TOKEN = 'beef-login-52c1e0';
const PASSWORD = 'Pa55-word-that-must-stay-secret';

/**
 * Silences the three console levels and returns a reader. The reader collects the calls when it is
 * invoked, so it must be called after the steps of interest; lines come grouped by level, not in
 * time order.
 */
function captureConsole(): () => string[] {
  const spies = (['log', 'warn', 'error'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation(() => undefined),
  );
  return () => spies.flatMap((spy) => spy.mock.calls.map((args) => args.map(String).join(' ')));
}

test('registration to home and a later login, with neither the password nor a token on the console', async () => {
  // Capturing starts before the screen opens, so lines logged during start-up are included.
  const lines = captureConsole();
  scriptRegistration(server, REGISTRATION_TOKEN);
  server.on(
    '/auth/login',
    json({ status: true, token: LOGIN_TOKEN, name: 'Asha', upi: 'asha@okbank', paytm: null, paymentType: 'upi' }),
  );
  const { stack } = await openAccountScreen(server, 'Signup', { log: (line) => console.log(line) });

  await registerAs('Asha', '9876543210');
  expect(stack()).toEqual(['Signup', 'VerifyMobile']);

  await verifyWith('123456');
  // The code screen is replaced rather than covered: VerifyMobile is gone while Signup stays at
  // the bottom.
  expect(stack()).toEqual(['Signup', 'ValidateUpi']);

  await type('UPI ID', 'asha@okbank');
  await press('Submit');
  await waitFor(() => expect(stack()).toEqual(['Signup', 'SetPassword']));

  await type(' Password', PASSWORD);
  await type('Confirm Password', PASSWORD);
  await press('I am 21 years and above', 'checkbox');
  await press('I agree to the terms and conditions', 'checkbox');
  await press('Submit');
  await waitFor(() => expect(stack()).toEqual(['Signup', 'HomePage']));
  expect(server.last('/api/set-password').json).toEqual({ password: PASSWORD });

  // Logging out puts the login screen in place of home.
  await act(async () => replaceTop('Login'));
  await type('Mobile number', '9876543210');
  await type('Password', PASSWORD);
  await press('Submit');
  await waitFor(() => expect(stack()).toEqual(['Signup', 'Login', 'HomePage']));
  expect(server.last('/auth/login').json).toMatchObject({ password: PASSWORD });

  const seen = lines();
  // The diagnostic lines did reach the console, so the search below looked at something.
  expect(seen.some((line) => line.includes('login'))).toBe(true);
  for (const secret of [PASSWORD, REGISTRATION_TOKEN, LOGIN_TOKEN]) {
    // Comparing the matching lines with an empty list makes a failure print the offending lines.
    expect(seen.filter((line) => line.includes(secret))).toEqual([]);
  }
});
