/*
 * Drives the way from the reward code screen to the allocation request, with a fake camera in
 * place of expo-camera and a scripted server as the backend. The camera's permission, its answer
 * and the last props it was given live in the shared mockCamera, which is reset before each case.
 * The clock is faked before a code is handed over, so the request stays pending until passTheWait
 * moves the time on.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { shownBar } from '@/testing/accountScreens';
import { settle, untilStack } from '@/testing/appFlow';
import { ALLOCATE, allocations, openRewardCode, submitCode, topParams } from '@/testing/redeem';
import { json, setUpScriptedServer } from '@/testing/scriptedServer';

import { redeemDelay } from './congratulations';
import { CAMERA_UNAVAILABLE } from './scanRewardCode';

type Answer = { granted: boolean; canAskAgain: boolean; status: string; expires: 'never' };

/**
 * Jest lifts the mock below above the imports and lets its factory refer to an outer variable only
 * when the name starts with "mock". The object is read when the hook or the view runs, by which
 * time it has been filled.
 */
const mockCamera: { permission: Answer; answer: Answer; props: Record<string, unknown> | null } = {
  permission: { granted: true, canAskAgain: true, status: 'granted', expires: 'never' },
  answer: { granted: true, canAskAgain: true, status: 'granted', expires: 'never' },
  props: null,
};

jest.mock('expo-camera', () => {
  const { useState } = jest.requireActual<typeof import('react')>('react');
  const { Pressable, Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    useCameraPermissions: () => {
      // Read once, when the scanner mounts, so a case has to set the permission before it opens
      // the scanner.
      const [permission, setPermission] = useState(mockCamera.permission);
      const request = async () => {
        setPermission(mockCamera.answer);
        return mockCamera.answer;
      };
      return [permission, request];
    },
    CameraView: (props: { onBarcodeScanned?: (result: { type: string; data: string }) => void }) => {
      mockCamera.props = props as Record<string, unknown>;
      return (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Show a QR code"
          onPress={() => {
            // A camera keeps reporting the code while it stays in view.
            props.onBarcodeScanned?.({ type: 'qr', data: 'AB 12 345678' });
            // The second report must come to nothing: the scanner's `done` flag is already set by
            // the first.
            props.onBarcodeScanned?.({ type: 'qr', data: 'AB 12 345678' });
          }}
        >
          <Text>camera</Text>
        </Pressable>
      );
    },
  };
});

const server = setUpScriptedServer();
afterEach(() => jest.useRealTimers());

// The congratulations screen's wait only passes when a case moves the clock on, so a slow
// machine cannot let the code go out before the case has looked.
const fakeClock = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

/** Lets the congratulations screen's wait pass, then lets its request reach the server. */
async function passTheWait() {
  // The pending timer belongs to the fake clock, so it has to be fired before the real clock
  // returns; the other way round it would never run.
  await act(async () => jest.advanceTimersByTime(redeemDelay));
  jest.useRealTimers();
  await waitFor(() => expect(allocations(server)).toHaveLength(1));
}

beforeEach(() => {
  // Null until a CameraView renders, which lets a case prove that no camera was ever shown.
  mockCamera.props = null;
  mockCamera.permission = { granted: true, canAskAgain: true, status: 'granted', expires: 'never' };
  mockCamera.answer = mockCamera.permission;
});

test('a scanned text goes on unchanged as "scan", once', async () => {
  await openRewardCode(server);
  server.on(ALLOCATE, json({ status: true, amount: '50', points: '2' }));
  // Faked before the scan, because the congratulations screen starts its timer as soon as it
  // opens.
  fakeClock();
  await fireEvent.press(screen.getByRole('button', { name: 'Click Here to scan the QR code' }));
  await fireEvent.press(await screen.findByRole('button', { name: 'Show a QR code' }));
  await untilStack(['HomePage', 'Congratulations']);
  // The blanks inside the code are part of the check: trimming or joining the text anywhere on the
  // way would fail here or in the request body below.
  expect(topParams()).toMatchObject({ scandata: 'AB 12 345678', type: 'scan' });
  expect(mockCamera.props).toMatchObject({
    barcodeScannerSettings: { barcodeTypes: ['qr'] },
    enableTorch: true,
    autofocus: 'on',
  });
  expect(allocations(server)).toHaveLength(0);
  await passTheWait();
  expect(server.last(ALLOCATE).json).toEqual({ brand: 'B1', code: 'AB 12 345678', type: 'scan' });
  // Leaves time for a second request, should the repeated report have caused one.
  await settle(500);
  expect(allocations(server)).toHaveLength(1);
});

test('Close returns to the screen, which still takes a typed code', async () => {
  await openRewardCode(server);
  fakeClock();
  await fireEvent.press(screen.getByRole('button', { name: 'Click Here to scan the QR code' }));
  await fireEvent.press(await screen.findByRole('button', { name: 'Close' }));
  await waitFor(() => expect(screen.queryByLabelText('QR scanner')).toBeNull());
  expect(screen.getAllByText('Click Here').length).toBeGreaterThan(0);
  await submitCode('99');
  await untilStack(['HomePage', 'Congratulations']);
  expect(topParams()).toMatchObject({ scandata: '99', type: 'otp' });
  await passTheWait();
  expect(server.last(ALLOCATE).json).toEqual({ brand: 'B1', code: '99', type: 'otp' });
});

// The two cases take different paths. With `canAskAgain` true the scanner asks and is refused;
// with it false the scanner gives up without asking, so that case's `answer` is not used.
test.each<{ name: string; permission: Answer; answer: Answer }>([
  {
    name: 'refused when asked',
    permission: { granted: false, canAskAgain: true, status: 'undetermined', expires: 'never' },
    answer: { granted: false, canAskAgain: false, status: 'denied', expires: 'never' },
  },
  {
    name: 'refused for good earlier',
    permission: { granted: false, canAskAgain: false, status: 'denied', expires: 'never' },
    answer: { granted: false, canAskAgain: false, status: 'denied', expires: 'never' },
  },
])('camera $name: the scanner closes and the red bar says to type the code', async ({ permission, answer }) => {
  mockCamera.permission = permission;
  mockCamera.answer = answer;
  await openRewardCode(server);
  fakeClock();
  await fireEvent.press(screen.getByRole('button', { name: 'Click Here to scan the QR code' }));
  await waitFor(() => expect(screen.queryByLabelText('QR scanner')).toBeNull());
  // The camera view is rendered only once the permission is granted, so the props are still null.
  expect(mockCamera.props).toBeNull();
  await untilStack(['HomePage', 'ScanRewardCode', 'SnackBar']);
  expect(shownBar()).toEqual({ title: 'Nuvra', message: CAMERA_UNAVAILABLE, look: 'red' });
  // Typing still works: the code goes on as "otp".
  await submitCode('123');
  await untilStack(['HomePage', 'Congratulations']);
  expect(topParams()).toMatchObject({ scandata: '123', type: 'otp' });
  // Nothing was scanned: the only request is the typed code's, once the wait is over.
  expect(allocations(server)).toHaveLength(0);
  await passTheWait();
  expect(server.last(ALLOCATE).json).toEqual({ brand: 'B1', code: '123', type: 'otp' });
});
