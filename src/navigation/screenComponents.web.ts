import { lazyScreen } from './lazyScreen';
import { screenLoaders as load } from './screenLoaders.web';

/**
 * In the browser the screens are fetched when one of them is first shown (the splash fetches
 * where it leads while it shows), the account screens and the signed-in screens as one script
 * each, so the first screen waits only for what its side of the app draws.
 */
export const screenComponents = {
  UpdatePage: lazyScreen(load.UpdatePage),
  Login: lazyScreen(load.Login),
  Signup: lazyScreen(load.Signup),
  VerifyMobile: lazyScreen(load.VerifyMobile),
  ValidateUpi: lazyScreen(load.ValidateUpi),
  SetPassword: lazyScreen(load.SetPassword),
  ForgetPassword: lazyScreen(load.ForgetPassword),
  HomePage: lazyScreen(load.HomePage),
  ScanRewardCode: lazyScreen(load.ScanRewardCode),
  Congratulations: lazyScreen(load.Congratulations),
  RewardsEarned: lazyScreen(load.RewardsEarned),
  Profile: lazyScreen(load.Profile),
  WebViewPage: lazyScreen(load.WebViewPage),
};
