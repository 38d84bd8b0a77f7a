import { act, render, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { BannerCarousel } from './BannerCarousel';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const pictures = (count: number) =>
  Array.from({ length: count }, (_unused, at) => ({
    uri: `http://img.test/${at}.jpg`,
  }));

const currentDot = () =>
  screen.getAllByLabelText(/^Banner dot \d+$/).findIndex((dot) => dot.props.accessibilityState?.selected === true) + 1;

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
    seen.push(currentDot());
    await wait(400);
    offsets.push(lastOffset());
  }
  expect(seen).toEqual([1, 2, 3, 1, 2]);
  // From the last picture it slides on to a copy of the first, then stands on the first itself.
  expect(offsets).toEqual([360, 720, 0, 360]);
  scrolled.mockRestore();
});

test('a single picture stays, with its one dot current', async () => {
  await render(<BannerCarousel images={pictures(1)} width={360} height={120} />);
  await wait(10_000);
  expect(screen.getAllByLabelText(/^Banner dot \d+$/)).toHaveLength(1);
  expect(currentDot()).toBe(1);
});

test('a new set of pictures starts again at the first', async () => {
  await render(<BannerCarousel images={pictures(3)} width={360} height={120} />);
  await wait(3300);
  expect(currentDot()).toBe(2);
  await screen.rerender(<BannerCarousel images={pictures(2)} width={360} height={120} />);
  expect(screen.getAllByLabelText(/^Banner dot \d+$/)).toHaveLength(2);
  expect(currentDot()).toBe(1);
});
