/*
 * Drives the whole app against a scripted server to check what the rewards screen draws, requests
 * and keeps. A case scripts the reply to /api/rewards before openRewards taps through from home,
 * because the screen asks for its list as soon as it is mounted. Replies can be immediate, held
 * back until the case releases them, or sent in pieces, which lets a case look at the screen while
 * it is still waiting. Checks read both the drawn screen and the app's model, since a reply in
 * progress shows on the screen before the model stores it as final.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { fetch } from 'undici';

import { currentStack, goBack } from '@/navigation/nav';
import { REWARDS_REPLY_BYTES } from '@/providers/signup';
import { scriptHome, settle, startApp, storedCustomer, untilStack } from '@/testing/appFlow';
import { held, json, setUpScriptedServer } from '@/testing/scriptedServer';

import { TOTAL_PENDING } from './rewardsEarned';

const server = setUpScriptedServer();

/**
 * Counts over everything the server has recorded, so a second visit within a case brings the
 * number to 2, not back to 1. The exact counts below rely on each case starting with an empty
 * record.
 */
const requestsTo = (path: string) => server.requests.filter((request) => request.path === path).length;

/**
 * The two times are written differently, 07:45 PM and 21:10, so a screen that parsed and
 * reformatted them would fail for at least one row.
 */
const twoRewards = [
  { brand: 'cafe-blue', displayText: 'Cashback at Cafe Blue', date: '03-12-2026', time: '07:45 PM' },
  { brand: 'spice-route', displayText: '₹ 40 back on dinner', date: '01-12-2026', time: '21:10' },
];

/**
 * Both totals are strings, as the app requires: a reply with numeric totals is treated as a
 * failure further down.
 */
const rewardsReply = (amount: string, points: string, data: object[]) =>
  json({ status: true, total_amount: amount, total_points: points, data });

/** Starts signed in on home, then taps the rewards button. */
async function openRewards(overrides: Parameters<typeof startApp>[2] = {}) {
  // The home replies must be in place before the app starts, because home begins loading at once.
  scriptHome(server);
  const app = await startApp(server, storedCustomer(), overrides);
  await untilStack(['HomePage']);
  await settle();
  await fireEvent.press(screen.getByRole('button', { name: 'Rewards earned' }));
  await untilStack(['HomePage', 'RewardsEarned']);
  return app;
}

/**
 * Reads the screen anew on each call, so call it again after a change. With no rows it gives an
 * empty array, but it throws if the list itself is not on the screen.
 */
const rows = () => within(screen.getByLabelText('Rewards list')).queryAllByTestId('reward-row');

