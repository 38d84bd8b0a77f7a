import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';

import type { Services } from '@/platform/types';

import { AuthProvider } from './auth';
import { OFFLINE, ONLINE } from './baseUtils';
import type { Observable } from './observable';
import { SignUpProvider } from './signup';

type Models = { auth: AuthProvider; signUp: SignUpProvider };

const ModelsContext = createContext<Models | null>(null);

/** Creates both state models once and makes them reachable from every screen below. */
export function ModelsProvider({ services, children }: { services: Services; children: ReactNode }) {
  const [models] = useState<Models>(() => ({ auth: new AuthProvider(), signUp: new SignUpProvider(services) }));
  useEffect(
    () => () => {
      models.signUp.dispose();
      models.auth.dispose();
    },
    [models],
  );
  return <ModelsContext.Provider value={models}>{children}</ModelsContext.Provider>;
}

function useModels(): Models {
  const models = useContext(ModelsContext);
  if (!models) throw new Error('The state models are used outside ModelsProvider.');
  return models;
}

const statusText = (connected: boolean) => (connected ? ONLINE : OFFLINE);

function useObserved<T extends Observable>(model: T): T {
  useSyncExternalStore(model.subscribe, model.getRevision, model.getRevision);
  return model;
}

/** Equal when both are the same value, or plain objects or arrays holding the same values. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * The state model for calling its operations and reading it in handlers; the caller is not
 * re-rendered by its notifications.
 */
export function useSignUpModel(): SignUpProvider {
  return useModels().signUp;
}

/**
 * What the calling screen draws from the state model. The screen re-renders after a notification
 * only when `select` gives something else (compared shallowly), so a change it does not read, such
 * as a list loaded by the screen above it, leaves it alone. `select` runs again on every render
 * too, so fields the model changes without notifying are read fresh whenever the screen redraws.
 */
export function useSignUpSelector<T>(select: (signUp: SignUpProvider) => T): T {
  const signUp = useModels().signUp;
  return useSyncExternalStoreWithSelector(
    signUp.subscribe,
    signUp.getRevision,
    signUp.getRevision,
    () => select(signUp),
    shallowEqual,
  );
}

export function useAuth(): AuthProvider {
  return useObserved(useModels().auth);
}

export function useServices(): Services {
  return useModels().signUp.services;
}

/**
 * The network status text of a screen: starts empty, follows the connectivity monitor
 * while the screen exists (storing each change), and takes the stored text after each
 * render when it differs. A monitor that knows its result at once (the browser's) gives the
 * first build the text its first report would set, so the screen is not built twice to show it.
 */
export function useNetStatus(): string {
  const signUp = useModels().signUp;
  const [status, setStatus] = useState(() => {
    const connected = signUp.services.connectivity.current?.();
    return connected === undefined ? '' : statusText(connected);
  });

  useEffect(
    () =>
      signUp.services.connectivity.subscribe((connected) => {
        const text = statusText(connected);
        setStatus(text);
        signUp.sharedHelper.setNetSatus(text).catch(() => undefined);
      }),
    [signUp],
  );

  useEffect(() => {
    let live = true;
    void signUp.sharedHelper.getNetStatus().then((text) => {
      if (live) setStatus((shown) => (shown === text ? shown : text));
    });
    return () => {
      live = false;
    };
  });

  return status;
}
