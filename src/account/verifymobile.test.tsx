/*
 * Tests the verification step, where the code from the SMS is entered, checked, sent again or
 * given up for another number. Each test registers through openVerification and so begins with
 * 'VerifyMobile' above 'Signup'. Many of them then script a reply for '/auth/verify-otp' or
 * '/auth/request-sms', act, and wait for the result. Several go on while a snack bar lies above
 * the screen, since the bar is a stack entry too and must not be mistaken for the screen itself.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import {
  delayed,
  openAccountScreen,
  press,
  registerAs,
  scriptRegistration,
  shownBar,
  type,
  withAccountClock,
} from '@/testing/accountScreens';
import { json, type Script, setUpScriptedServer } from '@/testing/scriptedServer';
import { OTP_EMPTY } from '@/widgets/PinField';

/**
 * Where a test sets a path twice, the later reply is the one that counts for the requests after
 * it.
 */
const server = setUpScriptedServer();
withAccountClock();

// The Jest stand-in of TextInput shares one recording blur among all instances.
const blur = TextInput.prototype.blur as jest.Mock;

/**
 * Registers Asha with 9876543210, the values that the request bodies below must repeat, and ends
 * on the verification screen.
 */
async function openVerification() {
  scriptRegistration(server);
  const app = await openAccountScreen(server, 'Signup');
  await registerAs('Asha', '9876543210');
  return app;
}

/**
 * The registration request is in the same log, so the count has to be limited to this path.
 */
const verifyRequests = () => server.requests.filter((request) => request.path === '/auth/verify-otp');

describe('the PIN entry', () => {
  // The first row keeps 1, 2 and 3 from '1a2-3 ' and drops the letter, the sign and the space. In
  // the second, the first six of eight digits stay.
  test.each([
    { name: 'letters and signs are dropped', typed: '1a2-3 ', kept: '123' },
    { name: 'at most six digits are kept', typed: '12345678', kept: '123456' },
  ])('$name', async ({ typed, kept }) => {
    await openVerification();
    await type('6-digit code', typed);
    expect(screen.getByLabelText('6-digit code')).toHaveDisplayValue(kept);
  });

  test('the sixth digit gives up the focus and sends nothing', async () => {
    await openVerification();
    await type('6-digit code', '12345');
    // The recording is shared and may already hold calls, so the test measures the increase. The
    // count is taken at five digits, which ties the one extra call to the sixth.
    const before = blur.mock.calls.length;
    await type('6-digit code', '123456');
    expect(blur.mock.calls.length).toBe(before + 1);
    // A full code is not sent by itself; the customer still has to press Submit.
    expect(verifyRequests()).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Submit' })).toBeOnTheScreen();
  });
});

test('the code field is offered the code from the SMS', async () => {
  await openVerification();
  const field = screen.getByLabelText('6-digit code');
  // Two properties serve the platforms: iOS reads textContentType, while autoComplete is the hint
  // that Android and the web understand.
  expect(field.props.autoComplete).toBe('one-time-code');
  expect(field.props.textContentType).toBe('oneTimeCode');
});

describe('Submit', () => {
  test('with an empty code sends nothing and tells the rule under the boxes until a code is sent', async () => {
    const { stack } = await openVerification();
    await press('Submit');
    expect(verifyRequests()).toHaveLength(0);
    // An empty code is reported on the screen itself, which is why the next line expects no bar.
    expect(screen.getByRole('alert')).toHaveTextContent(OTP_EMPTY);
    expect(shownBar()).toBeNull();
    expect(stack()).toEqual(['Signup', 'VerifyMobile']);

    server.on('/auth/verify-otp', json({ status: false, message: 'Invalid OTP' }));
    // Two digits are enough to pass the local rule, which asks only that the code is not empty.
    await type('6-digit code', '12');
    await press('Submit');
    await waitFor(() => expect(verifyRequests()).toHaveLength(1));
    // Sending a code clears the earlier message, even though the server refuses the code.
    expect(screen.queryByText(OTP_EMPTY)).toBeNull();
  });

  test('sends a short code as typed; a refusal shows the red bar and keeps the digits', async () => {
    const { stack } = await openVerification();
    server.on('/auth/verify-otp', json({ status: false, message: 'Invalid OTP' }));
    // Three digits go out unpadded and without a local complaint, so the server judges the length.
    await type('6-digit code', '123');
    await press('Submit');
    await waitFor(() => expect(shownBar()).toEqual({ title: 'Signup Module', message: 'Invalid OTP', look: 'red' }));
    // The body repeats the registration data beside the code, and the exact comparison allows
    // nothing more.
    expect(verifyRequests()[0]?.json).toEqual({
      otp: '123',
      mobile: '9876543210',
      name: 'Asha',
      type: 'customer',
      deviceId: 'test-device-1',
    });
    expect(stack()).toEqual(['Signup', 'VerifyMobile', 'SnackBar']);
    // The digits stay after a refusal, so the customer can correct them instead of starting over.
    expect(screen.getByLabelText('6-digit code')).toHaveDisplayValue('123');
  });

  test('shows the loading indicator while the code is checked, then a correct code replaces this screen', async () => {
    const { stack } = await openVerification();
    // The delay of 500 leaves time to look at the screen between the request and its reply.
    server.on('/auth/verify-otp', delayed(json({ status: true, token: 'reg-token-1' }), 500));
    await type('6-digit code', '123456');
    await press('Submit');
    // The request in the log shows that the check has begun, so the indicator has to be on the
    // screen now.
    await waitFor(() => expect(verifyRequests()).toHaveLength(1));
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Submit' })).toBeNull();

    await waitFor(() => expect(screen.getByText('Validate UPI ID')).toBeOnTheScreen());
    // The payment step took the place of 'VerifyMobile', so going back cannot return to a code
    // that is already used.
    expect(stack()).toEqual(['Signup', 'ValidateUpi']);
  });

  // At the second Submit the stack can be Signup, VerifyMobile, SnackBar. Replacing just the top
  // would give Signup, VerifyMobile, ValidateUpi and leave the used verification screen beneath;
  // the expected stack rules that out.
  test('a correct code after a refusal still replaces this screen, not the bar still showing', async () => {
    const { stack } = await openVerification();
    server.on('/auth/verify-otp', json({ status: false, message: 'Invalid OTP' }));
    await type('6-digit code', '111111');
    await press('Submit');
    // The second code must not be typed before the bar is up, or the case under test would not
    // arise.
    await waitFor(() => expect(shownBar()).not.toBeNull());

    server.on('/auth/verify-otp', json({ status: true, token: 'reg-token-1' }));
    await type('6-digit code', '123456');
    await press('Submit');
    await waitFor(() => expect(screen.getByText('Validate UPI ID')).toBeOnTheScreen());
    expect(stack()).toEqual(['Signup', 'ValidateUpi']);
  });
});

