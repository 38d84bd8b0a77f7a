/*
 * Tests the login screen against a scripted server: field rules, success, refusals, the loading
 * state, the links and the network strip. The navigation stack serves as evidence throughout,
 * because a notification bar is an entry of its own ("SnackBar") above the screen that raised it.
 * The network tests feed connectivity events and stored values through the services that
 * openAccountScreen returns.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import {
  fieldMessages,
  openAccountScreen,
  press,
  recordBars,
  scriptHome,
  shownBar,
  type,
  withAccountClock,
} from '@/testing/accountScreens';
import { held, json, setUpScriptedServer } from '@/testing/scriptedServer';

const server = setUpScriptedServer();
withAccountClock();

/**
 * An accepted login; the success test expects its token to be stored as the profile's _id.
 */
const loginReply = {
  status: true,
  token: 'login-token-3',
  name: 'Asha',
  upi: 'asha@okbank',
  paytm: null,
  paymentType: 'upi',
};

async function fillIn(mobile: string, password: string) {
  await type('Mobile number', mobile);
  await type('Password', password);
}

// With both fields empty two messages are expected, so checking must not stop at the first field
// that fails.
test.each([
  {
    name: 'both empty',
    mobile: '',
    password: '',
    messages: ['Phonenumber cannot be empty', 'Password cannot be empty'],
  },
  { name: 'nine digits', mobile: '987654321', password: 'secret-one', messages: ['Phonenumber must be 10'] },
  { name: 'no password', mobile: '9876543210', password: '', messages: ['Password cannot be empty'] },
])('$name: the rule messages show, nothing is sent and no bar shows', async ({ mobile, password, messages }) => {
  const { stack } = await openAccountScreen(server, 'Login');
  await fillIn(mobile, password);
  await press('Submit');
  expect(fieldMessages()).toEqual(messages);
  expect(server.requests).toHaveLength(0);
  // A bar would appear here as a second entry, so a lone Login also proves that none was shown.
  expect(stack()).toEqual(['Login']);
});

test('a successful login shows the green bar, then home opens with the login screen beneath', async () => {
  // Home opens at the end of this test, so its replies must be scripted as well.
  scriptHome(server);
  server.on('/auth/login', json(loginReply));
  const { stack, services } = await openAccountScreen(server, 'Login');
  // Recording starts before Submit because the green bar has already gone by the time home is on
  // top, too late for shownBar to find it.
  const bars = recordBars();
  await fillIn('9876543210', 'secret-one');
  await press('Submit');
  await waitFor(() => expect(stack()).toEqual(['Login', 'HomePage']));
  expect(bars).toEqual([{ title: 'Nuvra', message: 'Login Successfully', status: true }]);
  expect(server.last('/auth/login').json).toEqual({ password: 'secret-one', mobile: '9876543210', type: 'customer' });
  // The reply holds no mobile number, so the stored one has to come from what was typed. A missing
  // entry is parsed as null, which fails the match.
  expect(JSON.parse(services.profileStore.data.get('profiledata') ?? 'null')).toMatchObject({
    _id: 'login-token-3',
    mobile: '9876543210',
  });
});

test.each([
  {
    name: 'a refusal',
    reply: json({ status: false, message: 'Invalid mobile or password' }),
    message: 'Invalid mobile or password',
  },
  { name: 'a server error', reply: json({ status: true }, 500), message: 'Exception: Internal Server Error' },
])('$name shows the red "Nuvra" bar and keeps both fields', async ({ reply, message }) => {
  server.on('/auth/login', reply);
  const { stack } = await openAccountScreen(server, 'Login');
  await fillIn('9876543210', 'secret-one');
  await press('Submit');
  await waitFor(() => expect(shownBar()).toEqual({ title: 'Nuvra', message, look: 'red' }));
  // The bar lies above Login, which stays mounted beneath it, so the fields can still be read.
  expect(stack()).toEqual(['Login', 'SnackBar']);
  expect(screen.getByLabelText('Mobile number')).toHaveDisplayValue('9876543210');
  expect(screen.getByLabelText('Password')).toHaveDisplayValue('secret-one');
  // Submit is back once the reply is in.
  expect(screen.getByRole('button', { name: 'Submit' })).toBeOnTheScreen();
});

