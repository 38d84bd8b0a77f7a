import type { StoreLauncher } from './types';

/**
 * The web app is updated by serving a newer build: loading the page again fetches it. A store
 * page would only sell the phone app to someone already using the web one.
 */
export const storeLauncher: StoreLauncher = {
  async open() {
    window.location.reload();
  },
};
