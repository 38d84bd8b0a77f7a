import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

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

function useObserved<T extends Observable>(model: T): T {
  useSyncExternalStore(model.subscribe, model.getRevision, model.getRevision);
  return model;
}

/** The single state model; the calling component re-renders after each notification. */
export function useSignUp(): SignUpProvider {
  return useObserved(useModels().signUp);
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
 * render when it differs.
 */
export function useNetStatus(): string {
  const signUp = useModels().signUp;
  const [status, setStatus] = useState('');

  useEffect(
    () =>
      signUp.services.connectivity.subscribe((connected) => {
        const text = connected ? ONLINE : OFFLINE;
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
