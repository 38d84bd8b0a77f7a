import { act, screen, waitFor } from '@testing-library/react-native';

import { Customer, type CustomerFields } from '@/models/Customer';
import { currentStack, navigationRef } from '@/navigation/nav';
import type { RouteName } from '@/navigation/types';
import type { Services } from '@/platform/types';
import { FIRST_START_KEY, PROFILE_KEY, SignUpProvider } from '@/providers/signup';
import { renderApp } from '@/testing/renderApp';
import { json, type ScriptedServer } from '@/testing/scriptedServer';
import { MemoryStore } from '@/testing/services';

const cleanups: (() => void)[] = [];

afterEach(() => {
  cleanups.splice(0).forEach((cleanup) => cleanup());
});

/** The text a signed-in customer leaves under "profiledata". */
export function storedCustomer(fields: CustomerFields = {}): string {
  return JSON.stringify(
    new Customer({
      sId: 'tok-home',
      name: 'Asha',
      mobile: '9876543210',
      type: 'customer',
      ...fields,
    }).toJson(),
  );
}

/** A brands reply with `count` brands named "Brand 1"... with the codes "B1"... */
export const brandsData = (count: number) => ({
  status: true,
  data: Array.from({ length: count }, (_unused, at) => ({
    code: `B${at + 1}`,
    name: `Brand ${at + 1}`,
    imageLink: `brand-${at + 1}`,
    discount: 5,
  })),
});

/** A backend that lets this version in and has the given banners and brands. */
export function scriptHome(server: ScriptedServer, banners: string[] = [], brands = 0): void {
  server.on('/api/verify-version', json({ status: true }));
  server.on('/api/fetch-banners', json({ status: true, data: banners }));
  server.on('/api/fetch-brands', json(brandsData(brands)));
}

/**
 * Starts the app with `stored` under "profiledata" (none when null). It records every stack
 * it passes through, and hands out the one state model through the first version check.
 */
export async function startApp(server: ScriptedServer, stored: string | null, overrides: Partial<Services> = {}) {
  const profileStore = new MemoryStore();
  // A stored customer means the app has started on this phone before.
  const store = new MemoryStore();
  if (stored !== null) {
    profileStore.data.set(PROFILE_KEY, stored);
    store.data.set(FIRST_START_KEY, 'started');
  }
  const models: SignUpProvider[] = [];
  const getVersion = SignUpProvider.prototype.getVersion;
  const spy = jest.spyOn(SignUpProvider.prototype, 'getVersion').mockImplementation(function (this: SignUpProvider) {
    models.push(this);
    return getVersion.call(this);
  });
  cleanups.push(() => spy.mockRestore());
  const app = await renderApp(server.root, { profileStore, store, ...overrides });

  // Every start shows the splash first; this also makes sure the stack read below is this app's.
  expect(screen.getByLabelText('Nuvra is starting')).toBeOnTheScreen();
  expect(currentStack()).toEqual(['SplashScreen']);
  const stacks: RouteName[][] = [currentStack()];
  // Every bar shown, also one gone again before the test looks (its three seconds run on any clock).
  const bars: { title: unknown; message: unknown; status: unknown }[] = [];
  const barIds = new Set<string>();
  cleanups.push(
    navigationRef.addListener('state', () => {
      stacks.push(currentStack());
      for (const route of navigationRef.getRootState()?.routes ?? []) {
        const params = route.params as
          { id?: string; title?: unknown; message?: unknown; status?: unknown } | undefined;
        if (route.name !== 'SnackBar' || !params?.id || barIds.has(params.id)) continue;
        barIds.add(params.id);
        bars.push({ title: params.title, message: params.message, status: params.status });
      }
    }),
  );
  return {
    ...app,
    profileStore,
    store,
    stacks,
    bars,
    /** The state model, once a home screen has asked for the version. */
    model(): SignUpProvider {
      const model = models[0];
      if (!model) throw new Error('no home screen has checked the version yet');
      return model;
    },
    models,
  };
}

/** Waits until the stack reads `names`, bottom to top (within the suites' limit unless given). */
export async function untilStack(names: RouteName[], timeout?: number): Promise<void> {
  await waitFor(() => expect(currentStack()).toEqual(names), { timeout });
}

/** Lets replies that are already on their way arrive and settle. */
export async function settle(ms = 50): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

export { screen };
