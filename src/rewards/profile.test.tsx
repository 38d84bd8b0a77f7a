/*
 * Drives the profile screen through the whole app against a scripted server, from opening it in
 * the menu to saving, being refused and logging out. openProfile is the common start: it scripts
 * the replies, signs in with a stored customer, walks the menu and hands back the app, whose model
 * and profileStore the tests inspect. The small helpers press, type and read the screen, while
 * editRequests reads what reached the edit path. Most checks come in pairs: what the customer
 * sees, and what was sent or kept.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { CustomerFields } from '@/models/Customer';
import { openAbove } from '@/navigation/nav';
import { fieldMessages, shownBar } from '@/testing/accountScreens';
import { scriptHome, settle, startApp, storedCustomer, untilStack } from '@/testing/appFlow';
import { held, json, setUpScriptedServer } from '@/testing/scriptedServer';

import { MOBILE_KEPT } from './profile';

/**
 * One server object serves the whole module. The request counts below are absolute, so they hold
 * only if the list is empty when a test starts.
 */
const server = setUpScriptedServer();

const EDIT = '/api/user/update-profile';
/**
 * A function, not a constant: the list is filtered anew at each call, which lets waitFor poll it
 * until the request turns up.
 */
const editRequests = () => server.requests.filter((request) => request.path === EDIT);

/** Starts signed in as the stored customer with `fields`, then opens the profile from the menu. */
async function openProfile(fields: CustomerFields = {}) {
  // Replies are scripted before the app starts, so that home and the edit path have their answers
  // ready. A test that needs another answer calls server.on for EDIT again after openProfile.
  scriptHome(server);
  server.on(EDIT, json({ status: true }));
  const app = await startApp(server, storedCustomer(fields));
  // The menu is pressed only once home is the whole stack and has settled. The second untilStack
  // makes sure the Profile screen is there before a test looks for its fields.
  await untilStack(['HomePage']);
  await settle();
  await fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
  await fireEvent.press(screen.getByRole('menuitem', { name: 'Profile' }));
  await untilStack(['HomePage', 'Profile']);
  return app;
}

/**
 * Found by test id because the field's hint changes with the radio choice, from 'UPI ID' to
 * 'Mobile number', the hint of the field above it.
 */
const paymentField = () => screen.getByTestId('payment-id');
const radio = (label: 'UPI' | 'PayTM') => screen.getByRole('radio', { name: label });
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
/**
 * Works only for a label that a single field carries, since getByLabelText throws on several
 * matches. The mobile number field is therefore taken as the first of getAllByLabelText: it is
 * rendered above the payment field.
 */
const type = (hint: string, text: string) => fireEvent.changeText(screen.getByLabelText(hint), text);

/**
 * The first gradient colour of the newest bar as a 0xAARRGGBB number. The renderer hands the
 * colours on processed into numbers, so `shownBar().look` cannot tell green from red here.
 */
function barStart(): number {
  // The shift by zero turns a signed 32-bit colour into its unsigned form: -3790808 becomes
  // 0xffc62828, which the tests can compare. A colour that is not a number becomes NaN and then 0,
  // which equals neither of the expected colours.
  const bars = screen.getAllByTestId('snackbar-gradient');
  const first: unknown = (bars.at(-1)!.props.colors as unknown[])[0];
  return (typeof first === 'number' ? first : Number.NaN) >>> 0;
}

/**
 * Settling after the press gives pending work a chance to run, so an expectation that nothing was
 * sent is not checked too early. Where a request is expected, the tests still wait for it with
 * waitFor.
 */
async function save() {
  await press('Save');
  await settle();
}

/**
 * One row of the opening table: the stored fields, then what the two radio buttons and the payment
 * field must show for them.
 */
type Opening = {
  name: string;
  fields: CustomerFields;
  upiChecked: boolean;
  paytmChecked: boolean;
  hint: string;
  value: string;
  editable: boolean;
};

