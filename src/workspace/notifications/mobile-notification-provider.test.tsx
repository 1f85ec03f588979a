/*
 * Renders the provider together with the bell, the panel and a probe, and checks how the cloud and
 * desktop halves merge, open, mark read and fail. The relay link, session, cloud service, menu and
 * router are module-level mock objects that `beforeEach` refills, so a test changes them before it
 * renders. Relay events enter through `emit`; what goes out is read back from
 * `mockRelay.forwarded`. Tests wait on `cloudFetched` with a running total before they look at
 * `seen`, because the cloud half loads asynchronously while the desktop half updates within
 * `emit`.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState } from 'react-native';

import type { RelayEvent } from '@/chat-engine/relay-link-types';

import { NotificationBellButton } from './notification-bell-button';
import { MobileNotificationProvider, useMobileNotifications } from './mobile-notification-provider';
import { NotificationsPanel } from './notifications-panel';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

/**
 * The `mock` prefix is required: Jest hoists `jest.mock` calls above the imports and lets a
 * factory name an outer variable only with that prefix. The factories below read these objects
 * inside the hooks, at render time, when they are initialised.
 */
const mockRelay = {
  phase: 'connected',
  clientStatus: 'online',
  forwarded: [] as { id: string; payload: Record<string, unknown> }[],
  listeners: new Set<(event: RelayEvent) => void>(),
  // Nothing answers a forwarded payload; a test replies itself through `emit`. Both methods name
  // `mockRelay` instead of `this` because the hook hands them out detached.
  forward(id: string, payload: Record<string, unknown>) {
    mockRelay.forwarded.push({ id, payload });
  },
  subscribeEvents(listener: (event: RelayEvent) => void) {
    mockRelay.listeners.add(listener);
    return () => mockRelay.listeners.delete(listener);
  },
};
jest.mock('@/chat-engine/relay-connection-provider', () => ({
  // `NotificationCenter` also imports `selectRelayLink` from this module. The factory does not
  // supply it, so the selector arrives undefined and the whole value is returned.
  useRelayConnection: (select?: (value: unknown) => unknown) => {
    const value = {
      phase: mockRelay.phase,
      clientStatus: mockRelay.clientStatus,
      errorMessage: null,
      lastConnectedAt: null,
      lastErrorAt: null,
      forward: mockRelay.forward,
      retryNow: () => undefined,
      subscribeEvents: mockRelay.subscribeEvents,
    };
    return select ? select(value) : value;
  },
}));

/**
 * Boxed so that a test can swap the session between two renders; the hook reads the box each time
 * it runs.
 */
const mockSession = { value: { userId: 'u1', selectedClientId: 'desk-1' as string | null } };
jest.mock('@/session/mobile-auth-provider', () => ({ useMobileAuth: (select?: (value: unknown) => unknown) => (select ? select(({ session: mockSession.value })) : ({ session: mockSession.value })) }));

/**
 * `lists` keeps each answer promise in order of asking, so its length is the number of times the
 * list was requested.
 */
