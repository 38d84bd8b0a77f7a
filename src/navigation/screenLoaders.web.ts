import type { ComponentType } from 'react';

import { loaderOf, type ScreenLoader } from './lazyScreen';
import type { RouteName } from './types';

type Screens = Record<string, ComponentType<never>>;

/**
 * One fetch for a group of screens; each screen's loader picks its own from it, and has it at
 * hand as soon as the group has arrived, whichever screen fetched it.
 */
function group<G extends Screens>(fetch: () => Promise<G>) {
  const load = loaderOf(() => fetch().then((screens) => ({ default: screens as never })));
  const screens = () => load.loaded?.default as unknown as G | undefined;
  return (name: keyof G & string): ScreenLoader => {
    const loader = () => load().then(() => ({ default: screens()![name]! }));
    return Object.defineProperty(loader, 'loaded', {
      get: () => {
        const screen = screens()?.[name];
        return screen ? { default: screen } : null;
      },
    }) as unknown as ScreenLoader;
  };
}

/*
 * Two scripts, not one a screen: the web build puts whatever two fetched scripts share into one
 * more script that comes with every one of them, so the lists of the signed-in screens would
 * come with registration too.
 */
const account = group(() => import('./accountScreens'));
const rewards = group(() => import('./rewardScreens'));

export const screenLoaders = {
  Login: account('Login'),
  Signup: account('Signup'),
  VerifyMobile: account('VerifyMobile'),
  ValidateUpi: account('ValidateUpi'),
  SetPassword: account('SetPassword'),
  ForgetPassword: account('ForgetPassword'),
  WebViewPage: account('WebViewPage'),
  UpdatePage: rewards('UpdatePage'),
  HomePage: rewards('HomePage'),
  ScanRewardCode: rewards('ScanRewardCode'),
  Congratulations: rewards('Congratulations'),
  RewardsEarned: rewards('RewardsEarned'),
  Profile: rewards('Profile'),
} satisfies Partial<Record<RouteName, ScreenLoader>>;

/** Fetches a screen's script ahead of showing it; settles at once when it is loaded already. */
export async function preloadScreen(name: RouteName): Promise<void> {
  await (screenLoaders as Partial<Record<RouteName, ScreenLoader>>)[name]?.();
}
