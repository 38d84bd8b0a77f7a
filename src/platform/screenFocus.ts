/**
 * Native screen readers announce a new screen themselves and never reach a screen that is
 * covered, so on a phone there is nothing to do.
 */
export function focusScreenStart(_screen: unknown): void {}

export function setCovered(_screen: unknown, _covered: boolean): void {}
