/*
 * Drives notification bars through a real navigation stack and checks when they enter it, how they
 * look and when they leave. A test first calls `renderStack`, because `showSnackBarMethod` pushes
 * a bar only once `navigationRef` is ready. It then acts through `step`, moves the fake clock with
 * `wait`, and reads the result from `currentStack` or from the rendered text and roles. Leaving
 * takes two stages when the bar is on top: its time runs out, then it slides, and it stays an
 * entry until the slide has ended. That is why many tests wait twice before they expect it gone.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { createAppStackNavigator } from '@/navigation/appStack';
import { currentStack, goBack, navigationRef, openAbove, replaceTop } from '@/navigation/nav';
import type { RootStackParamList } from '@/navigation/types';
import { wantsLongerBars } from '@/platform/longerBars';

import { showSnackBarMethod, SnackBar, snackBarScreenOptions } from './snackbar';

// Bars last the default three seconds unless a test changes this answer, so the result does not
// depend on the accessibility settings of the test environment.
jest.mock('@/platform/longerBars', () => ({ wantsLongerBars: jest.fn(() => false) }));

const Stack = createAppStackNavigator<RootStackParamList>();

/**
 * One component serves all four ordinary routes: the route's name tells the screens apart, and the
 * press count shows whether a touch really reached the button.
 */
