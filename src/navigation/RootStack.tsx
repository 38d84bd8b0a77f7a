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
import SplashScreen from '@/shell/splash-screen';
import UpdatePage from '@/shell/UpdatePage';
import { SnackBar, snackBarScreenOptions } from '@/widgets/snackbar';
import WebViewPage from '@/widgets/web_view';

import { createAppStackNavigator } from './appStack';
import { ScreenFrame } from './ScreenFrame';
import type { RootStackParamList } from './types';

const Stack = createAppStackNavigator<RootStackParamList>();

export default function RootStack() {
  return (
    <Stack.Navigator
      initialRouteName="SplashScreen"
      screenOptions={{ headerShown: false }}
      screenLayout={({ route, children }) =>
        route.name === 'SnackBar' ? children : <ScreenFrame routeKey={route.key}>{children}</ScreenFrame>
      }
    >
      <Stack.Screen name="SplashScreen" component={SplashScreen} />
      <Stack.Screen name="UpdatePage" component={UpdatePage} />
      <Stack.Screen name="Login" component={Login} />
      <Stack.Screen name="Signup" component={Signup} />
      <Stack.Screen name="VerifyMobile" component={VerifyMobile} />
      <Stack.Screen name="ValidateUpi" component={ValidateUpi} />
      <Stack.Screen name="SetPassword" component={SetPassword} />
      <Stack.Screen name="ForgetPassword" component={ForgetPassword} />
      <Stack.Screen name="HomePage" component={HomePage} />
      <Stack.Screen name="ScanRewardCode" component={ScanRewardCode} />
      <Stack.Screen name="Congratulations" component={Congratulations} />
      <Stack.Screen name="RewardsEarned" component={RewardsEarned} />
      <Stack.Screen name="Profile" component={Profile} />
      <Stack.Screen name="WebViewPage" component={WebViewPage} />
      <Stack.Screen name="SnackBar" component={SnackBar} options={snackBarScreenOptions} />
    </Stack.Navigator>
  );
}
