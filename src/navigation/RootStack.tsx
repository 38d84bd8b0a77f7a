import SplashScreen from '@/shell/splash-screen';
import { SnackBar, snackBarScreenOptions } from '@/widgets/snackbar';

import { createAppStackNavigator } from './appStack';
import { screenComponents as screens } from './screenComponents';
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
      <Stack.Screen name="UpdatePage" component={screens.UpdatePage} />
      <Stack.Screen name="Login" component={screens.Login} />
      <Stack.Screen name="Signup" component={screens.Signup} />
      <Stack.Screen name="VerifyMobile" component={screens.VerifyMobile} />
      <Stack.Screen name="ValidateUpi" component={screens.ValidateUpi} />
      <Stack.Screen name="SetPassword" component={screens.SetPassword} />
      <Stack.Screen name="ForgetPassword" component={screens.ForgetPassword} />
      <Stack.Screen name="HomePage" component={screens.HomePage} />
      <Stack.Screen name="ScanRewardCode" component={screens.ScanRewardCode} />
      <Stack.Screen name="Congratulations" component={screens.Congratulations} />
      <Stack.Screen name="RewardsEarned" component={screens.RewardsEarned} />
      <Stack.Screen name="Profile" component={screens.Profile} />
      <Stack.Screen name="WebViewPage" component={screens.WebViewPage} />
      <Stack.Screen name="SnackBar" component={SnackBar} options={snackBarScreenOptions} />
    </Stack.Navigator>
  );
}
