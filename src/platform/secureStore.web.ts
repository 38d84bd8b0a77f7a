import { keyValueStore } from './storage';
import type { KeyValueStore } from './types';

/** A browser has no secure store; the profile falls back to the key-value store. */
export const profileStore: KeyValueStore = keyValueStore;
