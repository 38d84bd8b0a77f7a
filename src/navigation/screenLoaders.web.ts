import type { ComponentType } from 'react';

import type { RouteName } from './types';

type Module = { default: ComponentType<never> };

function once(load: () => Promise<Module>): () => Promise<Module> {
  let loading: Promise<Module> | null = null;
  return () => {
    // A failed fetch (the network dropped) is tried again the next time the screen is wanted.
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

export const screenLoaders = {
  UpdatePage: once(() => import('@/shell/UpdatePage')),
  Login: once(() => import('@/account/login')),
  Signup: once(() => import('@/account/signup')),
  VerifyMobile: once(() => import('@/account/verifymobile')),
  ValidateUpi: once(() => import('@/account/validateUpi')),
  SetPassword: once(() => import('@/account/setPassword')),
  ForgetPassword: once(() => import('@/account/forgetPassword')),
  HomePage: once(() => import('@/rewards/homePage')),
  ScanRewardCode: once(() => import('@/rewards/scanRewardCode')),
  Congratulations: once(() => import('@/rewards/congratulations')),
  RewardsEarned: once(() => import('@/rewards/rewardsEarned')),
  Profile: once(() => import('@/rewards/profile')),
  WebViewPage: once(() => import('@/widgets/web_view')),
} satisfies Partial<Record<RouteName, () => Promise<Module>>>;

/** Starts fetching a screen's script ahead of showing it; nothing happens when it is loaded already. */
export function preloadScreen(name: RouteName): void {
  const load = (screenLoaders as Partial<Record<RouteName, () => Promise<Module>>>)[name];
  load?.().catch(() => undefined);
}
