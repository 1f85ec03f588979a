import { nodeWebSocketFactory } from '@/platform/node-websocket';
import { createMemorySecureKeyStore } from '@/platform/secure-store-memory';
import { createMemoryKeyValueStore } from '@/platform/storage';

import { authControls } from '../../testing/stand-in/routes/auth';
import { CHAT_API_PREFIX, chatControls } from '../../testing/stand-in/routes/chat';
import { desktopWorkspaceControls, type DesktopWorkspaceControls } from '../../testing/stand-in/routes/desktop-workspace';
import { cloudNotificationControls } from '../../testing/stand-in/routes/notifications';
import { cloudTaskControls } from '../../testing/stand-in/routes/tasks';
import { startStandIn, type StandIn } from '../../testing/stand-in/server';
import { CloudChatApi } from '../chat-engine/cloud-chat-api';
import { createCloudStream, requestChatJson } from '../chat-engine/cloud-transport-adapters';
import { RelayConnectionManager } from '../chat-engine/relay-link';
import { MobileAuthManager } from '../session/mobile-auth-manager';
import { SecureStorageAdapter } from '../session/secure-storage-adapter';
import { DesktopMenus } from './menus/desktop-menus';
import { CloudNotificationSource, cloudNotificationStoreKey, type CloudNotificationHeld } from './notifications/cloud-notifications';
import { DesktopNotifications } from './notifications/desktop-notifications';

// The desktop halves over real WebSockets through the relay link, and the cloud half over real
// HTTP, against the stand-in and its scripted desktop client.

let standIn: StandIn;
let session: MobileAuthManager;
let link: RelayConnectionManager;
let desktop: DesktopWorkspaceControls;
let accountId: number;
/**
 * Filled by the tests and by connect(), and drained after each test, so nothing carries over to
 * the next one.
 */
const cleanups: (() => void)[] = [];

/**
 * Tests the condition before the clock, so one that already holds returns without a pause. It
 * needs real timers: under jest's fake ones the 5 ms pause would not end by itself.
 */
