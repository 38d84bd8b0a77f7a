import type { ConnectivityMonitor } from './types';

/*
 * The browser's own word on the connection. The network library says no more than this on the
 * web (its "connected" is `navigator.onLine`), and it would add about 10 KB to the first script.
 */
export const connectivity: ConnectivityMonitor = {
  subscribe: (listener) => {
    const tell = () => listener(navigator.onLine);
    window.addEventListener('online', tell);
    window.addEventListener('offline', tell);
    tell();
    return () => {
      window.removeEventListener('online', tell);
      window.removeEventListener('offline', tell);
    };
  },
  current: () => navigator.onLine,
};
