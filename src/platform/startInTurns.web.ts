/**
 * In the browser, React's renderer is run with the parsing of the first script and each of
 * `steps` in a task of its own after it, so that the page can draw and answer input in between
 * rather than being held for the whole start in one long task.
 */
export function startInTurns(steps: readonly (() => void)[]): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-dom/client');
  const next = (at: number) => {
    if (at >= steps.length) return;
    setTimeout(() => {
      steps[at]!();
      next(at + 1);
    }, 0);
  };
  next(0);
}
