import { lazyScreen } from './lazyScreen';
import { screenLoaders as load } from './screenLoaders.web';

/**
 * In the browser each screen is a script of its own, fetched when it is first shown (the splash
 * fetches the one it leads to while it shows, home the ones it opens), so the first screen waits
 * only for what it draws.
 */
export const screenComponents = {
  UpdatePage: lazyScreen(load.UpdatePage),
  Login: lazyScreen(load.Login),
  Signup: lazyScreen(load.Signup),
  VerifyMobile: lazyScreen(load.VerifyMobile),
  ValidateUpi: lazyScreen(load.ValidateUpi),
  SetPassword: lazyScreen(load.SetPassword),
  ForgetPassword: lazyScreen(load.ForgetPassword),
  HomePage: lazyScreen(load.HomePage, [load.ScanRewardCode, load.RewardsEarned, load.Profile]),
  ScanRewardCode: lazyScreen(load.ScanRewardCode, [load.Congratulations]),
  Congratulations: lazyScreen(load.Congratulations),
  RewardsEarned: lazyScreen(load.RewardsEarned),
  Profile: lazyScreen(load.Profile),
  WebViewPage: lazyScreen(load.WebViewPage),
};
