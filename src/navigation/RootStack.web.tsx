import { memo, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { SnackBar } from '@/widgets/snackbar';

import { RouteProvider, ShownProvider, useShownState, useStackStore, useTheme, type StackStore } from './kit.web';
import { screenComponents } from './screenComponents';
import { ScreenFrame } from './ScreenFrame';
import { screenNames } from './screens';
import type { StackRoute } from './stackRouter';

const routeNames = [...screenNames, 'SnackBar'];

const isBar = (route: StackRoute) => route.name === 'SnackBar';

/**
 * The screens in the browser: each on the whole page, the top one shown and the others kept
 * mounted but hidden. Notification bars are entries of the stack like any other, so back, push
 * and replace treat them as the topmost entry, but they are drawn in a layer of their own above
 * the screens, and the screen beneath a bar stays shown, reachable and usable around it.
 */
export default function RootStack() {
  const store = useStackStore();
  const state = useShownState(store, () => store.start('SplashScreen', routeNames));
  const { colors } = useTheme();
  const screenRoutes = state.routes.filter((route) => !isBar(route));
  // A bar covered by a screen opened above it stays mounted (its timer runs) but unseen.
  const topScreen = state.routes.findLastIndex((route) => !isBar(route));
  return (
    <ShownProvider value={state}>
      <View style={styles.fill}>
        <View style={styles.fill}>
          {screenRoutes.map((route, at) => (
            <Scene
              key={route.key}
              route={route}
              store={store}
              focused={at === screenRoutes.length - 1}
              background={colors.background}
            />
          ))}
        </View>
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {state.routes.map((route, at) =>
            isBar(route) ? (
              <View
                key={route.key}
                style={[StyleSheet.absoluteFill, at < topScreen ? styles.hidden : null]}
                pointerEvents="box-none"
              >
                <Bar route={route} store={store} />
              </View>
            ) : null,
          )}
        </View>
      </View>
    </ShownProvider>
  );
}

type Moves = Pick<StackStore, 'dispatch' | 'getState'>;

type ScreenComponent = ComponentType<{ route: StackRoute; navigation: Moves }>;

type SceneProps = { route: StackRoute; store: StackStore; focused: boolean; background: string };

const Scene = memo(function Scene({ route, store, focused, background }: SceneProps) {
  return (
    <View
      aria-hidden={!focused}
      style={[StyleSheet.absoluteFill, { backgroundColor: background }, focused ? null : styles.hidden]}
    >
      <View style={styles.fill}>
        <SceneBody route={route} store={store} />
      </View>
    </View>
  );
});

// A screen is drawn again only for its own entry: being covered or uncovered changes only the
// frame around it, so what the customer left on it (a focused cell, a typed field) stays.
const SceneBody = memo(function SceneBody({ route, store }: { route: StackRoute; store: StackStore }) {
  const Screen = screenComponents[route.name as keyof typeof screenComponents] as unknown as ScreenComponent;
  return (
    <RouteProvider value={route}>
      <ScreenFrame routeKey={route.key}>
        <Screen route={route} navigation={store} />
      </ScreenFrame>
    </RouteProvider>
  );
});

const Bar = memo(function Bar({ route, store }: { route: StackRoute; store: StackStore }) {
  const Drawn = SnackBar as unknown as ScreenComponent;
  return (
    <RouteProvider value={route}>
      <Drawn route={route} navigation={store} />
    </RouteProvider>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
