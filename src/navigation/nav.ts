import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import type { RootStackParamList, RouteName } from './types';

/** The one navigation container of the app; every move goes through the helpers below. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type ParamsArgs<Name extends RouteName> = undefined extends RootStackParamList[Name]
  ? [params?: RootStackParamList[Name]]
  : [params: RootStackParamList[Name]];

type StackAction = ReturnType<typeof StackActions.push | typeof StackActions.replace>;

function dispatch(action: StackAction): void {
  if (!navigationRef.isReady()) {
    console.log(`navigation is not ready yet; dropped ${action.type}`);
    return;
  }
  navigationRef.dispatch(action);
}

/** Opens a screen above the topmost entry. */
export function openAbove<Name extends RouteName>(name: Name, ...[params]: ParamsArgs<Name>): void {
  dispatch(StackActions.push(name, params));
}

/**
 * Replaces the topmost entry of the stack, whatever it is. When a notification bar is on top,
 * the bar is what gets replaced, so the screen that showed it stays beneath the new one.
 */
export function replaceTop<Name extends RouteName>(name: Name, ...[params]: ParamsArgs<Name>): void {
  dispatch(StackActions.replace(name, params));
}

/** Removes the topmost entry (a notification bar first, when one shows). */
export function goBack(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) {
    navigationRef.goBack();
  }
}

/** Route names of the stack from bottom to top. */
export function currentStack(): RouteName[] {
  if (!navigationRef.isReady()) return [];
  return (navigationRef.getRootState()?.routes ?? []).map((route) => route.name as RouteName);
}
