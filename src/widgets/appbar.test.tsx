/*
 * Renders the app bar inside a real navigation stack, because its back control depends on where
 * its own screen lies in that stack. The table covers title or logo and back control or leading
 * element; the later tests cover a notification bar lying above and the way back. The stack uses
 * the app's own navigation reference, so the helpers that open, close and list screens act on it.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createAppStackNavigator } from '@/navigation/appStack';
import { currentStack, navigationRef, openAbove } from '@/navigation/nav';
import type { RootStackParamList } from '@/navigation/types';

import { CustomAppBar, type CustomAppBarProps } from './appbar';
import { showSnackBarMethod, SnackBar, snackBarScreenOptions } from './snackbar';

const Stack = createAppStackNavigator<RootStackParamList>();

/**
 * With `opened`, the bar under test belongs to the second screen and the first gets a plain one;
 * otherwise the bar under test is on the first screen and nothing is opened.
 */
async function renderBar(bar: CustomAppBarProps, { opened }: { opened: boolean }) {
  const First = () => <CustomAppBar {...(opened ? { title: '' } : bar)} />;
  const Second = () => <CustomAppBar {...bar} />;
  await render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="HomePage" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="HomePage" component={First} />
        <Stack.Screen name="Profile" component={Second} />
        <Stack.Screen name="SnackBar" component={SnackBar} options={snackBarScreenOptions} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Runs after the render, since the navigation reference has to be attached before a screen can
  // be opened through it.
  if (opened) await act(async () => openAbove('Profile'));
}

/**
 * `logo`, `heading` and `back` are the expected outcome; a null `heading` means that no header may
 * be found.
 */
type Case = {
  name: string;
  bar: CustomAppBarProps;
  opened: boolean;
  logo: boolean;
  heading: string | null;
  back: boolean;
};

describe('CustomAppBar', () => {
  test.each<Case>([
    {
      name: 'an empty title shows the logo',
      bar: { title: '' },
      opened: false,
      logo: true,
      heading: null,
      back: false,
    },
    {
      name: 'a one-character title shows the text, no logo',
      bar: { title: 'N' },
      opened: false,
      logo: false,
      heading: 'N',
      back: false,
    },
    {
      name: 'a screen opened above another gets the back control',
      bar: { title: '' },
      opened: true,
      logo: true,
      heading: null,
      back: true,
    },
    {
      name: 'a leading element replaces the back control',
      bar: { title: '', leading: <Text>menu</Text> },
      opened: true,
      logo: true,
      heading: null,
      back: false,
    },
  ])('$name', async ({ bar, opened, logo, heading, back }) => {
    await renderBar(bar, { opened });
    // Only the topmost screen is exposed to screen readers, so only its bar is found.
    expect(screen.queryAllByRole('image', { name: 'Nuvra logo' })).toHaveLength(logo ? 1 : 0);
    if (heading) expect(screen.getByRole('header', { name: heading })).toBeOnTheScreen();
    else expect(screen.queryByRole('header')).toBeNull();
    // The name matches the label the bar gives its own control, so a leading element such as the
    // "menu" text is not counted.
    expect(screen.queryAllByRole('button', { name: 'Back' })).toHaveLength(back ? 1 : 0);
  });

  test('a notification bar above the first screen does not give it a back control', async () => {
    // The bar's slide and timer stay on a clock of the test's own.
    jest.useFakeTimers();
    await renderBar({ title: '' }, { opened: false });
    await act(async () => showSnackBarMethod({ title: 'Nuvra', message: 'Invalid password', status: false }));
    // Proves that the notification really is a second entry in the stack; otherwise the missing
    // back control below would show nothing. HomePage stays at index 0, which is not above 0.
    expect(currentStack()).toEqual(['HomePage', 'SnackBar']);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    jest.useRealTimers();
  });

  test('the back control returns to the screen beneath', async () => {
    await renderBar({ title: '', actions: <Text>more</Text> }, { opened: true });
    expect(screen.getByText('more')).toBeOnTheScreen();
    // The press goes through the bar's own handler, and the stack is then read to see that Profile
    // is gone.
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(currentStack()).toEqual(['HomePage']);
  });
});
