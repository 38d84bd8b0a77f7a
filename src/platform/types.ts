/** The device services the app depends on, passed in so tests can hand in fakes. */

/** A key-value store of small texts that survives restarts. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Reports `true` while the phone has a connection of any kind, `false` without one. */
export interface ConnectivityMonitor {
  subscribe(listener: (connected: boolean) => void): () => void;
  /** The result a subscription would report at once, where the platform knows it without waiting. */
  current?(): boolean | undefined;
}

export interface StoreIds {
  androidPackage: string;
  iosAppStoreId: string;
}

export interface StoreLauncher {
  open(ids: StoreIds): Promise<void>;
}

/** The part of `fetch` the request pipeline uses; Node's and the platform's both fit. */
export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<FetchResponse>;

export interface FetchResponse {
  status: number;
  headers: { get(name: string): string | null };
  body?: unknown;
  arrayBuffer(): Promise<ArrayBuffer>;
  text(): Promise<string>;
}

export type PlatformText = 'android' | 'ios' | '';

export interface Services {
  /** The validated service root: scheme and host, no trailing slash. */
  serviceRoot: string;
  termsUrl: string;
  iosAppStoreId: string;
  androidPackage: string;
  fetch: FetchLike;
  /** General key-value store ("netstatus"). */
  store: KeyValueStore;
  /** Where "profiledata" lives: the secure store on phones. */
  profileStore: KeyValueStore;
  deviceId(): Promise<string>;
  buildNumber(): Promise<string>;
  platform: PlatformText;
  connectivity: ConnectivityMonitor;
  storeLauncher: StoreLauncher;
  /** Whether a reply's body can be read as it arrives (the web); phones read it whole. */
  streamsReplies?: boolean;
  /** Multiplies every request time limit; tests shorten them, the app leaves it out. */
  timeScale?: number;
  /** The address a web page was opened at ("/login"); none on a phone. */
  entryPath?: string | null;
  /** Diagnostic console output; never handed a secret. */
  log(line: string): void;
  /** Lines that only help while developing; production builds leave them out. */
  debug?(line: string): void;
}
