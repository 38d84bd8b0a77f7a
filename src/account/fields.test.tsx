/*
 * Drives the registration, login and reset screens step by step and compares each step's text
 * inputs with an expected hint, keyboard and hidden-input flag. The inputs of a later step show
 * only once the scripted server has answered the step before, so both tests submit real values on
 * the way instead of opening each screen directly.
 */
import { screen, waitFor } from '@testing-library/react-native';

import {
  openAccountScreen,
  press,
  registerAs,
  scriptRegistration,
  type,
  verifyWith,
  withAccountClock,
} from '@/testing/accountScreens';
import { setUpScriptedServer } from '@/testing/scriptedServer';

const server = setUpScriptedServer();
withAccountClock();

type Field = { hint: string; keyboard: 'numeric' | 'number-pad' | 'email-address' | 'text'; obscured: boolean };

const text = (hint: string, obscured = false): Field => ({ hint, keyboard: 'text', obscured });
const digits = (hint: string): Field => ({ hint, keyboard: 'numeric', obscured: false });

/**
 * Checks just the inputs listed, so one that is on screen but not listed goes unnoticed. The exact
 * match keeps "Password" from also finding "Confirm Password". An input without a keyboard type
 * counts as "text", and the hint sits in both compared objects so that a failure names its field.
 */
function expectFields(fields: Field[]): void {
  for (const { hint, keyboard, obscured } of fields) {
    const input = screen.getByLabelText(hint, { exact: true });
    expect({
      hint,
      keyboard: input.props.keyboardType ?? 'text',
      obscured: input.props.secureTextEntry === true,
    }).toEqual({
      hint,
      keyboard,
      obscured,
    });
  }
}

test('the fields of the registration steps: hints, keyboards and hidden input', async () => {
  scriptRegistration(server);
  await openAccountScreen(server, 'Signup');
  expectFields([text('Name'), digits('Mobile number')]);

  await registerAs('Asha', '9876543210');
  expectFields([{ hint: '6-digit code', keyboard: 'number-pad', obscured: false }]);

  await verifyWith('123456');
  expectFields([{ hint: 'UPI ID', keyboard: 'email-address', obscured: false }]);
  // Choosing PayTM puts the number field where the UPI field was.
  await press('PayTM', 'radio');
  expectFields([digits('Mobile number')]);

  await press('Submit');
  await waitFor(() => expect(screen.getByText('Set Password')).toBeOnTheScreen());
  expectFields([text(' Password', true), text('Confirm Password', true)]);
});

test('the fields of the login and reset screens', async () => {
  await openAccountScreen(server, 'Login');
  expectFields([digits('Mobile number'), text('Password', true)]);

  // The reset uses the registration replies too; they must be scripted before the first Submit.
  scriptRegistration(server, 'reset-token');
  await press('Forgot password', 'link');
  expectFields([digits('Mobile number')]);
  await type('Mobile number', '9876543210');
  await press('Submit');
  await waitFor(() => expect(screen.getByLabelText('6-digit code', { exact: true })).toBeOnTheScreen());
  expectFields([{ hint: '6-digit code', keyboard: 'number-pad', obscured: false }]);
  await type('6-digit code', '123456');
  await press('Submit');
  await waitFor(() => expect(screen.getByLabelText('New Password')).toBeOnTheScreen());
  expectFields([text('New Password', true), text('Repeat Password', true)]);
});
