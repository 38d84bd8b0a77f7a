import type * as Native from '@react-navigation/native';
import {
  createContext,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  startTransition,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';

import { followHistory } from './browserHistory';
import { initialState, reduce, type StackAction, type StackRoute, type StackState } from './stackRouter';

export type { Theme } from '@react-navigation/native';

/*
 * The browser's navigation: the part of React Navigation's container and stack that this app
 * uses (one stack; push, replace, pop and reset; the route and state hooks; the address and the
 * history), with the same names and the same meaning, so nav.ts and the screens are the same code
 * on phones and in the browser. Written here because React Navigation's general container, with
 * its nested navigators, linking configuration and event system, is a quarter of the browser's
 * first script; phones keep React Navigation itself.
 */

export const StackActions = {
  push: (name: string, params?: object) => ({ type: 'PUSH', payload: { name, params } }) as const,
  replace: (name: string, params?: object) => ({ type: 'REPLACE', payload: { name, params } }) as const,
  pop: (count = 1) => ({ type: 'POP', payload: { count } }) as const,
} as unknown as typeof Native.StackActions;

export const CommonActions = {
  reset: (state: { index?: number; routes: { name: string; params?: object }[] }) =>
    ({ type: 'RESET', payload: state }) as const,
} as unknown as typeof Native.CommonActions;

export const DefaultTheme: Native.Theme = {
  dark: false,
  colors: {
    primary: 'rgb(0, 122, 255)',
    background: 'rgb(242, 242, 242)',
    card: 'rgb(255, 255, 255)',
    text: 'rgb(28, 28, 30)',
    border: 'rgb(216, 216, 216)',
    notification: 'rgb(255, 59, 48)',
  },
  fonts: {
    regular: { fontFamily: 'sans-serif', fontWeight: 'normal' },
    medium: { fontFamily: 'sans-serif', fontWeight: 'normal' },
    bold: { fontFamily: 'sans-serif', fontWeight: '600' },
    heavy: { fontFamily: 'sans-serif', fontWeight: '700' },
  },
};

/** The stack's state with its subscribers; every change is synchronous, as the moves expect. */
export class StackStore {
  private state: StackState | undefined;
  private readonly listeners = new Set<() => void>();

  readonly getState = (): StackState | undefined => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The first entry, set by the stack when it is first drawn. */
  start(name: string, routeNames: string[]): StackState {
    this.state ??= initialState(name, routeNames);
    return this.state;
  }

  // Bound, since the store is also each screen's `navigation`.
  readonly dispatch = (action: StackAction): void => {
    const next = this.state && reduce(this.state, action);
    if (!next) {
      console.error(`The action '${action.type}' was not handled by the stack.`);
      return;
    }
    this.set(next);
  };

  resetRoot(state: StackState): void {
    this.set(state);
  }

  private set(state: StackState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}

type ContainerRef = {
  current: StackStore | null;
  isReady(): boolean;
  dispatch(action: StackAction): void;
  getRootState(): StackState | undefined;
  canGoBack(): boolean;
  goBack(): void;
};

export function createNavigationContainerRef<ParamList extends object>() {
  const ref: ContainerRef = {
    current: null,
    isReady: () => ref.current?.getState() !== undefined,
    dispatch: (action) => ref.current?.dispatch(action),
    getRootState: () => ref.current?.getState(),
    canGoBack: () => (ref.current?.getState()?.index ?? 0) > 0,
    goBack: () => ref.current?.dispatch({ type: 'GO_BACK' }),
  };
  return ref as unknown as Native.NavigationContainerRefWithCurrent<ParamList>;
}

const StoreContext = createContext<StackStore | null>(null);
const ThemeContext = createContext<Native.Theme>(DefaultTheme);
const RouteContext = createContext<StackRoute | null>(null);
const ShownContext = createContext<StackState | null>(null);

type ContainerProps = {
  ref?: Ref<unknown>;
  theme?: Native.Theme;
  linking?: Pick<Native.LinkingOptions<object>, 'getPathFromState'>;
  documentTitle?: { formatter?: () => string };
  children: ReactNode;
};

export function NavigationContainer({ ref, theme = DefaultTheme, linking, documentTitle, children }: ContainerProps) {
  const [store] = useState(() => new StackStore());
  useImperativeHandle(ref, () => store, [store]);
  const settings = useRef({ linking, documentTitle });
  useLayoutEffect(() => {
    settings.current = { linking, documentTitle };
  });

  useEffect(() => {
    const title = () => {
      const formatter = settings.current.documentTitle?.formatter;
      if (formatter) document.title = formatter();
    };
    title();
    const untitle = store.subscribe(title);
    const getPath = settings.current.linking?.getPathFromState;
    const unfollow = getPath
      ? followHistory(store, (state) => getPath(state as never, undefined) || '/')
      : () => undefined;
    return () => {
      untitle();
      unfollow();
    };
  }, [store]);

  return (
    <StoreContext.Provider value={store}>
      <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>
    </StoreContext.Provider>
  );
}

export function useStackStore(): StackStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('The stack is drawn outside its navigation container.');
  return store;
}

/**
 * The state the stack draws. A change is drawn as a transition: React draws the new screen in
 * short slices, so a screen with much on it does not hold the page still while it is built.
 * The moves themselves act on the store at once (nav.ts reads it back right away).
 */
export function useShownState(store: StackStore, initial: () => StackState): StackState {
  const [shown, setShown] = useState(initial);
  useEffect(() => {
    const follow = () => {
      const state = store.getState();
      if (state) startTransition(() => setShown(state));
    };
    follow();
    return store.subscribe(follow);
  }, [store]);
  return shown;
}

/** Hands the drawn state to the screens' `useNavigationState`. */
export const ShownProvider = ShownContext.Provider;

export const RouteProvider = RouteContext.Provider;

export function useRoute() {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute is used outside a screen.');
  return route as unknown as Native.RouteProp<Native.ParamListBase>;
}

export function useNavigationState<T>(selector: (state: Native.NavigationState) => T): T {
  const state = useContext(ShownContext);
  if (!state) throw new Error('useNavigationState is used outside the stack.');
  return selector(state as unknown as Native.NavigationState);
}

export function useTheme(): Native.Theme {
  return useContext(ThemeContext);
}
