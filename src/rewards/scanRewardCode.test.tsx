/*
 * Checks the typed way of redeeming a reward code, from the entry field to the request that the
 * next screen sends. Submitting replaces this screen with Congratulations, which receives the
 * brand, the code and its type as parameters and then asks the server to allocate the reward. The
 * cases therefore look at the parameters first and the request after.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { currentStack } from '@/navigation/nav';
import { settle, untilStack } from '@/testing/appFlow';
import { ALLOCATE, allocations, openRewardCode, submitCode, topParams } from '@/testing/redeem';
import { json, setUpScriptedServer } from '@/testing/scriptedServer';

const server = setUpScriptedServer();

/**
 * The brand that openRewardCode is expected to have chosen. The next screen gets it whole, while
 * the request carries only its code, B1.
 */
const brand1 = { code: 'B1', name: 'Brand 1', imageLink: 'brand-1', discount: 5 };

test('names the chosen brand, and its code field is not offered the SMS code', async () => {
  await openRewardCode(server);
  expect(screen.getByTestId('chosen-brand')).toHaveTextContent('Brand: Brand 1');
  const field = screen.getByLabelText('6-digit code');
  expect(field.props.autoComplete).toBe('off');
  expect(field.props.textContentType).toBe('none');
});

test('Submit with an empty entry shows the bar and opens nothing', async () => {
  await openRewardCode(server);
  await submitCode('');
  await untilStack(['HomePage', 'ScanRewardCode', 'SnackBar']);
  expect(screen.getByText('Please Enter Reward code')).toBeOnTheScreen();
  expect(screen.getByText('Nuvra')).toBeOnTheScreen();
  // Leaves time for a late request to show up before none are counted.
  await settle(3300);
  expect(allocations(server)).toHaveLength(0);
});

// Codes shorter than six digits are not held back, and 042 would lose its zero if it were handled
// as a number.
test.each(['7', '042', '12345'])(
  'the typed code %s goes on unchanged as "otp" and is sent once the wait is over',
  async (code) => {
    await openRewardCode(server);
    server.on(ALLOCATE, json({ status: true, amount: '50', points: '5' }));
    await submitCode(code);
    await untilStack(['HomePage', 'Congratulations']);
    expect(topParams()).toEqual({ brand: brand1, scandata: code, type: 'otp' });
    await waitFor(() => expect(allocations(server)).toHaveLength(1));
    expect(server.last(ALLOCATE).json).toEqual({ brand: 'B1', code, type: 'otp' });
    expect(server.last(ALLOCATE).query).toEqual({ token: 'tok-home' });
  },
);

test('the sixth digit submits nothing by itself; the entry keeps at most six', async () => {
  await openRewardCode(server);
  // Accepted, so the screen stays however late the case looks.
  server.on(ALLOCATE, json({ status: true, amount: '50', points: '5' }));
  // Seven digits go in and the entry keeps the first six, 123456. The pause after it would reveal
  // a submit that started by itself.
  await fireEvent.changeText(screen.getByLabelText('6-digit code'), '1234567');
  await settle(300);
  expect(currentStack()).toEqual(['HomePage', 'ScanRewardCode']);
  await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
  await untilStack(['HomePage', 'Congratulations']);
  expect(topParams()).toMatchObject({ scandata: '123456', type: 'otp' });
  await waitFor(() => expect(allocations(server)).toHaveLength(1));
  expect(server.last(ALLOCATE).json).toMatchObject({ code: '123456' });
});
