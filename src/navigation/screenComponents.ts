// Phones load the whole app as one bytecode file, mapped into memory, so every screen is simply imported.
import ForgetPassword from '@/account/forgetPassword';
import Login from '@/account/login';
import SetPassword from '@/account/setPassword';
import Signup from '@/account/signup';
import ValidateUpi from '@/account/validateUpi';
import VerifyMobile from '@/account/verifymobile';
import Congratulations from '@/rewards/congratulations';
import HomePage from '@/rewards/homePage';
import Profile from '@/rewards/profile';
import RewardsEarned from '@/rewards/rewardsEarned';
import ScanRewardCode from '@/rewards/scanRewardCode';
import UpdatePage from '@/shell/UpdatePage';
import WebViewPage from '@/widgets/web_view';

export const screenComponents = {
  UpdatePage,
  Login,
  Signup,
  VerifyMobile,
  ValidateUpi,
  SetPassword,
  ForgetPassword,
  HomePage,
  ScanRewardCode,
  Congratulations,
  RewardsEarned,
  Profile,
  WebViewPage,
};
