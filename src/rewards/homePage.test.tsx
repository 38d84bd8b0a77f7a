/*
 * Drives the home screen inside the running app against a scripted server, and checks its first
 * load, what it draws, the ways out of it and how it reacts to an ended session. Tests script the
 * replies, start the app with a stored profile, wait for the navigation stack, and then compare
 * drawn elements, recorded requests, logs or the model. Replies for the first load have to be
 * scripted before `startApp`, because home sends its requests without any input.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { currentStack, goBack, navigationRef, openAbove } from '@/navigation/nav';
import type { RouteName } from '@/navigation/types';
import { colors } from '@/styles/theme';
import { brandsData, scriptHome, settle, startApp, storedCustomer, untilStack } from '@/testing/appFlow';
import { json, setUpScriptedServer } from '@/testing/scriptedServer';

import { DAMAGED_PROFILE_TEXT } from './damagedProfile';

const server = setUpScriptedServer();

/**
 * Counts since the server's record began, so a second home screen raises the count of a path from
 * 1 to 2 rather than starting afresh.
 */
const requestsTo = (path: string) => server.requests.filter((request) => request.path === path).length;

/** Starts signed in and waits until home has asked for its banners and brands. */
async function home(banners: string[] = [], brands = 0) {
  scriptHome(server, banners, brands);
  const app = await startApp(server, storedCustomer());
  await untilStack(['HomePage']);
  // Home asks for both lists only after the version check has passed, so a sum of 2 also means
  // that the check is over.
  await waitFor(() => expect(requestsTo('/api/fetch-brands') + requestsTo('/api/fetch-banners')).toBe(2));
  await settle();
  return app;
}

/**
 * Reads the pictures' `source` props in drawing order. `getAll` throws when nothing matches, so
 * even a home without banners must draw at least one picture.
 */
const bannerSources = () =>
  screen.getAllByLabelText(/^Banner \d+ of \d+$/).map((picture) => picture.props.source as unknown);

/**
 * `queryAll` gives an empty list where `getAll` would throw; the tests that expect no cells depend
 * on that.
 */
const brandCells = () => within(screen.getByLabelText('Brands')).queryAllByRole('button');

describe('the first load', () => {
  test('runs the version check once, however often home is rebuilt', async () => {
    const app = await home(['http://img.test/b1.jpg'], 2);
    // Every monitor event rebuilds the screen, and so does a new list of the banners it shows.
    for (const connected of [false, true, false, true]) {
      // By now the check stands at 'done', and a new connection repeats it only from 'unanswered',
      // so the two `true` events must send nothing.
      await act(async () => app.services.connectivity.emit(connected));
    }
    // Home reads the banners through its selector, so this rebuilds it by a second route, after
    // which the effect without dependencies runs again.
    await act(async () => app.model().updateBanners(['http://img.test/b2.jpg']));
    await settle();
    expect(requestsTo('/api/verify-version')).toBe(1);
    expect(requestsTo('/api/fetch-banners')).toBe(1);
    expect(requestsTo('/api/fetch-brands')).toBe(1);
    expect(server.last('/api/verify-version').query).toEqual({
      token: 'tok-home',
      type: 'android',
      version: '1',
    });
  });

  // The two rows swap the roles, so neither list may depend on the other having arrived.
  test.each([
    { slow: '/api/fetch-banners', fast: '/api/fetch-brands' },
    { slow: '/api/fetch-brands', fast: '/api/fetch-banners' },
  ])(
    'banners and brands are asked for together and shown in either order ($slow answers last)',
    async ({ slow, fast }) => {
      const banners = ['http://img.test/b1.jpg', 'http://img.test/b2.jpg'];
      scriptHome(server, banners, 4);
      const slowReply = slow === '/api/fetch-banners' ? { status: true, data: banners } : brandsData(4);
      let answerSlow = () => {};
      // Replaces the reply `scriptHome` set for this one path. The server holds it back until the
      // promise in `until` resolves; the Promise constructor assigns `answerSlow` at once, so the
      // empty function above is never the one called.
      server.on(slow, {
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(slowReply),
        until: new Promise<void>((resolve) => (answerSlow = resolve)),
      });
      await startApp(server, storedCustomer());
      await untilStack(['HomePage']);

      // The fast list shows while the slow one is still on its way.
      const fastShown = () =>
        fast === '/api/fetch-brands'
          ? expect(brandCells()).toHaveLength(4)
          : expect(bannerSources()).toEqual(banners.map((uri) => ({ uri, scale: 1 })));
      await waitFor(fastShown);
      // The slow request is already out although its reply is still held: the two were sent side
      // by side, not one after the other.
      expect(requestsTo(slow)).toBe(1);
      if (slow === '/api/fetch-banners') {
        // Until the addresses arrive the model holds no banners, so the packaged picture fills the
        // band.
        expect(bannerSources()).toEqual([require('../../assets/Hoarding-1x3_P_2.jpg')]);
      } else {
        expect(brandCells()).toHaveLength(0);
      }

      answerSlow();
      await waitFor(() => {
        expect(brandCells()).toHaveLength(4);
        expect(bannerSources()).toEqual(banners.map((uri) => ({ uri, scale: 1 })));
      });
    },
  );
});

