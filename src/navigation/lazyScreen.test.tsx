/*
 * Checks how `lazyScreen` shows a screen whose script arrives later, fails or is already there.
 * `pendingScript` gives `loaderOf` promises that the tests settle by hand, and `show` renders the
 * screen under a `ScreenShownContext` whose callback plays the frame. The screen's mount effect
 * and that callback both write to the shared `events`, so its order tells whether the frame was
 * told after the screen was drawn.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState, type ComponentType } from 'react';
import { Text } from 'react-native';

import { lazyScreen, loaderOf, NOT_LOADED } from './lazyScreen';
import { ScreenShownContext } from './screenShown';

/**
 * With `never` as its props, a component with any props can be assigned here.
 */
type Module = { default: ComponentType<never> };

/** A screen script whose fetch the test settles by hand, counting the fetches. */
function pendingScript(title: string) {
  const fetches: { resolve: (module: Module) => void; reject: (error: Error) => void }[] = [];
  const load = loaderOf(
    () =>
      new Promise<Module>((resolve, reject) => {
        // Each fetch adds one record, so the array's length is the number of fetches and a retry
        // is settled through index 1.
        fetches.push({ resolve, reject });
      }),
  );
  function Screen() {
    // `void` drops the number `push` returns, since an effect may return only a cleanup function
    // or nothing.
    useEffect(() => void events.push(`${title} drawn`), []);
    return <Text accessibilityRole="header">{title}</Text>;
  }
  return { load, fetches, module: { default: Screen } };
}

let events: string[] = [];

/** Shows a screen in a frame; `events` then tells when the screen was drawn and when the frame was told. */
async function show(Screen: ComponentType<object>) {
  events = [];
  await render(
    <ScreenShownContext.Provider value={() => void events.push('frame told')}>
      <Screen />
    </ScreenShownContext.Provider>,
  );
}

describe('a screen fetched on first use', () => {
  test('shows a spinner until its script arrives, then the screen, and tells the frame once it is drawn', async () => {
    const script = pendingScript('Register');
    await show(lazyScreen(script.load));
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(events).toEqual([]);

    await act(async () => script.fetches[0]!.resolve(script.module));
    expect(screen.getByRole('header', { name: 'Register' })).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(events).toEqual(['Register drawn', 'frame told']);
  });

  test('once fetched it is drawn at once, and its script is not fetched again', async () => {
    const script = pendingScript('Login');
    const Screen = lazyScreen(script.load);
    // Fetches before anything is rendered, so the later `show` has to reuse this result for the
    // count to stay at one.
    const loading = script.load();
    script.fetches[0]!.resolve(script.module);
    await act(async () => void (await loading));

    await show(Screen);
    expect(screen.getByRole('header', { name: 'Login' })).toBeOnTheScreen();
    expect(events).toEqual(['Login drawn', 'frame told']);
    expect(script.fetches).toHaveLength(1);
  });

  test('a screen that arrived while shown keeps what it holds when its parent draws it again', async () => {
    // Replaced by the real `resolve` only when `held` starts its fetch, so `arrive` has an effect
    // only after the render below.
    let arrive: (module: Module) => void = () => undefined;
    const held = loaderOf(() => new Promise<Module>((resolve) => (arrive = resolve)));
    function Counter() {
      const [count, setCount] = useState(0);
      useEffect(() => void events.push('Counter drawn'), []);
      return (
        <Text accessibilityRole="button" onPress={() => setCount((was) => was + 1)}>
          {`Pressed ${count}`}
        </Text>
      );
    }
    const Screen = lazyScreen(held);
    function Parent({ tick }: { tick: number }) {
      // Each draw of `Parent` passes a new callback, so the rerender also changes the context
      // value above the screen.
      return (
        <ScreenShownContext.Provider value={() => void events.push(`frame told ${tick}`)}>
          <Screen />
        </ScreenShownContext.Provider>
      );
    }
    events = [];
    const view = await render(<Parent tick={1} />);
    await act(async () => arrive({ default: Counter }));
    await fireEvent.press(screen.getByRole('button', { name: 'Pressed 0' }));
    expect(screen.getByRole('button', { name: 'Pressed 1' })).toBeOnTheScreen();

    await view.rerender(<Parent tick={2} />);
    expect(screen.getByRole('button', { name: 'Pressed 1' })).toBeOnTheScreen();
    // A remount would run the mount effect a second time and put the count back to 0. The `frame
    // told` events are left out of this check.
    expect(events.filter((event) => event === 'Counter drawn')).toHaveLength(1);
  });

  test('a script that cannot be fetched says so, and "Try again" fetches it once more', async () => {
    const script = pendingScript('Profile');
    await show(lazyScreen(script.load));
    await act(async () => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => script.fetches[0]!.reject(new Error('offline')));
    expect(screen.getByText(NOT_LOADED)).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await act(async () => undefined);
    // The loader must not hold on to the failed fetch: pressing the button has to cause a second
    // one.
    expect(script.fetches).toHaveLength(2);
    await act(async () => script.fetches[1]!.resolve(script.module));
    expect(screen.getByRole('header', { name: 'Profile' })).toBeOnTheScreen();
    expect(events).toEqual(['Profile drawn', 'frame told']);
  });
});
