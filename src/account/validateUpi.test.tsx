/*
 * Checks the step that picks how cashback is paid: the choice between two kinds, the field that
 * goes with each, the rules on the typed id, and the request that follows. Each test first passes
 * registration and verification through openPaymentMethod, because the registered number and the
 * token from those steps are used here. The outcomes are read from the screen, the stack of route
 * names and the requests to '/api/verify-upi'.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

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
import { json, setUpScriptedServer } from '@/testing/scriptedServer';

const server = setUpScriptedServer();
withAccountClock();

/**
 * The notices are written out and not imported from the screen, so a change to the shown wording
 * makes these tests fail.
 */
const UPI_NOTICE =
  'Please ensure you have an active UPI account with the Register number otherwise you will not receive cashback';
const PAYTM_NOTICE =
  'Please ensure you have an active Paytm account with the Register number along with completed KYC otherwise you will not receive cashback';

/**
 * Ends on the payment step with the number 9876543210 registered, which the read-only field and
 * one request body must show again. The returned app gives access to the stack.
 */
async function openPaymentMethod() {
  scriptRegistration(server, 'reg-token-7');
  const app = await openAccountScreen(server, 'Signup');
  await registerAs('Asha', '9876543210');
  await verifyWith('123456');
  return app;
}

/**
 * Looks the option up at each call, so its checked state is the current one.
 */
const radio = (name: string) => screen.getByRole('radio', { name });
const upiRequests = () => server.requests.filter((request) => request.path === '/api/verify-upi');

test('opens with UPI chosen, its notice and an empty editable "UPI ID" field', async () => {
  await openPaymentMethod();
  expect(radio('UPI')).toBeChecked();
  expect(radio('PayTM')).not.toBeChecked();
  expect(screen.getByText(UPI_NOTICE)).toBeOnTheScreen();
  expect(screen.queryByText(PAYTM_NOTICE)).toBeNull();
  expect(screen.getByLabelText('UPI ID')).toHaveDisplayValue('');
  expect(screen.getByLabelText('UPI ID')).toBeEnabled();
  // By default the query trims the text on the screen and joins its spaces, and a name ending in
  // two spaces could then not match. The identity normalizer compares the heading as it is.
  expect(screen.getByText('Receive Rewards Using  ', { normalizer: (text) => text })).toBeOnTheScreen();
});

// The screen's own handler empties the text whenever it is given 'upi', so the typed id survives
// only if a tap on the option already chosen does not reach it.
test('tapping UPI while it is chosen keeps the typed id', async () => {
  await openPaymentMethod();
  await type('UPI ID', 'asha@okbank');
  await press('UPI', 'radio');
  expect(radio('UPI')).toBeChecked();
  expect(screen.getByLabelText('UPI ID')).toHaveDisplayValue('asha@okbank');
});

test('PayTM shows the registered number read-only; back to UPI, the typed id is gone', async () => {
  await openPaymentMethod();
  await type('UPI ID', 'asha@okbank');

  await press('PayTM', 'radio');
  expect(radio('PayTM')).toBeChecked();
  // The two kinds use different fields: the id field is gone, and a disabled number field stands
  // in its place.
  expect(screen.queryByLabelText('UPI ID')).toBeNull();
  expect(screen.getByLabelText('Mobile number')).toHaveDisplayValue('9876543210');
  expect(screen.getByLabelText('Mobile number')).toBeDisabled();
  expect(screen.getByText(PAYTM_NOTICE)).toBeOnTheScreen();
  expect(screen.getByText('Validate UPI ID')).toBeOnTheScreen();

  await press('UPI', 'radio');
  // Both fields share one text, so the number overwrote the typed id, and switching back starts
  // from an empty text.
  expect(screen.getByLabelText('UPI ID')).toHaveDisplayValue('');
  expect(screen.getByText(UPI_NOTICE)).toBeOnTheScreen();
});

// 'asha@ok' is refused with two letters after the at sign, while other tests get 'asha@okbank'
// through.
test.each([
  { name: 'an empty id', typed: '', message: 'UPI cannot be empty' },
  { name: 'two letters after the at sign', typed: 'asha@ok', message: 'Enter Valid UPI' },
])('$name shows "$message" and sends nothing', async ({ typed, message }) => {
  await openPaymentMethod();
  await type('UPI ID', typed);
  await press('Submit');
  expect(fieldMessages()).toEqual([message]);
  // Filtered by path, since registration and verification have already sent their own requests.
  expect(upiRequests()).toHaveLength(0);
});

// A typed value of null means that nothing is entered: the second choice fills its field with the
// registered number. That number then goes out under the same key 'upi', and paymentType alone
// tells the two apart.
test.each([
  { name: 'UPI', choice: 'UPI', typed: 'asha@okbank', body: { upi: 'asha@okbank', paymentType: 'upi' } },
  { name: 'PayTM', choice: 'PayTM', typed: null, body: { upi: '9876543210', paymentType: 'paytm' } },
])(
  'Submit with $name sends the field text and the method, then set password replaces this screen',
  async ({ choice, typed, body }) => {
    const { stack } = await openPaymentMethod();
    // The choice has to come before any typing, because choosing a kind resets the text.
    if (choice === 'PayTM') await press('PayTM', 'radio');
    if (typed !== null) await type('UPI ID', typed);
    await press('Submit');
    await waitFor(() => expect(screen.getByText('Set Password')).toBeOnTheScreen());
    expect(upiRequests()[0]?.json).toEqual(body);
    // The token given out at verification identifies the customer, and it goes in the query.
    expect(upiRequests()[0]?.query).toEqual({ token: 'reg-token-7' });
    expect(stack()).toEqual(['Signup', 'SetPassword']);

    // Going back does not return here, but to the registration screen.
    await act(async () => goBack());
    expect(stack()).toEqual(['Signup']);
  },
);

test('a refused id shows the "Signup Module" bar and keeps the screen and the field', async () => {
  const { stack } = await openPaymentMethod();
  // Scripted once the screen is open and before Submit, so this refusal is the latest reply set
  // for the path.
  server.on('/api/verify-upi', json({ status: false, message: 'UPI id not found' }));
  await type('UPI ID', 'asha@okbank');
  await press('Submit');
  await waitFor(() => expect(shownBar()).toEqual({ title: 'Signup Module', message: 'UPI id not found', look: 'red' }));
  // A refusal replaces nothing: the bar comes on top, and the payment step keeps its text beneath.
  expect(stack()).toEqual(['Signup', 'ValidateUpi', 'SnackBar']);
  expect(screen.getByLabelText('UPI ID')).toHaveDisplayValue('asha@okbank');
});
