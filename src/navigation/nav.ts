import { useMemo } from 'react';

import { CommonActions, createNavigationContainerRef, StackActions, useRoute } from './kit';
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
 * the bar is what gets replaced, so the screen that showed it stays beneath the new one. Only
 * a screen that wants to stay beneath its successor uses this; "replace this screen" is
 * `replaceScreen`.
 */
export function replaceTop<Name extends RouteName>(name: Name, ...[params]: ParamsArgs<Name>): void {
  dispatch(StackActions.replace(name, params));
}

// Removes every entry above the one keyed `source`; false when that entry is no longer on the stack.
function clearAbove(source: string, action: string): boolean {
  if (!navigationRef.isReady()) {
    console.log(`navigation is not ready yet; dropped ${action}`);
    return false;
  }
  const routes = navigationRef.getRootState()?.routes ?? [];
  const at = routes.findIndex((route) => route.key === source);
  if (at === -1) {
    // The screen was left meanwhile (back, logout): what it wanted to do is dropped with it.
    console.log(`the calling screen is gone; dropped ${action}`);
    return false;
  }
  const above = routes.length - 1 - at;
  if (above > 0) navigationRef.dispatch(StackActions.pop(above));
  return true;
}

/**
 * Replaces the calling screen's own entry (its route key `source`). Bars it showed, and
 * anything opened above it while it waited for a reply, are removed first, so the new screen
 * ends on top and the calling screen is not left beneath it. False when the calling screen had
 * already gone, and then nothing moves.
 */
export function replaceScreen<Name extends RouteName>(
  source: string,
  name: Name,
  ...[params]: ParamsArgs<Name>
): boolean {
  if (!clearAbove(source, `replace with ${name}`)) return false;
  const state = navigationRef.getRootState();
  navigationRef.dispatch({ ...StackActions.replace(name, params), source, target: state?.key });
  return true;
}

/**
 * Makes `name` the only entry of the stack, as long as the calling screen is still on it: after a
 * session has ended, no signed-in screen may stay beneath. False when the caller had gone.
 */
export function startOver(source: string, name: 'Login'): boolean {
  if (!navigationRef.isReady()) return false;
  const routes = navigationRef.getRootState()?.routes ?? [];
  if (!routes.some((route) => route.key === source)) return false;
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name }] }));
  return true;
}

/** Leaves the calling screen (and any bar above it) for the screen beneath. */
export function leaveScreen(source: string): void {
  if (!clearAbove(source, 'leave')) return;
  if (navigationRef.canGoBack()) navigationRef.goBack();
}

/** The moves of the calling screen, bound to its own stack entry. */
export function useScreenMoves() {
  const { key } = useRoute();
  return useMemo(
    () => ({
      source: key,
      replaceScreen: <Name extends RouteName>(name: Name, ...params: ParamsArgs<Name>) =>
        replaceScreen(key, name, ...params),
      leaveScreen: () => leaveScreen(key),
    }),
    [key],
  );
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