describe('what home shows', () => {
  test.each([
    {
      name: 'no banners: the packaged one',
      banners: [] as string[],
      shown: [require('../../assets/Hoarding-1x3_P_2.jpg')],
    },
    {
      name: 'three banners: exactly those, in order',
      banners: ['http://img.test/3.jpg', 'http://img.test/1.jpg', 'http://img.test/2.jpg'],
      shown: ['http://img.test/3.jpg', 'http://img.test/1.jpg', 'http://img.test/2.jpg'].map((uri) => ({
        uri,
        scale: 1,
      })),
    },
  ])('the banner band with $name', async ({ banners, shown }) => {
    await home(banners);
    expect(bannerSources()).toEqual(shown);
    // One dot for each picture: three addresses give three, and no address gives one, for the
    // packaged banner. The search includes elements hidden from screen readers.
    expect(screen.getAllByTestId(/^banner-dot/, { includeHiddenElements: true })).toHaveLength(shown.length);
  });

  // Seven brands make rows of 3, 3 and 1. On the 750 by 1334 test screen the grid is 1334 / 1.67,
  // about 799 high, and 799 / 250 rounds up to four rows, so all seven cells are drawn without
  // scrolling.
  test.each([0, 7])('%i brands give as many square cells, each with its picture', async (count) => {
    await home([], count);
    const cells = brandCells();
    expect(cells).toHaveLength(count);
    cells.forEach((cell, at) => {
      expect(cell).toHaveAccessibleName(`Brand ${at + 1}`);
      expect(cell).toHaveStyle({ width: 750 / 3, height: 750 / 3 });
      const picture = within(cell).getByTestId('brand-picture');
      expect(picture.props.source).toEqual({
        uri: `${server.root}/images/brand-${at + 1}.png`,
      });
    });
  });

  // The strip is green only if the text contains 'On' with a capital O: 'Online mode ' does, while
  // 'Offline mode' and the empty text do not and give red.
  test.each<{
    name: string;
    stored?: string;
    /**
     * Left out, no monitor event is sent; `false` is an event of its own, the phone going offline.
     */
    event?: boolean;
    text: string;
    colour: string;
  }>([
    { name: 'nothing known', text: '', colour: colors.red },
    {
      name: 'online stored',
      stored: 'Online mode ',
      text: 'Online mode ',
      colour: colors.green,
    },
    {
      name: 'offline stored',
      stored: 'Offline mode',
      text: 'Offline mode',
      colour: colors.red,
    },
    {
      name: 'the phone going offline',
      stored: 'Online mode ',
      event: false,
      text: 'Offline mode',
      colour: colors.red,
    },
    {
      name: 'the phone coming online',
      stored: 'Offline mode',
      event: true,
      text: 'Online mode ',
      colour: colors.green,
    },
  ])('the network strip with $name', async ({ stored, event, text, colour }) => {
    scriptHome(server);
    const app = await startApp(server, storedCustomer());
    if (stored !== undefined) app.services.store.data.set('netstatus', stored);
    await untilStack(['HomePage']);
    await settle();
    if (event !== undefined) await act(async () => app.services.connectivity.emit(event));
    const strip = screen.getByLabelText('Network status');
    // The default normalizer trims and collapses spaces, which would lose the one at the end of
    // 'Online mode '. The identity function compares the text as drawn.
    await waitFor(() => expect(within(strip).getByText(text, { normalizer: (t) => t })).toBeOnTheScreen());
    expect(strip).toHaveStyle({ backgroundColor: colour });
  });
});

