/**
 * A web build without a service root talks to the origin it was loaded from, so one build
 * serves localhost, 127.0.0.1, a LAN address or a proxy alike.
 */
export function defaultServiceRoot(): string | null {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : null;
}
