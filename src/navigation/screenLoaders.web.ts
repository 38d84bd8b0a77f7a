import { loaderOf, type ScreenLoader } from './lazyScreen';
import type { RouteName } from './types';

export const screenLoaders = {
  UpdatePage: loaderOf(() => import('@/shell/UpdatePage')),
  Login: loaderOf(() => import('@/account/login')),
  Signup: loaderOf(() => import('@/account/signup')),
  VerifyMobile: loaderOf(() => import('@/account/verifymobile')),
  ValidateUpi: loaderOf(() => import('@/account/validateUpi')),
  SetPassword: loaderOf(() => import('@/account/setPassword')),
  ForgetPassword: loaderOf(() => import('@/account/forgetPassword')),
  HomePage: loaderOf(() => import('@/rewards/homePage')),
  ScanRewardCode: loaderOf(() => import('@/rewards/scanRewardCode')),
  Congratulations: loaderOf(() => import('@/rewards/congratulations')),
  RewardsEarned: loaderOf(() => import('@/rewards/rewardsEarned')),
  Profile: loaderOf(() => import('@/rewards/profile')),
  WebViewPage: loaderOf(() => import('@/widgets/web_view')),
} satisfies Partial<Record<RouteName, ScreenLoader>>;

/** Fetches a screen's script ahead of showing it; settles at once when it is loaded already. */
export async function preloadScreen(name: RouteName): Promise<void> {
  await (screenLoaders as Partial<Record<RouteName, ScreenLoader>>)[name]?.();
}
