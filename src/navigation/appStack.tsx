import {
  createNavigatorFactory,
  type NavigatorTypeBagBase,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  StackRouter,
  type StackRouterOptions,
  type StaticConfig,
  type TypedNavigator,
  useNavigationBuilder,
} from '@react-navigation/native';
import {
  type NativeStackNavigationEventMap,
  type NativeStackNavigationOptions,
  type NativeStackNavigationProp,
  type NativeStackNavigatorProps,
} from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { StackView } from './stackView';

type State = StackNavigationState<ParamListBase>;

/**
 * The app's stack: React Navigation's stack router and native stack view, except that entries
 * presented as a transparent modal (the notification bar) are drawn by this navigator in a layer
 * of its own above the screens instead of by the native stack.
 *
 * They stay ordinary entries of the stack, so back, push and replace treat them like any other
 * topmost entry. But the native stack hides every screen below its focused entry from screen
 * readers (and on iOS presents a modal that swallows touches), which would make the screen
 * beneath a bar unusable for three seconds; drawn here, the screen beneath stays the focused
 * screen of the native stack, visible, reachable and touchable around the bar.
 */
function AppStackNavigator({
  id,
  initialRouteName,
  UNSTABLE_routeNamesChangeBehavior,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
  UNSTABLE_router,
  ...rest
}: NativeStackNavigatorProps) {
  const { state, describe, descriptors, navigation, render } = useNavigationBuilder<
    State,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, {
    id,
    initialRouteName,
    UNSTABLE_routeNamesChangeBehavior,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
    UNSTABLE_router,
  });

  const { screens, overlays } = useMemo(() => {
    const isOverlay = (key: string) => descriptors[key]?.options.presentation === 'transparentModal';
    const active = state.routes.slice(0, state.index + 1);
    const screenRoutes = active.filter((route) => !isOverlay(route.key));
    // An overlay covered by a screen opened above it stays mounted (its timer runs) but unseen.
    const topScreen = active.findLastIndex((route) => !isOverlay(route.key));
    return {
      screens: {
        ...state,
        routes: screenRoutes,
        index: Math.max(0, screenRoutes.length - 1),
      } satisfies State,
      overlays: active
        .map((route, index) => ({ route, covered: index < topScreen }))
        .filter(({ route }) => isOverlay(route.key)),
    };
  }, [state, descriptors]);

  return render(
    <View style={styles.fill}>
      <StackView {...rest} state={screens} navigation={navigation} descriptors={descriptors} describe={describe} />
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        {overlays.map(({ route, covered }) => (
          <View
            key={route.key}
            style={[StyleSheet.absoluteFill, covered ? styles.covered : null]}
            pointerEvents="box-none"
          >
            {descriptors[route.key]?.render()}
          </View>
        ))}
      </View>
    </View>,
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  covered: { display: 'none' },
});

export type AppStackTypeBag<ParamList extends ParamListBase = ParamListBase> = {
  ParamList: ParamList;
  NavigatorID: string | undefined;
  State: StackNavigationState<ParamList>;
  ScreenOptions: NativeStackNavigationOptions;
  EventMap: NativeStackNavigationEventMap;
  NavigationList: {
    [RouteName in keyof ParamList]: NativeStackNavigationProp<ParamList, RouteName>;
  };
  Navigator: typeof AppStackNavigator;
};

export function createAppStackNavigator<
  const ParamList extends ParamListBase,
  const TypeBag extends NavigatorTypeBagBase = AppStackTypeBag<ParamList>,
  const Config extends StaticConfig<TypeBag> = StaticConfig<TypeBag>,
>(config?: Config): TypedNavigator<TypeBag, Config> {
  return createNavigatorFactory(AppStackNavigator)(config);
}
