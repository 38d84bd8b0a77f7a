import SplashScreen from '@/shell/splash-screen';

import * as account from './accountScreens';
import * as rewards from './rewardScreens';
import type { ScreenComponents } from './screens';

// Phones load the whole app as one bytecode file, mapped into memory, so every screen is simply imported.
export const screenComponents = { SplashScreen, ...account, ...rewards } satisfies ScreenComponents;
