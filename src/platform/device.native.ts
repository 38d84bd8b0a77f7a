/*
 * Gives the phone's identifier, build number and platform name from Expo's application module and
 * React Native.
 */
import * as Application from 'expo-application';
import { Platform } from 'react-native';

import type { PlatformText } from './types';

export async function deviceId(): Promise<string> {
  const id = Platform.OS === 'ios' ? await Application.getIosIdForVendorAsync() : Application.getAndroidId();
  // iOS can answer null, so a missing identifier rejects the promise instead of reaching callers.
  if (!id) throw new Error('The device identifier is not available');
  return id;
}

export async function buildNumber(): Promise<string> {
  return Application.nativeBuildVersion ?? '';
}

export const platform: PlatformText = Platform.OS === 'android' ? 'android' : Platform.OS === 'ios' ? 'ios' : '';
