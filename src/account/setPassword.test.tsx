/*
 * Walks the password step through the app's own screens against a scripted server. Each test opens
 * with openSetPassword, which passes registration, verification and the payment step, since the
 * password request and the stored profile depend on what those steps gathered. Tests that need a
 * particular answer then script '/api/set-password' before they submit. Outcomes are read from the
 * field messages, the snack bar, the stack of route names and the server's log of requests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { goBack } from '@/navigation/nav';
import {
  fieldMessages,
  openAccountScreen,
  press,
  registerAs,
  scriptRegistration,
  shownBar,
  type,
  verifyWith,
  withAccountClock,
} from '@/testing/accountScreens';
import { held, json, setUpScriptedServer } from '@/testing/scriptedServer';

/**
 * The server is shared by the whole file, while the tests count its requests and read the first
 * one with [0]. Those checks hold only when the log starts empty for each test.
 */
const server = setUpScriptedServer();
withAccountClock();

const AGE = 'I am 21 years and above';
const TERMS = 'I agree to the terms and conditions';
/**
 * The outer spaces and the double space belong to the expected text, because the bar is compared
 * by exact equality.
 */
const TICK_MESSAGE = ' Please check the  Age Restrictions and Terms & Conditions ';

/**
 * Leaves the app on the password screen and returns it, so that tests can read the stack and the
 * services. The replies are scripted before the app opens, as the first Submit already needs one.
 * The token 'reg-token-9' is the value that must turn up again in the password request and in the
 * stored profile.
 */
async function openSetPassword() {
  scriptRegistration(server, 'reg-token-9');
  const app = await openAccountScreen(server, 'Signup');
  await registerAs('Asha', '9876543210');
  await verifyWith('123456');
  await type('UPI ID', 'asha@okbank');
  // This Submit belongs to the payment step, which has a button of the same name.
  await press('Submit');
  // The password screen appears only after the payment reply has been handled. Without this wait
  // the next typing could look for its fields on the old screen.
  await waitFor(() => expect(screen.getByText('Set Password')).toBeOnTheScreen());
  return app;
}

/**
 * Filtering by path is needed because the earlier steps have already sent requests of their own.
 * As a function it reads the log afresh at each call.
 */
const passwordRequests = () => server.requests.filter((request) => request.path === '/api/set-password');

describe('the checks on Submit, in their order', () => {
  type Case = {
    name: string;
    password: string;
    confirmation: string;
    age: boolean;
    terms: boolean;
    /**
     * One entry for each failing field, so two empty password fields give the same text twice.
     */
    fields: string[];
    bar: string | null;
  };
  // The rows fix which check wins: the field rules first, then the boxes, then equality. In the
  // second row the terms box is unticked and 'secret-one' differs from 'secret-two', yet only the
  // tick message may show.
  test.each<Case>([
    {
      name: 'empty fields give the field messages and no bar, even with unticked boxes',
      password: '',
      confirmation: '',
      age: false,
      terms: false,
      fields: ['Password cannot be empty', 'Password cannot be empty'],
      bar: null,
    },
    {
      name: 'an unticked box is reported before two different passwords',
      password: 'secret-one',
      confirmation: 'secret-two',
      age: true,
      terms: false,
      fields: [],
      bar: TICK_MESSAGE,
    },
    {
      name: 'an unticked age box with equal passwords gives the tick box message',
      password: 'secret-one',
      confirmation: 'secret-one',
      age: false,
      terms: true,
      fields: [],
      bar: TICK_MESSAGE,
    },
    {
      name: 'both boxes ticked and two different passwords give the mismatch',
      password: 'secret-one',
      confirmation: 'secret-two',
      age: true,
      terms: true,
      fields: [],
      bar: ' Password miss match',
    },
    {
      name: 'passwords that differ only in letter case are different',
      password: 'Secret-one',
      confirmation: 'secret-one',
      age: true,
      terms: true,
      fields: [],
      bar: ' Password miss match',
    },
  ])('$name', async ({ password, confirmation, age, terms, fields, bar }) => {
    const { stack } = await openSetPassword();
    // The leading space is part of the label, which the screen sets as the field's hint.
    await type(' Password', password);
    await type('Confirm Password', confirmation);
    // The boxes start unticked, so a press is made only for a row that wants the box ticked.
    if (age) await press(AGE, 'checkbox');
    if (terms) await press(TERMS, 'checkbox');
    await press('Submit');
    expect(fieldMessages()).toEqual(fields);
    expect(shownBar()).toEqual(bar === null ? null : { title: 'Signup Module', message: bar, look: 'red' });
    // All three checks are local, so a rejected entry must not reach the server.
    expect(passwordRequests()).toHaveLength(0);
    // An open bar is a stack entry of its own on top. Taking the first two entries lets one
    // assertion serve the rows with a bar and the row without.
    expect(stack().slice(0, 2)).toEqual(['Signup', 'SetPassword']);
  });
});

