import { appExtra } from './appExtra';
import { keyValueStore } from './storage';
import type { PlatformText } from './types';

const DEVICE_KEY = 'deviceid';

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A browser has no device identifier: one random id per browser profile stands in. */
export async function deviceId(): Promise<string> {
  const stored = await keyValueStore.getItem(DEVICE_KEY);
  if (stored) return stored;
  const id = randomId();
  await keyValueStore.setItem(DEVICE_KEY, id);
  return id;
}

/** The web app's own build number (app.config.ts), not a phone's. */
export async function buildNumber(): Promise<string> {
  const value: unknown = appExtra().webBuildNumber;
  return typeof value === 'string' && value !== '' ? value : '1';
}

export const platform: PlatformText = '';