// Pins how the stored paymentType alone decides the first display, before any radio button is
// pressed.
describe('opening', () => {
  // The choice and the payment id are derived separately. Without a paymentType the choice
  // defaults to 'upi', but initialPaymentId looks at the record itself and gives '', even though
  // 'asha@okbank' is stored. The value 'UPI' matches neither lower-case kind, so both radio
  // buttons stay off and the field is empty and read-only.
  test.each<Opening>([
    {
      name: 'paymentType "upi" shows its UPI id',
      fields: { paymentType: 'upi', upi: 'asha@okbank', paytm: '9000000001' },
      upiChecked: true,
      paytmChecked: false,
      hint: 'UPI ID',
      value: 'asha@okbank',
      editable: true,
    },
    {
      name: 'paymentType "paytm" shows its Paytm number, read-only',
      fields: { paymentType: 'paytm', upi: 'asha@okbank', paytm: '9000000001' },
      upiChecked: false,
      paytmChecked: true,
      hint: 'Mobile number',
      value: '9000000001',
      editable: false,
    },
    {
      name: '"paytm" without a Paytm number stays empty (no fallback to the mobile)',
      fields: { paymentType: 'paytm' },
      upiChecked: false,
      paytmChecked: true,
      hint: 'Mobile number',
      value: '',
      editable: false,
    },
    {
      name: 'no paymentType chooses "upi" with an empty UPI id',
      fields: { upi: 'asha@okbank' },
      upiChecked: true,
      paytmChecked: false,
      hint: 'UPI ID',
      value: '',
      editable: true,
    },
    {
      name: 'any other paymentType chooses neither',
      fields: { paymentType: 'UPI', upi: 'asha@okbank', paytm: '9000000001' },
      upiChecked: false,
      paytmChecked: false,
      hint: 'Mobile number',
      value: '',
      editable: false,
    },
  ])('$name', async ({ fields, upiChecked, paytmChecked, hint, value, editable }) => {
    await openProfile(fields);
    expect(screen.getByLabelText('Name').props.value).toBe('Asha');
    // The first match is the account's own number. With a choice other than 'upi' the payment
    // field has the same hint and comes second.
    expect(screen.getAllByLabelText('Mobile number')[0]!.props.value).toBe('9876543210');
    expect(radio('UPI').props.accessibilityState.checked).toBe(upiChecked);
    expect(radio('PayTM').props.accessibilityState.checked).toBe(paytmChecked);
    expect(paymentField().props.placeholder).toBe(hint);
    expect(paymentField().props.value).toBe(value);
    expect(paymentField().props.editable).toBe(editable);
  });

  // The two trailing spaces belong to the heading's text, and the query has to match them.
  test('keyboards, hidden passwords and the payout heading', async () => {
    await openProfile({ paymentType: 'upi', upi: 'asha@okbank' });
    expect(screen.getByText('Receive Rewards Using  ')).toBeOnTheScreen();
    expect(screen.getByLabelText('New Password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Repeat Password').props.secureTextEntry).toBe(true);
    expect(paymentField().props.keyboardType).toBe('email-address');
    expect(screen.getAllByLabelText('Mobile number')[0]!.props.keyboardType).toBe('numeric');
  });
});

