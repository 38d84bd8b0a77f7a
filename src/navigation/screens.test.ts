/*
 * Checks how a navigation state becomes a page title and a browser address, and that an address
 * never becomes a state. Title and address both rest on topScreen, which skips notification bars
 * from the top down, so each case feeds one state to both.
 */
import { documentTitle, linking, topScreen } from './screens';

type Stack = { index?: number; routes: { name: string; key: string }[] };

/**
 * Leaves index out, so topScreen starts from the last route; stack('Signup', 'Login') gives the
 * keys Signup-0 and Login-1.
 */
const stack = (...names: string[]): Stack => ({ routes: names.map((name, at) => ({ name, key: `${name}-${at}` })) });

describe('the page title and address follow the screen the customer looks at', () => {
  type Case = { name: string; state: Stack | undefined; title: string; path: string };
  test.each<Case>([
    { name: 'nothing yet', state: undefined, title: 'Nuvra', path: '/' },
    { name: 'the splash', state: stack('SplashScreen'), title: 'Nuvra', path: '/' },
    { name: 'the login screen', state: stack('Signup', 'Login'), title: 'Login - Nuvra', path: '/login' },
    {
      name: 'a notification bar names the screen beneath it',
      state: stack('Login', 'SnackBar'),
      title: 'Login - Nuvra',
      path: '/login',
    },
    {
      name: 'two bars over the payment method screen',
      state: stack('Signup', 'ValidateUpi', 'SnackBar', 'SnackBar'),
      title: 'Payment method - Nuvra',
      path: '/payment-method',
    },
    {
      name: 'the reward code screen above home',
      state: stack('HomePage', 'ScanRewardCode'),
      title: 'Reward code - Nuvra',
      path: '/reward-code',
    },
    {
      name: 'an index below the top (a pop under way) counts, not the last entry',
      state: { ...stack('HomePage', 'RewardsEarned'), index: 0 },
      title: 'Home - Nuvra',
      path: '/home',
    },
  ])('$name', ({ state, title, path }) => {
    expect(documentTitle(state)).toBe(title);
    expect(linking.getPathFromState?.(state as never, undefined)).toBe(path);
  });
});

test("a screen's parameters never reach the address", () => {
  const state = {
    routes: [{ name: 'ScanRewardCode', key: 'a', params: { brand: { code: 'BRW', name: 'Brew Lane' } } }],
  };
  // The address is built from the route's name alone, so the brand in params has no way into it.
  expect(linking.getPathFromState?.(state as never, undefined)).toBe('/reward-code');
  expect(topScreen(state as never)).toBe('ScanRewardCode');
});

test.each(['/home', '/reward-code', '/login?next=home', '/', '/nothing-here'])(
  'the address %s opens no screen by itself: the start is always the splash',
  (path) => {
    // With undefined, React Navigation gets no initial state from the address, and even a path
    // that pathOf produces, such as /home, is treated like an unknown one.
    expect(linking.getStateFromPath?.(path, undefined)).toBeUndefined();
  },
);
