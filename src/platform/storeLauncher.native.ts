/*
 * Opens the app's store page: by its App Store id on iOS, otherwise through a `market:` link, with
 * the Play web page when that link rejects.
 */
import { Linking, Platform } from 'react-native';

import type { StoreLauncher } from './types';

export const storeLauncher: StoreLauncher = {
  async open({ androidPackage, iosAppStoreId }) {
    if (Platform.OS === 'ios') {
      await Linking.openURL(`itms-apps://apps.apple.com/app/id${iosAppStoreId}`);
      return;
    }
    try {
      await Linking.openURL(`market://details?id=${androidPackage}`);
    } catch {
      await Linking.openURL(`https://play.google.com/store/apps/details?id=${androidPackage}`);
    }
  },
};