describe('Resend OTP', () => {
  test('a resend shows the confirmation line; a later failed resend hides it', async () => {
    await openVerification();
    // The line must be absent at first, or finding it after the resend would prove nothing.
    expect(screen.queryByText('OTP Resend Successfully')).toBeNull();

    await press('Resend OTP');
    await waitFor(() => expect(screen.getByText('OTP Resend Successfully')).toBeOnTheScreen());
    // A resend carries the number alone, without the name or the device id.
    expect(server.last('/auth/request-sms').json).toEqual({ mobile: '9876543210' });
  });

  // In the first row the text comes from the server and is shown unchanged. In the second no reply
  // arrives, so the app supplies its own wording.
  test.each<{ name: string; reply: Script; message: string }>([
    {
      name: "a refusal shows the server's reason",
      reply: json({ status: false, message: 'Too many codes were sent to this number. Please wait 10 minutes.' }),
      message: 'Too many codes were sent to this number. Please wait 10 minutes.',
    },
    {
      name: 'a reply that never comes says so',
      reply: { close: true },
      message: 'The server could not be reached. Please check your connection and try again.',
    },
  ])('a resend that fails hides the confirmation line; $name in the red bar', async ({ reply, message }) => {
    const { stack } = await openVerification();
    // The first resend has to succeed, so that the confirmation line is really there for the
    // failing one to hide.
    await press('Resend OTP');
    await waitFor(() => expect(screen.getByText('OTP Resend Successfully')).toBeOnTheScreen());
    // Set only after the first resend has been answered, so the failure applies to the second.
    server.on('/auth/request-sms', reply);
    await press('Resend OTP');
    await waitFor(() => expect(shownBar()).toEqual({ title: 'Signup Module', message, look: 'red' }));
    expect(screen.queryByText('OTP Resend Successfully')).toBeNull();
    expect(stack()).toEqual(['Signup', 'VerifyMobile', 'SnackBar']);
  });
});

describe('Change Number', () => {
  test('brings back the registration screen as typed; registering again opens a fresh verification screen', async () => {
    const { stack } = await openVerification();
    // The resend puts the confirmation line on this first verification screen, which gives the
    // last check something that could wrongly carry over.
    await press('Resend OTP');
    await waitFor(() => expect(screen.getByText('OTP Resend Successfully')).toBeOnTheScreen());

    await press('Change Number', 'link');
    expect(stack()).toEqual(['Signup']);
    // The registration screen was beneath all the time, so its texts are still in its state.
    expect(screen.getByLabelText('Name')).toHaveDisplayValue('Asha');
    expect(screen.getByLabelText('Mobile number')).toHaveDisplayValue('9876543210');

    // Another number sets the second registration apart from the first, so the last request can be
    // recognised by it.
    await type('Mobile number', '9876500000');
    await press('Submit');
    await waitFor(() => expect(screen.getByText('Verify Mobile')).toBeOnTheScreen());
    expect(stack()).toEqual(['Signup', 'VerifyMobile']);
    expect(server.requests.filter((r) => r.path === '/auth/register')).toHaveLength(2);
    expect(server.last('/auth/register').json).toMatchObject({ mobile: '9876500000' });
    // The new verification screen starts from its own state: no digits and no confirmation line
    // from the screen before.
    expect(screen.getByLabelText('6-digit code')).toHaveDisplayValue('');
    expect(screen.queryByText('OTP Resend Successfully')).toBeNull();
  });

  test('returns to the registration screen also while a refusal bar shows', async () => {
    const { stack } = await openVerification();
    server.on('/auth/verify-otp', json({ status: false, message: 'Invalid OTP' }));
    await type('6-digit code', '12');
    await press('Submit');
    // From here the bar is the top entry, with the verification screen second.
    await waitFor(() => expect(shownBar()).not.toBeNull());
    await press('Change Number', 'link');
    // Both the bar and the verification screen have to go. A single step back would take off the
    // bar alone and leave Signup, VerifyMobile.
    expect(stack()).toEqual(['Signup']);
  });
});