const mockService = { notifications: [] as unknown[], lists: [] as Promise<unknown>[] };
const mockManager = {
  api: {
    baseUrl: 'https://chat.example/api',
    workspace: async () => 3,
    request: (path: string) => {
      // Other paths get an empty list and are not recorded, so they cannot disturb the totals
      // given to `cloudFetched`.
      if (!path.startsWith('/chat/notifications')) return Promise.resolve([]);
      const answer = Promise.resolve(mockService.notifications);
      mockService.lists.push(answer);
      return answer;
    },
  },
  currentState: { conversation: null },
  subscribe: () => () => undefined,
};
jest.mock('@/chat-engine/mobile-chat-provider', () => ({ useCloudChatManager: () => ({ manager: mockManager, source: 'chat' }) }));
// Only `w1` is listed, which makes the `w9` used by the desktop entries below an unlisted
// conversation.
jest.mock('@/chat-engine/work-chat-provider', () => ({ useWorkChat: (select?: (value: unknown) => unknown) => (select ? select(({ conversations: [{ id: 'w1' }] })) : ({ conversations: [{ id: 'w1' }] })) }));
const mockNavigation = { items: [] as unknown[] };
jest.mock('../navigation-provider', () => ({ useMobileNavigation: () => ({ items: mockNavigation.items, menus: [] }) }));
const mockRouter = { navigate: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/**
 * `act` flushes the resulting state changes, so a test can assert right after the call.
 */
function emit(event: RelayEvent) {
  act(() => {
    for (const listener of mockRelay.listeners) listener(event);
  });
}
/**
 * `handleEvent` drops forwards that are not from `client`. A null id suits unsolicited notices; a
 * snapshot has to carry the id of its request.
 */
const fromClient = (payload: Record<string, unknown>, id: string | null = null): RelayEvent => ({ type: 'forward', id, from: 'client', payload });
const snapshotRequests = () => mockRelay.forwarded.filter((entry) => entry.payload.type === 'notifications.snapshot.request');
const lastRequestId = () => snapshotRequests()[snapshotRequests().length - 1].id;

const seen: { value: ReturnType<typeof useMobileNotifications> | null } = { value: null };
function Probe() {
  const value = useMobileNotifications();
  // Without a dependency list the effect runs after each commit of the probe, so `seen` follows
  // the latest context value.
  useEffect(() => {
    seen.value = value;
  });
  return null;
}
const tree = (extra?: ReactNode) => (
  <MobileNotificationProvider>
    <Probe />
    <NotificationBellButton />
    <NotificationsPanel />
    {extra}
  </MobileNotificationProvider>
);
// Waits until the cloud half has asked for its list `count` times in all and taken every answer:
// the first ask follows the read of the stored list, each later one a refresh.
async function cloudFetched(count: number) {
  // The length must match exactly: one request too many fails the wait just as a missing one does.
  await waitFor(() => expect(mockService.lists).toHaveLength(count));
  // What follows an answer is promise work alone, which one turn of the event loop finishes.
  await act(async () => {
    await Promise.all(mockService.lists);
    await new Promise((resolve) => setImmediate(resolve));
  });
}

beforeEach(async () => {
  // The stored cloud list would carry read marks from one test into the next.
  await AsyncStorage.clear();
  // The component layer's app state is a bare mock; the app is in the foreground here.
  Object.defineProperty(AppState, 'currentState', { configurable: true, value: 'active' });
  mockRelay.phase = 'connected';
  mockRelay.clientStatus = 'online';
  mockRelay.forwarded = [];
  mockRelay.listeners.clear();
  mockSession.value = { userId: 'u1', selectedClientId: 'desk-1' };
  // The second entry lacks the `cloud:` prefix and has the newest time, so it would head the
  // merged list if it were let through.
  mockService.notifications = [
    { id: 'cloud:n1', kind: 'cloud-chat', title: '月报 · 已完成', ts: 2000, conversation_id: '31' },
    { id: 'plain', kind: 'cloud-chat', title: '不该出现', ts: 9000 },
  ];
  mockNavigation.items = [];
  // The router mock is shared by the whole file, and a later `not.toHaveBeenCalled` would count
  // presses from earlier tests.
  mockRouter.navigate.mockClear();
  mockService.lists = [];
  seen.value = null;
});

test('outside the provider the accessor fails with its text', () => {
  // React logs an error thrown during render; the spy keeps that out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('useMobileNotifications must be used within MobileNotificationProvider');
});

test('the halves merge newest first; the bell counts the merged unread entries', async () => {
  render(tree());
  await cloudFetched(1);
  // Mounting on a ready link runs reset and then a forced `setReady`, which amounts to one
  // request.
  expect(snapshotRequests()).toHaveLength(1);
  emit(fromClient({ type: 'notifications.snapshot', snapshot_version: 1, items: [{ id: 'd1', kind: 'task-alert', title: '备份失败', ts: 3000 }, { id: 'w', kind: 'x', title: '协同', ts: 1000, conversation_id: 'w9' }] }, lastRequestId()));
  // The order follows the times 3000, 2000 and 1000, whichever half an entry came from.
  expect(seen.value?.items.map((item) => item.id)).toEqual(['d1', 'cloud:n1', 'w']);
  expect(screen.getByLabelText('消息通知，3 条未读')).toBeTruthy();
});

test('opening the panel asks both halves again; a cloud entry opens its conversation on the configured chat route', async () => {
  mockNavigation.items = [{ key: 'c', slot: 3, title: '聊天', icon: null, url: null, headers: [], error: '菜单地址不可用' }];
  render(tree());
  await cloudFetched(1);
  fireEvent.press(screen.getByLabelText('消息通知，1 条未读'));
  await cloudFetched(2);
  expect(snapshotRequests()).toHaveLength(2);
  fireEvent.press(screen.getByLabelText('月报 · 已完成'));
  expect(mockRouter.navigate).toHaveBeenCalledWith({ pathname: '/chat/native', params: { conversationId: '31', chatSource: 'chat' } });
  expect(seen.value?.panelOpen).toBe(false);
  expect(seen.value?.unreadCount).toBe(0);
  // The link is ready here, so a receipt could have gone out; none does because `markRead` sends a
  // `cloud:` id to the cloud half alone.
  expect(mockRelay.forwarded.some((entry) => entry.payload.type === 'notifications.mark_read')).toBe(false);
});

test('a desktop entry whose conversation is not listed is marked read with a receipt and leaves the panel open', async () => {
  render(tree());
  await cloudFetched(1);
  emit(fromClient({ type: 'notification.created', item: { id: 'w', kind: 'x', title: '协同提醒', ts: 5000, conversation_id: 'w9' } }));
  fireEvent.press(screen.getByLabelText('消息通知，2 条未读'));
  await cloudFetched(2);
  fireEvent.press(screen.getByLabelText('协同提醒'));
  // `w9` is not among the listed conversations, so there is no target to open; the press still
  // marks the entry.
  expect(mockRouter.navigate).not.toHaveBeenCalled();
  expect(seen.value?.panelOpen).toBe(true);
  expect(mockRelay.forwarded[mockRelay.forwarded.length - 1].payload).toEqual({ type: 'notifications.mark_read', ids: ['w'] });
  fireEvent.press(screen.getByLabelText('全部标记为已读'));
  expect(seen.value?.unreadCount).toBe(0);
  expect(mockRelay.forwarded[mockRelay.forwarded.length - 1].payload).toEqual({ type: 'notifications.mark_all_read' });
});

test('the empty panel shows the failure text; listed entries hide it', async () => {
  // An object in place of the list makes the cloud half report a failed sync.
  mockService.notifications = { not: 'a list' } as unknown as unknown[];
  render(tree());
  await cloudFetched(1);
  act(() => seen.value?.openPanel());
  await cloudFetched(2);
  expect(screen.getByText('暂无通知')).toBeTruthy();
  expect(screen.getByText('云端通知同步失败，请重试')).toBeTruthy();
  emit(fromClient({ type: 'notification.created', item: { id: 'd2', kind: 'task-alert', title: '告警', ts: 5 } }));
  expect(screen.queryByText('云端通知同步失败，请重试')).toBeNull();
});

test('selecting another desktop client empties the desktop half at once and asks the new one', async () => {
  const view = render(tree());
  await cloudFetched(1);
  emit(fromClient({ type: 'notification.created', item: { id: 'd1', kind: 'task-alert', title: '旧电脑', ts: 5000 } }));
  expect(seen.value?.items.map((item) => item.id)).toContain('d1');
  // The link stays ready and the user stays the same; the new client id alone re-runs the effect
  // in `NotificationCenter`. Its reset empties the desktop entries, and `force` makes it ask again
  // although readiness did not change.
  mockSession.value = { userId: 'u1', selectedClientId: 'desk-2' };
  view.rerender(tree());
  expect(seen.value?.items.map((item) => item.id)).not.toContain('d1');
  await waitFor(() => expect(snapshotRequests()).toHaveLength(2));
});

test('without a ready link no relay payload is ever sent and the list is the cloud half’s', async () => {
  mockRelay.clientStatus = 'offline';
  render(tree());
  await cloudFetched(1);
  act(() => seen.value?.openPanel());
  // The mark is set before the second cloud answer is taken in. That answer lists the entry
  // without a read mark, so the last assertion also shows that the mark survives a refresh.
  act(() => seen.value?.markAllRead());
  await cloudFetched(2);
  expect(mockRelay.forwarded).toEqual([]);
  expect(seen.value).toMatchObject({ isStale: false, items: [expect.objectContaining({ id: 'cloud:n1', read: true })] });
});
