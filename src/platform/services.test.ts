/*
 * Checks which lines the default services print in a production and in a development build. Each
 * case sets the global `__DEV__`, builds the services and collects what reaches `console.log`; the
 * flag is put back after each test.
 */
import { createDefaultServices } from './services';

jest.mock('@/settings', () => ({
  loadSettings: () => ({
    serviceRoot: 'https://nuvra.test',
    termsUrl: 'https://nuvra.test/terms.html',
    iosAppStoreId: '6450000000',
    androidPackage: 'com.corvane.nuvra',
  }),
}));

describe('development lines', () => {
  const wasDev = __DEV__;
  afterEach(() => {
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = wasDev;
  });

  test.each([
    { build: 'production', dev: false, printed: [] as string[] },
    { build: 'development', dev: true, printed: ['selected brand--->SPR'] },
  ])('a $build build prints $printed', ({ dev, printed }) => {
    // Set before the services are built, because `createDefaultServices` reads the flag once,
    // while making `debug`.
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = dev;
    const lines: string[] = [];
    const spy = jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    try {
      const services = createDefaultServices();
      services.debug?.('selected brand--->SPR');
      services.log('home: banners failed');
    } finally {
      spy.mockRestore();
    }
    expect(lines).toEqual([...printed, 'home: banners failed']);
  });
});