describe('leaving home', () => {
  test('a brand records its code and opens the reward code screen above home; the last choice wins', async () => {
    const app = await home([], 3);
    await fireEvent.press(screen.getByRole('button', { name: 'Brand 2' }));
    await untilStack(['HomePage', 'ScanRewardCode']);
    // The route carries the brand as plain data from `toJson`, so it is compared by content and
    // not as a `Brands` object.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
      brand: { code: 'B2', name: 'Brand 2', imageLink: 'brand-2', discount: 5 },
    });
    // Home writes the code to the model before it opens the next screen; a second choice
    // overwrites it, here B2 and later B3.
    expect(app.model().brand).toBe('B2');

    await act(async () => goBack());
    await fireEvent.press(screen.getByRole('button', { name: 'Brand 3' }));
    await untilStack(['HomePage', 'ScanRewardCode']);
    expect(app.model().brand).toBe('B3');
    expect(app.services.logged).toEqual(expect.arrayContaining(['selected brand--->B2', 'selected brand--->B3']));
  });

  test('the rewards button opens the rewards earned screen above home', async () => {
    await home();
    await fireEvent.press(screen.getByRole('button', { name: 'Rewards earned' }));
    await untilStack(['HomePage', 'RewardsEarned']);
  });

  test('dismissing the menu changes nothing', async () => {
    const app = await home();
    await fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    // LogOut is current because home passes `current={2}`, the value of that entry, and not
    // because anything was chosen.
    expect(screen.getByRole('menuitem', { name: 'LogOut' }).props['aria-current']).toBe(true);
    expect(screen.getByRole('menuitem', { name: 'Profile' }).props['aria-current']).toBeUndefined();
    await fireEvent.press(screen.getByRole('button', { name: 'Close menu' }));
    expect(screen.queryByRole('menuitem', { name: 'Profile' })).toBeNull();
    expect(app.services.logged).toContain('You have canceled the menu.');
    // `onSelected` logs a 'value:' line before it acts, so an empty list shows that closing the
    // menu never reached it.
    expect(app.services.logged.filter((line) => line.startsWith('value:'))).toEqual([]);
    expect(app.profileStore.data.has('profiledata')).toBe(true);
    await untilStack(['HomePage']);
  });

  test('"LogOut" removes the stored customer before the login screen shows', async () => {
    const app = await home();
    // Notes, at each navigation change that has Login in front, whether the profile was still
    // stored. A look at the end alone would also pass if the removal came after the screen.
    const storedWhenShown: boolean[] = [];
    const unlisten = navigationRef.addListener('state', () => {
      if (navigationRef.getCurrentRoute()?.name === 'Login')
        storedWhenShown.push(app.profileStore.data.has('profiledata'));
    });
    await choose('LogOut');
    await untilStack(['Login']);
    unlisten();
    expect(storedWhenShown).toEqual([false]);
    expect(app.model().customer).toBeNull();
    expect(app.services.logged).toContain('value:2');
    // Besides the local steps, one request ends the session on the server; nothing waits for it.
    await waitFor(() => expect(server.requests).toHaveLength(4));
    // The three before it are the version check, the banners and the brands. `logOut` starts this
    // request before it removes the profile and empties the model, and it still carries the
    // customer's token.
    expect(server.last()).toMatchObject({ method: 'POST', path: '/api/logout', query: { token: 'tok-home' } });
  });

  test.each<{ name: string; loggedOutElsewhere: boolean; stack: RouteName[] }>([
    {
      name: 'opens the profile above home',
      loggedOutElsewhere: false,
      stack: ['HomePage', 'Profile'],
    },
    {
      name: 'after a logout elsewhere, asks for a login instead',
      loggedOutElsewhere: true,
      stack: ['Login'],
    },
  ])('"Profile" $name', async ({ loggedOutElsewhere, stack }) => {
    const app = await home();
    // Clears both the stored profile and the model's customer: `openProfile` first calls
    // `setUserProfile` and then decides by the customer the model holds.
    if (loggedOutElsewhere) {
      app.profileStore.data.delete('profiledata');
      app.model().userEmpty();
    }
    await choose('Profile');
    await untilStack(stack);
    expect(app.services.logged).toContain('value:1');
  });

  test('a damaged stored profile is removed and the customer asked to log in again', async () => {
    scriptHome(server);
    // Text that breaks off inside the JSON object: a profile is stored but cannot be parsed, which
    // is a different case from having none.
    const app = await startApp(server, '{"_id": "tok", "name": ');
    // The snack bar is a route of its own above Login, which is why other tests filter it out
    // before comparing stacks.
    await untilStack(['Login', 'SnackBar']);
    expect(within(screen.getByRole('alert')).getByText(DAMAGED_PROFILE_TEXT)).toBeOnTheScreen();
    expect(within(screen.getByRole('alert')).getByText('Nuvra')).toBeOnTheScreen();
    expect(app.profileStore.data.has('profiledata')).toBe(false);
    expect(app.stacks).toContainEqual(['HomePage']);
    expect(app.stacks).not.toContainEqual(expect.arrayContaining(['UpdatePage']));
    // The profile fails to load before the version check is sent, so no request leaves the phone.
    expect(server.requests).toEqual([]);
  });
});

