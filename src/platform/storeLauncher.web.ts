import type { StoreLauncher } from './types';

/** On the web the store's own web page opens, in a new tab. */
export const storeLauncher: StoreLauncher = {
  async open({ androidPackage, iosAppStoreId }) {
    const apple = /iPhone|iPad|iPod|Macintosh/.test(navigator.userAgent);
    const url = apple
      ? `https://apps.apple.com/app/id${iosAppStoreId}`
      : `https://play.google.com/store/apps/details?id=${androidPackage}`;
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
