import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import type { ComponentType } from 'react';

import type { RootStackParamList, RouteName, ScreenProps } from './types';

/** Where a screen's code comes from in the browser: the first script, or one of two fetched later. */
export type ScreenGroup = 'start' | 'account' | 'rewards';

type ScreenMeta = {
  /** The address the browser shows while the screen is on top. */
  path: string;
  /** What the page title names; empty for the splash, which shows only the app's name. */
  title: string;
  group: ScreenGroup;
};

/** Every entry of the stack but the notification bar, which is drawn above the screens. */
export type ScreenName = Exclude<RouteName, 'SnackBar'>;

/**
 * The one table of screens. The stack, the browser's loaders and the check on each group's
 * module are made from it, so a screen left out of it, or of its group, fails the type check.
 */
export const screens = {
  SplashScreen: { path: '', title: '', group: 'start' },
  UpdatePage: { path: 'update', title: 'Update', group: 'rewards' },
  Login: { path: 'login', title: 'Login', group: 'account' },
  Signup: { path: 'register', title: 'Register', group: 'account' },
  VerifyMobile: { path: 'verify-mobile', title: 'Verify Mobile', group: 'account' },
  ValidateUpi: { path: 'payment-method', title: 'Payment method', group: 'account' },
  SetPassword: { path: 'set-password', title: 'Set Password', group: 'account' },
  ForgetPassword: { path: 'forgot-password', title: 'Forgot password', group: 'account' },
  HomePage: { path: 'home', title: 'Home', group: 'rewards' },
  ScanRewardCode: { path: 'reward-code', title: 'Reward code', group: 'rewards' },
  Congratulations: { path: 'congratulations', title: 'Congratulations', group: 'rewards' },
  RewardsEarned: { path: 'rewards', title: 'Rewards earned', group: 'rewards' },
  Profile: { path: 'profile', title: 'Profile', group: 'rewards' },
  WebViewPage: { path: 'terms', title: 'Terms and conditions', group: 'account' },
} as const satisfies Record<ScreenName, ScreenMeta>;

export const screenNames = Object.keys(screens) as ScreenName[];

/** What each screen is drawn with: its own props, or none it reads. */
export type ScreenComponents = { [Name in ScreenName]: ComponentType<ScreenProps<Name>> | ComponentType<object> };

/** The screens the table puts in `group`. */
export type ScreensOf<Group extends ScreenGroup> = {
  [Name in ScreenName]: (typeof screens)[Name]['group'] extends Group ? Name : never;
}[ScreenName];

const APP_TITLE = 'Nuvra';

type AnyState = NavigationState | PartialState<NavigationState> | undefined;

/** The screen the customer looks at: the topmost entry that is not a notification bar. */
export function topScreen(state: AnyState): ScreenName | null {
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

export function pathOf(name: ScreenName): string {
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
