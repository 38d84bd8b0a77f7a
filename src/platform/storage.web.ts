import type { KeyValueStore } from './types';

/*
 * In the browser the key-value store is the page's local storage, which the storage library
 * wraps there too; used directly, it leaves the library and its merge helpers out of the first
 * script. As async functions, a storage the browser refuses (quota, private mode) rejects as the
 * library's does.
 */
export const keyValueStore: KeyValueStore = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  removeItem: async (key) => window.localStorage.removeItem(key),
};
