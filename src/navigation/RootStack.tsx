/*
 * Registers the names in `screenNames` and `SnackBar` as screens of one stack that starts at
 * `SplashScreen` without headers. Each screen is drawn in a `ScreenFrame` given its route key,
 * except the bar: the frame skips `SnackBar` routes when it looks for the top one, so a framed bar
 * would count itself as covered.
 */
import type { ComponentType } from 'react';

import { SnackBar, snackBarScreenOptions } from '@/widgets/snackbar';

import { createAppStackNavigator } from './appStack';
import { screenComponents as screens } from './screenComponents';
import { ScreenFrame } from './ScreenFrame';
import { screenNames } from './screens';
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
      {screenNames.map((name) => (
        <Stack.Screen key={name} name={name} component={screens[name] as ComponentType<object>} />
      ))}
      <Stack.Screen name="SnackBar" component={SnackBar} options={snackBarScreenOptions} />
    </Stack.Navigator>
  );
}
