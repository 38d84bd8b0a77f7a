import type { RouteName } from './types';

/** Phones have every screen at hand already. */
export function preloadScreen(_name: RouteName): void {}
