/*
 * Checks how the desktop state and the cloud record become one set of figures: order and cap of
 * the joined list, the unread count, which half's error wins, and where each flag comes from. The
 * cloud record goes through cloudHalfFigures first, as mergeNotificationFigures takes its result.
 */
import { initialNotificationState, type NotificationItem, type NotificationState } from './notification-records';
import { cloudHalfFigures, mergeNotificationFigures, mergeNotificationItems } from './notification-value';

const item = (id: string, ts: number, read = false): NotificationItem => ({
  id,
  kind: 'task-alert',
  title: id,
  body: '',
  ts,
  read,
  conversationId: null,
  taskName: null,
});

/**
 * Each case names only the fields it is about; the rest come from the initial state.
 */
const desktop = (patch: Partial<NotificationState>): NotificationState => ({ ...initialNotificationState, ...patch });

test('the halves are joined newest first without merging by id, and equal times go by id', () => {
  // "cloud:a" and "d" share time 5, so the id decides, and "c" sorts before "d".
  const merged = mergeNotificationItems([item('d', 5), item('x', 1)], [item('cloud:a', 5), item('cloud:b', 9)]);
  expect(merged.map((entry) => entry.id)).toEqual(['cloud:b', 'cloud:a', 'd', 'x']);
});

test('the unread count counts only the 200 entries kept', () => {
  const desktopItems = Array.from({ length: 150 }, (_, index) => item(`d${index}`, 1000 + index));
  // The desktop times start at 1000 and the cloud times end at 100, so all 150 desktop entries
  // stay and the cap leaves room for the 50 newest cloud ones. Counting before the cap would give
  // 250.
  const cloudItems = Array.from({ length: 100 }, (_, index) => item(`cloud:${index}`, index + 1));
  const figures = mergeNotificationFigures(desktop({ items: desktopItems }), cloudHalfFigures({ key: 'k', items: cloudItems, ready: true, loading: false, error: null }));
  expect(figures.items).toHaveLength(200);
  expect(figures.unreadCount).toBe(200);
});

// The last case expects null although the desktop state holds an error, because that error counts
// only after a desktop snapshot.
test.each([
  ['the cloud error wins', { hasSnapshot: true, errorMessage: '电脑未连接，无法同步消息通知' }, '云端通知同步失败，请重试', '云端通知同步失败，请重试'],
  ['the desktop error shows once a desktop snapshot arrived', { hasSnapshot: true, errorMessage: '电脑未连接，无法同步消息通知' }, null, '电脑未连接，无法同步消息通知'],
  ['no desktop error before a desktop snapshot', { hasSnapshot: false, errorMessage: '电脑未连接，无法同步消息通知' }, null, null],
])('%s', (_name, desktopPatch, cloudError, expected) => {
  const figures = mergeNotificationFigures(desktop(desktopPatch), cloudHalfFigures({ key: 'k', items: [], ready: true, loading: false, error: cloudError }));
  expect(figures.errorMessage).toBe(expected);
});

test('flags: either half for snapshot and loading, the desktop half for stale and its time', () => {
  const figures = mergeNotificationFigures(
    desktop({ isStale: true, snapshotAt: 9, isLoading: true }),
    cloudHalfFigures({ key: 'k', items: [], ready: true, loading: false, error: null }),
  );
  // The snapshot flag can only come from the cloud half here and the loading flag only from the
  // desktop half, so each shows that one half is enough.
  expect(figures).toMatchObject({ hasSnapshot: true, isLoading: true, isStale: true, snapshotAt: 9 });
  expect(cloudHalfFigures(null)).toMatchObject({ items: [], hasSnapshot: false, isLoading: false, errorMessage: null, isStale: false, snapshotAt: null });
});
