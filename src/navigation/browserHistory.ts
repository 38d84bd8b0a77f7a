import type { StackState } from './stackRouter';

/**
 * The browser's history entries of this page, each with the stack it showed, so Back and Forward
 * bring back the stack itself (the same entries, the same screens) and not only an address.
 * The browser's own entry holds only an id: a state from an earlier page is never brought back.
 */

type Entry = { id: string; path: string; state: StackState };

type Stack = {
  getState(): StackState | undefined;
  resetRoot(state: StackState): void;
  subscribe(listener: () => void): () => void;
};

let ids = 0;
const newId = () => `${Date.now().toString(36)}-${(ids += 1).toString(36)}`;

function idOfCurrent(): string | undefined {
  const state: unknown = window.history.state;
  return state && typeof state === 'object' && 'id' in state && typeof state.id === 'string' ? state.id : undefined;
}

/**
 * Keeps the address bar and the history in step with `stack`: an entry opened is a new history
 * entry, an entry left goes back in the history (to the entry with the same address when there
 * is one), anything else replaces the current one. Returns the function that stops it.
 */
export function followHistory(stack: Stack, pathOf: (state: StackState) => string): () => void {
  let entries: Entry[] = [];
  let index = 0;
  let shown = stack.getState();
  // The address a Back or Forward just brought; the change it causes is not written again.
  let fromBrowser: string | undefined;
  // Moves in the history are asynchronous: each change waits for the one before.
  let queue = Promise.resolve();
  let waitingFor: (() => void) | null = null;

  const indexOfCurrent = () => {
    const id = idOfCurrent();
    const at = id === undefined ? -1 : entries.findIndex((entry) => entry.id === id);
    return at === -1 ? 0 : at;
  };

  const push = (path: string, state: StackState) => {
    const id = newId();
    entries = [...entries.slice(0, index + 1), { id, path, state }];
    index = entries.length - 1;
    window.history.pushState({ id }, '', path);
  };

  const replace = (path: string, state: StackState) => {
    const id = idOfCurrent() ?? newId();
    const at = entries.findIndex((entry) => entry.id === id);
    if (at === -1) {
      entries = [{ id, path, state }];
      index = 0;
    } else {
      entries[at] = { id, path, state };
      index = at;
    }
    window.history.replaceState({ id }, '', path);
  };

  // Goes `by` entries through the history, within this page's own entries, and resolves once the
  // browser has done it (or after a moment, should the browser not report it).
  const go = (by: number) => {
    const to = Math.min(Math.max(index + by, 0), entries.length - 1);
    const step = to - index;
    index = to;
    if (step === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        waitingFor = null;
        index = indexOfCurrent();
        resolve();
      };
      const timer = setTimeout(done, 100);
      waitingFor = done;
      window.history.go(step);
    });
  };

  const changed = () => {
    const previous = shown;
    const state = stack.getState();
    shown = state;
    if (!state || state === previous) return;
    const path = pathOf(state);
    const came = fromBrowser;
    fromBrowser = undefined;
    if (path === came) return;
    queue = queue.then(async () => {
      const delta = state.routes.length - (previous?.routes.length ?? state.routes.length);
      if (delta > 0) {
        push(path, state);
        return;
      }
      if (delta < 0) {
        let back = -1;
        for (let at = index - 1; at >= 0; at -= 1) {
          if (entries[at]!.path === path) {
            back = at;
            break;
          }
        }
        await go(back === -1 ? delta : back - index);
      }
      replace(path, state);
    });
  };

  const popped = () => {
    if (waitingFor) {
      waitingFor();
      return;
    }
    index = indexOfCurrent();
    const entry = entries[index];
    const path = window.location.pathname + window.location.search;
    if (entry?.path !== path) return;
    fromBrowser = path;
    stack.resetRoot(entry.state);
  };

  if (shown) replace(pathOf(shown), shown);
  const unsubscribe = stack.subscribe(changed);
  window.addEventListener('popstate', popped);
  return () => {
    unsubscribe();
    window.removeEventListener('popstate', popped);
  };
}
