import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { navigationRef, replaceTop } from '@/navigation/nav';
import type { RootStackParamList } from '@/navigation/types';
import type { Services } from '@/platform/types';
import { renderApp } from '@/testing/renderApp';
import { json, type Script, type ScriptedServer } from '@/testing/scriptedServer';
import { argbToColor } from '@/widgets/hexcolor';

/**
 * Fake clock for the bars' three seconds and the PIN boxes' animation, real I/O for the
 * loopback server: waitFor moves the clock on while it waits for a reply.
 */
export function withAccountClock(): void {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());
}

/**
 * Renders the real app with nothing stored and puts `first` in place of the splash screen, as
 * the splash screen does after its second.
 */
export async function openAccountScreen(
  server: ScriptedServer,
  first: 'Signup' | 'Login',
  overrides: Partial<Services> = {},
) {
  const app = await renderApp(server.root, overrides);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  await act(async () => replaceTop(first));
  return app;
}

export async function type(label: string, text: string): Promise<void> {
  await fireEvent.changeText(screen.getByLabelText(label), text);
}

export async function press(name: string, role: 'button' | 'link' | 'checkbox' | 'radio' = 'button'): Promise<void> {
  await fireEvent.press(screen.getByRole(role, { name }));
}

type BarParams = RootStackParamList['SnackBar'];

/**
 * Records every notification bar put on the stack, also one that a screen replaces at once
 * with the next screen and that therefore never stays on the stack long enough to be queried.
 */
export function recordBars(): Omit<BarParams, 'id'>[] {
  const bars: Omit<BarParams, 'id'>[] = [];
  const dispatch = navigationRef.dispatch.bind(navigationRef);
  jest.spyOn(navigationRef, 'dispatch').mockImplementation((action) => {
    if ('type' in action && action.type === 'PUSH' && action.payload && 'name' in action.payload) {
      const payload = action.payload as { name: string; params?: BarParams };
      if (payload.name === 'SnackBar' && payload.params) {
        const { title, message, status } = payload.params;
        bars.push({ title, message, status });
      }
    }
    dispatch(action);
  });
  return bars;
}

const looks = { green: 0xff2e7d32, red: 0xffc62828 } as const;

// Under Jest the gradient's colours arrive processed into numbers; elsewhere as colour texts.
function lookOf(colour: unknown): 'green' | 'red' | 'other' {
  for (const [look, argb] of Object.entries(looks) as ['green' | 'red', number][]) {
    if (colour === argbToColor(argb) || (typeof colour === 'number' && colour >>> 0 === argb)) return look;
  }
  return 'other';
}

/** The bar showing on top: its two lines exactly as drawn, blanks included, and its look. */
export function shownBar(): { title: string; message: string; look: 'green' | 'red' | 'other' } | null {
  const bar = screen.queryAllByTestId('snackbar').at(-1);
  if (!bar) return null;
  const gradient = within(bar).getByTestId('snackbar-gradient');
  const [title = '', message = ''] = gradient.children.map((line) =>
    typeof line === 'string' ? line : line.children.filter((part) => typeof part === 'string').join(''),
  );
  const colours = gradient.props.colors as unknown[];
  return { title, message, look: lookOf(colours[0]) };
}

const ruleMessages =
  /^(Phonenumber cannot be empty|Phonenumber must be 10|Password cannot be empty|Name cannot be empty|UPI cannot be empty|Enter Valid UPI)$/;

/** The rule messages standing under the fields of the screen on top, in field order. */
export function fieldMessages(): string[] {
  return screen
    .queryAllByText(ruleMessages)
    .map((node) => node.children.filter((part) => typeof part === 'string').join(''));
}

export function delayed(script: Script, delayMs: number): Script {
  return { ...script, delayMs } as Script;
}

/** Lets the home screen stay once it opens: its version check passes, with nothing to list. */
export function scriptHome(server: ScriptedServer): void {
  server
    .on('/api/verify-version', json({ status: true }))
    .on('/api/fetch-banners', json({ status: true, data: [] }))
    .on('/api/fetch-brands', json({ status: true, data: [] }));
}

/** Scripts the replies of a registration that goes through, up to the home screen. */
export function scriptRegistration(server: ScriptedServer, token = 'reg-token-1'): void {
  scriptHome(server);
  server
    .on('/auth/register', json({ status: true }))
    .on('/auth/verify-otp', json({ status: true, token }))
    .on('/auth/request-sms', json({ status: true }))
    .on('/api/verify-upi', json({ status: true }))
    .on('/api/set-password', json({ status: true }));
}

/** Fills in the registration screen and submits it; leaves the app on the verification screen. */
export async function registerAs(name: string, mobile: string): Promise<void> {
  await type('Name', name);
  await type('Mobile number', mobile);
  await press('Submit');
  await waitFor(() => expect(screen.getByText('Verify Mobile')).toBeOnTheScreen());
}

/** From the verification screen with a scripted registration, on to the payment method screen. */
export async function verifyWith(otp: string): Promise<void> {
  await type('6-digit code', otp);
  await press('Submit');
  await waitFor(() => expect(screen.getByText('Validate UPI ID')).toBeOnTheScreen());
}
