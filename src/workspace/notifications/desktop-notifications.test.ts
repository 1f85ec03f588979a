/*
 * Exercises the desktop half of the notifications by calling it as the relay link would: setReady
 * for the connection and handleEvent for incoming messages. Outgoing messages land in a shared
 * array, from which a test takes the id of the latest request in order to answer or reject it. The
 * fake clock drives the delay after a change notice and the time limit of a request.
 */
import type { RelayEvent } from '../../chat-engine/relay-link-types';
import { platformTimers } from '../../platform/clock';
import { DesktopNotifications } from './desktop-notifications';

jest.useFakeTimers();

const forwarded: { id: string; payload: unknown }[] = [];
/**
 * Runs on across the tests, so an id from one test never returns in a later one.
 */
let counter = 0;
function build(ready = true, forward?: () => void) {
  // Emptied in place because the array is shared by the tests; it happens before setReady, which
  // may already forward a request.
  forwarded.length = 0;
  const half = new DesktopNotifications({
    forward: forward ?? ((id, payload) => void forwarded.push({ id, payload })),
    timers: platformTimers,
    // A fixed clock, so the time recorded with a snapshot can be compared exactly.
    now: () => 4242,
    requestId: (feature) => `mobile:${feature}:${++counter}`,
  });
  half.setReady(ready);
  return half;
}
const lastId = () => forwarded[forwarded.length - 1].id;
const fromClient = (payload: Record<string, unknown>, id: string | null = null): RelayEvent => ({ type: 'forward', id, from: 'client', payload });
const wire = (id: string, ts: number, extra: Record<string, unknown> = {}) => ({ id, kind: 'task-alert', title: id, ts, ...extra });
const snapshot = (items: unknown[]) => ({ type: 'notifications.snapshot', snapshot_version: 1, items });

test('the link becoming ready sends exactly one request; only its own answer fills the list', () => {
  const half = build();
  expect(forwarded).toEqual([{ id: expect.stringMatching(/^mobile:notifications:/), payload: { type: 'notifications.snapshot.request' } }]);
  // Repeating the same readiness is not a new connection and sends no second request.
  half.setReady(true);
  expect(forwarded).toHaveLength(1);
  // A snapshot with an id that is not the pending one is ignored, even though its content is
  // valid.
  half.handleEvent(fromClient(snapshot([wire('other', 1)]), 'mobile:notifications:unknown'));
  expect(half.state.hasSnapshot).toBe(false);
  half.handleEvent(fromClient(snapshot([wire('a', 1)]), lastId()));
  expect(half.state).toMatchObject({ hasSnapshot: true, isLoading: false, snapshotAt: 4242, unreadCount: 1 });
});

test('desktop entries whose id claims the cloud prefix are dropped', () => {
  const half = build();
  // The prefix is refused on both ways in, the snapshot here and the single created entry below.
  half.handleEvent(fromClient(snapshot([wire('cloud:7:completed', 2), wire('d1', 1)]), lastId()));
  half.handleEvent(fromClient({ type: 'notification.created', item: wire('cloud:x', 3) }));
  expect(half.state.items.map((entry) => entry.id)).toEqual(['d1']);
});

test('created is shown before any snapshot; changed is ignored until one arrives', () => {
  const half = build(true);
  // The id on the event does not matter here, since a created entry answers no request.
  half.handleEvent(fromClient({ type: 'notification.created', item: wire('n', 5) }, 'anything'));
  // Without an id the item cannot be decoded and adds nothing.
  half.handleEvent(fromClient({ type: 'notification.created', item: { kind: 'x' } }));
  expect(half.state.items.map((entry) => entry.id)).toEqual(['n']);
  half.handleEvent(fromClient({ type: 'notifications.changed' }));
  // Well past the 500 ms delay; the one forwarded message is still the request sent on becoming
  // ready.
  jest.advanceTimersByTime(1000);
  expect(forwarded).toHaveLength(1);
});

test('two change notices 300 ms apart lead to one request 500 ms after the second', () => {
  const half = build();
  half.handleEvent(fromClient(snapshot([]), lastId()));
  half.handleEvent(fromClient({ type: 'notifications.changed' }));
  jest.advanceTimersByTime(300);
  half.handleEvent(fromClient({ type: 'notifications.changed' }));
  // The second notice at 300 ms restarts the delay: nothing is sent up to 799 ms, and the request
  // goes out at 800 ms.
  jest.advanceTimersByTime(499);
  expect(forwarded).toHaveLength(1);
  jest.advanceTimersByTime(1);
  expect(forwarded).toHaveLength(2);
});

