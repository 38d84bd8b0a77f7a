/*
 * Presses the button and the card with and without an action. With one, both must run it once per
 * press; without one they differ, as the button stays a button but disabled, while the card loses
 * its button role and keeps only its text.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ButtonCenterWidget } from './button-center';
import { InfoCard } from './InfoCard';

describe('ButtonCenterWidget', () => {
  test('runs its action when pressed', async () => {
    const onPressed = jest.fn();
    await render(<ButtonCenterWidget text="Submit" onPressed={onPressed} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Submit' })).toBeEnabled();
  });

  test('without an action it is disabled', async () => {
    await render(<ButtonCenterWidget text="Submit" />);
    expect(screen.getByRole('button', { name: 'Submit' })).toBeDisabled();
  });
});

describe('InfoCard', () => {
  test('a tap anywhere on the card runs its action', async () => {
    const onPressed = jest.fn();
    await render(<InfoCard text="Rewards earned" icon="card-giftcard" onPressed={onPressed} />);
    // The press is aimed at the text, and `fireEvent` climbs from there to the nearest enabled
    // handler.
    await fireEvent.press(screen.getByText('Rewards earned'));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  test('without an action it is plain text', async () => {
    await render(<InfoCard text="Rewards earned" />);
    // `queryByRole` gives null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('Rewards earned')).toBeOnTheScreen();
  });
});
