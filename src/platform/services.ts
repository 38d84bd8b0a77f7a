/*
 * Gathers the settings and the device modules into the one `Services` object the app is given.
 * `debug` is decided when the object is built, so callers use `debug?.()`.
 */
import { loadSettings } from '@/settings';

import { connectivity } from './connectivity';
import { buildNumber, deviceId, platform } from './device';
import { entryPath } from './entryPath';
import { streamsReplies } from './replyStreaming';
import { profileStore } from './secureStore';
import { keyValueStore } from './storage';
import { storeLauncher } from './storeLauncher';
import type { FetchLike, Services } from './types';

/** The real device services; throws with a clear message when a built-in setting is unusable. */
export function createDefaultServices(): Services {
  // The settings are spread first, so a service named below would win over a setting of the same
  // name.
  return {
    ...loadSettings(),
    fetch: globalThis.fetch.bind(globalThis) as unknown as FetchLike,
    store: keyValueStore,
    profileStore,
    deviceId,
    buildNumber,
    platform,
    connectivity,
    storeLauncher,
    streamsReplies,
    entryPath,
    log: (line) => console.log(line),
    debug: __DEV__ ? (line) => console.log(line) : undefined,
  };
}
