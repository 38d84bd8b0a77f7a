import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DefaultTheme, NavigationContainer, type Theme } from '@/navigation/kit';
import { navigationRef } from '@/navigation/nav';
import RootStack from '@/navigation/RootStack';
import { documentTitle, linking } from '@/navigation/screens';
import { installPageStyles } from '@/platform/pageStyles';
import { ScreenColumn } from '@/platform/screenColumn';
import { createDefaultServices } from '@/platform/services';
import type { Services } from '@/platform/types';
import { ModelsProvider, useAuth } from '@/providers/context';
import { appFontsReady } from '@/shell/appFonts';
import { colors } from '@/styles/theme';
import { face } from '@/styles/typography';

/*
 * The launcher alone, typed from its published declarations: the package's index also re-exports
 * the native-module layer, which the browser's first script would then carry for nothing.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
const {
  default: registerRootComponent,
}: typeof import('expo/build/launch/registerRootComponent') = require('expo/src/launch/registerRootComponent');
/* eslint-enable @typescript-eslint/no-require-imports */

const navigationTheme: Theme = {
  ...DefaultTheme,
  // Only the primary colour is the app's own; the rest, the background included, is the light default.
  colors: { ...DefaultTheme.colors, primary: colors.primary },
};

function Shell() {
  // The shell is rebuilt whenever AuthProvider notifies (it never does).
  useAuth();
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      linking={linking}
      // Named after the screen beneath a notification bar, not after the bar.
      documentTitle={{ formatter: () => documentTitle(navigationRef.getRootState()) }}
    >
      <RootStack />
    </NavigationContainer>
  );
}

function StartFailure({ message }: { message: string }) {
  return (
    <View style={styles.failure} accessibilityRole="alert">
      <Text style={styles.failureTitle}>Nuvra cannot start</Text>
      <Text style={styles.failureText}>{message}</Text>
    </View>
  );
}

type Start = { services: Services } | { error: string };

function start(services?: Services): Start {
  if (services) return { services };
  try {
    return { services: createDefaultServices() };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** The application root; tests hand it their own device services. */
export function MyApp({ services }: { services?: Services }) {
  const [started] = useState(() => {
    const result = start(services);
    // Loading while the splash shows, which needs no font and waits for them before it leaves.
    void appFontsReady('services' in result ? result.services.log : undefined);
    return result;
  });
  if ('error' in started) return <StartFailure message={started.error} />;
  return (
    <SafeAreaProvider>
      <ScreenColumn>
        <ModelsProvider services={started.services}>
          <Shell />
        </ModelsProvider>
      </ScreenColumn>
    </SafeAreaProvider>
  );
}

export default function main() {
  installPageStyles();
  registerRootComponent(MyApp);
}

const styles = StyleSheet.create({
  failure: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: colors.black },
  failureTitle: { color: colors.white, fontSize: 20, marginBottom: 12, ...face('bold') },
  failureText: { color: colors.white, fontSize: 15, ...face() },
});
