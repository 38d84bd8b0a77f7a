import type { KeyValueStore } from '@/platform/types';

/** The three base addresses, all derived from the service root. */
export class BaseURL {
  readonly authUrl: string;
  readonly apiUrl: string;
  readonly baseUrl: string;

  constructor(serviceRoot: string) {
    this.baseUrl = serviceRoot;
    this.authUrl = `${serviceRoot}/auth`;
    this.apiUrl = `${serviceRoot}/api`;
  }

  /** An address the backend gave relative to itself ("/images/x.png"), made whole; others as they are. */
  resolve(address: string): string {
    return address.startsWith('/') && !address.startsWith('//') ? `${this.baseUrl}${address}` : address;
  }

  /** A brand or reward picture by its name. */
  image(name: string | null | undefined): string {
    return `${this.baseUrl}/images/${name ?? ''}.png`;
  }
}

export const ONLINE = 'Online mode ';
export const OFFLINE = 'Offline mode';
export const NET_STATUS_KEY = 'netstatus';

/** Reads and writes the last network status. */
export class SharedHelper {
  constructor(private readonly store: KeyValueStore) {}

  async setNetSatus(text: string): Promise<void> {
    await this.store.setItem(NET_STATUS_KEY, text);
  }

  async getNetStatus(): Promise<string> {
    try {
      return (await this.store.getItem(NET_STATUS_KEY)) ?? '';
    } catch {
      return '';
    }
  }
}
