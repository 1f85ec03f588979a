/*
 * Checks the pure functions behind the notification centre: decoding wire payloads, sorting and
 * merging, the desktop reducer, labels and times, and the builders that turn cloud tasks and
 * conversations into entries. Small factories supply a valid record, and each case overrides only
 * the fields it is about. Several cases use `toBe` on purpose, since the identity of an unchanged
 * state is part of what the reducer promises.
 */
import type { HitlRequest, MobileConversation, MobileMessage } from '../../chat-engine/cloud-records';
import type { CloudTaskItem } from '../cloud-task-loaders';
import {
  cloudConversationNotifications,
  cloudTaskNotifications,
  countUnreadNotifications,
  decodeNotificationItem,
  decodeNotificationSnapshot,
  formatNotificationTime,
  getNotificationKindLabel,
  initialNotificationState,
  mergeCloudNotifications,
  mergeMobileNotifications,
  reduceNotificationState,
  sortAndCapNotifications,
  type NotificationItem,
} from './notification-records';

/**
 * The title repeats the id and `extra` is spread last, so an override wins over the defaults.
 */
const item = (id: string, ts: number, extra: Partial<NotificationItem> = {}): NotificationItem => ({
  id,
  kind: 'task-alert',
  title: id,
  body: '',
  ts,
  read: false,
  conversationId: null,
  taskName: null,
  ...extra,
});

describe('decoding', () => {
  test('an item with only id and kind takes every default', () => {
    expect(decodeNotificationItem({ id: 'n1', kind: 'task-alert' })).toEqual({
      id: 'n1',
      kind: 'task-alert',
      title: '通知',
      body: '',
      ts: 0,
      read: false,
      conversationId: null,
      taskName: null,
    });
  });

  // A list is also an object to `typeof`, so it has its own row even though its content would be
  // valid.
  test.each([
    ['not an object', 'x'],
    ['a list', [{ id: 'a', kind: 'k' }]],
    ['an empty id', { id: '', kind: 'k' }],
    ['a numeric id', { id: 1, kind: 'k' }],
    ['no kind', { id: 'a' }],
  ])('%s is dropped', (_name, value) => {
    expect(decodeNotificationItem(value)).toBeNull();
  });

  // Only a real `true` counts as read, and a time that is not finite falls back to 0. The blank
  // title stays as it is: the default text replaces a missing title, not one made of spaces.
  test.each([
    [{ read: 1 }, false],
    [{ read: 'true' }, false],
    [{ read: true }, true],
    [{ ts: Number.POSITIVE_INFINITY }, false],
  ])('field rules for %j', (extra, read) => {
    const decoded = decodeNotificationItem({ id: 'a', kind: 'k', title: '  ', ...extra });
    expect(decoded?.read).toBe(read);
    expect(decoded?.ts).toBe(0);
    expect(decoded?.title).toBe('  ');
  });

  test('wire names of the conversation and task are read', () => {
    const decoded = decodeNotificationItem({ id: 'a', kind: 'k', conversation_id: 'c1', task_name: 't', ts: 5 });
    expect(decoded).toMatchObject({ conversationId: 'c1', taskName: 't', ts: 5 });
  });

  // The two refusals differ for the caller. `incompatible` ends the pending request and marks the
  // state, while null makes `handleEvent` return with the request still pending. An empty list is
  // a valid snapshot, even when it is empty because its items were dropped.
  test.each([
    ['a version 2 with valid items', { type: 'notifications.snapshot', snapshot_version: 2, items: [{ id: 'a', kind: 'k' }] }, 'incompatible'],
    ['a text version', { type: 'notifications.snapshot', snapshot_version: '1', items: [] }, null],
    ['no items', { type: 'notifications.snapshot', snapshot_version: 1 }, null],
    ['only invalid items', { type: 'notifications.snapshot', snapshot_version: 1, items: [{}, 3] }, []],
    ['another type', { type: 'notifications.other', snapshot_version: 1, items: [] }, null],
  ])('snapshot with %s', (_name, payload, expected) => {
    expect(decodeNotificationSnapshot(payload)).toEqual(expected);
  });
});