describe('what the screen shows', () => {
  test('the totals and every row exactly as the backend sent them, in reply order', async () => {
    // The comma in 1,250.50 and the leading zero in 0120 would both be lost if the app turned the
    // totals into numbers on the way.
    server.on('/api/rewards', rewardsReply('1,250.50', '0120', twoRewards));
    await openRewards();
    await waitFor(() => expect(screen.getByText('₹ 1,250.50')).toBeOnTheScreen());
    expect(screen.getByText('Total Points 0120')).toBeOnTheScreen();
    // The token travels in the query, and the body is an empty object.
    expect(server.last('/api/rewards').query).toEqual({ token: 'tok-home' });
    expect(server.last('/api/rewards').json).toEqual({});

    const shown = rows();
    expect(shown).toHaveLength(2);
    // Pairs each reward with the row at the same index, so rows drawn in another order fail here.
    twoRewards.forEach((reward, at) => {
      const row = within(shown[at]!);
      expect(row.getByText(reward.displayText)).toBeOnTheScreen();
      expect(row.getByText(reward.date)).toBeOnTheScreen();
      expect(row.getByText(reward.time)).toBeOnTheScreen();
      expect(row.getByTestId('reward-picture').props.source).toEqual({
        uri: `${server.root}/images/${reward.brand}.png`,
      });
    });
  });

  test('an empty list still shows the totals panel and the heading', async () => {
    server.on('/api/rewards', rewardsReply('0', '0', []));
    const app = await openRewards();
    await waitFor(() => expect(app.model().total_amount).toBe('0'));
    // A total of '0' is a non-empty string, so it is shown as it stands and not replaced by the
    // placeholder.
    expect(screen.getByText('₹ 0')).toBeOnTheScreen();
    expect(screen.getByText('Total Points 0')).toBeOnTheScreen();
    // These are two different texts: the title of the totals panel has a small e, the heading
    // above the list a capital one.
    expect(screen.getByText('Rewards earned')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Rewards Earned' })).toBeOnTheScreen();
    expect(rows()).toHaveLength(0);
  });

  test('before the first reply of the run the totals show a placeholder', async () => {
    const reply = held(rewardsReply('5', '1', []));
    server.on('/api/rewards', reply.script);
    await openRewards();
    // Once the request is out and its reply held, the placeholder can only stand for a total that
    // is awaited.
    await waitFor(() => expect(requestsTo('/api/rewards')).toBe(1));
    expect(screen.getByText(`₹ ${TOTAL_PENDING}`)).toBeOnTheScreen();
    expect(screen.getByText(`Total Points ${TOTAL_PENDING}`)).toBeOnTheScreen();
    reply.release();
    await waitFor(() => expect(screen.getByText('₹ 5')).toBeOnTheScreen(), { timeout: 3000 });
    expect(screen.getByText('Total Points 1')).toBeOnTheScreen();
  });

  test('a list read as it arrives shows its totals before its rows, then every row once, in order', async () => {
    const data = Array.from({ length: 300 }, (_, at) => ({ ...twoRewards[at % 2]!, displayText: `Reward ${at}` }));
    // The keys are written in the order given here, so the totals come ahead of the rows. That
    // order is what lets them be shown early.
    const text = JSON.stringify({ status: true, total_amount: '1,500', total_points: '300', data });
    // The head on its own, then the rows in parts cut anywhere, once the test has looked.
    const cuts = [text.indexOf('"data":[') + 8, 5_000, 5_001, 12_345, text.length - 3];
    // Five cuts make six pieces. The first ends just after the opening bracket of data, which is 8
    // characters long with its key, the third is a single character, and the last is the 3
    // characters that close the final row, the array and the reply.
    const pieces = cuts.map((cut, at) => Buffer.from(text.slice(at === 0 ? 0 : cuts[at - 1], cut)));
    pieces.push(Buffer.from(text.slice(cuts[cuts.length - 1])));
    // Only a placeholder: the Promise below runs its function at once, so release is the real
    // resolver before anything can call it.
    let release = () => undefined as void;
    const until = new Promise<void>((resolve) => (release = resolve));
    server.on('/api/rewards', { pieces, until });
    const app = await openRewards({ fetch, streamsReplies: true });

    await waitFor(() => expect(screen.getByText('Total Points 300')).toBeOnTheScreen());
    expect(screen.getByText('₹ 1,500')).toBeOnTheScreen();
    expect(rows()).toHaveLength(0);
    // The screen already shows 300 while the stored total is still empty: the totals on show are
    // the arriving ones, and the model takes them over with the complete list.
    expect(app.model().total_points).toBe('');
    release();
    await waitFor(() => expect(app.model().rewards).toHaveLength(300));
    expect(app.model().rewards.map((reward) => reward.displayText)).toEqual(data.map((entry) => entry.displayText));
    expect(app.model().total_points).toBe('300');
    expect(within(rows()[0]!).getByText('Reward 0')).toBeOnTheScreen();
    expect(screen.getByText('Total Points 300')).toBeOnTheScreen();
  });

  test('rows that arrive before the rest say the size of the list is not known yet, then its size', async () => {
    const data = Array.from({ length: 300 }, (_, at) => ({ ...twoRewards[at % 2]!, displayText: `Reward ${at}` }));
    const text = JSON.stringify({ status: true, total_amount: '1,500', total_points: '300', data });
    // Cuts inside row 40, after its brand but before its text, so rows 0 to 39 are complete in the
    // first piece and row 40 is not.
    const cut = text.indexOf('"displayText":"Reward 40"');
    let release = () => undefined as void;
    const until = new Promise<void>((resolve) => (release = resolve));
    server.on('/api/rewards', { pieces: [Buffer.from(text.slice(0, cut)), Buffer.from(text.slice(cut))], until });
    await openRewards({ fetch, streamsReplies: true });

    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    // Checks every row drawn, however many the list chose to draw. A size of -1 means unknown,
    // while the position is already known and counts from 1.
    expect(rows().map((row) => row.props['aria-setsize'])).toEqual(rows().map(() => -1));
    expect(rows()[0]!.props['aria-posinset']).toBe(1);
    release();
    await waitFor(() => expect(rows()[0]!.props['aria-setsize']).toBe(300));
    expect(rows().map((row) => row.props['aria-setsize'])).toEqual(rows().map(() => 300));
  });

  // A visit starts out unanswered, and then only an empty total turns into the placeholder. An
  // accepted first reply leaves '5' in the model, so ₹ 5 stays; a refused one leaves the total
  // empty.
  test.each([
    { name: 'a later visit keeps the earlier totals', first: rewardsReply('5', '1', []), amount: '₹ 5' },
    {
      name: 'a visit after a refusal shows the placeholder',
      first: json({ status: false, message: 'No' }),
      amount: `₹ ${TOTAL_PENDING}`,
    },
  ])('while the reply is on its way, $name', async ({ first, amount }) => {
    server.on('/api/rewards', first);
    const app = await openRewards();
    await waitFor(() => expect(requestsTo('/api/rewards')).toBe(1));
    // The first reply has to be dealt with before the script changes, or the first visit could
    // affect what the second one shows.
    await settle();
    const second = held(rewardsReply('7', '2', []));
    server.on('/api/rewards', second.script);
    await act(async () => goBack());
    await untilStack(['HomePage']);
    await fireEvent.press(screen.getByRole('button', { name: 'Rewards earned' }));
    await untilStack(['HomePage', 'RewardsEarned']);
    await waitFor(() => expect(requestsTo('/api/rewards')).toBe(2));
    expect(screen.getByText(amount)).toBeOnTheScreen();
    second.release();
    await waitFor(() => expect(screen.getByText('₹ 7')).toBeOnTheScreen(), { timeout: 3000 });
    expect(app.model().total_points).toBe('2');
  });
});

describe('a long list', () => {
  // Over 1 MiB unpacked: more than the reply cap of the other requests.
  const many = Array.from({ length: 10_000 }, (_, at) => ({
    brand: 'cafe-blue',
    displayText: `Cafe Blue: ₹ ${at + 1} cashback and ${at % 20} points`,
    date: '03 Dec 2026',
    time: `${(at % 12) + 1}:15 PM`,
  }));

  test('arrives whole and draws only its first rows', async () => {
    // The totals agree with the rows: 1 to 10,000 add up to 50,005,000, and the points 0 to 19 add
    // up to 190, repeated 500 times, which makes 95,000.
    server.on('/api/rewards', rewardsReply('50,005,000', '95000', many));
    const app = await openRewards();
    await waitFor(() => expect(screen.getByText('₹ 50,005,000')).toBeOnTheScreen());
    expect(app.model().rewards).toHaveLength(10_000);
    const shown = rows();
    expect(shown.length).toBeGreaterThan(0);
    // All 10,000 rewards are in the model, yet only the rows near the top are mounted. Without
    // that limit opening a long list would draw every row.
    expect(shown.length).toBeLessThan(50);
    expect(within(shown[0]!).getByText(many[0]!.displayText)).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The body of x characters takes one byte each, so it is exactly one byte over the cap. It is
  // not JSON either, yet the message expected is the one about size.
  test.each([
    {
      name: 'a reply over the cap',
      script: { headers: { 'content-type': 'application/json' }, body: 'x'.repeat(REWARDS_REPLY_BYTES + 1) },
      text: "Your rewards could not be loaded. The server's reply was too large to read.",
    },
    {
      name: 'a refusal',
      script: json({ status: false, message: 'Session expired' }),
      text: 'Your rewards could not be loaded. Session expired',
    },
  ])('$name on the first visit says so instead of leaving blanks', async ({ script, text }) => {
    server.on('/api/rewards', script);
    await openRewards();
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    // Once the visit has been answered, a missing total is left blank beside the rupee sign. The
    // placeholder would wrongly say that it is still coming.
    expect(screen.getByText('₹ ')).toBeOnTheScreen();
    expect(rows()).toHaveLength(0);
  });
});

test('a session the backend has ended signs out to Login with its message', async () => {
  const ended = 'Your session has ended. Please log in again.';
  // Held until the rewards screen has been seen, since signing out replaces the stack that
  // openRewards waits for.
  const refusal = held(json({ status: false, message: ended }));
  server.on('/api/rewards', refusal.script);
  const app = await openRewards();
  refusal.release();
  await waitFor(() => expect(app.bars).toEqual([{ title: 'Nuvra', message: ended, status: false }]), {
    timeout: 10_000,
  });
  // The bar is itself an entry of the stack and may or may not still be there, so it is left out
  // of the comparison.
  expect(currentStack().filter((name) => name !== 'SnackBar')).toEqual(['Login']);
  expect(app.profileStore.data.has('profiledata')).toBe(false);
  expect(app.model().customer).toBeNull();
});

describe('requests', () => {
  test('one request however often the model notifies; a second visit asks again', async () => {
    server.on('/api/rewards', rewardsReply('10', '2', twoRewards));
    const app = await openRewards();
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The screen starts its load from an effect that runs after every render, and only its
    // first-load flag keeps that to one request.
    for (let round = 0; round < 4; round += 1) {
      await act(async () => app.model().toastChange({ status: true, message: `rebuild ${round}` }));
    }
    await settle();
    expect(requestsTo('/api/rewards')).toBe(1);

    // One row after two shows that the new list replaces the old one and is not added to it.
    server.on('/api/rewards', rewardsReply('25', '5', twoRewards.slice(0, 1)));
    await act(async () => goBack());
    await untilStack(['HomePage']);
    await fireEvent.press(screen.getByRole('button', { name: 'Rewards earned' }));
    await untilStack(['HomePage', 'RewardsEarned']);
    // The previous reply shows until the new one arrives.
    await waitFor(() => expect(screen.getByText('₹ 25')).toBeOnTheScreen());
    expect(rows()).toHaveLength(1);
    expect(requestsTo('/api/rewards')).toBe(2);
  });

  // Three ways to fail: refused with a normal status, refused with an HTTP error, and accepted but
  // with totals of the wrong type.
  test.each([
    { name: 'a refusal', script: json({ status: false, message: 'Session expired' }) },
    { name: 'an HTTP 500', script: json({ status: false }, 500) },
    { name: 'totals sent as numbers', script: json({ status: true, total_amount: 9, total_points: 1, data: [] }) },
  ])('$name on the second visit leaves the previous totals and list', async ({ script }) => {
    server.on('/api/rewards', rewardsReply('1,250.50', '120', twoRewards));
    const app = await openRewards();
    await waitFor(() => expect(rows()).toHaveLength(2));

    server.on('/api/rewards', script);
    await act(async () => goBack());
    await untilStack(['HomePage']);
    await fireEvent.press(screen.getByRole('button', { name: 'Rewards earned' }));
    await untilStack(['HomePage', 'RewardsEarned']);
    await waitFor(() => expect(requestsTo('/api/rewards')).toBe(2));
    // Waits for the failure to reach the model. Without this the old totals could be on the screen
    // merely because the answer had not come yet.
    await waitFor(() => expect(app.model().toastMessage.status).toBe(false));
    await settle();
    expect(screen.getByText('₹ 1,250.50')).toBeOnTheScreen();
    expect(screen.getByText('Total Points 120')).toBeOnTheScreen();
    expect(rows()).toHaveLength(2);
    expect(app.stack()).toEqual(['HomePage', 'RewardsEarned']);
  });
});

test('the home icon opens a new home screen above this one', async () => {
  server.on('/api/rewards', rewardsReply('1', '1', []));
  await openRewards();
  await settle();
  // The stack grows from two entries to three: the rewards screen stays beneath the new home, and
  // the version check is counted once for each home.
  await fireEvent.press(screen.getByRole('button', { name: 'Home' }));
  await untilStack(['HomePage', 'RewardsEarned', 'HomePage']);
  // The new home runs its own first load.
  await waitFor(() => expect(requestsTo('/api/verify-version')).toBe(2));
});
