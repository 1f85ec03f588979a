/*
 * Renders the menu provider over a hand-made relay link and session and checks what its context
 * value shows as they change. A probe component copies that value into a shared object after a
 * render, so the tests can read it from outside React. What the provider forwards is recorded, and
 * a helper answers the latest request by handing a snapshot event with the same id to the
 * subscribed listeners. Link and session are plain mutable objects, so a change to them shows only
 * after another render.
 */
import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';

import type { RelayEvent } from '@/chat-engine/relay-link-types';

import { MobileMenuProvider, useMobileMenus, type MobileMenuContextValue } from './mobile-menu-provider';

const mockRelay = {
  phase: 'connected',
  clientStatus: 'online',
  forwarded: [] as { id: string; payload: Record<string, unknown> }[],
  listeners: new Set<(event: RelayEvent) => void>(),
  // Names mockRelay rather than `this`, because the provider takes the function out of the link
  // value and calls it bare.
  forward(id: string, payload: Record<string, unknown>) {
    mockRelay.forwarded.push({ id, payload });
  },
  subscribeEvents(listener: (event: RelayEvent) => void) {
    mockRelay.listeners.add(listener);
    return () => mockRelay.listeners.delete(listener);
  },
};
jest.mock('@/chat-engine/relay-connection-provider', () => ({
  useRelayConnection: (select?: (value: unknown) => unknown) => {
    const value = {
      phase: mockRelay.phase,
      clientStatus: mockRelay.clientStatus,
      forward: mockRelay.forward,
      subscribeEvents: mockRelay.subscribeEvents,
    };
    // The mocked module exports no selectRelayLink, so the provider passes undefined as its
    // selector and gets the whole value.
    return select ? select(value) : value;
  },
}));
const mockSession = { value: { userId: 'u1', selectedClientId: 'desk-1' } };
jest.mock('@/session/mobile-auth-provider', () => ({ useMobileAuth: (select?: (value: unknown) => unknown) => (select ? select(({ session: mockSession.value })) : ({ session: mockSession.value })) }));

const seen: { value: MobileMenuContextValue | null } = { value: null };
function Probe() {
  const value = useMobileMenus();
  // Without a dependency list the effect runs after each commit, so `seen` follows the latest
  // render.
  useEffect(() => {
    seen.value = value;
  });
  return null;
}
const tree = () => (
  <MobileMenuProvider>
    <Probe />
  </MobileMenuProvider>
);
function answerLastRequest() {
  // The answer must carry the id of the newest request, so call this after a refresh has forwarded
  // one; with nothing forwarded the destructuring throws.
  const { id } = mockRelay.forwarded[mockRelay.forwarded.length - 1];
  act(() => {
    for (const listener of mockRelay.listeners) {
      listener({
        type: 'forward',
        id,
        from: 'client',
        payload: { type: 'menus.snapshot', snapshot_version: 1, menus: [{ key: 'kb', source: 'desktop', title: '知识库', url: 'https://kb.example' }] },
      });
    }
  });
}

beforeEach(() => {
  mockRelay.phase = 'connected';
  mockRelay.clientStatus = 'online';
  mockRelay.forwarded = [];
  mockRelay.listeners.clear();
  mockSession.value = { userId: 'u1', selectedClientId: 'desk-1' };
});

test('outside the provider the accessor fails with its text', () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('useMobileMenus must be used within MobileMenuProvider');
});

test('a ready link sends nothing by itself; refresh asks and the snapshot fills the value', () => {
  render(tree());
  expect(seen.value?.connectionReady).toBe(true);
  expect(mockRelay.forwarded).toEqual([]);
  act(() => seen.value?.refresh());
  answerLastRequest();
  expect(seen.value).toMatchObject({ hasSnapshot: true, menus: [{ identity: 'desktop:kb', title: '知识库' }] });
});

test.each([
  ['another desktop client is selected', () => (mockSession.value = { userId: 'u1', selectedClientId: 'desk-2' })],
  ['the desktop client goes offline', () => (mockRelay.clientStatus = 'offline')],
])('the menus disappear at once when %s', (_name, change) => {
  const view = render(tree());
  act(() => seen.value?.refresh());
  answerLastRequest();
  // Changing the plain object renders nothing by itself; the rerender with a fresh element makes
  // the provider read it.
  change();
  view.rerender(tree());
  expect(seen.value).toMatchObject({ hasSnapshot: false, menus: [] });
});
