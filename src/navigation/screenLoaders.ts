import type { RouteName } from './types';

/** Phones have every screen at hand already. */
export async function preloadScreen(_name: RouteName): Promise<void> {}