// A press changes three things together: the choice, the record's paymentType and the text of the
// payment field. None of this contacts the server.
describe('the radio buttons', () => {
  // The handler takes record.paytm ?? record.mobile, so with no Paytm number stored the field
  // becomes '9876543210'. The model shows 'paytm' without a save because the form holds the
  // model's own customer object.
  test('"paytm" without a Paytm number fills the read-only field with the mobile, seen by the model at once', async () => {
    const app = await openProfile({ paymentType: 'upi', upi: 'asha@okbank' });
    await fireEvent.press(radio('PayTM'));
    expect(paymentField().props.value).toBe('9876543210');
    expect(paymentField().props.editable).toBe(false);
    expect(app.model().customer?.paymentType).toBe('paytm');
    expect(editRequests()).toHaveLength(0);

    // Switching back finds the UPI id again because the handler writes only paymentType to the
    // record; the id under upi was never overwritten.
    await fireEvent.press(radio('UPI'));
    expect(paymentField().props.value).toBe('asha@okbank');
    expect(app.model().customer?.paymentType).toBe('upi');
  });

  // The stored Paytm number must not leak into the UPI choice: record.upi is missing, so the field
  // becomes '' instead of keeping '9000000001'.
  test('"upi" without a UPI id empties the field, and Save fails on the UPI rule until one is typed', async () => {
    await openProfile({ paymentType: 'paytm', paytm: '9000000001' });
    await fireEvent.press(radio('UPI'));
    expect(paymentField().props.value).toBe('');
    await save();
    expect(fieldMessages()).toEqual(['UPI cannot be empty']);
    expect(editRequests()).toHaveLength(0);

    await type('UPI ID', 'asha@okbank');
    await save();
    await waitFor(() => expect(editRequests()).toHaveLength(1));
    // toEqual fixes the whole body: the old Paytm number is not sent along, and a password nobody
    // typed goes out as an empty string.
    expect(editRequests()[0]!.json).toEqual({ upi: 'asha@okbank', name: 'Asha', paymentType: 'upi', password: '' });
  });

  // The radio handler resets the field to the stored id whenever it runs, so this holds only as
  // long as a press on the chosen button does not reach it.
  test('tapping the chosen radio again keeps a typed UPI id instead of resetting it to the stored one', async () => {
    await openProfile({ paymentType: 'upi', upi: 'asha@okbank' });
    await type('UPI ID', 'asha.new@okbank');
    await fireEvent.press(radio('UPI'));
    expect(paymentField().props.value).toBe('asha.new@okbank');
    await save();
    await waitFor(() => expect(editRequests()).toHaveLength(1));
    expect(editRequests()[0]!.json).toMatchObject({ upi: 'asha.new@okbank', paymentType: 'upi' });
  });

  // On opening, the payment field is empty and read-only, so the customer cannot type their way
  // past the rule. Only the radio handler falls back to the mobile number, which is why going to
  // 'upi' and back fills in '9876543210' and lets the save through.
  test('"paytm" without a Paytm number fails on the mobile rule until switched to "upi" and back', async () => {
    await openProfile({ paymentType: 'paytm' });
    await save();
    expect(fieldMessages()).toEqual(['Phonenumber cannot be empty']);
    await fireEvent.press(radio('UPI'));
    await fireEvent.press(radio('PayTM'));
    await save();
    await waitFor(() => expect(editRequests()).toHaveLength(1));
    // The body has one key for both kinds of id: the number chosen for 'paytm' also travels under
    // 'upi', and paymentType tells them apart.
    expect(editRequests()[0]!.json).toMatchObject({ upi: '9876543210', paymentType: 'paytm' });
  });
});