test('while the login is on its way the loading indicator stands in place of Submit', async () => {
  // The reply is held back until release is called, which keeps the request pending long enough to
  // look at the screen.
  const reply = held(json({ status: false, message: 'Invalid mobile or password' }));
  server.on('/auth/login', reply.script);
  await openAccountScreen(server, 'Login');
  await fillIn('9876543210', 'secret-one');
  await press('Submit');
  // Makes sure the request has reached the server before the loading state is checked.
  await waitFor(() => expect(server.requests).toHaveLength(1));
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Submit' })).toBeNull();
  reply.release();
  // shownBar gives null until the bar is up; the optional chaining lets the wait try again instead
  // of throwing.
  await waitFor(() => expect(shownBar()?.message).toBe('Invalid mobile or password'));
  expect(screen.queryByLabelText('Loading')).toBeNull();
  expect(screen.getByRole('button', { name: 'Submit' })).toBeOnTheScreen();
});

describe('the links replace the login screen', () => {
  test.each([
    { link: 'Forgot password', opens: 'ForgetPassword', shows: 'Please enter your registered phone number' },
    { link: 'Register as a new Customer ', opens: 'Signup', shows: 'Register' },
  ])('"$link" leads to $opens', async ({ link, opens, shows }) => {
    const { stack } = await openAccountScreen(server, 'Login');
    await press(link, 'link');
    // Only the opened screen is on the stack, so Login was replaced and not covered.
    expect(stack()).toEqual([opens]);
    expect(screen.getByText(shows)).toBeOnTheScreen();
  });

  // Two entries, the bar and Login, must both go. Replacing just the top one would leave Login
  // beneath the new screen.
  test('also while the bar of a failed login still shows', async () => {
    server.on('/auth/login', json({ status: false, message: 'Invalid mobile or password' }));
    const { stack } = await openAccountScreen(server, 'Login');
    await fillIn('9876543210', 'secret-one');
    await press('Submit');
    await waitFor(() => expect(shownBar()).not.toBeNull());
    await press('Forgot password', 'link');
    expect(stack()).toEqual(['ForgetPassword']);
  });
});

describe('the network status strip', () => {
  test.each(['Login', 'Signup'] as const)(
    'on %s: empty and red at first, "Offline mode" offline, gone online',
    async (first) => {
      const { services } = await openAccountScreen(server, first);
      // A function, so each check looks at the current tree; it gives null once the strip is gone.
      const strip = () => screen.queryByLabelText('Network status');
      expect(strip()).toBeOnTheScreen();
      // The exact option matters: without it an empty string would match whatever text the strip
      // held.
      expect(strip()).toHaveTextContent('', { exact: true });

      await act(async () => services.connectivity.emit(false));
      expect(strip()).toHaveTextContent('Offline mode');
      // Besides being drawn, the status is written to the store under "netstatus".
      expect(services.store.data.get('netstatus')).toBe('Offline mode');

      await act(async () => services.connectivity.emit(true));
      expect(strip()).toBeNull();
    },
  );

  test('a redraw takes the stored status', async () => {
    const { services } = await openAccountScreen(server, 'Login');
    // Written straight to the store with no connectivity event, so only the redraw caused by
    // typing below can bring it to the strip.
    services.store.data.set('netstatus', 'Offline mode');
    await type('Mobile number', '9');
    await waitFor(() => expect(screen.getByLabelText('Network status')).toHaveTextContent('Offline mode'));
  });

  test('a login screen that is replaced stops listening to the monitor', async () => {
    const { services } = await openAccountScreen(server, 'Login');
    // The count of one shows that the screen did subscribe, which gives the zero after the
    // replacement its meaning.
    expect(services.connectivity.listenerCount).toBe(1);
    await press('Forgot password', 'link');
    expect(services.connectivity.listenerCount).toBe(0);
  });
});
