/*
 * Checks that a wrapped screen module is loaded on first drawing or by an earlier prepare,
 * whichever comes first, and that later drawings reuse it.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { runWhenDrawn } from './runWhenDrawn';

test('a screen module runs when the screen is first drawn, once, and gets the props', async () => {
  const Shown = ({ name }: { name: string }) => <Text>{`Hello ${name}`}</Text>;
  const load = jest.fn(() => ({ default: Shown }));
  const Screen = runWhenDrawn(load);
  expect(load).not.toHaveBeenCalled();

  await render(<Screen name="Asha" />);
  expect(screen.getByText('Hello Asha')).toBeOnTheScreen();
  await screen.rerender(<Screen name="Ravi" />);
  expect(screen.getByText('Hello Ravi')).toBeOnTheScreen();
  // A fresh mount after this still finds the component, because runWhenDrawn keeps it in its
  // closure and not in the state of a mounted screen.
  await screen.unmount();
  await render(<Screen name="Meena" />);
  expect(screen.getByText('Hello Meena')).toBeOnTheScreen();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a prepared screen has run its module before it is drawn, and only then', async () => {
  const load = jest.fn(() => ({ default: () => <Text>Ready</Text> }));
  const Screen = runWhenDrawn(load);
  Screen.prepare();
  // The second call finds the component already set, so load is not repeated.
  Screen.prepare();
  expect(load).toHaveBeenCalledTimes(1);
  await render(<Screen />);
  expect(screen.getByText('Ready')).toBeOnTheScreen();
  expect(load).toHaveBeenCalledTimes(1);
});
