/** The console's requests: one place that knows the CSRF token and what a refusal looks like. */

export type Stage = 'password-change' | 'totp' | 'totp-setup' | 'full';

export type OperatorView = {
  id: number;
  name: string;
  mobile: string;
  role: 'admin' | 'support';
  secondFactor: boolean;
  disabled: boolean;
};

/**
 * `status` is the HTTP status, or 0 when no reply came at all; `refusal` is the X-Refusal header,
 * null when the reply has none.
 */
export type Result<T> = { ok: true; value: T } | { ok: false; message: string; refusal: string | null; status: number };

type Json = Record<string, unknown>;

export class ConsoleApi {
  /**
   * Empty until a reply brings a token. A POST refused for want of one recovers through the csrf
   * retry in `call`.
   */
  private csrf = '';

  constructor(private readonly root = '/admin/api') {}

  async session(): Promise<Result<{ operator: OperatorView | null; stage: Stage | null }>> {
    const result = await this.call<{ operator: OperatorView | null; stage: Stage | null; csrfToken: string }>(
      'GET',
      '/session',
    );
    if (result.ok) this.csrf = result.value.csrfToken;
    return result;
  }

  /**
   * A network failure or unreadable JSON comes back as `ok: false`, not as a rejected promise. A
   * GET sends no body; a POST without one sends `{}`.
   */
  async call<T = Json>(
    method: 'GET' | 'POST',
    path: string,
    body?: Json | FormData,
    retried = false,
  ): Promise<Result<T>> {
    let response: Response;
    const form = body instanceof FormData;
    try {
      response = await fetch(`${this.root}${path}`, {
        method,
        credentials: 'same-origin',
        // A form's browser sets its own multipart type, with the boundary.
        headers:
          method === 'POST'
            ? { ...(form ? {} : { 'Content-Type': 'application/json' }), 'X-CSRF-Token': this.csrf }
            : {},
        body: method === 'POST' ? (form ? body : JSON.stringify(body ?? {})) : undefined,
      });
    } catch {
      return {
        ok: false,
        message: 'The service could not be reached. Please check the connection and try again.',
        refusal: null,
        status: 0,
      };
    }
    let reply: Json;
    try {
      reply = (await response.json()) as Json;
    } catch {
      return {
        ok: false,
        message: 'The service answered in a way the console cannot read.',
        refusal: null,
        status: response.status,
      };
    }
    const refusal = response.headers.get('X-Refusal');
    // The token is bound to the session: after a sign-in elsewhere, fetch the new one and try once more.
    if (refusal === 'csrf' && !retried) {
      // The second attempt builds its headers anew and so picks up the token just stored. Passing
      // `true` hands another csrf refusal to the caller instead of retrying again.
      await this.session();
      return this.call<T>(method, path, body, true);
    }
    // The body's own `status` decides, not the HTTP status: a 200 whose body lacks `status: true`
    // is a failure.
    if (reply.status !== true) {
      return { ok: false, message: String(reply.message ?? 'Something went wrong.'), refusal, status: response.status };
    }
    if (typeof reply.csrfToken === 'string') this.csrf = reply.csrfToken;
    return { ok: true, value: reply as T };
  }
}
