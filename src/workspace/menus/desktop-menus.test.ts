/*
 * Drives DesktopMenus with fake timers and a recorded link, with no real relay. build() returns a
 * ready instance whose outgoing frames land in a shared array; the tests then play the desktop
 * client by feeding events to handleEvent and reading the state. Because answers are matched by
 * request id, lastId() has to be read after the refresh it belongs to. Moving the clock past a
 * deadline afterwards shows whether a timer was really cancelled.
 */
import type { RelayEvent } from '../../chat-engine/relay-link-types';
import { platformTimers } from '../../platform/clock';
import { DesktopMenus } from './desktop-menus';

jest.useFakeTimers();

const forwarded: { id: string; payload: unknown }[] = [];
let counter = 0;
/**
 * The array is emptied in place because the default forward writes to this same array. The counter
 * runs on across tests, so ids never repeat. A custom forward replaces the recording.
 */
function build(forward?: () => void) {
  forwarded.length = 0;
  const menus = new DesktopMenus({
    forward: forward ?? ((id, payload) => void forwarded.push({ id, payload })),
    timers: platformTimers,
    requestId: (feature) => `mobile:${feature}:${++counter}`,
  });
  // Without this, refresh() would return before sending anything.
  menus.setReady(true);
  return menus;
}
const lastId = () => forwarded[forwarded.length - 1].id;
/**
 * The id defaults to null because change and sync notices answer no request; snapshot answers pass
 * one.
 */
const fromClient = (payload: Record<string, unknown>, id: string | null = null): RelayEvent => ({ type: 'forward', id, from: 'client', payload });
const snapshot = (extra: Record<string, unknown> = {}) => ({
  type: 'menus.snapshot',
  snapshot_version: 1,
  synced_at: '2026-01-01T00:00:00Z',
  menus: [{ key: 'crm', source: 'erp', title: 'CRM', url: 'https://crm.example' }],
  ...extra,
});

test('a request goes out under a menu id and its snapshot is applied', () => {
  const menus = build();
  menus.refresh();
  expect(forwarded).toEqual([{ id: expect.stringMatching(/^mobile:menu:/), payload: { type: 'menus.snapshot.request' } }]);
  expect(menus.state.isLoading).toBe(true);
  menus.handleEvent(fromClient(snapshot(), lastId()));
  expect(menus.state).toMatchObject({ hasSnapshot: true, isLoading: false, menus: [{ identity: 'erp:crm' }] });
  // A time-out still running would mark the held snapshot stale at this point.
  jest.advanceTimersByTime(8000);
  expect(menus.state.isStale).toBe(false);
});

test('answers of a superseded request, of other ids and from other senders are ignored', () => {
  const menus = build();
  menus.refresh();
  const first = lastId();
  menus.refresh();
  // The second refresh has made the first id obsolete, so its snapshot must not be applied.
  menus.handleEvent(fromClient(snapshot(), first));
  // This one has the right id but the wrong sender, which is checked before the payload is read.
  menus.handleEvent({ type: 'forward', id: lastId(), from: 'relay', payload: snapshot() });
  // A rejection of the old id is consumed without touching the request that is still waiting.
  menus.handleEvent({ type: 'forward.rejected', id: first, code: 'peer_offline' });
  expect(menus.state).toMatchObject({ hasSnapshot: false, isLoading: true, errorMessage: null });
  menus.handleEvent({ type: 'forward.rejected', id: lastId(), code: 'peer_offline' });
  expect(menus.state).toMatchObject({ isLoading: false, errorMessage: '电脑未连接，无法读取快捷菜单' });
});

test('a text version is ignored and the time-out marks the feature unsupported', () => {
  const menus = build();
  menus.refresh();
  // A version that is not a number decodes to null, which leaves the request pending until 7999 +
  // 1 = 8000 ms have passed.
  menus.handleEvent(fromClient(snapshot({ snapshot_version: '1' }), lastId()));
  expect(menus.state.isLoading).toBe(true);
  jest.advanceTimersByTime(7999);
  expect(menus.state.unsupported).toBe(false);
  jest.advanceTimersByTime(1);
  expect(menus.state).toMatchObject({ unsupported: true, isLoading: false });
});