async function until(condition: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Both halves matter: the relay socket can be connected while the desktop client behind it is not
 * online.
 */
const ready = () => link.currentState.phase === 'connected' && link.currentState.clientStatus === 'online';
const inbound = () => standIn.frames.filter((frame) => frame.direction === 'in').map((frame) => frame.frame as { id: string; payload: { type: string } });

beforeEach(async () => {
  standIn = await startStandIn();
  const auth = authControls(standIn.app);
  const account = auth.createAccount({ username: 'zhou', password: 'secret 88', clients: [{ id: 'desk-1', name: '办公室电脑' }] });
  accountId = account.id;
  // One store backs both the secure storage adapter and the profile storage, and being in memory
  // it starts empty for each test.
  const plain = createMemoryKeyValueStore();
  session = new MobileAuthManager({
    baseUrl: standIn.url,
    secureStorage: new SecureStorageAdapter({ secureKeyStore: createMemorySecureKeyStore(), keyValueStore: plain }),
    profileStorage: plain,
  });
  await session.loginWithPassword({ username: 'zhou', password: 'secret 88' });
  // A constant random source takes chance out of whatever the link derives from it.
  link = new RelayConnectionManager({ auth: session, baseUrl: standIn.url, webSocketFactory: nodeWebSocketFactory, random: () => 0 });
  desktop = desktopWorkspaceControls(standIn.app);
});

afterEach(async () => {
  // splice(0) empties the shared list before the first disposer runs. Disposers run in the order
  // they were pushed, a feature's own dispose ahead of its two unsubscribes, and all before
  // link.stop(), so stopping does not notify a feature that is already disposed.
  for (const cleanup of cleanups.splice(0)) cleanup();
  link.stop();
  await standIn.close();
});

/**
 * The event type is read off subscribeEvents itself, so a feature whose handler no longer fits the
 * link's events fails to compile.
 */
function connect(feature: { handleEvent(event: Parameters<Parameters<RelayConnectionManager['subscribeEvents']>[0]>[0]): void; setReady(ready: boolean): void }) {
  // Both subscriptions come before start(), so the feature misses neither the first state change
  // nor an event that follows it closely.
  cleanups.push(link.subscribeEvents((event) => feature.handleEvent(event)));
  cleanups.push(link.subscribe(() => feature.setReady(ready())));
  link.start({ clientId: 'desk-1' });
}

describe('quick menus over the relay', () => {
  test('a snapshot request is answered with the desktop client’s menus under its id', async () => {
    desktop.setMenus([
      { key: 'crm', source: 'erp', title: 'CRM', url: `${standIn.url}/desktop-pages/knowledge`, headers: [{ name: 'X-T', value: '1' }] },
      { key: 'bad', source: 'erp', title: '旧', url: 'ftp://x' },
    ]);
    const menus = new DesktopMenus({ forward: link.forward });
    cleanups.push(() => menus.dispose());
    connect(menus);
    await until(ready, 'the link');
    // Menus are asked for explicitly; the link turning ready does not fetch them, as the request
    // count in the change-notice test shows.
    menus.refresh();
    await until(() => menus.state.hasSnapshot, 'the snapshot');
    // An identity is the source and key joined, 'erp' and 'crm' giving 'erp:crm'. The ftp entry
    // stays in the list with an error instead of being dropped.
    expect(menus.state.menus.map((menu) => [menu.identity, menu.error])).toEqual([
      ['erp:crm', null],
      ['erp:bad', '菜单地址无效'],
    ]);
    expect(desktop.receivedOf('menus.snapshot.request')[0].forwardId).toMatch(/^mobile:menu:\d+:[0-9a-z]{6}$/);
  });

  test('a desktop client that does not answer leaves the feature unsupported after 8 s', async () => {
    desktop.state.silent.add('menus.snapshot.request');
    const menus = new DesktopMenus({ forward: link.forward });
    cleanups.push(() => menus.dispose());
    connect(menus);
    await until(ready, 'the link');
    // The request travels for real; only its time-out runs on the fake clock.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      // Called after the fake clock is in place, so that the time-out is set on it. Everything up
      // to the finally block is synchronous, which leaves no gap for a real reply to be handled.
      menus.refresh();
      // 7999 ms is the last moment still loading; the next single millisecond makes 8000 and flips
      // both flags.
      jest.advanceTimersByTime(7999);
      expect(menus.state).toMatchObject({ isLoading: true, unsupported: false });
      jest.advanceTimersByTime(1);
      expect(menus.state).toMatchObject({ isLoading: false, unsupported: true });
    } finally {
      // Restored even when an expectation throws, since until() below and the teardown wait on
      // real time.
      jest.useRealTimers();
    }
    // Shows that the request did arrive, so the time-out came from the desktop client's silence
    // and not from a frame that was never sent.
    await until(() => desktop.receivedOf('menus.snapshot.request').length === 1, 'the request at the desktop client');
  });

  test('an offline desktop client is refused by the relay', async () => {
    const menus = new DesktopMenus({ forward: link.forward });
    cleanups.push(() => menus.dispose());
    connect(menus);
    await until(ready, 'the link');
    // Switched only after the wait, because ready() needs the client to be reported online first.
    standIn.controls.desktopOnline = false;
    menus.refresh();
    await until(() => menus.state.errorMessage !== null, 'the rejection');
    expect(menus.state.errorMessage).toBe('电脑未连接，无法读取快捷菜单');
  });

  test('a change notice after a snapshot asks again once', async () => {
    const menus = new DesktopMenus({ forward: link.forward });
    cleanups.push(() => menus.dispose());
    connect(menus);
    await until(ready, 'the link');
    menus.refresh();
    await until(() => menus.state.hasSnapshot, 'the snapshot');
    desktop.setMenus([{ key: 'new', source: 'erp', title: '新', url: 'https://new.example' }]);
    desktop.pushNotice('menus.changed');
    desktop.pushNotice('menus.changed');
    await until(() => menus.state.menus.length === 1 && menus.state.menus[0].key === 'new', 'the new snapshot');
    // One request from refresh() and one for the two notices together make 2; a request per notice
    // would make 3.
    expect(desktop.receivedOf('menus.snapshot.request')).toHaveLength(2);
  });
});

describe('desktop notifications over the relay', () => {
  test('the link turning ready asks once; the snapshot, a pushed item and receipts travel', async () => {
    desktop.setNotifications([
      { id: 'd1', kind: 'task-alert', title: '备份失败', ts: 2000, read: false },
      { id: 'cloud:spoof', kind: 'cloud-chat', title: '冒充', ts: 3000 },
    ]);
    const half = new DesktopNotifications({ forward: link.forward });
    cleanups.push(() => half.dispose());
    connect(half);
    await until(() => half.state.hasSnapshot, 'the snapshot');
    // Although it is newer, the entry posing as a cloud one is left out: a desktop client cannot
    // put items into the cloud half.
    expect(half.state.items.map((item) => item.id)).toEqual(['d1']);
    // setReady runs on every link state change, yet only one request goes out.
    expect(desktop.receivedOf('notifications.snapshot.request')).toHaveLength(1);

    desktop.pushNotification({ id: 'd2', kind: 'scheduled-run', title: '日报', ts: 5000 });
    await until(() => half.state.items.length === 2, 'the pushed item');
    half.markRead('d1');
    half.markAllRead();
    // Waits for the later of the two receipts. The earlier one is then read without a wait, which
    // relies on frames arriving in the order they were sent.
    await until(() => desktop.receivedOf('notifications.mark_all_read').length === 1, 'the receipts');
    const [receipt] = desktop.receivedOf('notifications.mark_read');
    expect(receipt.payload).toEqual({ type: 'notifications.mark_read', ids: ['d1'] });
    expect(receipt.forwardId).toMatch(/^mobile:notification-receipt:/);
    expect(half.state.unreadCount).toBe(0);
  });

  test('a rejected request after a snapshot shows the desktop error; dropping the link empties the list', async () => {
    desktop.setNotifications([{ id: 'd1', kind: 'task-alert', title: '备份失败', ts: 2000 }]);
    const half = new DesktopNotifications({ forward: link.forward });
    cleanups.push(() => half.dispose());
    connect(half);
    await until(() => half.state.hasSnapshot, 'the snapshot');
    standIn.controls.desktopOnline = false;
    half.requestSnapshot();
    await until(() => half.state.errorMessage !== null, 'the rejection');
    expect(half.state.errorMessage).toBe('电脑未连接，无法同步消息通知');
    link.stop();
    // Checked with no wait after stop(), so the link has to notify its subscribers synchronously:
    // stop() leads to setReady(false), and that clears the items.
    expect(half.state.items).toEqual([]);
  });

  test('a changed notice brings the new list 500 ms later', async () => {
    const half = new DesktopNotifications({ forward: link.forward });
    cleanups.push(() => half.dispose());
    connect(half);
    await until(() => half.state.hasSnapshot, 'the snapshot');
    desktop.setNotifications([{ id: 'd9', kind: 'dispatch-order', title: '派单', ts: 9000 }]);
    desktop.pushNotice('notifications.changed');
    // 300 ms falls inside the 500 ms delay, so the list must still be the empty one from the first
    // snapshot.
    await sleep(300);
    expect(half.state.items).toEqual([]);
    await until(() => half.state.items.length === 1, 'the new list');
    // The first snapshot on connecting plus one after the notice make 2.
    expect(inbound().filter((frame) => frame.payload.type === 'notifications.snapshot.request')).toHaveLength(2);
  });
});

