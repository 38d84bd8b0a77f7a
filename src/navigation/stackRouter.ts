/**
 * The browser's stack: its state and the moves the app makes on it, with the meaning React
 * Navigation's stack router gives them on phones, so one table of moves (nav.ts) drives both.
 */

export type StackRoute = { key: string; name: string; params?: object };

export type StackState = {
  type: 'stack';
  key: string;
  index: number;
  routeNames: string[];
  routes: StackRoute[];
  stale: false;
};

type Targeted = { source?: string; target?: string };

export type StackAction =
  | ({ type: 'PUSH'; payload: { name: string; params?: object } } & Targeted)
  | ({ type: 'REPLACE'; payload: { name: string; params?: object } } & Targeted)
  | ({ type: 'POP'; payload: { count: number } } & Targeted)
  | ({ type: 'GO_BACK' } & Targeted)
  | ({
      type: 'RESET';
      payload: { index?: number; routes: { name: string; params?: object; key?: string }[] };
    } & Targeted);

let made = 0;

/** Keys unique for the page's life; a key names one stack entry and the screen drawn for it. */
export function newKey(name: string): string {
  made += 1;
  return `${name}-${made.toString(36)}`;
}

export function initialState(name: string, routeNames: string[]): StackState {
  return {
    type: 'stack',
    key: newKey('stack'),
    index: 0,
    routeNames,
    routes: [{ key: newKey(name), name }],
    stale: false,
  };
}

function withRoutes(state: StackState, routes: StackRoute[]): StackState {
  return { ...state, routes, index: routes.length - 1 };
}

/**
 * The state after `action`, or null when the action does not apply (an unknown screen, an entry
 * that is gone, nothing to go back to, or another stack as its target): then nothing moves.
 */
export function reduce(state: StackState, action: StackAction): StackState | null {
  if (action.target !== undefined && action.target !== state.key) return null;
  // An action from a screen acts at that screen's entry; without one, at the topmost.
  const at = action.source === undefined ? state.index : state.routes.findIndex((route) => route.key === action.source);
  if (at === -1) return null;
  switch (action.type) {
    case 'PUSH': {
      const { name, params } = action.payload;
      if (!state.routeNames.includes(name)) return null;
      return withRoutes(state, [...state.routes.slice(0, state.index + 1), { key: newKey(name), name, params }]);
    }
    case 'REPLACE': {
      const { name, params } = action.payload;
      if (!state.routeNames.includes(name)) return null;
      const routes = state.routes.slice();
      routes[at] = { key: newKey(name), name, params };
      return withRoutes(state, routes);
    }
    case 'POP':
    case 'GO_BACK': {
      if (at === 0) return null;
      const count = action.type === 'POP' ? action.payload.count : 1;
      // The entries above the one acted at stay where they are.
      const keep = Math.max(at - count + 1, 1);
      return withRoutes(state, [...state.routes.slice(0, keep), ...state.routes.slice(at + 1)]);
    }
    case 'RESET': {
      const { routes } = action.payload;
      if (routes.length === 0 || routes.some((route) => !state.routeNames.includes(route.name))) return null;
      // A stack shows its last entry: whatever lies above the index given is left out.
      const shown = routes.slice(0, Math.max(0, action.payload.index ?? routes.length - 1) + 1);
      return withRoutes(
        state,
        shown.map((route) => ({ key: route.key ?? newKey(route.name), name: route.name, params: route.params })),
      );
    }
  }
}