describe('Save', () => {
  // body is the complete JSON expected at the server, so a surplus key fails the row as well as a
  // missing one.
  type Sent = { name: string; fields: CustomerFields; body: Record<string, unknown> };

  // In the row without a paymentType the field is editable, yet paymentFields returns nothing for
  // such a record. The typed id is therefore absent from the body and paymentType goes out as
  // null.
  test.each<Sent>([
    {
      name: 'upi: the typed UPI id under "upi"',
      fields: { paymentType: 'upi', upi: 'asha@okbank', paytm: '9000000001' },
      body: { upi: 'new.id@okbank', name: 'Asha K', paymentType: 'upi', password: 'secret1' },
    },
    {
      name: 'paytm: the Paytm number under "upi"',
      fields: { paymentType: 'paytm', upi: 'asha@okbank', paytm: '9000000001' },
      body: { upi: '9000000001', name: 'Asha K', paymentType: 'paytm', password: 'secret1' },
    },
    {
      name: 'no paymentType: a typed UPI id is not sent',
      fields: {},
      body: { name: 'Asha K', paymentType: null, password: 'secret1' },
    },
  ])('$name; the stored mobile is kept', async ({ fields, body }) => {
    const app = await openProfile(fields);
    await type('Name', 'Asha K');
    // The Paytm row has a read-only field, so nothing is typed there and the stored '9000000001'
    // is what must be sent.
    if (paymentField().props.editable) await type('UPI ID', 'new.id@okbank');
    await type('New Password', 'secret1');
    await type('Repeat Password', 'secret1');
    await save();
    await waitFor(() => expect(editRequests()).toHaveLength(1));
    const request = server.last(EDIT);
    expect(request.json).toEqual(body);
    // The token travels in the query and not in the body.
    expect(request.query).toEqual({ token: 'tok-home' });
    // On success the edited record, with the stored mobile, is the model's customer and is stored.
    await waitFor(() => expect(app.model().customer?.name).toBe('Asha K'));
    // The body carries no mobile number. It survives because save copies it from the old record
    // into the edited one, which then becomes the model's customer.
    expect(app.model().customer?.mobile).toBe('9876543210');
    expect(JSON.parse(app.profileStore.data.get('profiledata')!)).toMatchObject({
      name: 'Asha K',
      mobile: '9876543210',
    });
  });

  // '9111111111' has the right length and passes the field rule, so it is the comparison with the
  // record in save that stops the edit.
  test('a changed mobile number sends nothing and says it cannot be changed here; put back, the edit is saved', async () => {
    await openProfile({ paymentType: 'upi', upi: 'asha@okbank' });
    await type('Name', 'Asha K');
    const mobileField = () => screen.getAllByLabelText('Mobile number')[0]!;
    await fireEvent.changeText(mobileField(), '9111111111');
    await save();
    expect(shownBar()).toMatchObject({ title: 'Signup Module', message: MOBILE_KEPT });
    expect(barStart()).toBe(0xffc62828);
    expect(editRequests()).toHaveLength(0);
    expect(screen.queryByText(' Profile Edited Successfully')).toBeNull();

    // The refused save returned before touching the edited record, so typing the stored number
    // again is enough to make the comparison pass.
    await fireEvent.changeText(mobileField(), '9876543210');
    await save();
    await waitFor(() => expect(editRequests()).toHaveLength(1));
    // Searching the serialized body covers every key, wherever the abandoned number might have
    // ended up.
    expect(JSON.stringify(editRequests()[0]!.json)).not.toContain('9111111111');
  });

  // The held reply keeps the edit pending until release is called, which makes the state in
  // between observable. Logout must stay within reach during that time.
  test('while the edit is on its way the loading indicator stands in place of Save', async () => {
    await openProfile({ paymentType: 'upi', upi: 'asha@okbank' });
    const reply = held(json({ status: true }));
    server.on(EDIT, reply.script);
    await press('Save');
    await waitFor(() => expect(editRequests()).toHaveLength(1));
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeOnTheScreen();
    reply.release();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save' })).toBeOnTheScreen());
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  // Both passwords pass their own field rules, hence the empty list of messages. The mismatch is
  // found afterwards by save and reported in the bar.
  test('different passwords send nothing and show the mismatch bar', async () => {
    await openProfile({ paymentType: 'upi', upi: 'asha@okbank' });
    await type('New Password', 'secret1');
    await type('Repeat Password', 'secret2');
    await save();
    expect(editRequests()).toHaveLength(0);
    expect(fieldMessages()).toEqual([]);
    expect(shownBar()).toEqual({ title: 'Signup Module', message: ' Password miss match', look: 'red' });
  });

  // Each of the three fields breaks its rule, '98765' for instance with 5 digits instead of 10,
  // and the messages follow the order on the screen. The changed mobile number is not reported
  // separately, since save stops at validation.
  test('rule failures show every message at once and send nothing', async () => {
    await openProfile({ paymentType: 'upi', upi: 'asha@okbank' });
    await type('Name', '');
    await fireEvent.changeText(screen.getAllByLabelText('Mobile number')[0]!, '98765');
    await type('UPI ID', 'a@bc');
    await save();
    expect(fieldMessages()).toEqual(['Name cannot be empty', 'Phonenumber must be 10', 'Enter Valid UPI']);
    expect(editRequests()).toHaveLength(0);
  });

  // The scripted reply holds only a status, so the success text comes from the app itself.
  test('success shows the green bar with the model message', async () => {
    await openProfile({ paymentType: 'upi', upi: 'asha@okbank' });
    await save();
    await waitFor(() =>
      expect(shownBar()).toMatchObject({ title: 'Signup Module', message: ' Profile Edited Successfully' }),
    );
    expect(barStart()).toBe(0xff2e7d32);
    expect(editRequests()[0]!.json).toMatchObject({ password: '' });
  });

  test('a refusal shows the red bar; the fields keep what was typed and the edited record stays the one edited', async () => {
    const app = await openProfile({ paymentType: 'upi', upi: 'asha@okbank' });
    // The reference is kept so that toBe can show the model still holds the very same object after
    // the refusal, not an equal copy.
    const original = app.model().customer;
    server.on(EDIT, json({ status: false, message: 'Name not allowed' }));
    await type('Name', 'Asha K');
    await save();
    await waitFor(() =>
      expect(shownBar()).toEqual({ title: 'Signup Module', message: 'Name not allowed', look: 'red' }),
    );
    expect(barStart()).toBe(0xffc62828);
    expect(screen.getByLabelText('Name').props.value).toBe('Asha K');
    expect(app.model().customer).toBe(original);
    expect(app.model().customer?.name).toBe('Asha');

    // The screen now edits the record it sent, not the model's: switching no longer reaches the model.
    await fireEvent.press(radio('PayTM'));
    expect(original?.paymentType).toBe('upi');
    await save();
    await waitFor(() => expect(editRequests()).toHaveLength(2));
    // The second request proves that the form lives on after a refusal: it sends the typed name
    // again together with the newly chosen payment kind.
    expect(editRequests()[1]!.json).toMatchObject({ paymentType: 'paytm', name: 'Asha K' });
  });
});

// Login takes the place of Profile, so going back from it leads home and not to an edit form
// without a customer.
test('Logout removes the stored profile, empties the customer and leaves Login above home', async () => {
  const app = await openProfile({ paymentType: 'upi', upi: 'asha@okbank' });
  await press('Logout');
  await untilStack(['HomePage', 'Login']);
  expect(app.profileStore.data.has('profiledata')).toBe(false);
  expect(app.model().customer).toBeNull();
  expect(editRequests()).toHaveLength(0);
  // The screen does not wait for the logout request, so it may arrive after Login is already
  // shown.
  await waitFor(() => expect(server.requests.filter((request) => request.path === '/api/logout')).toHaveLength(1));
  expect(server.last()).toMatchObject({ method: 'POST', query: { token: 'tok-home' } });
});

test('an edit accepted after Logout does not store the customer again or sign them back in', async () => {
  const app = await openProfile({ paymentType: 'upi', upi: 'asha@okbank' });
  // The promise executor runs synchronously, so answer is already the real resolve function when
  // it is called further down. Until then the server withholds its reply to the edit.
  let answer = () => {};
  server.on(EDIT, { ...json({ status: true }), until: new Promise<void>((resolve) => (answer = resolve)) });
  await save();
  await press('Logout');
  await untilStack(['HomePage', 'Login']);
  await waitFor(() => expect(editRequests()).toHaveLength(1));
  answer();
  // Nothing visible marks the end of a reply that should have no effect, so the test waits longer
  // here before it checks that store and model are still empty.
  await settle(600);
  expect(app.profileStore.data.has('profiledata')).toBe(false);
  expect(app.model().customer).toBeNull();
});

// Home is opened above the profile, not returned to, so the stack grows to three screens with the
// profile kept beneath.
test('the home icon opens a new home screen above the profile', async () => {
  await openProfile();
  await press('Home');
  await untilStack(['HomePage', 'Profile', 'HomePage']);
});

// The Login from the logout stays in the stack. Profile, opened above it, finds no customer and
// replaces itself with a second Login, hence two in a row. act is needed because the navigation is
// started outside a press. The test has its own limit of ten seconds.
test('opened without a customer (after a logout elsewhere), the profile gives way to Login', async () => {
  const app = await openProfile();
  await press('Logout');
  await untilStack(['HomePage', 'Login']);
  expect(app.model().customer).toBeNull();
  await act(async () => openAbove('Profile'));
  await untilStack(['HomePage', 'Login', 'Login']);
}, 10_000);
