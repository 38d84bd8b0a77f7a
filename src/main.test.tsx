/*
 * Runs the whole app against a scripted server and checks what holds at its root: the splash comes
 * first without a request, screens share one state model, and one accent colour reaches two
 * different screens. Tests script the replies before startApp, since the app begins asking once it
 * is past the splash.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { MyApp } from '@/main';
import { openAbove } from '@/navigation/nav';
import { scriptHome, settle, startApp, storedCustomer, untilStack } from '@/testing/appFlow';
import { json, setUpScriptedServer } from '@/testing/scriptedServer';

const server = setUpScriptedServer();

describe('the application root', () => {
  test.each([
    { name: 'nothing', stored: null },
    { name: 'a signed-in customer', stored: storedCustomer() },
    { name: 'a damaged profile', stored: '][' },
  ])('with $name stored, every start shows the splash screen first and asks nothing', async ({ stored }) => {
    // These three stay real so that promise and callback work can still finish while the clock
    // stands still.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    });
    try {
      // startApp itself checks that the splash is the one screen on the stack.
      await startApp(server, stored);
      // Moves the clock on by 900 ms, with the splash still expected and no request sent.
      await act(async () => jest.advanceTimersByTime(900));
      expect(screen.getByLabelText('Nuvra is starting')).toBeOnTheScreen();
      expect(server.requests).toEqual([]);
    } finally {
      // Restored even when an expectation fails, or the later tests would wait on a frozen clock.
      jest.useRealTimers();
    }
  });

  test('every screen gets the same state model for the whole run, root rebuilds included', async () => {
    scriptHome(server);
    const app = await startApp(server, storedCustomer());
    await untilStack(['HomePage']);
    await settle();
    await screen.rerender(<MyApp services={app.services} />);
    // A second HomePage above the first brings the recorded models to two, which are then compared
    // by identity.
    await act(async () => openAbove('HomePage'));
    await waitFor(() => expect(app.models).toHaveLength(2));
    expect(app.models[1]).toBe(app.models[0]);
  });

  test.each([
    {
      name: 'the home heading',
      version: { status: true },
      find: () => screen.getByRole('header', { name: 'Choose a Brand to serve' }),
      key: 'color',
    },
    {
      name: 'the box of the update button',
      version: { status: false, message: 'Update please' },
      find: () => screen.getByRole('button', { name: 'Update' }).parent,
      key: 'backgroundColor',
    },
  ])('$name uses the translucent accent colour 0xF60A5A7A', async ({ version, find, key }) => {
    scriptHome(server);
    server.on('/api/verify-version', json(version));
    await startApp(server, storedCustomer());
    await waitFor(() => expect(find()).toBeOnTheScreen());
    // The name gives the colour with alpha first and the style has it last: F6 0A5A7A becomes
    // #0A5A7AF6.
    expect(find()).toHaveStyle({ [key]: '#0A5A7AF6' });
  });
});
