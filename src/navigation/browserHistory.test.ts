/*
 * Runs `followHistory` against a fake browser and a small stack, and checks which entries the
 * history ends up with. Moves go through the real `reduce` and reach `followHistory` synchronously
 * through the stack's subscribers, but its later writes are queued and its steps back wait for a
 * popstate, so the tests await `settled` before looking at `browser`. The shared `browser` is
 * renewed before each test and installed as `window`, where `followHistory` finds the history, the
 * location and the events.
 */
import { followHistory } from './browserHistory';
import { initialState, reduce, type StackAction, type StackState } from './stackRouter';

/**
 * A browser's session history as far as the stack sees it: entries with a state and an address,
 * `go` answered by a popstate a moment later, as browsers do.
 */
class FakeBrowser {
  entries: { state: unknown; path: string }[] = [{ state: null, path: '/' }];
  at = 0;
  private readonly listeners = new Set<() => void>();

  readonly history = {
    // A getter's `this` would be the `history` object, so this reads the module's `browser`; the
    // arrow functions beside it keep the instance's `this`.
    get state() {
      return browser.entries[browser.at]!.state;
    },
    pushState: (state: unknown, _title: string, path: string) => {
      // Opening an entry drops the ones ahead of it: with `/home` and `/code` and `at` 0, pushing
      // `/profile` leaves `/home` and `/profile`.
      this.entries = [...this.entries.slice(0, this.at + 1), { state, path }];
      this.at = this.entries.length - 1;
    },
    replaceState: (state: unknown, _title: string, path: string) => {
      this.entries[this.at] = { state, path };
    },
    go: (by: number) => {
      this.at = Math.min(Math.max(this.at + by, 0), this.entries.length - 1);
      // One millisecond is well inside the 100 that `followHistory` waits, so its `go` ends by
      // this popstate and not by its own timeout.
      setTimeout(() => this.pop(), 1);
    },
  };

  get location() {
    return { pathname: this.entries[this.at]!.path, search: '' };
  }

  /** The customer presses Back (-1) or Forward (1). */
  press(by: number) {
    this.history.go(by);
  }

  addEventListener(_type: 'popstate', listener: () => void) {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: () => void) {
    this.listeners.delete(listener);
  }

  private pop() {
    for (const listener of [...this.listeners]) listener();
  }

  get paths() {
    return this.entries.map((entry) => entry.path);
  }
}

let browser: FakeBrowser;

// The stack as the container keeps it: a state, moves on it, and its subscribers.
function stackOf(first: string) {
  let state: StackState = initialState(first, ['Splash', 'Login', 'Home', 'Code', 'Profile']);
  const listeners = new Set<() => void>();
  const set = (next: StackState) => {
    state = next;
    for (const listener of listeners) listener();
  };
  return {
    getState: () => state,
    resetRoot: set,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    move: (action: StackAction) => set(reduce(state, action)!),
    names: () => state.routes.map((route) => route.name),
  };
}

const pathOf = (state: StackState) => `/${state.routes[state.routes.length - 1]!.name.toLowerCase()}`;

// The history moves asynchronously: the browser's answers, and the wait should one not come.
const settled = () => jest.runAllTimersAsync();

beforeEach(() => {
  jest.useFakeTimers();
  browser = new FakeBrowser();
  Object.assign(globalThis, { window: browser });
});

afterEach(() => {
  jest.useRealTimers();
  delete (globalThis as { window?: unknown }).window;
});

describe("the browser's history follows the stack", () => {
  test('the start replaces the page address; opening pushes, replacing replaces', async () => {
    const stack = stackOf('Splash');
    const stop = followHistory(stack, pathOf);
    // The first entry is written before `followHistory` returns, so nothing has to settle here.
    expect(browser.paths).toEqual(['/splash']);
    stack.move({ type: 'REPLACE', payload: { name: 'Home' } });
    stack.move({ type: 'PUSH', payload: { name: 'Code' } });
    await settled();
    expect(browser.paths).toEqual(['/home', '/code']);
    expect(browser.at).toBe(1);
    stop();
  });

  test('leaving a screen goes back in the history instead of adding an entry', async () => {
    const stack = stackOf('Home');
    const stop = followHistory(stack, pathOf);
    stack.move({ type: 'PUSH', payload: { name: 'Code' } });
    stack.move({ type: 'PUSH', payload: { name: 'Profile' } });
    await settled();
    // Three routes become two and `/code` is found at entry 1, so the history goes back one;
    // `/profile` stays ahead as a forward entry.
    stack.move({ type: 'POP', payload: { count: 1 } });
    await settled();
    expect(browser.at).toBe(1);
    expect(browser.location.pathname).toBe('/code');
    // Starting over from deep down goes back to the first entry and names the new screen there.
    stack.move({ type: 'RESET', payload: { routes: [{ name: 'Login' }] } });
    // No earlier entry is `/login`, so the step is the difference in routes, 1 - 2 = -1, and
    // `/home` at entry 0 is overwritten.
    await settled();
    expect(browser.at).toBe(0);
    expect(browser.location.pathname).toBe('/login');
    stop();
  });

  test('Back and Forward bring back the stack each entry showed, with the same entries', async () => {
    const stack = stackOf('Home');
    const stop = followHistory(stack, pathOf);
    stack.move({ type: 'PUSH', payload: { name: 'Code' } });
    await settled();
    const withCode = stack.getState();
    browser.press(-1);
    await settled();
    expect(stack.names()).toEqual(['Home']);
    browser.press(1);
    await settled();
    // `toBe` asks for the very object the entry kept; an equal copy would fail.
    expect(stack.getState()).toBe(withCode);
    // Walking the history wrote nothing new into it.
    expect(browser.paths).toEqual(['/home', '/code']);
    stop();
  });

  test('an entry of an earlier page brings back nothing', async () => {
    browser.entries = [{ state: { id: 'of-an-earlier-page' }, path: '/profile' }, ...browser.entries];
    browser.at = 1;
    const stack = stackOf('Splash');
    const stop = followHistory(stack, pathOf);
    const before = stack.getState();
    browser.press(-1);
    await settled();
    // The unknown id falls back to entry 0, whose `/splash` differs from the address `/profile`,
    // so `resetRoot` is not called.
    expect(stack.getState()).toBe(before);
    stop();
  });
});
