/*
 * Exercises the password reset from the login screen's link through its three stages: number, code
 * and new password. Helpers script the server's replies and walk to a wanted stage, so each test
 * starts where its own check begins. The tests cover input that must send nothing, refusals that
 * must keep the stage and its texts, and the complete run back to a login screen.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { PASSWORD_SET } from '@/providers/signup';
import { fieldMessages, openAccountScreen, press, shownBar, type, withAccountClock } from '@/testing/accountScreens';
import { json, type Script, setUpScriptedServer } from '@/testing/scriptedServer';
import { OTP_EMPTY } from '@/widgets/PinField';

const server = setUpScriptedServer();
withAccountClock();

const STAGE_1 = 'Please enter your registered phone number';
const STAGE_2 = 'Please enter OTP';

/**
 * Scripts a success for each of the three requests. A later reply for the same path takes the
 * place of the earlier one, so tests call this first and then override a single path; calling it
 * again restores success.
 */
function scriptReset(): void {
  server
    .on('/auth/request-sms', json({ status: true }))
    .on('/auth/verify-otp', json({ status: true, token: 'reset-token-5' }))
    .on('/api/set-password', json({ status: true, message: 'Password set' }));
}

/**
 * Opens the login screen first and follows its link, so the reset screen replaces Login and the
 * stack holds one entry.
 */
async function openReset() {
  const app = await openAccountScreen(server, 'Login');
  await press('Forgot password', 'link');
  return app;
}

/**
 * Walks from stage one to the wanted stage and must start on a freshly opened reset screen. Stages
 * two and three need scriptReset beforehand, because each Submit waits for a successful reply. The
 * waits are needed since a stage changes only after its reply has arrived.
 */
async function toStage(stage: 1 | 2 | 3): Promise<void> {
  if (stage === 1) return;
  await type('Mobile number', '9876543210');
  await press('Submit');
  await waitFor(() => expect(screen.getByText(STAGE_2)).toBeOnTheScreen());
  if (stage === 2) return;
  await type('6-digit code', '123456');
  await press('Submit');
  await waitFor(() => expect(screen.getByLabelText('New Password')).toBeOnTheScreen());
}

const paths = () => server.requests.map((request) => request.path);

test('opens in the first stage with only the number field, Submit and the registration link', async () => {
  await openReset();
  expect(screen.getByText(STAGE_1)).toBeOnTheScreen();
  expect(screen.getByLabelText('Mobile number')).toBeOnTheScreen();
  expect(screen.queryByLabelText('6-digit code')).toBeNull();
  expect(screen.queryByLabelText('New Password')).toBeNull();
  expect(screen.getByRole('button', { name: 'Submit' })).toBeOnTheScreen();
  expect(screen.getByRole('link', { name: 'Register as a new partner ' })).toBeOnTheScreen();
});

// Nine digits and no digits break the same field's rule but give different messages.
test.each([
  { typed: '987654321', message: 'Phonenumber must be 10' },
  { typed: '', message: 'Phonenumber cannot be empty' },
])('"$typed" shows the number rule and sends nothing', async ({ typed, message }) => {
  await openReset();
  await type('Mobile number', typed);
  await press('Submit');
  expect(fieldMessages()).toEqual([message]);
  expect(server.requests).toHaveLength(0);
});

// The code boxes report through an alert of their own, not through the field messages the other
// stages use. The one recorded request is the SMS request that led to this stage.
test('stage two: an empty code tells the rule under the boxes and sends nothing', async () => {
  scriptReset();
  await openReset();
  await toStage(2);
  await press('Submit');
  expect(screen.getByRole('alert')).toHaveTextContent(OTP_EMPTY);
  expect(paths()).toEqual(['/auth/request-sms']);
  expect(screen.getByText(STAGE_2)).toBeOnTheScreen();
});

test('the three stages run through to a new login screen', async () => {
  scriptReset();
  const { stack } = await openReset();

  await toStage(2);
  expect(server.last('/auth/request-sms').json).toEqual({ mobile: '9876543210' });
  expect(screen.queryByText(STAGE_1)).toBeNull();
  expect(screen.queryByLabelText('Mobile number')).toBeNull();

  // A short code is sent as typed, with the number from the first stage.
  await type('6-digit code', '123');
  // Three digits are enough here: the screen refuses only an empty code and leaves the rest to the
  // server.
  await press('Submit');
  await waitFor(() => expect(screen.getByLabelText('New Password')).toBeOnTheScreen());
  expect(server.last('/auth/verify-otp').json).toEqual({
    tag: 'forget-password',
    otp: '123',
    mobile: '9876543210',
    type: 'customer',
  });
  expect(screen.queryByText(STAGE_2)).toBeNull();
  expect(screen.queryByLabelText('6-digit code')).toBeNull();

  await type('New Password', 'new-secret');
  await type('Repeat Password', 'new-secret');
  await press('Submit');
  await waitFor(() => expect(screen.getByText('Customer Login')).toBeOnTheScreen());
  expect(server.last('/api/set-password').json).toEqual({ password: 'new-secret' });
  // The token from the verify reply travels in the query, while the body carries only the
  // password.
  expect(server.last('/api/set-password').query).toEqual({ token: 'reset-token-5' });
  // The new login screen is told, in green, that the password took.
  expect(stack()).toEqual(['Login', 'SnackBar']);
  expect(shownBar()).toEqual({ title: 'Nuvra', message: 'Password set', look: 'green' });
});

