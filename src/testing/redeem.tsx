import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigationRef } from '@/navigation/nav';
import { scriptHome, settle, startApp, storedCustomer, untilStack } from '@/testing/appFlow';
import type { ScriptedServer } from '@/testing/scriptedServer';

export const ALLOCATE = '/api/allocate-session';

export const allocations = (server: ScriptedServer) => server.requests.filter((request) => request.path === ALLOCATE);

/** Starts signed in, lets home load two brands and taps "Brand 1". */
export async function openRewardCode(server: ScriptedServer) {
  scriptHome(server, [], 2);
  const app = await startApp(server, storedCustomer());
  await untilStack(['HomePage']);
  await waitFor(() => expect(screen.getByRole('button', { name: 'Brand 1' })).toBeOnTheScreen());
  await settle();
  await fireEvent.press(screen.getByRole('button', { name: 'Brand 1' }));
  await untilStack(['HomePage', 'ScanRewardCode']);
  return app;
}

/** Types `code` into the reward code entry and presses Submit. */
export async function submitCode(code: string) {
  await fireEvent.changeText(screen.getByLabelText('6-digit code'), code);
  await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
}

/** The parameters of the topmost route. */
export function topParams(): unknown {
  return navigationRef.getRootState()?.routes.at(-1)?.params;
}
