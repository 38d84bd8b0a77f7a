/*
 * Exercises `useNetStatus` through small components drawn under a real `ModelsProvider`, with fake
 * services behind it. The tests drive both sources of the status, the connectivity monitor and the
 * stored text, then look at the screen and the store.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createTestServices, type TestServices } from '@/testing/services';

import { ModelsProvider, useNetStatus } from './context';

/**
 * The brackets make an empty status visible as `[]` and keep the trailing space of `'Online mode
 * '` away from the end of the text.
 */
function Strip({ name }: { name: string }) {
  const status = useNetStatus();
  return <Text accessibilityLabel={name}>{`[${status}]`}</Text>;
}

let services: TestServices;

// New services for each test, so no stored status or listener carries over.
beforeEach(() => {
  services = createTestServices({ serviceRoot: 'http://127.0.0.1:9', fetch: null });
});

async function show(names: string[]) {
  await render(
    <ModelsProvider services={services}>
      {names.map((name) => (
        <Strip key={name} name={name} />
      ))}
    </ModelsProvider>,
  );
  // Lets the pending store read settle, with the state change it may cause, before a test looks at
  // the screen.
  await act(async () => {});
}

test('a screen starts empty, then takes the stored status', async () => {
  await show(['login']);
  expect(screen.getByLabelText('login')).toHaveTextContent('[]');
  // Writing to the store directly notifies nobody; the hook sees the text because it reads the
  // store again after the next render.
  services.store.data.set('netstatus', 'Offline mode');
  await screen.rerender(
    <ModelsProvider services={services}>
      <Strip name="login" />
    </ModelsProvider>,
  );
  await act(async () => {});
  expect(screen.getByLabelText('login')).toHaveTextContent('[Offline mode]');
});

test.each([
  { connected: false, text: 'Offline mode' },
  { connected: true, text: 'Online mode ' },
])(
  'a monitor event (connected: $connected) shows and stores "$text" on every listening screen',
  async ({ connected, text }) => {
    await show(['login', 'home']);
    await act(async () => services.connectivity.emit(connected));
    expect(screen.getByLabelText('login')).toHaveTextContent(`[${text}]`);
    expect(screen.getByLabelText('home')).toHaveTextContent(`[${text}]`);
    expect(services.store.data.get('netstatus')).toBe(text);
  },
);

test.each([
  { connected: false, text: 'Offline mode' },
  { connected: true, text: 'Online mode ' },
])(
  'a monitor that knows its result at once (connected: $connected) gives the first build "$text"',
  async ({ connected, text }) => {
    // Has to be set before rendering, since the hook asks for the known result just once, when its
    // state is first made.
    services.connectivity.known = connected;
    const built = jest.fn();
    function Counted() {
      built();
      return <Text accessibilityLabel="login">{`[${useNetStatus()}]`}</Text>;
    }
    await render(
      <ModelsProvider services={services}>
        <Counted />
      </ModelsProvider>,
    );
    await act(async () => {});
    expect(screen.getByLabelText('login')).toHaveTextContent(`[${text}]`);
    expect(services.store.data.get('netstatus')).toBe(text);
    // The monitor's report and the stored text both equal the first text, so neither causes a
    // second build.
    expect(built).toHaveBeenCalledTimes(1);
  },
);

test('a removed screen stops listening', async () => {
  await show(['login']);
  expect(services.connectivity.listenerCount).toBe(1);
  await screen.unmount();
  expect(services.connectivity.listenerCount).toBe(0);
});

test('a store that cannot be read gives the empty status', async () => {
  // `getNetStatus` turns a failed read into an empty text, so the hook needs no error handling for
  // it.
  services.store.failing = true;
  await show(['login']);
  expect(screen.getByLabelText('login')).toHaveTextContent('[]');
});
