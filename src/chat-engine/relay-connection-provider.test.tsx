/*
 * Checks that RelayConnectionProvider opens, keeps and closes its socket as the session, the relay
 * address and the app state change. The mocked providers read the mutable `session` object, so a
 * test changes it, renders the tree again and flushes before looking at the fake sockets. Probe
 * hands the current context value out through `seen`.
 */
import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { RelayConnectionProvider, useRelayConnection } from './relay-connection-provider';
import { createFakeSocketFactory, FakeRelayAuth } from './relay-link.fake';
import type { RelayConnectionContextValue } from './relay-link-types';

const session = {
  current: { authManager: null as unknown as FakeRelayAuth, session: null as null | { selectedClientId: string | null; accessToken: string } },
  relayUrl: 'https://relay-a.test',
};

// The mock supports both call forms, with a selector and without, and reads session.current at
// call time, so a replaced value is seen on the next render.
jest.mock('../session/mobile-auth-provider', () => ({ useMobileAuth: (select?: (value: unknown) => unknown) => (select ? select(session.current) : session.current) }));
jest.mock('../session/runtime-config-provider', () => ({ useRuntimeConfig: () => ({ effectiveRelayUrl: session.relayUrl }) }));

/**
 * Holds the listener registered with AppState, so a test can play a move to the background or
 * foreground by calling it.
 */
let appStateListener: ((state: AppStateStatus) => void) | null = null;
const seen = {} as { link: RelayConnectionContextValue };

function Probe() {
  const link = useRelayConnection();
  // Copied in an effect, so `seen.link` reflects a committed render.
  useEffect(() => {
    seen.link = link;
  });
  return null;
}

let fake: ReturnType<typeof createFakeSocketFactory>;

/**
 * Each call builds a new options object around the same factory, so a rerender also shows that a
 * changed options identity alone does not reconnect.
 */
function tree() {
  return (
    <RelayConnectionProvider managerOptions={{ webSocketFactory: fake.factory }}>
      <Probe />
    </RelayConnectionProvider>
  );
}

/**
 * An async act lets promises that are already pending settle, together with the state updates they
 * cause.
 */
const flush = () => act(async () => undefined);

beforeEach(() => {
  fake = createFakeSocketFactory();
  session.current = { authManager: new FakeRelayAuth(() => Date.now()), session: null };
  session.relayUrl = 'https://relay-a.test';
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (state: AppStateStatus) => void;
    return { remove: () => (appStateListener = null) } as ReturnType<typeof AppState.addEventListener>;
  });
});

afterEach(() => jest.restoreAllMocks());

test('the accessor fails outside its provider', () => {
  // React logs errors thrown while rendering; silencing the console keeps this expected one out of
  // the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('useRelayConnection must be used within RelayConnectionProvider');
});

test('connects while a desktop client is selected and follows only a change of the selection', async () => {
  const view = render(tree());
  await flush();
  expect(fake.sockets).toHaveLength(0);
  expect(seen.link.phase).toBe('idle');

  session.current = { ...session.current, session: { selectedClientId: 'desk-1', accessToken: 'a' } };
  view.rerender(tree());
  await flush();
  expect(fake.sockets).toHaveLength(1);
  act(() => fake.last().open());
  expect(seen.link.phase).toBe('connected');

  // A renewed token keeps the selection: the socket stays.
  session.current = { ...session.current, session: { selectedClientId: 'desk-1', accessToken: 'b' } };
  view.rerender(tree());
  await flush();
  expect(fake.sockets).toHaveLength(1);

  session.current = { ...session.current, session: { selectedClientId: 'desk-2', accessToken: 'b' } };
  view.rerender(tree());
  await flush();
  // Changing the client closes the first socket before the newest one is checked for the new id.
  expect(fake.sockets[0].closedByClient).toBe(true);
  expect(fake.last().url).toContain('client_id=desk-2');

  session.current = { ...session.current, session: null };
  view.rerender(tree());
  await flush();
  expect(fake.last().closedByClient).toBe(true);
  expect(seen.link.phase).toBe('idle');
});

test('a return to the foreground probes the link; a new relay address builds a new link', async () => {
  session.current = { ...session.current, session: { selectedClientId: 'desk-1', accessToken: 'a' } };
  const view = render(tree());
  await flush();
  act(() => fake.last().open());
  // The link must be open first, and going to the background comes before the return, so the
  // heartbeat stems from that change.
  act(() => appStateListener?.('background'));
  act(() => appStateListener?.('active'));
  expect(fake.last().sent).toEqual([{ type: 'mobile.heartbeat' }]);

  session.relayUrl = 'https://relay-b.test';
  view.rerender(tree());
  await flush();
  expect(fake.sockets[0].closedByClient).toBe(true);
  // The https address turns into wss, and the selected client carries over to the new link.
  expect(fake.last().url).toBe('wss://relay-b.test/v1/mobile/ws?client_id=desk-1');
  view.unmount();
  expect(fake.last().closedByClient).toBe(true);
});
