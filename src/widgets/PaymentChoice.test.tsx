/*
 * Checks the radio pair from outside: which button Tab can reach, what each key does, and that a
 * tap on the label counts. A small host plays the screen's part by storing the choice and passing
 * it back as `selected`, while an array records each `onSelect` call in order.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { PaymentChoice, type PaymentKind } from './PaymentChoice';

/**
 * The choice is controlled, so without this state a press would report a value but the buttons
 * would never show it. `start` is a plain string so that a stored value outside the two kinds can
 * be tried.
 */
function Host({ start, chosen }: { start: string; chosen: PaymentKind[] }) {
  const [selected, setSelected] = useState(start);
  return (
    <PaymentChoice
      selected={selected}
      onSelect={(value) => {
        chosen.push(value);
        setSelected(value);
      }}
    />
  );
}

const radio = (name: 'UPI' | 'PayTM') => screen.getByRole('radio', { name });
/**
 * The event carries just a key and a `preventDefault` that does nothing, which is enough for the
 * component's key handler.
 */
const press = (name: 'UPI' | 'PayTM', key: string) => fireEvent(radio(name), 'keyDown', { key, preventDefault() {} });

test('a named group of two radios; Tab reaches only the selected one', async () => {
  const chosen: PaymentKind[] = [];
  await render(<Host start="upi" chosen={chosen} />);
  expect(screen.getByLabelText('Receive Rewards Using').props.accessibilityRole).toBe('radiogroup');
  expect([radio('UPI').props.tabIndex, radio('PayTM').props.tabIndex]).toEqual([0, -1]);
  expect(chosen).toEqual([]);
});

// With "cash" no choice matches, so the index is -1 and `Math.max(0, -1)` puts the Tab stop on the
// first button, which still stays unchecked.
test.each([
  { start: 'paytm', stops: [-1, 0] },
  { start: 'cash', stops: [0, -1] },
])('with "$start" stored, the Tab stops are $stops', async ({ start, stops }) => {
  await render(<Host start={start} chosen={[]} />);
  expect([radio('UPI').props.tabIndex, radio('PayTM').props.tabIndex]).toEqual(stops);
  expect(radio('UPI')).not.toBeChecked();
});

describe('keys on a radio', () => {
  type Case = { name: string; start: PaymentKind; on: 'UPI' | 'PayTM'; key: string; chosen: PaymentKind[] };
  test.each<Case>([
    { name: 'ArrowRight moves on to PayTM', start: 'upi', on: 'UPI', key: 'ArrowRight', chosen: ['paytm'] },
    { name: 'ArrowDown moves on to PayTM', start: 'upi', on: 'UPI', key: 'ArrowDown', chosen: ['paytm'] },
    {
      name: 'ArrowRight on the last comes round to UPI',
      start: 'paytm',
      on: 'PayTM',
      key: 'ArrowRight',
      chosen: ['upi'],
    },
    { name: 'ArrowLeft goes back to UPI', start: 'paytm', on: 'PayTM', key: 'ArrowLeft', chosen: ['upi'] },
    { name: 'ArrowUp on the first comes round to PayTM', start: 'upi', on: 'UPI', key: 'ArrowUp', chosen: ['paytm'] },
    { name: 'Space on an unselected one selects it', start: 'upi', on: 'PayTM', key: ' ', chosen: ['paytm'] },
    { name: 'Space on the selected one changes nothing', start: 'upi', on: 'UPI', key: ' ', chosen: [] },
    { name: 'another key changes nothing', start: 'upi', on: 'UPI', key: 'a', chosen: [] },
  ])('$name', async ({ start, on, key, chosen }) => {
    const seen: PaymentKind[] = [];
    await render(<Host start={start} chosen={seen} />);
    await press(on, key);
    expect(seen).toEqual(chosen);
    // The last reported value is the one now selected; when nothing was reported, the starting one
    // must still be.
    const selected = chosen.at(-1) ?? start;
    expect(radio('UPI').props.accessibilityState.checked).toBe(selected === 'upi');
    expect(radio('PayTM').props.accessibilityState.checked).toBe(selected === 'paytm');
  });
});

test('the label is part of the target: a tap on "PayTM" selects it', async () => {
  const seen: PaymentKind[] = [];
  await render(<Host start="upi" chosen={seen} />);
  // The press is fired on the text and climbs to the handler of the radio around it.
  await fireEvent.press(screen.getByText('PayTM'));
  expect(seen).toEqual(['paytm']);
  expect(radio('PayTM')).toBeChecked();
});