describe('ordering, merging and the cap', () => {
  // Time 0 is what a missing time decodes to, so such entries sink to the end.
  test('newest first, equal times by id, time 0 last', () => {
    const sorted = sortAndCapNotifications([item('b', 5), item('z', 0), item('a', 5), item('c', 9)]);
    expect(sorted.map((entry) => entry.id)).toEqual(['c', 'a', 'b', 'z']);
  });

  // The 199 numbered items have times from 1000 to 1198, and the two old ones share time 1. With
  // 201 in all, one must go; ids break the tie, so `old-b` sorts last and is cut.
  test('201 items are cut to 200, dropping the oldest and the last id among equals', () => {
    const many = Array.from({ length: 199 }, (_, index) => item(`n${String(index).padStart(3, '0')}`, 1000 + index));
    const input = [...many, item('old-a', 1), item('old-b', 1)];
    const capped = sortAndCapNotifications(input);
    expect(capped).toHaveLength(200);
    expect(capped.map((entry) => entry.id)).toContain('old-a');
    expect(capped.map((entry) => entry.id)).not.toContain('old-b');
    // The input keeps its length, so the cap is applied to a copy.
    expect(input).toHaveLength(201);
  });

  // Here the incoming item wins outright: `a` was read, arrives unread and ends up unread. `b` is
  // missing from the incoming list and stays.
  test('the desktop merge replaces an item whole and keeps held items the incoming list lacks', () => {
    const merged = mergeMobileNotifications([item('a', 1, { read: true }), item('b', 2)], [item('a', 3, { title: 'new' })]);
    expect(merged).toEqual([item('a', 3, { title: 'new' }), item('b', 2)]);
  });

  // Unlike the desktop merge, the read mark holds if either side has it, while title, body and
  // time come from the incoming item.
  test('the cloud merge never loses a read mark but takes the new text and time', () => {
    const merged = mergeCloudNotifications([item('a', 1, { read: true })], [item('a', 3, { title: 'new', body: 'b' })]);
    expect(merged).toEqual([item('a', 3, { title: 'new', body: 'b', read: true })]);
    expect(mergeCloudNotifications([], [item('x', 1, { read: true })])[0].read).toBe(true);
  });

  test('unread count', () => {
    expect(countUnreadNotifications([item('a', 1), item('b', 1, { read: true })])).toBe(1);
  });
});

