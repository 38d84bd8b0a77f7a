/*
 * Checks that the web build number comes from its own setting, with '1' when that is missing or
 * empty. The cases change the shared Expo configuration, which is put back after each.
 */
import Constants from 'expo-constants';

import { buildNumber } from './device.web';

describe('the web build number', () => {
  const config = Constants.expoConfig as { extra?: Record<string, unknown>; ios?: { buildNumber?: string } };
  const saved = { extra: config.extra, ios: config.ios };
  afterEach(() => {
    config.extra = saved.extra;
    config.ios = saved.ios;
  });

  test.each([
    ['its own setting', { webBuildNumber: '7' }, '7'],
    ['1 without a setting', {}, '1'],
    ['1 for an empty setting', { webBuildNumber: '' }, '1'],
  ])('is %s', async (_, extra, expected) => {
    config.extra = extra;
    // A phone build number is present in each case, so reading it by mistake would show up as
    // '42'.
    config.ios = { buildNumber: '42' };
    await expect(buildNumber()).resolves.toBe(expected);
  });
});
