import { fetch } from 'undici';

import { hashPassword, hashToken } from '../secrets';
import { fromAddress, type Harness, type Json } from '../testkit';
import { newApiKey } from './cli';

export type Answer = { status: number; body: Json; headers: Headers };

type Headers = { get(name: string): string | null; getSetCookie(): string[] };

/** A browser's side of the staff page: a cookie jar and the CSRF token from /staff/api/session. */
export class StaffBrowser {
  readonly cookies = new Map<string, string>();
  csrf = '';

  /**
   * `from`: the loopback address its requests leave from (127.0.0.1 unless given). An IPv6 address
   * cannot be left from on loopback, so it is sent as the client a proxy saw (X-Forwarded-For),
   * for a service that trusts 127.0.0.1 as its proxy.
   */
  constructor(
    private readonly harness: Harness,
    private readonly from?: string,
    /** The page's API root: the staff page's, or the console's. */
    private readonly api = '/staff/api',
  ) {}

  async open(): Promise<Answer> {
    const answer = await this.get(`${this.api}/session`);
    this.csrf = answer.body.csrfToken as string;
    return answer;
  }

  /** Opens the page and signs in; the session answer is returned. */
  async signIn(mobile: string, password: string): Promise<Answer> {
    await this.open();
    return this.post(`${this.api}/sign-in`, { mobile, password });
  }

  get(address: string): Promise<Answer> {
    return this.send('GET', address);
  }

  /**
   * `csrf: null` leaves the token out; a text sends that token instead. A new token in the
   * answer (sign-in, sign-out) replaces the one held, as the page does.
   */
  async post(address: string, body: unknown = {}, options: { csrf?: string | null } = {}): Promise<Answer> {
    const answer = await this.send('POST', address, body, options.csrf === undefined ? this.csrf : options.csrf);
    if (typeof answer.body.csrfToken === 'string') this.csrf = answer.body.csrfToken;
    return answer;
  }

  private async send(method: string, address: string, body?: unknown, csrf?: string | null): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (this.cookies.size) {
      headers.Cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    }
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    if (csrf) headers['X-CSRF-Token'] = csrf;
    const forwarded = this.from?.includes(':');
    if (forwarded) headers['X-Forwarded-For'] = this.from!;
    const response = await fetch(`${this.harness.url}${address}`, {
      method,
      headers,
      body: method === 'POST' ? JSON.stringify(body) : undefined,
      ...(this.from && !forwarded ? { dispatcher: fromAddress(this.from) } : {}),
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair!.indexOf('=');
      const name = pair!.slice(0, at);
      const value = pair!.slice(at + 1);
      if (value === '' || /Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const json = (await response.json()) as Json;
    // The console binds its token to the session and hands out a new one with the session.
    if (typeof json.csrfToken === 'string') this.csrf = json.csrfToken;
    return { status: response.status, body: json, headers: response.headers };
  }
}

/** A staff account with a password of its own (no first-sign-in change), unless `mustChange`. */
export async function staffMember(
  harness: Harness,
  input: { brand: string; mobile: string; name?: string; password: string; mustChange?: boolean },
): Promise<number> {
  const passwordHash = await hashPassword(input.password);
  const account = await harness.store.staff.addStaff({
    brand: input.brand,
    mobile: input.mobile,
    name: input.name ?? 'Ravi',
    passwordHash,
    now: harness.now,
  });
  if (!account) throw new Error(`${input.mobile} has a staff account already`);
  if (!input.mustChange) {
    await harness.store.staff.setStaffPassword(account.id, { passwordHash, mustChange: false }, harness.now);
  }
  return account.id;
}

/** A point-of-sale key of `brand`: its text and id. */
export async function apiKey(harness: Harness, brand: string, label = 'Till 1'): Promise<{ key: string; id: number }> {
  const key = newApiKey();
  const id = await harness.store.staff.addKey({ brand, hash: hashToken(key), label, now: harness.now });
  return { key, id };
}

export async function merchant(
  harness: Harness,
  method: 'GET' | 'POST',
  address: string,
  key: string | null,
  body?: unknown,
  from?: string,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (key !== null) headers.Authorization = `Bearer ${key}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${harness.url}${address}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    ...(from ? { dispatcher: fromAddress(from) } : {}),
  });
  expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return { status: response.status, body: (await response.json()) as Json, headers: response.headers };
}
