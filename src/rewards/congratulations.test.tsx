/*
 * Follows a typed code through the congratulations screen: the wait before the request, then what
 * each kind of reply does to the text shown, the navigation stack, the stored profile and the
 * customer in the model. Most cases start with `redeem`, which scripts the reply, fakes the clock
 * and submits, and go on with `passTheWait`, which lets the request go. Between the two calls a
 * case can change the state the request will meet, such as leaving the screen or damaging the
 * profile.
 */
import { act, fireEvent, getDefaultNormalizer, screen, waitFor } from '@testing-library/react-native';

import { goBack, navigationRef } from '@/navigation/nav';
import { INTERNAL_SERVER_ERROR } from '@/providers/requests/pipeline';
import { shownBar } from '@/testing/accountScreens';
import { settle, untilStack } from '@/testing/appFlow';
import { ALLOCATE, allocations, openRewardCode, submitCode } from '@/testing/redeem';
import { json, type Script, setUpScriptedServer } from '@/testing/scriptedServer';

import { redeemDelay } from './congratulations';
import { DAMAGED_PROFILE_TEXT } from './damagedProfile';

const server = setUpScriptedServer();
afterEach(() => jest.useRealTimers());

/**
 * By default the text found on the screen is trimmed and its runs of blanks are collapsed before
 * the comparison, so an expected text with two blanks or a blank at its end would not match.
 */
const exactly = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

/**
 * Reaches the congratulations screen with a typed code, the backend answering `reply`. The clock
 * is faked from the submit on, so the screen's wait lasts until `passTheWait`, however slow the
 * machine is.
 */
async function redeem(reply: Script) {
  const app = await openRewardCode(server);
  server.on(ALLOCATE, reply);
  // The clock is faked after the app has opened but before the submit, so the screen's timer is
  // made on the fake clock. The three functions left real let promises and callbacks go on while
  // that clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await submitCode('4321');
  await untilStack(['HomePage', 'Congratulations']);
  return app;
}

/** Ends the screen's wait; from here on the clock is real again. */
async function passTheWait() {
  await act(async () => jest.advanceTimersByTime(redeemDelay));
  jest.useRealTimers();
}

/**
 * Demands exactly one request, so it suits a case that redeems once; the "Done" case submits twice
 * and waits for the text instead.
 */
const untilAllocated = () => waitFor(() => expect(allocations(server)).toHaveLength(1));

describe('the wait before the request', () => {
  test('nothing is sent for 3 s, rebuilds start no second request, then exactly one is sent', async () => {
    const app = await openRewardCode(server);
    server.on(ALLOCATE, json({ status: true, amount: '50', points: '5' }));
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await submitCode('4321');
    await untilStack(['HomePage', 'Congratulations']);

    // The rebuilds come just before the end of the wait. A timer restarted by them would be due
    // near 5900 ms instead of 3000.
    await act(async () => jest.advanceTimersByTime(2900));
    // Each notification of the model rebuilds the screen.
    await act(async () => app.model().toastChange({ status: true, message: 'rebuild' }));
    await act(async () => app.model().updatescanLoading(false));
    await act(async () => jest.advanceTimersByTime(50));
    // The clock stands at 2950 ms here. The next step takes it to 3050, past the first timer, and
    // the 4000 after that to 7050, past any restarted one.
    expect(allocations(server)).toHaveLength(0);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();

    await act(async () => jest.advanceTimersByTime(100));
    // Long enough for a timer started by one of the rebuilds to fire as well.
    await act(async () => jest.advanceTimersByTime(4000));
    jest.useRealTimers();
    await untilAllocated();
    await waitFor(() => expect(screen.getByText('Congratulations!')).toBeOnTheScreen());
    // On the real clock now, and longer than the wait itself, so a late second request would still
    // be counted.
    await settle(3500);
    expect(allocations(server)).toHaveLength(1);
  });
});

describe('an accepted code', () => {
  // Upper-case "GIFT" drops the rupee sign but keeps the blanks on both sides of its place, hence
  // the two blanks in the first message. The third case pins that the match heeds case.
  test.each([
    {
      name: 'a gift: two blanks and no rupee sign',
      amount: 'GIFT VOUCHER',
      message: 'You have received  GIFT VOUCHER and 2 Points on your \n Brand 1 order ',
    },
    {
      name: 'a sum: the rupee sign',
      amount: '50',
      message: 'You have received ₹ 50 and 2 Points on your \n Brand 1 order ',
    },
    {
      name: 'gift in lower case is a sum',
      amount: 'gift 10',
      message: 'You have received ₹ gift 10 and 2 Points on your \n Brand 1 order ',
    },
  ])('announces $name', async ({ amount, message }) => {
    await redeem(json({ status: true, amount, points: '2' }));
    await passTheWait();
    await waitFor(() => expect(screen.getByText('Congratulations!')).toBeOnTheScreen());
    expect(screen.getByText(message, exactly)).toBeOnTheScreen();
    expect(screen.getByLabelText('Brand 1').props.source).toEqual({ uri: `${server.root}/images/brand-1.png` });
  });

  test('Done opens a new home above the previous one; back from the result leads home', async () => {
    await redeem(json({ status: true, amount: '50', points: '2' }));
    await passTheWait();
    await waitFor(() => expect(screen.getByText('Congratulations!')).toBeOnTheScreen());
    await act(async () => goBack());
    await untilStack(['HomePage']);

    // The clock has been real since `passTheWait`, so this second round sits through the whole
    // wait.
    await submitAgainFromHome();
    await waitFor(() => expect(screen.getByText('Congratulations!')).toBeOnTheScreen());
    await fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    // The new home takes the place of the result, whereas the dialogs below leave Congratulations
    // in the stack.
    await untilStack(['HomePage', 'HomePage']);
  });
});