test('rejection of the pending request fails it; rejections of other ids do nothing', () => {
  const half = build();
  // A rejected receipt concerns no pending request, so it must not show an error for the list.
  half.handleEvent({ type: 'forward.rejected', id: 'mobile:notification-receipt:1', code: 'peer_offline' });
  expect(half.state.errorMessage).toBeNull();
  half.handleEvent({ type: 'forward.rejected', id: lastId(), code: 'peer_offline' });
  expect(half.state).toMatchObject({ isLoading: false, errorMessage: '电脑未连接，无法同步消息通知' });
});

test('no answer within 8 s marks the list stale; an older request’s timer does not', () => {
  const half = build();
  jest.advanceTimersByTime(5000);
  // The second request goes out at 5 s and replaces the first. At 8 s the first limit passes
  // without effect; at 13 s the second one marks the list stale.
  half.requestSnapshot();
  jest.advanceTimersByTime(3000);
  expect(half.state).toMatchObject({ isStale: false, isLoading: true });
  jest.advanceTimersByTime(5000);
  expect(half.state).toMatchObject({ isStale: true, isLoading: false });
});

test('incompatible snapshot marks stale; malformed is left to the time-out', () => {
  const half = build();
  // A version given as the string '1' makes the answer malformed: it does not settle the request,
  // and loading goes on.
  half.handleEvent(fromClient({ type: 'notifications.snapshot', snapshot_version: '1', items: [] }, lastId()));
  expect(half.state.isLoading).toBe(true);
  // A numeric version 3 is well formed but not supported, which settles the same request as stale
  // without an error text.
  half.handleEvent(fromClient({ type: 'notifications.snapshot', snapshot_version: 3, items: [] }, lastId()));
  expect(half.state).toMatchObject({ isStale: true, isLoading: false, errorMessage: null });
});

test('marks send receipts only while ready; cloud ids never reach here', () => {
  const half = build();
  half.handleEvent(fromClient(snapshot([wire('a', 2), wire('b', 1)]), lastId()));
  // The receipt names the marked id, while marking the whole list sends a message without ids.
  half.markRead('a');
  expect(forwarded[forwarded.length - 1]).toEqual({ id: expect.stringMatching(/^mobile:notification-receipt:/), payload: { type: 'notifications.mark_read', ids: ['a'] } });
  half.markAllRead();
  expect(forwarded[forwarded.length - 1].payload).toEqual({ type: 'notifications.mark_all_read' });
  expect(half.state.unreadCount).toBe(0);
});

test('marking while the link is down changes only the phone', () => {
  const half = build(false);
  half.handleEvent(fromClient({ type: 'notification.created', item: wire('a', 1) }));
  // The mark still applies locally, but with the link down no receipt is forwarded or kept for
  // later in this test.
  half.markRead('a');
  expect(half.state.unreadCount).toBe(0);
  expect(forwarded).toHaveLength(0);
});

test('a receipt that fails to forward is ignored', () => {
  let calls = 0;
  const half = build(false, () => {
    calls += 1;
    // The first call is the snapshot request sent by setReady and must succeed; the second is the
    // receipt, whose error must not reach the caller.
    if (calls > 1) throw new Error('socket closed');
  });
  half.setReady(true);
  expect(() => half.markAllRead()).not.toThrow();
});

test('a request that fails to forward shows the failure text', () => {
  const half = build(true, () => {
    throw new Error('Relay 连接尚未就绪');
  });
  // The message of the thrown error is shown as it is, and loading ends at once without waiting
  // for the time limit.
  expect(half.state).toMatchObject({ isLoading: false, errorMessage: 'Relay 连接尚未就绪' });
});

test('the link dropping empties the list and drops the pending request', () => {
  const half = build();
  half.handleEvent(fromClient({ type: 'notification.created', item: wire('a', 1) }));
  // Remembered before the link drops, so the late answer below carries the id that was pending
  // until then.
  const pending = lastId();
  half.setReady(false);
  expect(half.state.items).toEqual([]);
  half.handleEvent(fromClient(snapshot([wire('late', 1)]), pending));
  // The full time limit passes after the drop; the list is not marked stale, so the old request's
  // timer has no effect any more.
  jest.advanceTimersByTime(8000);
  expect(half.state).toMatchObject({ hasSnapshot: false, isStale: false });
});
