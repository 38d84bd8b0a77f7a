import type { ComponentType } from 'react';

import { loaderOf, type ScreenLoader } from './lazyScreen';
import type { Preparable } from './runWhenDrawn';
import { screenNames, screens, type ScreenGroup, type ScreenName, type ScreensOf } from './screens';
import type { RouteName } from './types';

type FetchedGroup = Exclude<ScreenGroup, 'start'>;

/** The screens fetched after the first script. */
export type LaterScreen = ScreensOf<FetchedGroup>;

/**
 * One fetch for a group of screens; each screen's loader picks its own from it, and has it at
 * hand as soon as the group has arrived, whichever screen fetched it.
 */
function group<Group extends FetchedGroup>(fetch: () => Promise<Record<ScreensOf<Group>, ComponentType<never>>>) {
  type Screens = Record<ScreensOf<Group>, ComponentType<never>>;
  const load = loaderOf(() => fetch().then((screens) => ({ default: screens as never })));
  const screens = () => load.loaded?.default as unknown as Screens | undefined;
  return (name: ScreensOf<Group>): ScreenLoader => {
    // The screen a fetch was made for runs its module as the script arrives, not in its first drawing.
    const loader = () =>
      load().then(() => {
        const screen = screens()![name];
        (screen as Preparable).prepare?.();
        return { default: screen };
      });
    return Object.defineProperty(loader, 'loaded', {
      get: () => {
        const screen = screens()?.[name];
        return screen ? { default: screen } : null;
      },
    }) as unknown as ScreenLoader;
  };
}

/*
 * Two scripts, not one a screen: the web build puts whatever two fetched scripts share into one
 * more script that comes with every one of them, so the lists of the signed-in screens would
 * come with registration too.
 */
const groups: Record<FetchedGroup, (name: LaterScreen) => ScreenLoader> = {
  account: group<'account'>(() => import('./accountScreens')) as (name: LaterScreen) => ScreenLoader,
  rewards: group<'rewards'>(() => import('./rewardScreens')) as (name: LaterScreen) => ScreenLoader,
};

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<Check extends true> = Check;

/** A group's module exports exactly the screens the table puts in that group. */
export type GroupsMatchTheTable = [
  Holds<Same<keyof typeof import('./accountScreens'), ScreensOf<'account'>>>,
  Holds<Same<keyof typeof import('./rewardScreens'), ScreensOf<'rewards'>>>,
];

const isLater = (name: ScreenName): name is LaterScreen => screens[name].group !== 'start';

export const screenLoaders = Object.fromEntries(
  screenNames.filter(isLater).map((name) => [name, groups[screens[name].group](name)]),
) as Record<LaterScreen, ScreenLoader>;

/** Fetches a screen's script ahead of showing it; settles at once when it is loaded already. */
export async function preloadScreen(name: RouteName): Promise<void> {
  await (screenLoaders as Partial<Record<RouteName, ScreenLoader>>)[name]?.();
}
