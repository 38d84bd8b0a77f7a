/**
 * The service root a phone build uses when none was set at build time: the local backend,
 * which an emulator reaches through a forwarded port.
 */
export function defaultServiceRoot(): string | null {
  return 'http://localhost:8080';
}