describe('desktop state reducer', () => {
  // The held entry and the one from the snapshot are both unread, hence a count of 2. The state
  // starts out stale with an error text, so the cleared flags are real changes.
  test('snapshot merges, recounts and clears the flags', () => {
    const held = reduceNotificationState(initialNotificationState, { type: 'created', item: item('held', 1) });
    const loading = reduceNotificationState({ ...held, isStale: true, errorMessage: 'x' }, { type: 'request' });
    expect(loading).toMatchObject({ isLoading: true, errorMessage: null });
    const next = reduceNotificationState(loading, { type: 'snapshot', items: [item('s', 2)], snapshotAt: 77 });
    expect(next).toMatchObject({ hasSnapshot: true, isLoading: false, isStale: false, unreadCount: 2, snapshotAt: 77 });
    expect(next.items.map((entry) => entry.id)).toEqual(['s', 'held']);
  });

  // `b` first sorts behind `a` with time 3, then returns with time 9 and moves ahead. It is now
  // read, which leaves `a` as the single unread entry.
  test('created replaces the same id and re-sorts', () => {
    let state = reduceNotificationState(initialNotificationState, { type: 'created', item: item('a', 5) });
    state = reduceNotificationState(state, { type: 'created', item: item('b', 3) });
    state = reduceNotificationState(state, { type: 'created', item: item('b', 9, { read: true }) });
    expect(state.items.map((entry) => [entry.id, entry.ts])).toEqual([
      ['b', 9],
      ['a', 5],
    ]);
    expect(state.unreadCount).toBe(1);
  });

  test('read marks one, keeps the value for an unknown or read id, read_all marks every one', () => {
    let state = reduceNotificationState(initialNotificationState, { type: 'snapshot', items: [item('a', 1), item('b', 2)], snapshotAt: 1 });
    const read = reduceNotificationState(state, { type: 'read', id: 'a' });
    expect(read.unreadCount).toBe(1);
    // The same object must come back when nothing changes: `useSyncExternalStore` compares by
    // identity, so a new object would render again for no reason.
    expect(reduceNotificationState(read, { type: 'read', id: 'a' })).toBe(read);
    expect(reduceNotificationState(read, { type: 'read', id: 'nope' })).toBe(read);
    state = reduceNotificationState(read, { type: 'read_all' });
    expect(state.unreadCount).toBe(0);
    expect(reduceNotificationState(state, { type: 'read_all' })).toBe(state);
  });

  // A time-out and an incompatible version mark the list as stale without a text, whereas a
  // failure carries its reason and leaves the list not stale.
  test.each([
    [{ type: 'snapshot_incompatible' as const }, { isLoading: false, isStale: true, errorMessage: null }],
    [{ type: 'snapshot_timeout' as const }, { isLoading: false, isStale: true, errorMessage: null }],
    [{ type: 'snapshot_failed' as const, reason: '电脑未连接' }, { isLoading: false, isStale: false, errorMessage: '电脑未连接' }],
  ])('%j', (action, expected) => {
    // Starting from a request means `isLoading` is true beforehand, so each row shows that the
    // action ends the loading.
    const waiting = reduceNotificationState(initialNotificationState, { type: 'request' });
    expect(reduceNotificationState(waiting, action)).toMatchObject(expected);
  });

  test('reset returns the initial state', () => {
    const state = reduceNotificationState(initialNotificationState, { type: 'created', item: item('a', 1) });
    expect(reduceNotificationState(state, { type: 'reset' })).toBe(initialNotificationState);
  });
});

describe('labels and times', () => {
  // `toString` exists on every plain object, so a bare lookup in a label table would return a
  // function here instead of the fallback label.
  test.each([
    ['cloud-chat', '云端对话'],
    ['cloud-task', '云端任务'],
    ['cloud-approval', '待确认'],
    ['task-alert', '任务告警'],
    ['scheduled-run', '定时任务'],
    ['dispatch-order', '派单通知'],
    ['something', '通知'],
    ['toString', '通知'],
  ])('kind %s', (kind, label) => {
    expect(getNotificationKindLabel(kind)).toBe(label);
  });

  // A fixed clock, large enough that the times subtracted from it stay positive.
  const now = 10_000_000_000;
  // The rows sit at the edges of the units, which round down: 59,999 ms is not yet a minute,
  // 86,399,999 ms is one short of 24 hours and gives 23, and 604,799,999 ms gives 6 days. A time
  // in the future reads as just now, and 0 or NaN gives no text.
  test.each([
    [0, ''],
    [Number.NaN, ''],
    [now - 59_999, '刚刚'],
    [now + 5000, '刚刚'],
    [now - 60_000, '1 分钟前'],
    [now - 86_399_999, '23 小时前'],
    [now - 604_799_999, '6 天前'],
  ])('time %d', (ts, text) => {
    expect(formatNotificationTime(ts, now)).toBe(text);
  });

  // Both sides format with the locale and time zone of the machine, so the test does not depend on
  // either.
  test('a week and more gives the calendar date', () => {
    const ts = now - 604_800_000;
    expect(formatNotificationTime(ts, now)).toBe(new Date(ts).toLocaleDateString());
  });
});