describe('an ended session', () => {
  // Used both as the message of the refusals and as the text expected in the snack bar.
  const ENDED = 'Your session has ended. Please log in again.';

  test.each<{ name: string; script: () => void }>([
    {
      name: 'banners and brands refused for the session',
      script: () => {
        // `scriptHome` comes first so that the calls after it can replace single replies; the
        // version check still passes, and the refusal arrives with the lists.
        scriptHome(server);
        server.on('/api/fetch-banners', json({ status: false, message: ENDED }));
        server.on('/api/fetch-brands', json({ status: false, message: ENDED }));
      },
    },
    {
      name: 'only the brands refused for the session',
      script: () => {
        scriptHome(server, ['http://img.test/b1.jpg']);
        server.on('/api/fetch-brands', json({ status: false, message: ENDED }));
      },
    },
    {
      name: 'a version check refused for the session (an older backend)',
      // Only this path is scripted: a refused check stops home before it asks for banners or
      // brands.
      script: () => server.on('/api/verify-version', json({ status: false, message: ENDED })),
    },
  ])('$name: signed out, on Login with the message, never the update page', async ({ script }) => {
    script();
    const app = await startApp(server, storedCustomer());
    await waitFor(() => expect(app.bars).toEqual([{ title: 'Nuvra', message: ENDED, status: false }]), {
      timeout: 10_000,
    });
    expect(currentStack()[0]).toBe('Login');
    expect(app.profileStore.data.has('profiledata')).toBe(false);
    expect(app.model().customer).toBeNull();
    // Searches every stack recorded during the run, so even a brief visit to the update page would
    // be found.
    expect(app.stacks.flat()).not.toContain('UpdatePage');
    // One way out, however many requests were refused.
    await settle();
    // With both lists refused, `toLogin` is called twice, but its `leaving` ref lets only the
    // first call through. The settling before this line gives a second bar time to show up.
    expect(app.bars).toHaveLength(1);
    expect(currentStack().filter((name) => name !== 'SnackBar')).toEqual(['Login']);
  });

  test('a home screen opened after a logout elsewhere asks for a login, not an update', async () => {
    const app = await home();
    app.profileStore.data.delete('profiledata');
    app.model().userEmpty();
    // Opens a second home above the first. Its version check finds no customer, so it leaves for
    // Login with the model's own message instead of the ended-session text.
    await act(async () => openAbove('HomePage'));
    await waitFor(
      () =>
        expect(app.bars).toEqual([
          { title: 'Nuvra', message: 'You are not signed in. Please log in again.', status: false },
        ]),
      { timeout: 10_000 },
    );
    // Two home screens were on the stack, and neither may remain beneath Login.
    expect(currentStack().filter((name) => name !== 'SnackBar')).toEqual(['Login']);
    expect(app.stacks.flat()).not.toContain('UpdatePage');
  });

  test('another refusal of the banners leaves the customer at home', async () => {
    scriptHome(server, [], 2);
    // A refusal that does not end the session is only logged by home, so the brands still arrive
    // and the profile stays stored.
    server.on('/api/fetch-banners', json({ status: false, message: 'No banners today' }));
    const app = await startApp(server, storedCustomer());
    await untilStack(['HomePage']);
    await waitFor(() => expect(brandCells()).toHaveLength(2));
    await settle();
    expect(currentStack()).toEqual(['HomePage']);
    expect(app.profileStore.data.has('profiledata')).toBe(true);
  });
});

// The first-load flag is a ref inside the component, so each home screen on the stack has its own:
// one version check for each of the two screens makes 2.
test('each new home screen runs its own first load', async () => {
  const app = await home();
  await act(async () => openAbove('RewardsEarned'));
  await act(async () => openAbove('HomePage'));
  await waitFor(() => expect(requestsTo('/api/verify-version')).toBe(2));
  await waitFor(() => expect(requestsTo('/api/fetch-brands')).toBe(2));
  // The second screen works on the same model object, so the repeated requests come from the new
  // screen and not from a new model.
  expect(app.models[1]).toBe(app.models[0]);
});

/**
 * Opens the menu first, since its entries are on screen only while it is open. As a function
 * declaration it is hoisted, so the tests above can call it.
 */
async function choose(label: 'Profile' | 'LogOut') {
  await fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
  await fireEvent.press(screen.getByRole('menuitem', { name: label }));
}
