/*
 * Checks which service roots are accepted and how the settings are put together. The first group
 * calls checkServiceRoot directly with the development flag; the second goes through loadSettings,
 * which applies the same check to whichever root it picked. Both arguments of loadSettings are
 * passed each time, so its defaults are not evaluated here.
 */
import { checkServiceRoot, loadSettings } from './settings';

describe('the service root', () => {
  test.each([
    { root: 'https://api.example.in', dev: false, ok: 'https://api.example.in' },
    { root: 'https://api.example.in/', dev: false, ok: 'https://api.example.in' },
    { root: 'https://api.example.in:8443', dev: false, ok: 'https://api.example.in:8443' },
    { root: 'http://localhost:8080', dev: false, ok: 'http://localhost:8080' },
    { root: 'http://127.0.0.1:8080', dev: false, ok: 'http://127.0.0.1:8080' },
    { root: 'http://[::1]:8080', dev: false, ok: 'http://[::1]:8080' },
    { root: 'http://192.168.1.20:8080', dev: true, ok: 'http://192.168.1.20:8080' },
  ])('$root is accepted (development: $dev)', ({ root, dev, ok }) => {
    // The result is the rebuilt origin, not the input: a closing slash is dropped, while a port
    // such as 8443 stays.
    expect(checkServiceRoot(root, dev)).toBe(ok);
  });

  test.each([
    { root: 'http://192.168.1.20:8080', dev: false, why: /must use HTTPS/ },
    { root: 'http://localhost.example.com', dev: false, why: /must use HTTPS/ },
    { root: 'ftp://files.example.in', dev: true, why: /must use HTTPS/ },
    { root: 'https://api.example.in/v1', dev: false, why: /origin only/ },
    { root: 'https://user:pw@api.example.in', dev: false, why: /origin only/ },
    { root: 'api.example.in', dev: false, why: /not a web address/ },
  ])('$root is refused with a clear message', ({ root, dev, why }) => {
    // The loopback pattern is anchored at both ends, so localhost.example.com does not pass as
    // localhost. Development relaxes plain HTTP only, which is why ftp fails even with dev true.
    expect(() => checkServiceRoot(root, dev)).toThrow(why);
  });
});

describe('the built-in settings', () => {
  // Needed in each case, because loadSettings throws without an App Store id.
  const extra = { iosAppStoreId: '6450000000' };
  test.each([
    {
      name: 'no root at build time: the page origin, terms beside it',
      given: extra,
      fallback: 'http://127.0.0.1:41234',
      root: 'http://127.0.0.1:41234',
      terms: 'http://127.0.0.1:41234/terms.html',
    },
    {
      name: 'a root set at build time wins over the page origin',
      given: { ...extra, serviceRoot: 'https://api.example.in', termsUrl: 'https://example.in/terms' },
      fallback: 'http://localhost:8080',
      root: 'https://api.example.in',
      terms: 'https://example.in/terms',
    },
  ])('$name', ({ given, fallback, root, terms }) => {
    expect(loadSettings(given, fallback)).toMatchObject({ serviceRoot: root, termsUrl: terms });
  });

  test('no root at build time and no origin to fall back on is a clear error', () => {
    // An explicit null is passed because undefined would bring in the default fallback.
    expect(() => loadSettings(extra, null)).toThrow('The setting "serviceRoot" is missing.');
  });
});