function Plain({ route }: { route: { name: string } }) {
  const [presses, setPresses] = useState(0);
  return (
    <View>
      <Text>{route.name} screen</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${route.name} button`}
        onPress={() => setPresses(presses + 1)}
      >
        <Text>pressed {presses}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Handing `navigationRef` to the container links the helpers to this stack: both showing a bar and
 * reading the stack go through that ref. "Login" is the only entry at first, so it is the bottom
 * of the expected lists until a test replaces it.
 */
async function renderStack() {
  await render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Login" component={Plain} />
        <Stack.Screen name="Signup" component={Plain} />
        <Stack.Screen name="HomePage" component={Plain} />
        <Stack.Screen name="UpdatePage" component={Plain} />
        <Stack.Screen name="SnackBar" component={SnackBar} options={snackBarScreenOptions} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** Moves the fake clock on and lets React settle. */
async function wait(ms: number) {
  // The timers fire inside `act`, so the state changes and stack removals they cause are rendered
  // before the next assertion.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Lets React commit a navigation call or a fired event without moving the clock itself, so the
 * waits in a test add up to the age of its bar.
 */
async function step(move: () => void) {
  await act(async () => {
    move();
  });
}

beforeEach(() => {
  // The fake clock also drives `Date.now`, which the bar uses to work out how much time is left
  // when it is held. With timers alone faked, the held-bar tests would count real time.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the notification bar on the stack', () => {
  test('a screen that shows a bar and then replaces the top stays beneath the new screen', async () => {
    await renderStack();
    await step(() => showSnackBarMethod({ title: 'Nuvra', message: ' Login Successfully', status: true }));
    expect(currentStack()).toEqual(['Login', 'SnackBar']);
    expect(screen.getByText(' Login Successfully')).toBeOnTheScreen();

    // The bar is the top entry at this moment, so it is the bar that gets replaced, and "Login"
    // stays at the bottom.
    await step(() => replaceTop('HomePage'));
    expect(currentStack()).toEqual(['Login', 'HomePage']);

    // The discarded bar's timer must not touch the stack afterwards.
    await wait(5000);
    // Unmounting the bar clears its timer, and a bar that no longer finds its own key among the
    // routes leaves the stack alone.
    expect(currentStack()).toEqual(['Login', 'HomePage']);
  });

  test('a screen that replaces itself and then shows a bar gets the bar above the new screen', async () => {
    await renderStack();
    // Both calls run in one step, with no render between them: the bar's push has to land on the
    // stack that the replacement has already changed.
    await step(() => {
      replaceTop('UpdatePage', { message: null });
      showSnackBarMethod({ title: 'Nuvra', message: 'Please update the app', status: false });
    });
    expect(currentStack()).toEqual(['UpdatePage', 'SnackBar']);
  });

  test('the back action removes the bar first and leaves the screen beneath', async () => {
    await renderStack();
    await step(() => openAbove('Signup'));
    await step(() => showSnackBarMethod({ title: 'Signup Module', message: 'Mobile number exists', status: false }));
    expect(currentStack()).toEqual(['Login', 'Signup', 'SnackBar']);

    await step(goBack);
    expect(currentStack()).toEqual(['Login', 'Signup']);
    expect(screen.queryByText('Mobile number exists')).toBeNull();
  });

  test('a bar still on top slides out after three seconds and is then removed', async () => {
    await renderStack();
    await step(() => showSnackBarMethod({ title: 'Nuvra', message: 'Invalid password', status: false }));

    // The two short waits stand on either side of the 3000 ms limit: at 2999 the timer is still
    // pending, at 3001 it has fired and the slide out has begun. The last 1000 ms let the slide
    // end, and its callback removes the entry.
    await wait(2999);
    expect(currentStack()).toEqual(['Login', 'SnackBar']);
    // Sliding out: still an entry of the stack until the slide has ended.
    await wait(2);
    expect(currentStack()).toEqual(['Login', 'SnackBar']);
    await wait(1000);
    expect(currentStack()).toEqual(['Login']);
  });

  test('a bar covered by another screen is taken out of the middle at once, leaving the screen above', async () => {
    await renderStack();
    await step(() => showSnackBarMethod({ title: 'Nuvra', message: 'Welcome', status: true }));
    await step(() => openAbove('HomePage'));
    expect(currentStack()).toEqual(['Login', 'SnackBar', 'HomePage']);
    expect(screen.queryByText('Welcome')).toBeNull();

    // When its time ends the bar is at index 1 of three routes, below the top, so it skips the
    // slide and is removed at once. The pop names the bar's own key as its source; a plain pop
    // would take "HomePage" instead.
    await wait(3000);
    expect(currentStack()).toEqual(['Login', 'HomePage']);
    expect(navigationRef.getCurrentRoute()?.name).toBe('HomePage');
  });

  test('a second bar stacks above the first and keeps its own timer', async () => {
    await renderStack();
    await step(() => showSnackBarMethod({ title: 'Nuvra', message: 'first failure', status: false }));
    // The second bar starts 1000 ms after the first. At 3000 ms the first one expires while the
    // second has used only 2000 ms of its time; at 4000 ms the second starts its slide, and by
    // 5001 ms it is gone.
    await wait(1000);
    await step(() => showSnackBarMethod({ title: 'Nuvra', message: 'second failure', status: false }));
    expect(currentStack()).toEqual(['Login', 'SnackBar', 'SnackBar']);

    // The first bar's three seconds end while the second covers it.
    await wait(2000);
    expect(currentStack()).toEqual(['Login', 'SnackBar']);
    expect(screen.queryByText('first failure')).toBeNull();
    expect(screen.getByText('second failure')).toBeOnTheScreen();

    // The second bar's own three seconds, then its slide out.
    await wait(1000);
    expect(currentStack()).toEqual(['Login', 'SnackBar']);
    await wait(1001);
    expect(currentStack()).toEqual(['Login']);
  });
});

test('the screen beneath a bar stays reachable and usable', async () => {
  await renderStack();
  await step(() => showSnackBarMethod({ title: 'Nuvra', message: 'Invalid password', status: false }));
  // Found by role, as a screen reader would: nothing beneath the bar is hidden from it.
  await fireEvent.press(screen.getByRole('button', { name: 'Login button' }));
  expect(screen.getByText('pressed 1')).toBeOnTheScreen();
  // The bar's accessible name joins its title and message, so a pattern is used to match the
  // message alone.
  expect(screen.getByRole('alert', { name: /Invalid password/ })).toBeOnTheScreen();
  expect(currentStack()).toEqual(['Login', 'SnackBar']);
});

describe('the look of a bar', () => {
  type Case = { name: string; status: boolean | undefined; colours: number[] };
  // Numbers in 0xAARRGGBB order, as the rendered gradient holds them. The bar itself passes texts:
  // `argbToColor` turns 0xff2e7d32 into "#2E7D32FF".
  const green = [0xff2e7d32, 0xff00c853];
  const red = [0xffc62828, 0xffd50000];

  test.each<Case>([
    { name: 'a success is green', status: true, colours: green },
    { name: 'a failure is red', status: false, colours: red },
    { name: 'a missing status is red', status: undefined, colours: red },
  ])('$name', async ({ status, colours }) => {
    await renderStack();
    // An undefined status travels on the route as null, and the bar counts nothing but `true` as a
    // success.
    await step(() => showSnackBarMethod({ title: 'Signup Module', message: 'done', status }));
    // A success is a status, told politely; a failure (or no status) an alert.
    expect(screen.getByRole(status === true ? 'status' : 'alert', { name: 'Signup Module done' })).toBeOnTheScreen();
    const bar = screen.getByTestId('snackbar-gradient');
    expect(bar.props.colors).toEqual(colours);
    // The gradient runs from left to right: the first colour fills 60 percent of the width, then
    // blends into the second up to the right edge.
    expect(bar.props.locations).toEqual([0.6, 1]);
  });
});

describe('a bar held by the pointer or the focus', () => {
  // `hold` and `release` are event names: `fireEvent` calls the matching handler on the bar, such
  // as `onPointerEnter` for "pointerEnter".
  type Case = { name: string; hold: string; release: string };
  test.each<Case>([
    { name: 'the pointer over it', hold: 'pointerEnter', release: 'pointerLeave' },
    { name: 'the focus on it', hold: 'focus', release: 'blur' },
  ])('stays while $name, then leaves a second after it is let go', async ({ hold, release }) => {
    await renderStack();
    await step(() => showSnackBarMethod({ title: 'Nuvra', message: 'Invalid password', status: false }));
    await wait(2500);
    await step(() => fireEvent(screen.getByTestId('snackbar'), hold));
    // Holding stops the timer with 500 ms left, so however long this wait is, the bar cannot
    // expire.
    await wait(10_000);
    expect(currentStack()).toEqual(['Login', 'SnackBar']);

    await step(() => fireEvent(screen.getByTestId('snackbar'), release));
    // Letting go raises the remaining 500 ms to the minimum of 1000, so the bar is still there at
    // 999 and starts to slide just after.
    await wait(999);
    expect(currentStack()).toEqual(['Login', 'SnackBar']);
    // A second after it was let go it slides out, for one more second.
    await wait(2);
    await wait(1000);
    expect(currentStack()).toEqual(['Login']);
  });

  test('held and let go early, it keeps the rest of its three seconds', async () => {
    await renderStack();
    await step(() => showSnackBarMethod({ title: 'Nuvra', message: 'Invalid password', status: false }));
    await wait(500);
    await step(() => fireEvent(screen.getByTestId('snackbar'), 'pointerEnter'));
    await wait(4000);
    await step(() => fireEvent(screen.getByTestId('snackbar'), 'pointerLeave'));
    // Held at 500 ms, the bar has 2500 left. That is more than the 1000 ms minimum, so it is kept
    // as it is, and the 4000 ms of holding do not count.
    await wait(2499);
    expect(currentStack()).toEqual(['Login', 'SnackBar']);
    await wait(2);
    await wait(1000);
    expect(currentStack()).toEqual(['Login']);
  });
});

describe('how long a bar stays', () => {
  // `stays` and `gone` are milliseconds since the bar was shown. `gone` lies 1500 past the limit,
  // 4500 against 3000 and 31500 against 30000, which leaves room for the slide out.
  test.each([
    { name: 'three seconds by default', longer: false, stays: 2_900, gone: 4_500 },
    { name: 'thirty with a screen reader or reduced motion', longer: true, stays: 29_000, gone: 31_500 },
  ])('$name', async ({ longer, stays, gone }) => {
    // This has to come before the bar is shown: a bar asks once, when it is created, and keeps
    // that duration.
    jest.mocked(wantsLongerBars).mockReturnValue(longer);
    await renderStack();
    await step(() => showSnackBarMethod({ title: 'Nuvra', message: 'Wrong password', status: false }));
    await wait(stays);
    expect(currentStack()).toEqual(['Login', 'SnackBar']);
    await wait(gone - stays);
    expect(currentStack()).toEqual(['Login']);
  });
});
