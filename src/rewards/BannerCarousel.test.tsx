/*
 * Renders the carousel under fake timers and checks what shows: the picture labels, the dot marked
 * current and the offsets sent to the list. Tests move time with wait, then read the dots through
 * currentDot, which counts from 1. Rendering comes first, because the helpers query the screen as
 * it is when they are called. The default timing applies throughout: a step every 3000 ms with a
 * slide of 300 ms.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, FlatList } from 'react-native';

import { BannerCarousel } from './BannerCarousel';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const pictures = (count: number) =>
  Array.from({ length: count }, (_unused, at) => ({
    uri: `http://img.test/${at}.jpg`,
  }));

/**
 * The dots sit in an aria-hidden view, so a default query would miss them. The pattern matches by
 * prefix and so finds the current dot as well as the others.
 */
const dots = () => screen.getAllByTestId(/^banner-dot/, { includeHiddenElements: true });
const currentDot = () => dots().findIndex((dot) => dot.props.testID === 'banner-dot-current') + 1;

/**
 * The async act lets state updates and settled promises reach the screen before the next
 * assertion.
 */
async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

test('it moves to the next picture every three seconds and comes round to the first again', async () => {
  const scrolled = jest.spyOn(FlatList.prototype, 'scrollToOffset');
  const lastOffset = () => scrolled.mock.calls[scrolled.mock.calls.length - 1]?.[0].offset;
  await render(<BannerCarousel images={pictures(3)} width={360} height={120} />);
  expect(screen.getAllByLabelText(/^Banner \d of 3$/).map((p) => p.props.source.uri)).toEqual([
    'http://img.test/0.jpg',
    'http://img.test/1.jpg',
    'http://img.test/2.jpg',
  ]);
  const seen = [currentDot()];
  const offsets: (number | undefined)[] = [];
  for (let step = 0; step < 4; step += 1) {
    // Up to a millisecond before the next step (the previous step already took 400).
    await wait(step === 0 ? 2999 : 2599);
    expect(currentDot()).toBe(seen[seen.length - 1]);
    await wait(1);
    // The dot changes as the slide begins, so it is read here, while the offset is read only after
    // the slide has had time to land.
    seen.push(currentDot());
    await wait(400);
    offsets.push(lastOffset());
  }
  expect(seen).toEqual([1, 2, 3, 1, 2]);
  // From the last picture it slides on to a copy of the first, then stands on the first itself.
  expect(offsets).toEqual([360, 720, 0, 360]);
  // The spy sits on the prototype that every FlatList shares, so it would otherwise outlast this
  // test.
  scrolled.mockRestore();
});

test('a single picture stays, with its one dot current', async () => {
  await render(<BannerCarousel images={pictures(1)} width={360} height={120} />);
  await wait(10_000);
  expect(dots()).toHaveLength(1);
  expect(currentDot()).toBe(1);
});

test('a new set of pictures starts again at the first', async () => {
  await render(<BannerCarousel images={pictures(3)} width={360} height={120} />);
  await wait(3300);
  expect(currentDot()).toBe(2);
  // Going from three pictures to two changes the key from 3:360 to 2:360, which remounts the row
  // with fresh state.
  await screen.rerender(<BannerCarousel images={pictures(2)} width={360} height={120} />);
  expect(dots()).toHaveLength(2);
  expect(currentDot()).toBe(1);
});

test('the copy of the first picture that closes the loop is hidden from screen readers', async () => {
  await render(<BannerCarousel images={pictures(3)} width={360} height={120} />);
  expect(screen.getAllByLabelText(/^Banner \d of 3$/)).toHaveLength(3);
  expect(screen.queryByTestId('banner-copy')).toBeNull();
  expect(screen.getByTestId('banner-copy', { includeHiddenElements: true }).props.source).toEqual(pictures(1)[0]);
});

describe('it stands still', () => {
  afterEach(() => jest.restoreAllMocks());
  type Case = { name: string; pause: () => Promise<void>; resume: () => Promise<void> };
  const band = () => screen.getByLabelText('Banners');
  const pauseButton = () => screen.getByRole('button', { name: /^(Pause|Play) banners$/ });
  test.each<Case>([
    {
      name: 'after its pause button is pressed, until it is pressed again',
      pause: () => fireEvent.press(pauseButton()),
      resume: () => fireEvent.press(pauseButton()),
    },
    {
      name: 'while its pause button has the focus',
      pause: () => fireEvent(pauseButton(), 'focus'),
      resume: () => fireEvent(pauseButton(), 'blur'),
    },
    {
      name: 'while the pointer is over it',
      pause: () => fireEvent(band(), 'pointerEnter'),
      resume: () => fireEvent(band(), 'pointerLeave'),
    },
    {
      name: 'while a finger is on it',
      pause: () => fireEvent(band(), 'touchStart'),
      resume: () => fireEvent(band(), 'touchEnd'),
    },
  ])('$name', async ({ pause, resume }) => {
    await render(<BannerCarousel images={pictures(3)} width={360} height={120} />);
    await wait(3300);
    expect(currentDot()).toBe(2);
    await pause();
    await wait(10_000);
    expect(currentDot()).toBe(2);
    await resume();
    // Resuming starts a new interval, so the next step comes a full 3000 ms after it, whatever had
    // run before the pause.
    await wait(3300);
    expect(currentDot()).toBe(3);
  });

  test('when reduced motion is asked for, and the button offers to play them, which it does', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValueOnce(true);
    await render(<BannerCarousel images={pictures(3)} width={360} height={120} />);
    await wait(10_000);
    expect(currentDot()).toBe(1);
    expect(pauseButton()).toHaveAccessibleName('Play banners');
    await fireEvent.press(pauseButton());
    expect(pauseButton()).toHaveAccessibleName('Pause banners');
    await wait(3300);
    expect(currentDot()).toBe(2);
    // The earlier choice to play still holds, so this press stops the row through the stopped
    // state.
    await fireEvent.press(pauseButton());
    expect(pauseButton()).toHaveAccessibleName('Play banners');
    await wait(10_000);
    expect(currentDot()).toBe(2);
  });

  test('Play moves them on at once, although its button keeps the focus', async () => {
    await render(<BannerCarousel images={pictures(3)} width={360} height={120} />);
    await fireEvent(pauseButton(), 'focus');
    await fireEvent.press(pauseButton());
    await wait(10_000);
    expect(currentDot()).toBe(1);
    // No blur is sent before this press. Play has to clear the focused state itself, or the row
    // would stay paused.
    await fireEvent.press(pauseButton());
    await wait(3300);
    expect(currentDot()).toBe(2);
  });
});
