/**
 * In the browser, React's renderer is run with the parsing of the first script, and the app's
 * own modules and its start in a task after it, so that the page can draw and answer input in
 * between rather than being held for the whole start in one long task.
 */
export function startInTurns(start: () => void): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-dom/client');
  setTimeout(start, 0);
}
