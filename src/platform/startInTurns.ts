/** On a phone the app starts at once: the native side asks for the root as soon as the bundle has run. */
export function startInTurns(steps: readonly (() => void)[]): void {
  for (const step of steps) step();
}