describe('cloud notifications over HTTP', () => {
  test('the service list and the finished executions are fetched, stored under the bare key and kept read', async () => {
    const workspaceId = chatControls(standIn.app).workspaceOf(accountId);
    const conversation = chatControls(standIn.app).createConversation(accountId, { title: '月报' });
    cloudNotificationControls(standIn.app).setNotifications(accountId, [
      { id: 'cloud:n1', kind: 'cloud-chat', title: '月报 · 已完成', ts: 1000, conversation_id: String(conversation.id) },
      { id: 'desk:n2', kind: 'task-alert', title: '不属于云端', ts: 5000 },
    ]);
    const tasks = cloudTaskControls(standIn.app);
    const failed = tasks.addExecution(accountId, { task_name: '周报', run_status: 'failed', started_at: 3000, orchestrator_conversation_id: conversation.id });
    // Finishes an hour from now (3600_000 ms), so it is still running throughout the test and must
    // not appear as a notification.
    tasks.addExecution(accountId, { task_name: '巡检', run_status: 'running', started_at: 3500, finishesAt: Date.now() + 3600_000, orchestrator_conversation_id: conversation.id });
    const api = new CloudChatApi({
      baseUrl: standIn.url + CHAT_API_PREFIX,
      // Both callbacks go through the session on each call, so the API does not hold on to a token
      // of its own.
      getToken: () => session.getValidAccessToken(),
      refreshToken: () => session.forceRefreshAccessToken(),
      streamFactory: createCloudStream,
      request: requestChatJson,
      // The source has no reason to upload, so an attempt fails loudly.
      upload: async () => {
        throw new Error('no uploads here');
      },
    });
    const store = createMemoryKeyValueStore();
    let held: CloudNotificationHeld | null = null;
    const userId = session.currentSession?.userId ?? null;
    const key = cloudNotificationStoreKey(api.baseUrl, userId);
    const source = new CloudNotificationSource({
      key,
      userId,
      api,
      manager: { currentState: { conversation: null }, subscribe: () => () => undefined },
      store,
      // Foreground is fixed and its subscription does nothing, so no change of app state can set
      // off a fetch during the test.
      isForeground: () => true,
      subscribeForeground: () => () => undefined,
      onChange: (value) => {
        held = value;
      },
    });
    cleanups.push(() => source.stop());
    source.start();
    // Waits for a settled, non-empty value, as a publication made while loading may not hold both
    // lists yet.
    await until(() => held !== null && held.ready && !held.loading && held.items.length > 0, 'the fetch');
    const failedId = `cloud:execution:${failed.id}:failed`;
    // Of the four seeded entries two remain: the running execution and the one with a 'desk:' id
    // are left out.
    expect(held!.items.map((item) => item.id)).toEqual([failedId, 'cloud:n1']);
    expect(standIn.requestsTo(`${CHAT_API_PREFIX}/workspaces/${workspaceId}/tasks/executions`, 'GET')[0].query).toMatchObject({ page: '1', page_size: '50' });
    source.markRead('cloud:n1');
    // The mark reaches the store asynchronously; reading before this resolves could still find n1
    // unread.
    await source.whenWritten();
    // A missing key reads as an empty list, so it fails as a plain mismatch and not as a parse
    // error.
    expect(JSON.parse(store.entries.get(key) ?? '[]')).toEqual([
      expect.objectContaining({ id: failedId, read: false, title: '周报 · 失败' }),
      expect.objectContaining({ id: 'cloud:n1', read: true, conversationId: String(conversation.id) }),
    ]);
  });
});