async function submitAgainFromHome() {
  await fireEvent.press(screen.getByRole('button', { name: 'Brand 1' }));
  await untilStack(['HomePage', 'ScanRewardCode']);
  await submitCode('4321');
  await untilStack(['HomePage', 'Congratulations']);
}

describe('a refused code', () => {
  test('"block": the dialog with the reply message; OK logs out and shows Login above', async () => {
    const app = await redeem(json({ status: false, message: 'You have been blocked', type: 'block' }));
    await passTheWait();
    await waitFor(() => expect(screen.getByText('You have been blocked')).toBeOnTheScreen());
    expect(screen.getByText('Notification')).toBeOnTheScreen();
    expect(screen.getByLabelText('Blocked')).toBeOnTheScreen();
    // The loading flag is already down while the dialog still waits for its OK.
    expect(app.model().scanLoading).toBe(false);
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await untilStack(['HomePage', 'Congratulations', 'Login']);
    // The logout has to clear both places, the stored profile and the customer held by the model.
    expect(app.profileStore.data.has('profiledata')).toBe(false);
    expect(app.model().customer).toBeNull();
    expect(screen.queryByText('You have been blocked')).toBeNull();
  });

  test('"OverLimit": the dialog; OK opens a new home above and keeps the profile', async () => {
    const app = await redeem(json({ status: false, message: 'Daily limit reached', type: 'OverLimit' }));
    await passTheWait();
    await waitFor(() => expect(screen.getByText('Daily limit reached')).toBeOnTheScreen());
    expect(screen.getByLabelText('Over the limit')).toBeOnTheScreen();
    // Compared exactly, because the default matching would hide the blanks that pad the label.
    expect(screen.getByText('            OK          ', exactly)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await untilStack(['HomePage', 'Congratulations', 'HomePage']);
    expect(app.profileStore.data.has('profiledata')).toBe(true);
    expect(app.model().customer).not.toBeNull();
  });

  // "Block" with a capital is an ordinary refusal, as the type is matched by case. For the HTTP
  // 500 the bar shows the fixed text and not the reply's own "boom".
  test.each<{ name: string; reply: Script; told: string }>([
    {
      name: 'another type',
      reply: json({ status: false, message: 'Code already used', type: 'used' }),
      told: 'Code already used',
    },
    { name: 'no type', reply: json({ status: false, message: 'Code expired', type: null }), told: 'Code expired' },
    { name: 'an HTTP 500', reply: json({ message: 'boom' }, 500), told: INTERNAL_SERVER_ERROR },
    { name: 'a block spelt otherwise', reply: json({ status: false, message: 'x', type: 'Block' }), told: 'x' },
  ])('$name: back to a new home without a dialog, the red bar telling why', async ({ reply, told }) => {
    const app = await redeem(reply);
    await passTheWait();
    await untilAllocated();
    await untilStack(['HomePage', 'HomePage', 'SnackBar']);
    expect(screen.queryByText('Notification')).toBeNull();
    expect(shownBar()).toEqual({ title: 'Nuvra', message: told, look: 'red' });
    expect(app.model().scanLoading).toBe(false);
    expect(app.profileStore.data.has('profiledata')).toBe(true);
    // The bar leaves by itself; the new home stays.
    await untilStack(['HomePage', 'HomePage']);
  });
});

test('leaving during the wait still sends the code, and its outcome moves nothing', async () => {
  await redeem(json({ status: false, message: 'Code already used', type: 'used' }));
  // Leaves while the timer is still pending; the request seen further down shows that going back
  // does not cancel it.
  await act(async () => goBack());
  await untilStack(['HomePage']);
  // The key tells this very home from another one, which would have the same route name.
  const home = navigationRef.getRootState()?.routes[0]?.key;
  await passTheWait();
  await untilAllocated();
  // Gives the refusal time to act. On a screen still open, the same reply would bring a new home
  // and the red bar.
  await settle(300);
  expect(allocations(server)).toHaveLength(1);
  // The same home, not one put in its place by the screen that is gone.
  expect(navigationRef.getRootState()?.routes.map((route) => route.key)).toEqual([home]);
});

test('a damaged stored profile: removed, customer emptied, Login with the red bar', async () => {
  // The scripted success is never used, since the request fails on the profile before anything is
  // sent.
  const app = await redeem(json({ status: true, amount: '50', points: '2' }));
  // Held nowhere and stored unreadable: the request has to read it and cannot.
  await act(async () => app.model().userEmpty());
  // Has to be in place before the wait ends, because the profile is read when the request is made,
  // not when the code is submitted.
  app.profileStore.data.set('profiledata', '{not json');
  await passTheWait();
  await waitFor(() => expect(screen.getByText(DAMAGED_PROFILE_TEXT)).toBeOnTheScreen());
  // Login replaces the congratulations screen here, while after a block it opens above it.
  await untilStack(['HomePage', 'Login', 'SnackBar']);
  expect(app.profileStore.data.has('profiledata')).toBe(false);
  expect(app.model().customer).toBeNull();
  expect(allocations(server)).toHaveLength(0);
});
