/*
 * Runs the stack reducer over a table of moves and compares the names of the screens left, bottom
 * first, with those expected; null stands for a move that did not apply. The starting states carry
 * predictable keys, so a row can aim its action at one entry through `source`. Two further tests
 * look at what names alone cannot show: the entries' keys and their params.
 */
import { initialState, reduce, type StackAction, type StackState } from './stackRouter';

const NAMES = ['Splash', 'Login', 'Home', 'Profile', 'Bar'];

// A stack of the given screens, bottom first; entry keys are the names with a position.
function stackOf(...names: string[]): StackState {
  // Supplies the stack's key and the known screen names; its single route is replaced below. At
  // least one name is needed, or the index would be -1.
  const state = initialState(names[0]!, NAMES);
  return {
    ...state,
    index: names.length - 1,
    routes: names.map((name, at) => ({ key: `${name}@${at}`, name })),
  };
}

/**
 * Null passes straight through, so a move that did not apply is told apart from one that left the
 * same screens.
 */
const names = (state: StackState | null) => state && state.routes.map((route) => route.name);

describe('the browser stack', () => {
  // Matches a Bar at index 2 only, since the key holds the position. In its row the reducer keeps
  // the two entries below it and the one above.
  const bar = { source: 'Bar@2' };
  test.each<[string, string[], StackAction, string[] | null]>([
    [
      'push opens above the top',
      ['Splash', 'Login'],
      { type: 'PUSH', payload: { name: 'Home' } },
      ['Splash', 'Login', 'Home'],
    ],
    ['push of an unknown screen does nothing', ['Login'], { type: 'PUSH', payload: { name: 'Nowhere' } }, null],
    ['replace swaps the top', ['Splash', 'Login'], { type: 'REPLACE', payload: { name: 'Home' } }, ['Splash', 'Home']],
    [
      'replace from a screen swaps that screen, not the bar above it',
      ['Login', 'Home', 'Bar'],
      { type: 'REPLACE', payload: { name: 'Profile' }, source: 'Home@1' },
      ['Login', 'Profile', 'Bar'],
    ],
    [
      'replace from a screen that is gone does nothing',
      ['Login'],
      { type: 'REPLACE', payload: { name: 'Home' }, source: 'Gone@9' },
      null,
    ],
    ['pop removes the top', ['Login', 'Home', 'Profile'], { type: 'POP', payload: { count: 1 } }, ['Login', 'Home']],
    ['pop of two removes two', ['Login', 'Home', 'Profile'], { type: 'POP', payload: { count: 2 } }, ['Login']],
    ['pop never removes the last entry', ['Login', 'Home'], { type: 'POP', payload: { count: 5 } }, ['Login']],
    [
      'a bar removing itself leaves what was opened above it',
      ['Login', 'Home', 'Bar', 'Profile'],
      { type: 'POP', payload: { count: 1 }, ...bar },
      ['Login', 'Home', 'Profile'],
    ],
    ['go back from the only entry does nothing', ['Login'], { type: 'GO_BACK' }, null],
    ['go back removes the top', ['Login', 'Home', 'Bar'], { type: 'GO_BACK' }, ['Login', 'Home']],
    [
      'reset leaves only its entries',
      ['Login', 'Home', 'Profile'],
      { type: 'RESET', payload: { index: 0, routes: [{ name: 'Login' }] } },
      ['Login'],
    ],
    [
      'reset to an unknown screen does nothing',
      ['Login', 'Home'],
      { type: 'RESET', payload: { routes: [{ name: 'Nowhere' }] } },
      null,
    ],
    ['an action aimed at another stack does nothing', ['Login', 'Home'], { type: 'GO_BACK', target: 'other' }, null],
  ])('%s', (_, before, action, after) => {
    const state = stackOf(...before);
    const next = reduce(state, action);
    expect(names(next)).toEqual(after);
    // The last entry must be the shown one after a move, also when an entry below the top was the
    // one replaced or removed: Login, Home, Profile gives index 2.
    if (next) expect(next.index).toBe(next.routes.length - 1);
  });

  test('entries that stay keep their keys, and new entries get keys of their own', () => {
    const state = stackOf('Login', 'Home', 'Bar');
    // The source resolves to index 1, so only that entry is made anew.
    const replaced = reduce(state, { type: 'REPLACE', payload: { name: 'Profile' }, source: 'Home@1' })!;
    expect(replaced.routes[0]!.key).toBe('Login@0');
    expect(replaced.routes[2]!.key).toBe('Bar@2');
    // Puts a second Profile on the stack, at index 3 above the one at index 1: keys built from the
    // name alone would collide, and the set would hold three instead of four.
    const pushed = reduce(replaced, { type: 'PUSH', payload: { name: 'Profile' } })!;
    const keys = pushed.routes.map((route) => route.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  test('params go with the entry', () => {
    const next = reduce(stackOf('Home'), { type: 'PUSH', payload: { name: 'Profile', params: { brand: 'x' } } })!;
    expect(next.routes[1]!.params).toEqual({ brand: 'x' });
  });
});