describe('the age box toggles from every part of its target and from the keyboard', () => {
  type Case = { name: string; toggle: () => Promise<void> };
  test.each<Case>([
    { name: 'a tap on the box', toggle: () => press(AGE, 'checkbox') },
    // Its words are part of the target, so they tick it too.
    { name: 'a tap on its words', toggle: () => fireEvent.press(screen.getByText(AGE)) },
    {
      name: 'Space on the focused box',
      // The event is made by hand, so it brings a no-op preventDefault for a handler that calls
      // it.
      toggle: () =>
        fireEvent(screen.getByRole('checkbox', { name: AGE }), 'keyDown', { key: ' ', preventDefault() {} }),
    },
  ])('$name', async ({ toggle }) => {
    await openSetPassword();
    // Looks the box up anew each time, so the checks see it as it is after the latest toggle.
    const box = () => screen.getByRole('checkbox', { name: AGE });
    expect(box()).not.toBeChecked();
    await toggle();
    expect(box()).toBeChecked();
    // The same input has to untick the box again; a handler that only ever sets it would pass the
    // first half and fail here.
    await toggle();
    expect(box()).not.toBeChecked();
    expect(screen.getByRole('checkbox', { name: TERMS })).not.toBeChecked();
  });

  test('other keys leave it as it is', async () => {
    await openSetPassword();
    const box = screen.getByRole('checkbox', { name: AGE });
    for (const key of ['a', 'Tab', 'ArrowDown']) await fireEvent(box, 'keyDown', { key, preventDefault() {} });
    expect(box).not.toBeChecked();
  });
});

test('the terms text opens the terms page without ticking; back leaves everything as it was', async () => {
  const { stack, services } = await openSetPassword();
  await type(' Password', 'secret-one');
  await type('Confirm Password', 'secret-one');
  // Only the age box is ticked, so the return from the terms page is checked with one box in each
  // state.
  await press(AGE, 'checkbox');

  // The link's longer name tells it from the check box that carries the same words.
  await press(`${TERMS} (opens the terms page)`, 'link');
  expect(stack()).toEqual(['Signup', 'SetPassword', 'WebViewPage']);
  expect(screen.getByTestId('web-page').props.source).toEqual({ uri: services.termsUrl });

  // goBack is called directly rather than through a press helper, so act is needed to apply the
  // resulting updates before the assertions.
  await act(async () => goBack());
  expect(stack()).toEqual(['Signup', 'SetPassword']);
  // The texts and ticks live in the screen's own state, so they survive only because the terms
  // page opened above it and did not replace it.
  expect(screen.getByLabelText(' Password')).toHaveDisplayValue('secret-one');
  expect(screen.getByLabelText('Confirm Password')).toHaveDisplayValue('secret-one');
  expect(screen.getByRole('checkbox', { name: AGE })).toBeChecked();
  expect(screen.getByRole('checkbox', { name: TERMS })).not.toBeChecked();
});

/**
 * Passes all the local checks and ends with the press on Submit. A test that wants its own reply
 * must script it before this call, and waits for the outcome itself.
 */
async function submitValid() {
  await type(' Password', 'secret-one');
  await type('Confirm Password', 'secret-one');
  await press(AGE, 'checkbox');
  await press(TERMS, 'checkbox');
  await press('Submit');
}

test('a refusal shows the "Signup Module" bar and keeps fields and boxes', async () => {
  const { stack } = await openSetPassword();
  server.on('/api/set-password', json({ status: false, message: 'Password too short' }));
  await submitValid();
  await waitFor(() =>
    expect(shownBar()).toEqual({ title: 'Signup Module', message: 'Password too short', look: 'red' }),
  );
  // The bar lies above the password screen, which therefore stays mounted and keeps its state.
  expect(stack()).toEqual(['Signup', 'SetPassword', 'SnackBar']);
  expect(screen.getByLabelText(' Password')).toHaveDisplayValue('secret-one');
  expect(screen.getByRole('checkbox', { name: TERMS })).toBeChecked();
});

test('while the password is on its way the loading indicator stands in place of Submit', async () => {
  await openSetPassword();
  // The reply is held back until release() is called, so the state in between can be examined
  // without depending on timing.
  const reply = held(json({ status: false, message: 'Password too short' }));
  server.on('/api/set-password', reply.script);
  await submitValid();
  await waitFor(() => expect(passwordRequests()).toHaveLength(1));
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Submit' })).toBeNull();
  reply.release();
  // The bar appears only once the reply has been handled, which makes it the sign that Submit
  // should be back.
  await waitFor(() => expect(shownBar()?.message).toBe('Password too short'));
  expect(screen.getByRole('button', { name: 'Submit' })).toBeOnTheScreen();
});

test('an accepted password replaces this screen with home, the registration screen beneath', async () => {
  const { stack, services } = await openSetPassword();
  await submitValid();
  await waitFor(() => expect(stack()).toEqual(['Signup', 'HomePage']));
  // Only the password goes out; the confirmation is compared on the device and is not part of the
  // body.
  expect(passwordRequests()[0]?.json).toEqual({ password: 'secret-one' });
  // The token travels in the query, not in the body.
  expect(passwordRequests()[0]?.query).toEqual({ token: 'reg-token-9' });
  // With nothing stored, the fallback text 'null' parses to null, so the test fails at the match
  // below and not inside JSON.parse.
  const stored = JSON.parse(services.profileStore.data.get('profiledata') ?? 'null');
  // The profile joins values from several steps: the token as _id, name and mobile from
  // registration, and the id from the payment step.
  expect(stored).toMatchObject({ _id: 'reg-token-9', name: 'Asha', mobile: '9876543210', upi: 'asha@okbank' });
  // Searching the whole serialised profile catches the password under any key.
  expect(JSON.stringify(stored)).not.toContain('secret-one');
});
