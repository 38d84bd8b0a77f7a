import type { ComponentType } from 'react';

import SplashScreen from '@/shell/splash-screen';

import { lazyScreen } from './lazyScreen';
import { screenLoaders, type LaterScreen } from './screenLoaders.web';
import type { ScreenComponents } from './screens';

/**
 * In the browser the screens are fetched when one of them is first shown (the splash fetches
 * where it leads while it shows), the account screens and the signed-in screens as one script
 * each, so the first screen waits only for what its side of the app draws.
 */
export const screenComponents = {
  SplashScreen,
  ...(Object.fromEntries(Object.entries(screenLoaders).map(([name, load]) => [name, lazyScreen(load)])) as Record<
    LaterScreen,
    ComponentType<object>
  >),
} satisfies ScreenComponents;
