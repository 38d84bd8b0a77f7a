/*
 * Drives the app against a scripted server to check that a screen which replaces itself while
 * covered is not left in the stack. Each table row builds a covered stack, triggers the
 * replacement, compares the result and then goes back repeatedly. A separate test follows a
 * refused code back to home. The tests share one server, and real timers return after each.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { shownBar } from '@/testing/accountScreens';
import { scriptHome, settle, startApp, storedCustomer, untilStack } from '@/testing/appFlow';
import { ALLOCATE, allocations, openRewardCode, submitCode } from '@/testing/redeem';
import { json, setUpScriptedServer } from '@/testing/scriptedServer';

import { goBack } from './nav';
import type { RouteName } from './types';

jest.setTimeout(30000);

const server = setUpScriptedServer();
afterEach(() => jest.useRealTimers());

// The bars' three seconds only pass when a case moves the clock on.
const fakeClock = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

type App = Awaited<ReturnType<typeof startApp>>;

type StackCase = {
  name: string;
  /** Reaches the calling screen with a bar (or another screen) above it, the clock faked. */
  arrange: () => Promise<App>;
  /** The stack while the calling screen is covered. */
  covered: RouteName[];
  /** The calling screen replaces itself. */
  replace: () => Promise<void>;
  /** The stack once it has. */
  after: RouteName[];
  /** What must not come back, however often the customer goes back. */
  gone: RouteName;
  /**
   * Runs as soon as the new stack is reached and before any step back, so a bar on top can still
   * be inspected.
   */
  check?: (app: App) => void;
};

test.each<StackCase>([
  {
    name: 'profile: Logout while the Save bar shows leaves only Login above home, nothing of the customer kept',
    arrange: async () => {
      scriptHome(server);
      server.on('/api/user/update-profile', json({ status: true }));
      const app = await startApp(server, storedCustomer({ paymentType: 'upi', upi: 'asha@okbank' }));
      await untilStack(['HomePage']);
      await settle();
      await fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
      await fireEvent.press(screen.getByRole('menuitem', { name: 'Profile' }));
      await untilStack(['HomePage', 'Profile']);
      // Faked only once Profile is open, so start-up and the menu run in real time, while the bar
      // raised by Save stays up until the clock is moved.
      fakeClock();
      await press('Save');
      await waitFor(() => expect(shownBar()?.message).toBe(' Profile Edited Successfully'));
      return app;
    },
    covered: ['HomePage', 'Profile', 'SnackBar'],
    replace: () => press('Logout'),
    after: ['HomePage', 'Login'],
    gone: 'Profile',
    check: (app) => {
      expect(app.model().customer).toBeNull();
      expect(app.profileStore.data.has('profiledata')).toBe(false);
    },
  },
  {
    name: 'reward code: a typed code after the empty-code bar leaves no reward code screen to go back to',
    arrange: async () => {
      const app = await openRewardCode(server);
      server.on(ALLOCATE, json({ status: true, amount: '50', points: '2' }));
      fakeClock();
      await press('Submit');
      await waitFor(() => expect(shownBar()?.message).toBe('Please Enter Reward code'));
      return app;
    },
    covered: ['HomePage', 'ScanRewardCode', 'SnackBar'],
    replace: () => submitCode('4321'),
    after: ['HomePage', 'Congratulations'],
    gone: 'ScanRewardCode',
  },
  {
    name: 'home: a refused version check ends on the update page, whatever was opened meanwhile',
    // Here the clock is faked before the app starts, so that the delayed version reply waits on it
    // and RewardsEarned can be opened above home in the meantime.
    arrange: async () => {
      scriptHome(server);
      fakeClock();
      server.on('/api/verify-version', { ...json({ status: false, message: 'Please update the app' }), delayMs: 2000 });
      const app = await startApp(server, storedCustomer());
      await untilStack(['HomePage']);
      await press('Rewards earned');
      return app;
    },
    covered: ['HomePage', 'RewardsEarned'],
    replace: async () => {
      // 2500 ms gets past the reply's 2000 ms delay but leaves the bar, which lasts 3000 ms, still
      // showing for the expected stack and the check.
      await act(async () => jest.advanceTimersByTime(2500));
    },
    after: ['UpdatePage', 'SnackBar'],
    gone: 'HomePage',
    check: () => expect(shownBar()).toEqual({ title: 'Nuvra', message: 'Please update the app', look: 'red' }),
  },
])('$name', async ({ arrange, covered, replace, after, gone, check }) => {
  const app = await arrange();
  await untilStack(covered, 1000);
  await replace();
  await untilStack(after, 1500);
  check?.(app);
  // One step per entry goes one further than the stack allows: with two entries the first step
  // uncovers the lower one, and the second does nothing because goBack asks canGoBack first.
  for (let step = 0; step < after.length; step += 1) {
    await act(async () => goBack());
    expect(app.stack()).not.toContain(gone);
  }
});

test('a code refused after the empty-code bar is sent once, and back does not offer it again', async () => {
  const app = await openRewardCode(server);
  server.on(ALLOCATE, json({ status: false, message: 'Code already used', type: 'used' }));
  fakeClock();
  await press('Submit');
  await untilStack(['HomePage', 'ScanRewardCode', 'SnackBar'], 1000);
  await submitCode('4321');
  await untilStack(['HomePage', 'Congratulations'], 1000);
  await act(async () => jest.advanceTimersByTime(3000));
  await untilStack(['HomePage', 'HomePage', 'SnackBar']);
  // The first step removes the bar and the second the upper HomePage, which leaves the HomePage
  // the customer started from.
  await act(async () => goBack());
  await act(async () => goBack());
  expect(app.stack()).toEqual(['HomePage']);
  // One request in total: the empty submission sent none, and 4321 was sent once.
  expect(allocations(server)).toHaveLength(1);
});
