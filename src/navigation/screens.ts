import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import type { RootStackParamList, RouteName } from './types';

type ScreenMeta = {
  /** The address the browser shows while the screen is on top. */
  path: string;
  /** What the page title names; empty for the splash, which shows only the app's name. */
  title: string;
};

export const screens: Readonly<Record<Exclude<RouteName, 'SnackBar'>, ScreenMeta>> = {
  SplashScreen: { path: '', title: '' },
  UpdatePage: { path: 'update', title: 'Update' },
  Login: { path: 'login', title: 'Login' },
  Signup: { path: 'register', title: 'Register' },
  VerifyMobile: { path: 'verify-mobile', title: 'Verify Mobile' },
  ValidateUpi: { path: 'payment-method', title: 'Payment method' },
  SetPassword: { path: 'set-password', title: 'Set Password' },
  ForgetPassword: { path: 'forgot-password', title: 'Forgot password' },
  HomePage: { path: 'home', title: 'Home' },
  ScanRewardCode: { path: 'reward-code', title: 'Reward code' },
  Congratulations: { path: 'congratulations', title: 'Congratulations' },
  RewardsEarned: { path: 'rewards', title: 'Rewards earned' },
  Profile: { path: 'profile', title: 'Profile' },
  WebViewPage: { path: 'terms', title: 'Terms and conditions' },
};

const APP_TITLE = 'Nuvra';

type AnyState = NavigationState | PartialState<NavigationState> | undefined;

/** The screen the customer looks at: the topmost entry that is not a notification bar. */
export function topScreen(state: AnyState): Exclude<RouteName, 'SnackBar'> | null {
  const routes = state?.routes ?? [];
  const end = state?.index ?? routes.length - 1;
  for (let at = Math.min(end, routes.length - 1); at >= 0; at -= 1) {
    const name = routes[at]?.name as RouteName | undefined;
    if (name && name !== 'SnackBar') return name;
  }
  return null;
}

/** "Login - Nuvra" for the login screen; the splash (or nothing yet) is just "Nuvra". */
export function documentTitle(state: AnyState): string {
  const name = topScreen(state);
  const title = name ? screens[name].title : '';
  return title ? `${title} - ${APP_TITLE}` : APP_TITLE;
}

export function pathOf(name: Exclude<RouteName, 'SnackBar'>): string {
  return `/${screens[name].path}`;
}

/**
 * Addresses for the browser. Every screen has one, so Back and Forward walk the app's own stack
 * (React Navigation keeps each history entry's state). An address alone never opens a screen:
 * a reload or a typed address starts at the splash, which decides where the start leads, and the
 * parameters of a screen are never put in the address.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: () => undefined,
  getPathFromState: (state) => {
    const name = topScreen(state as AnyState);
    return name ? pathOf(name) : '/';
  },
};
