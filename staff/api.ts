/*
 * Turns each server call into a Result, so callers branch on `ok` instead of catching network
 * errors. The public methods only choose the path and body; `request` adds the time limit, checks
 * the reply and picks the message. The CSRF token is the one piece of shared state: it is taken
 * from session, sign-in and sign-out replies and sent with each POST, so session() belongs before
 * the first change.
 */
import type { Code, Reason, Staff, Totals } from '../contract/staff';

export type { Code, Reason, Staff, Totals };

/** The staff page's one way to the server: every call goes through `request`, screens never call fetch. */

export type Result<T> = { ok: true; value: T } | { ok: false; status: number; message: string; reason?: Reason };

const UNREACHABLE = 'The service could not be reached. Please check the connection and try again.';
const TOO_SLOW = 'The service took too long to answer. Please try again.';
const BROKEN = 'Something went wrong on our side. Please try again.';
/**
 * The limit holds for each send. A change that needs a new token makes three of them (send,
 * renewal, repeat) and can so take up to about 45 seconds.
 */
const TIME_LIMIT_MS = 15_000;
const REASONS: readonly Reason[] = ['signed-out', 'password-change', 'csrf'];

type Fetch = typeof fetch;

export class StaffApi {
  private csrf = '';

  constructor(
    private readonly fetcher: Fetch = (input, init) => fetch(input, init),
    private readonly root = '/staff/api',
    private readonly timeLimitMs = TIME_LIMIT_MS,
  ) {}

  /** Who is signed in (null when nobody), and a fresh CSRF token for the changes that follow. */
  async session(): Promise<Result<{ staff: Staff | null }>> {
    const result = await this.request<{ staff: Staff | null; csrfToken: string }>('GET', '/session');
    if (result.ok) this.csrf = result.value.csrfToken;
    return result;
  }

  /** Each sign-in and sign-out answers with a new CSRF token, bound to the session it leaves. */
  async signIn(mobile: string, password: string): Promise<Result<{ staff: Staff }>> {
    const result = await this.request<{ staff: Staff; csrfToken?: string }>('POST', '/sign-in', { mobile, password });
    // A reply without a token leaves the present one in place.
    if (result.ok && result.value.csrfToken) this.csrf = result.value.csrfToken;
    return result;
  }

  changePassword(current: string, password: string) {
    return this.request<{ staff: Staff }>('POST', '/password', { current, password });
  }

  async signOut(): Promise<Result<{ csrfToken?: string }>> {
    const result = await this.request<{ csrfToken?: string }>('POST', '/sign-out', {});
    if (result.ok && result.value.csrfToken) this.csrf = result.value.csrfToken;
    return result;
  }

  today() {
    return this.request<{ now: string; codes: Code[]; totals: Totals }>('GET', '/codes');
  }

  issue(amount: string, points: number) {
    return this.request<{ now: string; code: Code }>('POST', '/codes', { amount, points });
  }

  code(id: number) {
    return this.request<{ now: string; code: Code }>('GET', `/codes/${id}`);
  }

  void(id: number) {
    return this.request<{ now: string; code: Code }>('POST', `/codes/${id}/void`, {});
  }

  /**
   * Sends one call and resolves to a Result for network, parsing and server failures alike.
   * `retried` marks the repeat after a token renewal and keeps it from being repeated again.
   */
  private async request<T>(method: 'GET' | 'POST', path: string, body?: unknown, retried = false): Promise<Result<T>> {
    let response: Response;
    try {
      response = await this.fetcher(`${this.root}${path}`, {
        method,
        credentials: 'same-origin',
        headers: method === 'POST' ? { 'Content-Type': 'application/json', 'X-CSRF-Token': this.csrf } : {},
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
        signal: AbortSignal.timeout(this.timeLimitMs),
      });
    } catch (error) {
      // AbortSignal.timeout rejects with a DOMException named TimeoutError; other rejections, such
      // as a refused or reset connection, count as unreachable. Without a response there is no
      // HTTP code, hence status 0.
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
      return { ok: false, status: 0, message: timedOut ? TOO_SLOW : UNREACHABLE };
    }
    let reply: unknown;
    try {
      reply = await response.json();
    } catch {
      return { ok: false, status: response.status, message: BROKEN };
    }
    // null is tested by itself because its typeof is also 'object'. Arrays pass that test but fail
    // for lack of a boolean `status`.
    if (typeof reply !== 'object' || reply === null || typeof (reply as { status?: unknown }).status !== 'boolean') {
      return { ok: false, status: response.status, message: BROKEN };
    }
    const envelope = reply as { status: boolean; message?: unknown };
    if (envelope.status && response.ok) return { ok: true, value: reply as T };
    // A stale CSRF token (the server restarted, the cookie expired): fetch a new one and try once more.
    const reason = REASONS.find((known) => known === response.headers.get('X-Refusal'));
    if (reason === 'csrf' && !retried) {
      const renewed = await this.session();
      // The repeat builds its headers anew and so picks up the token session() has just stored. If
      // the renewal fails, the first refusal is what the caller gets.
      if (renewed.ok) return this.request(method, path, body, true);
    }
    const message = typeof envelope.message === 'string' && envelope.message ? envelope.message : BROKEN;
    return reason
      ? { ok: false, status: response.status, message, reason }
      : { ok: false, status: response.status, message };
  }
}