test('an accepted new password without a message of its own still tells the customer', async () => {
  scriptReset();
  // Overrides just the last reply, leaving out its message, so the bar has to fall back to
  // PASSWORD_SET.
  server.on('/api/set-password', json({ status: true }));
  const { stack } = await openReset();
  await toStage(3);
  await type('New Password', 'new-secret');
  await type('Repeat Password', 'new-secret');
  await press('Submit');
  await waitFor(() => expect(stack()).toEqual(['Login', 'SnackBar']));
  expect(shownBar()).toEqual({ title: 'Nuvra', message: PASSWORD_SET, look: 'green' });
});

test('stage three: an empty field shows its rule; two different passwords show the mismatch and send nothing', async () => {
  scriptReset();
  const { stack } = await openReset();
  await toStage(3);

  // With only the first password typed, the form rule stops the submit before the two are
  // compared, so the field message shows and no bar does.
  await type('New Password', 'new-secret');
  await press('Submit');
  expect(fieldMessages()).toEqual(['Password cannot be empty']);
  expect(shownBar()).toBeNull();

  // Differs from the first entry only in its capital N, which shows that the comparison is
  // case-sensitive. Both fields are now filled, so the earlier rule message goes away and the
  // mismatch is told in the bar instead.
  await type('Repeat Password', 'New-secret');
  await press('Submit');
  expect(fieldMessages()).toEqual([]);
  expect(shownBar()).toEqual({ title: 'Nuvra', message: ' Password miss match', look: 'red' });
  expect(paths()).not.toContain('/api/set-password');
  expect(stack()).toEqual(['ForgetPassword', 'SnackBar']);
  expect(screen.getByLabelText('New Password')).toBeOnTheScreen();
});

describe('a false result leaves the stage and the texts, and says why', () => {
  // One refused request: the stage it belongs to, the reply that refuses it, the bar text
  // expected, and the field whose text must survive.
  type Case = {
    stage: 1 | 2 | 3;
    path: string;
    reply: Script;
    message: string;
    field: string;
    typed: string;
    /** What shows once the stage has gone through. */
    advanced: () => unknown;
  };
  test.each<Case>([
    {
      stage: 1,
      path: '/auth/request-sms',
      reply: json({ status: false, message: 'Mobile number not registered' }),
      message: 'Mobile number not registered',
      field: 'Mobile number',
      typed: '9876543210',
      advanced: () => screen.getByText(STAGE_2),
    },
    {
      stage: 2,
      path: '/auth/verify-otp',
      reply: json({ status: false, message: 'Invalid OTP' }),
      message: 'Invalid OTP',
      field: '6-digit code',
      typed: '654321',
      advanced: () => screen.getByLabelText('New Password'),
    },
    {
      stage: 3,
      path: '/api/set-password',
      reply: json({ status: true }, 500),
      message: 'Exception: Internal Server Error',
      field: 'New Password',
      typed: 'new-secret',
      // The 500 reply above carries status true in its body, yet it counts as a failure; after the
      // retry the login screen shows.
      advanced: () => screen.getByText('Customer Login'),
    },
  ])('stage $stage', async ({ stage, path, reply, message, field, typed, advanced }) => {
    scriptReset();
    const { stack } = await openReset();
    await toStage(stage);
    // Set after scriptReset, which would otherwise put the successful reply back.
    server.on(path, reply);
    await type(field, typed);
    // Both passwords must be filled and equal, or the screen would stop before sending anything.
    if (stage === 3) await type('Repeat Password', typed);
    await press('Submit');
    await waitFor(() => expect(shownBar()).toEqual({ title: 'Nuvra', message, look: 'red' }));
    expect(stack()).toEqual(['ForgetPassword', 'SnackBar']);
    expect(screen.getByLabelText(field)).toHaveDisplayValue(typed);

    // The customer can press Submit again; this time it goes through.
    scriptReset();
    // Pressed without typing again, so the retry sends the texts kept from the refused attempt.
    await press('Submit');
    await waitFor(() => expect(advanced()).toBeOnTheScreen());
  });
});

// The link has to work in every stage and leave Signup as the sole entry, so nothing of a
// half-finished reset remains on the stack.
test.each([1, 2, 3] as const)(
  '"Register as a new partner " replaces the screen with registration in stage %s',
  async (stage) => {
    scriptReset();
    const { stack } = await openReset();
    await toStage(stage);
    await press('Register as a new partner ', 'link');
    expect(stack()).toEqual(['Signup']);
    expect(screen.getByText('Register')).toBeOnTheScreen();
  },
);