test('version 2 is unsupported at once and keeps the menus held', () => {
  const menus = build();
  menus.refresh();
  menus.handleEvent(fromClient(snapshot(), lastId()));
  menus.refresh();
  // The empty list in this payload must not replace the menus held, since a foreign version is
  // never decoded that far.
  menus.handleEvent(fromClient(snapshot({ snapshot_version: 2, menus: [] }), lastId()));
  expect(menus.state).toMatchObject({ unsupported: true, isLoading: false, menus: [{ identity: 'erp:crm' }] });
  jest.advanceTimersByTime(8000);
  expect(menus.state.isStale).toBe(false);
});

test('a failed snapshot takes its reason or the default', () => {
  const menus = build();
  menus.refresh();
  menus.handleEvent(fromClient({ type: 'menus.snapshot.failed', reason: '未登录' }, lastId()));
  expect(menus.state.errorMessage).toBe('未登录');
  menus.refresh();
  // Starting a new request clears the old error at once, before any answer arrives.
  expect(menus.state.errorMessage).toBeNull();
  menus.handleEvent(fromClient({ type: 'menus.snapshot.failed' }, lastId()));
  expect(menus.state.errorMessage).toBe('读取快捷菜单失败，请重试');
});

test('a forwarding failure shows its Chinese text', () => {
  const menus = build(() => {
    throw new Error('Relay 连接尚未就绪');
  });
  menus.refresh();
  expect(menus.state).toMatchObject({ isLoading: false, errorMessage: 'Relay 连接尚未就绪' });
  // No snapshot is held, so a time-out surviving the failed send would turn unsupported on here.
  jest.advanceTimersByTime(8000);
  expect(menus.state.unsupported).toBe(false);
});

test('change notices are ignored before a snapshot and debounced after one', () => {
  const menus = build();
  menus.handleEvent(fromClient({ type: 'menus.changed' }));
  jest.advanceTimersByTime(1000);
  expect(forwarded).toHaveLength(0);
  menus.refresh();
  menus.handleEvent(fromClient(snapshot(), lastId()));
  // Notices come at 0, 200 and 400 ms and the loop ends at 600. Each one restarts the 500 ms wait,
  // so the single request goes out at 900, which is 299 + 1 ms later.
  for (let index = 0; index < 3; index += 1) {
    menus.handleEvent(fromClient({ type: 'menus.changed' }));
    jest.advanceTimersByTime(200);
  }
  expect(forwarded).toHaveLength(1);
  jest.advanceTimersByTime(299);
  expect(forwarded).toHaveLength(1);
  jest.advanceTimersByTime(1);
  expect(forwarded).toHaveLength(2);
});

test('a refreshing snapshot falls back after 20 s; refresh and sync notices end it', () => {
  const menus = build();
  menus.refresh();
  // A first sync needs all three: refreshing, no sync time and no menus.
  menus.handleEvent(fromClient(snapshot({ refreshing: true, synced_at: null, menus: [] }), lastId()));
  expect(menus.state).toMatchObject({ isFirstSync: true, isRefreshing: true });
  jest.advanceTimersByTime(20000);
  expect(menus.state).toMatchObject({ isFirstSync: false, isRefreshing: false });

  menus.refresh();
  // This snapshot has menus and a sync time, so it counts as refreshing but not as a first sync.
  // The notice below gives no reason, hence the default text.
  menus.handleEvent(fromClient(snapshot({ refreshing: true }), lastId()));
  menus.handleEvent(fromClient({ type: 'menus.sync.failed' }));
  expect(menus.state).toMatchObject({ isRefreshing: false, isStale: true, syncErrorMessage: '菜单同步失败' });
});

test('the link dropping resets the state and the time-out never fires', () => {
  const menus = build();
  menus.refresh();
  menus.handleEvent(fromClient(snapshot(), lastId()));
  menus.refresh();
  menus.setReady(false);
  expect(menus.state.menus).toEqual([]);
  jest.advanceTimersByTime(8000);
  expect(menus.state.isStale).toBe(false);
  // While the link is down a refresh sends nothing, so the count stays at the two earlier
  // requests.
  menus.refresh();
  expect(forwarded).toHaveLength(2);
});
