import { appExtra } from '@/platform/appExtra';
import { defaultServiceRoot } from '@/platform/serviceRoot';

export type Settings = {
  serviceRoot: string;
  termsUrl: string;
  iosAppStoreId: string;
  androidPackage: string;
};

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/**
 * The service root must be an HTTPS origin. Plain HTTP is accepted for a loopback host
 * (the local backend) and in a development build (a phone reaching a computer on the LAN).
 */
export function checkServiceRoot(root: string, development: boolean): string {
  let url: URL;
  try {
    url = new URL(root);
  } catch {
    throw new Error(`The service root "${root}" is not a web address.`);
  }
  const origin = `${url.protocol}//${url.host}`;
  if (root.replace(/\/$/, '') !== origin || url.username || url.password) {
    throw new Error(`The service root "${root}" must be an origin only (scheme and host, no path).`);
  }
  if (url.protocol === 'https:') return origin;
  if (url.protocol === 'http:' && (LOOPBACK.test(url.hostname) || development)) return origin;
  throw new Error(
    `The service root "${root}" must use HTTPS; plain HTTP is allowed only for localhost or in a development build.`,
  );
}

type Extra = Partial<Record<'serviceRoot' | 'termsUrl' | 'iosAppStoreId', unknown>>;

/**
 * The built-in settings, read once from the app's configuration. A service root left empty at
 * build time becomes `fallbackRoot` (on the web, the page's own origin), and the terms page
 * then lives beside it; the HTTPS rule holds for either.
 */
export function loadSettings(
  extra: Extra = appExtra() as Extra,
  fallbackRoot: string | null = defaultServiceRoot(),
): Settings {
  const given = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
  const text = (value: unknown, name: string): string => {
    const found = given(value);
    if (found === null) throw new Error(`The setting "${name}" is missing.`);
    return found;
  };
  const serviceRoot = checkServiceRoot(text(given(extra.serviceRoot) ?? fallbackRoot, 'serviceRoot'), __DEV__);
  return {
    serviceRoot,
    termsUrl: given(extra.termsUrl) ?? `${serviceRoot}/terms.html`,
    iosAppStoreId: text(extra.iosAppStoreId, 'iosAppStoreId'),
    androidPackage: 'com.corvane.nuvra',
  };
}
