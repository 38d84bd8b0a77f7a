/*
 * Covers the code field's drawing (border colours, masking, box size) and the moment it reports
 * being full. The tests render it inside hosts that keep the typed value, since the field shows
 * just what it is given. Timers are fake, so the entry of the dots is moved on by hand before the
 * boxes are inspected.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { argb } from '@/styles/theme';
import { argbToColor } from '@/widgets/hexcolor';
import { PinField } from '@/widgets/PinField';

const accent = argbToColor(argb.accent);
const green = argbToColor(argb.green);

function Host({ start }: { start: string }) {
  const [value, setValue] = useState(start);
  return <PinField value={value} onChangeText={setValue} accessibilityLabel="Code" />;
}

/** Border colour and shown symbol of each box, left to right. */
function boxes() {
  const input = screen.getByLabelText('Code');
  const row = input.parent!;
  // The boxes are the input's siblings, so the input itself is filtered out. This depends on how
  // the code field nests its views, and the throws make a changed structure fail loudly.
  return row.children
    .filter((child) => typeof child !== 'string' && child !== input)
    .map((outline) => {
      // Each box sits inside its light outline.
      const box = typeof outline === 'string' ? undefined : outline.children[0];
      if (box === undefined || typeof box === 'string') throw new Error('unexpected text in the row');
      const style = StyleSheet.flatten(box.props.style);
      const shown = box.children.length > 0;
      return { border: style.borderColor as string, shown, width: style.width, height: style.height };
    });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// The active box is at `min(length, 5)` and keeps the accent border. Two digits make index 2
// active, leaving 0 and 1 green; six digits give `min(6, 5)` = 5, so the last box is filled and
// yet accent-coloured.
test.each([
  { name: 'empty: every box in the accent colour', start: '', borders: Array(6).fill(accent), shown: 0 },
  {
    name: 'two digits: filled boxes green, the rest accent',
    start: '12',
    borders: [green, green, accent, accent, accent, accent],
    shown: 2,
  },
  {
    name: 'all six: the last box shows the accent colour',
    start: '123456',
    borders: [green, green, green, green, green, accent],
    shown: 6,
  },
])('$name', async ({ start, borders, shown }) => {
  await render(<Host start={start} />);
  // 300 is the enter duration the field hands to each dot.
  await act(async () => jest.advanceTimersByTime(300));
  const drawn = boxes();
  expect(drawn.map((box) => box.border)).toEqual(borders);
  expect(drawn.filter((box) => box.shown)).toHaveLength(shown);
  expect(drawn.every((box) => box.width === 40 && box.height === 40)).toBe(true);
});

test('every digit shows masked, never in clear', async () => {
  await render(<Host start="4821" />);
  await act(async () => jest.advanceTimersByTime(300));
  // The boxes are hidden from screen readers, so without `includeHiddenElements` this query would
  // skip them and pass even with a digit on show.
  expect(screen.queryByText(/[0-9]/, { includeHiddenElements: true })).toBeNull();
  expect(screen.getAllByText('●', { includeHiddenElements: true })).toHaveLength(4);
});

describe('the last digit hands the focus on', () => {
  function Typed({ start, onFilled }: { start: string; onFilled: () => void }) {
    const [value, setValue] = useState(start);
    return <PinField value={value} onChangeText={setValue} onFilled={onFilled} />;
  }
  const field = () => screen.getByLabelText('6-digit code');

  // The field compares being full now with being full before. One that opens full sees no change
  // and reports nothing; going 123456, 12345, 123459 becomes full twice, hence two calls.
  test.each([
    { name: 'typing the sixth digit', start: '', typed: ['12345', '123456'], calls: 1 },
    { name: 'five digits', start: '', typed: ['12345'], calls: 0 },
    { name: 'a field that opens full', start: '123456', typed: [], calls: 0 },
    { name: 'filling it again after a correction', start: '', typed: ['123456', '12345', '123459'], calls: 2 },
  ])('$name', async ({ start, typed, calls }) => {
    const onFilled = jest.fn();
    await render(<Typed start={start} onFilled={onFilled} />);
    // Each text is awaited so that the field renders again and its effect runs before the next one
    // arrives.
    for (const text of typed) await fireEvent.changeText(field(), text);
    expect(onFilled).toHaveBeenCalledTimes(calls);
  });
});
