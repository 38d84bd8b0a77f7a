/*
 * Runs the app from its start against a scripted server and in-memory stores, and checks where the
 * splash leads and how the update page behaves. Most tests fill the stores or script replies
 * first, call startApp, then wait for a navigation stack and inspect what was drawn, stored,
 * logged or requested. The splash group steps a fake clock past the one-second timer, while the
 * update group runs on real time. The history in app.stacks lets tests rule out screens that
 * showed only in passing.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { currentStack, replaceTop } from '@/navigation/nav';
import type { StoreIds } from '@/platform/types';
import { FIRST_START_KEY, PROFILE_KEY, SignUpProvider } from '@/providers/signup';
import { scriptHome, startApp, storedCustomer, untilStack } from '@/testing/appFlow';
import { json, type Script, setUpScriptedServer } from '@/testing/scriptedServer';
import { createTestServices, MemoryStore } from '@/testing/services';

import { fitDown } from './splash-screen';

const server = setUpScriptedServer();

describe('the splash screen', () => {
  // The splash waits on a setTimeout, so the tests move the clock by hand. The three functions
  // left real let promise work go on while that clock stands still.
  beforeEach(() =>
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    }),
  );
  // The update page tests below step no clock, so they would hang on the splash if the fake timers
  // stayed.
  afterEach(() => jest.useRealTimers());

  test('with nothing stored it shows for one second, then registration takes its place', async () => {
    await startApp(server, null);
    expect(screen.getByLabelText('Nuvra is starting')).toBeOnTheScreen();

    // One millisecond short of splashDuration: the timer must not have fired yet.
    await act(async () => jest.advanceTimersByTime(999));
    expect(screen.getByLabelText('Nuvra is starting')).toBeOnTheScreen();

    // Fires the timer. The hand-over still awaits the stores, the fonts and the next screen's
    // script, hence the wait for the stack.
    await act(async () => jest.advanceTimersByTime(1));
    await untilStack(['Signup']);
    expect(screen.queryByLabelText('Nuvra is starting')).toBeNull();
    expect(server.requests).toEqual([]);
  });

  // The second row is JSON cut off in the middle. The splash asks only whether a profile is stored
  // and does not decode it, so both rows lead home.
  test.each([
    { name: 'a signed-in customer', stored: storedCustomer() },
    {
      name: 'text that is not a profile at all',
      stored: '{"_id": "tok", "name": ',
    },
  ])('with $name stored it leads to the home screen and leaves the stack', async ({ stored }) => {
    scriptHome(server);
    const app = await startApp(server, stored);
    await act(async () => jest.advanceTimersByTime(1000));
    await waitFor(() => expect(app.stacks).toContainEqual(['HomePage']));
    // Home must follow the splash directly, with no stack in between that holds both; a push
    // instead of a replace would fail here.
    expect(app.stacks.slice(0, 2)).toEqual([['SplashScreen'], ['HomePage']]);
    expect(app.stacks.flat().filter((name) => name === 'SplashScreen')).toHaveLength(1);
  });

  // Each row goes straight to fitDown with a box of 360 by 640. In the last one the scale is
  // min(1, 360/1000, 640/333) = 0.36, and 333 × 0.36 = 119.88 is cut to 119. The cap of 1 keeps
  // the 200 by 100 picture from growing.
  test.each([
    {
      name: 'smaller than the screen: natural size',
      natural: { width: 200, height: 100 },
      shown: { width: 200, height: 100 },
    },
    {
      name: 'too wide: scaled down to the width',
      natural: { width: 720, height: 360 },
      shown: { width: 360, height: 180 },
    },
    {
      name: 'too tall: scaled down to the height',
      natural: { width: 1080, height: 1920 },
      shown: { width: 360, height: 640 },
    },
    {
      name: 'scaled to a fraction of a pixel: cut to whole pixels inside the box',
      natural: { width: 1000, height: 333 },
      shown: { width: 360, height: 119 },
    },
  ])('a splash picture $name', ({ natural, shown }) => {
    expect(fitDown(natural, { width: 360, height: 640 })).toEqual(shown);
  });

  test.each<{ name: string; marked: boolean; leadsTo: 'HomePage' | 'Signup' }>([
    { name: 'a start after an earlier one keeps the stored customer', marked: true, leadsTo: 'HomePage' },
    { name: 'a first start after a reinstall forgets the old session', marked: false, leadsTo: 'Signup' },
  ])('$name', async ({ marked, leadsTo }) => {
    scriptHome(server);
    // A keychain that outlived the app still holds the profile; the key-value store went with it.
    const store = new MemoryStore();
    // The marker lives in the key-value store, so its absence is what tells a first start from a
    // later one.
    if (marked) store.data.set(FIRST_START_KEY, 'started');
    const app = await startApp(server, storedCustomer(), { store });
    await act(async () => jest.advanceTimersByTime(1000));
    await untilStack([leadsTo]);
    // Without the marker the profile must be deleted, not just passed over, or the next start
    // would sign the old customer in.
    expect(app.profileStore.data.has(PROFILE_KEY)).toBe(marked);
    expect(store.data.has(FIRST_START_KEY)).toBe(true);
  });

  // `plain`, `secure` and `netstatus` describe what the stores hold before the start, and `after`
  // what they must hold once it is done, with null for no entry. The `netstatus` row differs from
  // the reinstall case above only in that the plain store is not empty: that trace of earlier use
  // is enough to keep the secure profile.
  test.each<{
    name: string;
    plain?: string;
    secure?: string;
    netstatus?: boolean;
    web?: boolean;
    leadsTo: 'HomePage' | 'Signup';
    after: { plain: string | null; secure: string | null };
  }>([
    {
      name: 'a profile an earlier build kept in the plain store moves to the secure one',
      plain: storedCustomer({ name: 'Old Asha' }),
      leadsTo: 'HomePage',
      after: { plain: null, secure: storedCustomer({ name: 'Old Asha' }) },
    },
    {
      name: 'with a profile in both stores the secure one stays and the plain one goes',
      plain: storedCustomer({ name: 'Old Asha' }),
      secure: storedCustomer({ name: 'New Asha' }),
      leadsTo: 'HomePage',
      after: { plain: null, secure: storedCustomer({ name: 'New Asha' }) },
    },
    {
      name: 'a profile an earlier build kept in the secure store stays',
      secure: storedCustomer(),
      netstatus: true,
      leadsTo: 'HomePage',
      after: { plain: null, secure: storedCustomer() },
    },
    {
      name: 'on the web the one store keeps the profile of an earlier build',
      plain: storedCustomer(),
      web: true,
      leadsTo: 'HomePage',
      after: { plain: storedCustomer(), secure: storedCustomer() },
    },
  ])('first start of this build: $name', async ({ plain, secure, netstatus, web, leadsTo, after }) => {
    scriptHome(server);
    const store = new MemoryStore();
    // On the web one store plays both roles, so that row expects the same text under `plain` and
    // `secure`; removing the plain copy there would lose the profile.
    const profileStore = web ? store : new MemoryStore();
    if (plain !== undefined) store.data.set(PROFILE_KEY, plain);
    if (secure !== undefined) profileStore.data.set(PROFILE_KEY, secure);
    if (netstatus) store.data.set('netstatus', 'Online mode ');
    // The stores filled above supply the profiles, so startApp is given none.
    await startApp(server, null, { store, profileStore });
    await act(async () => jest.advanceTimersByTime(1000));
    await untilStack([leadsTo]);
    expect({
      plain: store.data.get(PROFILE_KEY) ?? null,
      secure: profileStore.data.get(PROFILE_KEY) ?? null,
    }).toEqual(after);
    expect(store.data.get(FIRST_START_KEY)).toBe('started');

    // Once: a later start finds the marker and leaves the stores alone.
    store.data.set(PROFILE_KEY, 'left by something else');
    // Left out on the web, where the line above has just overwritten the only copy of the profile.
    if (!web) {
      // A second provider over the same stores stands for a later start. Settling is called
      // directly, so no splash or timer is involved.
      const again = new SignUpProvider(
        createTestServices({ serviceRoot: server.root, fetch: null, store, profileStore }),
      );
      await again.settleProfileOfEarlierBuild();
      expect(store.data.get(PROFILE_KEY)).toBe('left by something else');
      expect(profileStore.data.get(PROFILE_KEY) ?? null).toEqual(after.secure);
    }
  });

  // A closing slash is stripped before the path is compared. An address outside the three open
  // screens falls back to registration, and with a stored customer the address is not consulted at
  // all.
  test.each<{ path: string; signedIn: boolean; leadsTo: 'HomePage' | 'Signup' | 'Login' | 'ForgetPassword' }>([
    { path: '/login', signedIn: false, leadsTo: 'Login' },
    { path: '/login/', signedIn: false, leadsTo: 'Login' },
    { path: '/forgot-password', signedIn: false, leadsTo: 'ForgetPassword' },
    { path: '/register', signedIn: false, leadsTo: 'Signup' },
    // Screens that need a session or what an earlier screen hands on start at the beginning.
    { path: '/home', signedIn: false, leadsTo: 'Signup' },
    { path: '/set-password', signedIn: false, leadsTo: 'Signup' },
    { path: '/login', signedIn: true, leadsTo: 'HomePage' },
  ])('a page opened at $path (signed in: $signedIn) starts on $leadsTo', async ({ path, signedIn, leadsTo }) => {
    scriptHome(server);
    await startApp(server, signedIn ? storedCustomer() : null, { entryPath: path });
    await act(async () => jest.advanceTimersByTime(1000));
    await untilStack([leadsTo]);
  });

  test('a store that cannot be read leads to registration', async () => {
    const app = await startApp(server, storedCustomer());
    // Set after the start but before the timer fires, so the splash's own read fails. It logs that
    // and goes on as if nobody were stored.
    app.profileStore.failing = true;
    await act(async () => jest.advanceTimersByTime(1000));
    await untilStack(['Signup']);
  });
});

describe('the update page', () => {
  const ids: StoreIds = {
    androidPackage: 'com.corvane.nuvra',
    iosAppStoreId: '6450000000',
  };

  // Opens the app as a signed-in customer whose version check is refused, and returns once the
  // message bar lies over the update page. `overrides` replaces single services, such as the store
  // launcher.
  async function refused(overrides = {}) {
    server.on('/api/verify-version', json({ status: false, message: 'Please update Nuvra to go on' }));
    const app = await startApp(server, storedCustomer(), overrides);
    await untilStack(['UpdatePage', 'SnackBar']);
    return app;
  }

  test('a build the backend refuses replaces home; the message shows on the page and in the red bar', async () => {
    const message = 'Please update Nuvra to go on';
    const app = await refused();
    const bar = screen.getByRole('alert');
    expect(within(bar).getByText('Nuvra')).toBeOnTheScreen();
    expect(within(bar).getByText(message)).toBeOnTheScreen();
    // One copy is on the page and one in the bar.
    expect(screen.getAllByText(message)).toHaveLength(2);
    // No stack may ever have held both screens: the update page takes home's place, so there is no
    // home beneath it to go back to.
    expect(app.stacks).not.toContainEqual(expect.arrayContaining(['HomePage', 'UpdatePage']));
    // Nothing else is loaded for an app that may not be used.
    expect(server.requests.map((request) => request.path)).toEqual(['/api/verify-version']);
  });

  // The first row also carries status false, but under HTTP 500 it counts as a failed check and
  // not as a refusal. Only a proper reply may send the customer to the update page.
  test.each<{ name: string; reply: Script; message: string; retry: 'connection' | 'button' }>([
    {
      name: 'HTTP 500, retried when the connection returns',
      reply: json({ status: false }, 500),
      message: 'Exception: Internal Server Error',
      retry: 'connection',
    },
    {
      name: 'a cut-off reply, retried with "Try again"',
      reply: { close: true },
      message: 'The server could not be reached. Please check your connection and try again.',
      retry: 'button',
    },
  ])('a version check without an answer ($name) keeps home and asks again', async ({ reply, message, retry }) => {
    server.on('/api/verify-version', reply);
    const app = await startApp(server, storedCustomer());
    // The splash takes a real second in this group, so the wait is given ten.
    await waitFor(() => expect(app.bars).toEqual([{ title: 'Nuvra', message, status: false }]), { timeout: 10_000 });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen());
    // Flattening the whole history also catches an update page that showed only briefly.
    expect(app.stacks.flat()).not.toContain('UpdatePage');
    expect(app.profileStore.data.has(PROFILE_KEY)).toBe(true);

    // Back again: the check passes and home loads what it shows.
    scriptHome(server, [], 2);
    // Going offline alone asks nothing.
    await act(async () => app.services.connectivity.emit(false));
    // Still the single check from the start, so the offline event sent none.
    expect(server.requests.filter((request) => request.path === '/api/verify-version')).toHaveLength(1);
    if (retry === 'connection') await act(async () => app.services.connectivity.emit(true));
    else await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Brand \d$/ })).toHaveLength(2));
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    // Exactly one more check: neither way of retrying may ask twice.
    expect(server.requests.filter((request) => request.path === '/api/verify-version')).toHaveLength(2);
    // Only the bottom entry is compared, so a bar lying above home does not matter.
    expect(currentStack()[0]).toBe('HomePage');
  });

  test('"Update" asks the launcher for the store page each time it is pressed', async () => {
    const app = await refused();
    await fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    // Two presses give two entries, so the page neither merges presses nor blocks the second.
    await waitFor(() => expect(app.services.storeOpened).toEqual([ids, ids]));
    expect(screen.getByRole('button', { name: 'Update' })).toBeOnTheScreen();
  });

  test('a launcher that fails leaves the page as it was', async () => {
    const asked: StoreIds[] = [];
    const app = await refused({
      storeLauncher: {
        // Records the ids before it throws, so the test can tell a failed launch from one that was
        // never tried.
        open: async (given: StoreIds) => {
          asked.push(given);
          throw new Error('no store on this phone');
        },
      },
    });
    // A copy, so that stacks added to the history later cannot slip into the comparison.
    const before = [...app.stacks];
    await fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    await waitFor(() => expect(asked).toEqual([ids]));
    // The log line shows that the failure has been handled; only after that does an unchanged
    // stack prove anything.
    await waitFor(() => expect(app.services.logged.some((line) => line.includes('no store on this phone'))).toBe(true));
    expect(app.stacks).toEqual(before);
    // Any count above zero will do, so the check holds whether or not the bar is still showing.
    expect(screen.getAllByText('Please update Nuvra to go on').length).toBeGreaterThan(0);
    expect(screen.getByRole('button', { name: 'Update' })).toBeOnTheScreen();
  });

  test('going offline is stored but not shown', async () => {
    const app = await refused();
    await act(async () => app.services.connectivity.emit(false));
    // The page calls useNetStatus for this effect alone and ignores what it returns.
    expect(app.services.store.data.get('netstatus')).toBe('Offline mode');
    expect(screen.queryByText('Offline mode')).toBeNull();
  });

  test('a page given no message shows "null"', async () => {
    await refused();
    // The backend's message is on screen first, so the page is put in place again with null to
    // reach the fallback text.
    await act(async () => replaceTop('UpdatePage', { message: null }));
    expect(screen.getByText('null')).toBeOnTheScreen();
  });
});
