/*
 * Builds the device services a test runs the app on, from parts that live in memory and that the
 * test can steer or read back. Each call creates its own stores, monitor and recording arrays,
 * then lays the caller's options over these defaults.
 */
import type { ConnectivityMonitor, KeyValueStore, PlatformText, Services, StoreIds } from '@/platform/types';

/** An in-memory key-value store; `failing` makes every access reject. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  failing = false;

  /**
   * Throws synchronously, but its callers are async methods, so their callers see a rejected
   * promise.
   */
  private check(): void {
    if (this.failing) throw new Error('storage unavailable');
  }

  async getItem(key: string): Promise<string | null> {
    this.check();
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.check();
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.check();
    this.data.delete(key);
  }
}

/** A connectivity monitor driven by the test. */
export class FakeConnectivity implements ConnectivityMonitor {
  private listeners = new Set<(connected: boolean) => void>();
  /** Set, the monitor knows its result at once and reports it to each new listener, as the browser's does. */
  known: boolean | undefined;

  subscribe(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    // Runs before the unsubscribe function is returned, so the listener cannot use that function
    // during this first call.
    if (this.known !== undefined) listener(this.known);
    return () => {
      this.listeners.delete(listener);
    };
  }

  current(): boolean | undefined {
    return this.known;
  }

  emit(connected: boolean): void {
    // Iterates over a copy, so listeners added during the round wait for the next one. `known`
    // stays unchanged here.
    for (const listener of [...this.listeners]) listener(connected);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export type TestServices = Services & {
  store: MemoryStore;
  profileStore: MemoryStore;
  connectivity: FakeConnectivity;
  storeOpened: StoreIds[];
  logged: string[];
};

/** Device services for tests: memory stores, a scripted monitor, a recording store launcher. */
export function createTestServices(
  options: Partial<Omit<Services, 'fetch'>> & { serviceRoot: string; fetch: unknown; platform?: PlatformText },
): TestServices {
  const storeOpened: StoreIds[] = [];
  const logged: string[] = [];
  // `rest` still holds `serviceRoot` and is spread after the defaults, so an option given as
  // undefined also replaces its default.
  const { fetch, ...rest } = options;
  return {
    termsUrl: `${options.serviceRoot}/terms.html`,
    iosAppStoreId: '6450000000',
    androidPackage: 'com.corvane.nuvra',
    store: new MemoryStore(),
    profileStore: new MemoryStore(),
    deviceId: async () => 'test-device-1',
    buildNumber: async () => '1',
    platform: 'android',
    connectivity: new FakeConnectivity(),
    storeLauncher: {
      open: async (ids) => {
        storeOpened.push(ids);
      },
    },
    log: (line) => logged.push(line),
    debug: (line) => logged.push(line),
    ...rest,
    fetch: fetch as Services['fetch'],
    storeOpened,
    logged,
  } as TestServices;
}