describe('cloud builders', () => {
  // The default row yields one notification. An explicit `undefined` in `extra` overrides a
  // default, which is how the cases below take a field away.
  const task = (extra: Partial<CloudTaskItem>): CloudTaskItem => ({
    id: '7',
    title: '周报',
    kind: 'execution',
    status: 'completed',
    time: '2026-03-01 10:00:00',
    detail: '已完成',
    conversationId: '31',
    ...extra,
  });

  // The task time has no zone and is read as UTC+8, so 10:00 becomes 02:00 UTC; month 2 is March
  // in `Date.UTC`. The id joins the task id and its status.
  test('a finished execution with a conversation makes one notification read as China time', () => {
    expect(cloudTaskNotifications([task({})])).toEqual([
      {
        id: 'cloud:7:completed',
        kind: 'cloud-task',
        title: '周报 · 已完成',
        body: '已完成',
        ts: Date.UTC(2026, 2, 1, 2, 0, 0),
        read: false,
        conversationId: '31',
        taskName: '周报',
      },
    ]);
  });

  test.each([
    ['running', task({ status: 'running' })],
    ['no conversation', task({ conversationId: undefined })],
    ['an unreadable time', task({ time: 'yesterday' })],
    ['no time', task({ time: undefined })],
  ])('%s makes none', (_name, row) => {
    expect(cloudTaskNotifications([row])).toEqual([]);
  });

  test('interrupted reads 执行中断', () => {
    expect(cloudTaskNotifications([task({ status: 'interrupted' })])[0].title).toBe('周报 · 执行中断');
  });

  const message = (extra: Partial<MobileMessage>): MobileMessage => ({
    id: 'm2',
    conversationId: '31',
    role: 'assistant',
    text: '回答',
    createdAtIso: '2026-03-01T02:00:00.000Z',
    streamState: 'completed',
    ...extra,
  });
  // The title and id given here reappear in the entries; most other fields merely complete the
  // type.
  const conversation = (messages: MobileMessage[]): MobileConversation => ({
    id: '31',
    title: '月报',
    statusLabel: '云端',
    updatedAtLabel: '',
    lastMessageAtIso: null,
    lastMessagePreview: null,
    sendEnabled: true,
    sendDisabledReason: null,
    messages,
  });
  const pendingHitl: HitlRequest = {
    id: 'h1',
    messageId: 'm2',
    toolCallId: 't',
    kind: 'clarify',
    status: 'pending',
    prompt: '请确认',
    payload: {},
    createdAtIso: '',
    resolvedAtIso: null,
  };

  // The message time carries its own `Z`, so it is taken as UTC with no shift, unlike a task time.
  test('a finished assistant reply makes a cloud-chat entry', () => {
    expect(cloudConversationNotifications(conversation([message({})]))).toEqual([
      {
        id: 'cloud:message:31:m2:completed',
        kind: 'cloud-chat',
        title: '月报 · 已完成',
        body: '回答',
        ts: Date.UTC(2026, 2, 1, 2),
        read: false,
        conversationId: '31',
        taskName: null,
      },
    ]);
  });

  // A pending reply alone makes no entry, as the table below shows; the open request does. The id
  // ends in the request's `h1` where a finished reply has `completed`, so the two count as
  // different entries.
  test('a pending confirmation wins over a pending reply', () => {
    const [entry] = cloudConversationNotifications(conversation([message({ isPending: true, hitlRequests: [pendingHitl] })]));
    expect(entry).toMatchObject({ id: 'cloud:message:31:m2:h1', kind: 'cloud-approval', title: '月报 · 待确认', body: '请确认' });
  });

  test('the body is cut to 500 code units', () => {
    const [entry] = cloudConversationNotifications(conversation([message({ text: 'x'.repeat(600) })]));
    expect(entry.body).toHaveLength(500);
  });

  // Only the last message counts: in the third row an open request sits on an earlier message and
  // is passed over because the user has written since.
  test.each([
    ['no conversation', null],
    ['no message', conversation([])],
    ['the last message is the user’s', conversation([message({ hitlRequests: [pendingHitl] }), message({ id: 'm3', role: 'user' })])],
    ['a pending reply', conversation([message({ isPending: true })])],
    ['a streaming reply', conversation([message({ streamState: 'streaming' })])],
    ['an unreadable time', conversation([message({ createdAtIso: 'soon' })])],
  ])('%s makes none', (_name, value) => {
    expect(cloudConversationNotifications(value)).toEqual([]);
  });
});
