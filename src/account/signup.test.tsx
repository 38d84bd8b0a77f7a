/*
 * Exercises the registration screen against a scripted server: the field rules, the request it
 * sends, the move to verification, and the ways a request can fail. The tests open the app at
 * 'Signup', fill in the form, and compare the messages, the snack bar and the stack of route
 * names. The last test follows the links between registration and login, to show that screens
 * lower in the stack keep their typed text.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { goBack } from '@/navigation/nav';
import {
  delayed,
  fieldMessages,
  openAccountScreen,
  press,
  recordBars,
  registerAs,
  scriptRegistration,
  shownBar,
  type,
  withAccountClock,
} from '@/testing/accountScreens';
import { json, setUpScriptedServer } from '@/testing/scriptedServer';

const server = setUpScriptedServer();
withAccountClock();

describe('the registration form', () => {
  type Case = { name: string; typedName: string; mobile: string; messages: string[] };
  // Nine and eleven digits sit on either side of the required ten, so the rule is held from below
  // and above.
  test.each<Case>([
    {
      name: 'both empty',
      typedName: '',
      mobile: '',
      messages: ['Name cannot be empty', 'Phonenumber cannot be empty'],
    },
    { name: 'no name', typedName: '', mobile: '9876543210', messages: ['Name cannot be empty'] },
    { name: 'nine digits', typedName: 'Asha', mobile: '987654321', messages: ['Phonenumber must be 10'] },
    { name: 'eleven digits', typedName: 'Asha', mobile: '98765432101', messages: ['Phonenumber must be 10'] },
  ])('$name: the rule messages show and nothing is sent', async ({ typedName, mobile, messages }) => {
    // Replies are scripted although none should be needed: a form that wrongly sent its data would
    // move on, and the request count and the stack would show it.
    scriptRegistration(server);
    const { stack } = await openAccountScreen(server, 'Signup');
    await type('Name', typedName);
    await type('Mobile number', mobile);
    await press('Submit');
    expect(fieldMessages()).toEqual(messages);
    expect(server.requests).toHaveLength(0);
    expect(stack()).toEqual(['Signup']);
  });

  test('an accepted registration sends the texts as typed and opens verification above this screen', async () => {
    scriptRegistration(server);
    const { stack } = await openAccountScreen(server, 'Signup');
    // Recording has to begin before Submit, because the green bar is gone from the stack by the
    // time the assertions run.
    const bars = recordBars();
    // '98765 4321' has nine digits and one space, ten characters in all, and still passes the
    // length rule. Together with the leading space in the name it shows that nothing is trimmed or
    // stripped on the way.
    await registerAs(' Asha K', '98765 4321');
    // The exact comparison also proves that no other fields are sent. The device id is added to
    // what the form holds.
    expect(server.last('/auth/register').json).toEqual({
      mobile: '98765 4321',
      name: ' Asha K',
      type: 'customer',
      deviceId: 'test-device-1',
    });
    // The green bar was put on top and then replaced by the verification screen.
    expect(bars).toEqual([{ title: 'Signup Module', message: ' data Submited', status: true }]);
    expect(stack()).toEqual(['Signup', 'VerifyMobile']);
  });

  test('the loading indicator stands in place of Submit while the request runs', async () => {
    // The delay of 500 keeps the request open long enough for the indicator to be seen.
    server.on('/auth/register', delayed(json({ status: false, message: 'Mobile number already registered' }), 500));
    await openAccountScreen(server, 'Signup');
    await type('Name', 'Asha');
    await type('Mobile number', '9876543210');
    await press('Submit');
    // Once the request is in the log it has started, and its delayed reply has yet to arrive.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Submit' })).toBeNull();

    // The bar marks the end of the request, after which the button must be back.
    await waitFor(() => expect(shownBar()).not.toBeNull());
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByRole('button', { name: 'Submit' })).toBeOnTheScreen();
  });

  // Taking the reply's type from server.on lets the table hold ordinary replies as well as a
  // closed connection.
  type Refusal = { name: string; reply: Parameters<typeof server.on>[1]; message: string };
  // The server error carries status true in its body but has the HTTP code 500, and the code must
  // win. It shares its message with the dropped connection, whereas a plain refusal shows the
  // server's own text.
  test.each<Refusal>([
    {
      name: 'a refusal',
      reply: json({ status: false, message: 'Mobile number already registered' }),
      message: 'Mobile number already registered',
    },
    { name: 'a server error', reply: json({ status: true }, 500), message: 'Server is not available' },
    { name: 'a dropped connection', reply: { close: true }, message: 'Server is not available' },
  ])('$name shows the red bar and keeps the screen with its fields', async ({ reply, message }) => {
    server.on('/auth/register', reply);
    const { stack } = await openAccountScreen(server, 'Signup');
    await type('Name', 'Asha');
    await type('Mobile number', '9876543210');
    await press('Submit');
    await waitFor(() => expect(shownBar()).toEqual({ title: 'Signup Module', message, look: 'red' }));
    // The bar is the top entry, and the form beneath it is still mounted with its texts.
    expect(stack()).toEqual(['Signup', 'SnackBar']);
    expect(screen.getByLabelText('Name')).toHaveDisplayValue('Asha');
    expect(screen.getByLabelText('Mobile number')).toHaveDisplayValue('9876543210');
  });
});

test('"Already Account Exist! Login " opens login above; its register link replaces only the login screen', async () => {
  const { stack } = await openAccountScreen(server, 'Signup');
  await type('Name', 'Asha');
  // The name typed before this press is the mark by which the first registration screen is
  // recognised at the end.
  await press('Already Account Exist! Login ', 'link');
  expect(stack()).toEqual(['Signup', 'Login']);
  expect(screen.getByText('Customer Login')).toBeOnTheScreen();

  await press('Register as a new Customer ', 'link');
  // Two entries with the same route name are two separate screens with separate state; only Login
  // has been replaced.
  expect(stack()).toEqual(['Signup', 'Signup']);
  // A second, fresh registration screen; the first one keeps what was typed.
  expect(screen.getByLabelText('Name')).toHaveDisplayValue('');
  // Going back removes the upper registration screen and uncovers the first one, act having
  // applied the update before the checks.
  await act(async () => goBack());
  expect(stack()).toEqual(['Signup']);
  expect(screen.getByLabelText('Name')).toHaveDisplayValue('Asha');
});
