/*
 * Drives the navigation controller with a fake session manager whose requests stay open until the
 * test answers them, so the order of answers is under its control. The tests follow the published
 * state through loading, failure, time-out, overlapping loads and changes of user or edition. The
 * shell memory is the real module and is shared by all controllers, so it is cleared before each
 * test; some tests fill it first to stand for an earlier load. Timers are fake, so a request
 * stalls without real waiting.
 */
import type { HttpResponse } from '@/platform/http';

import { MobileNavigationController, type NavigationSessionManager } from './navigation-controller';
import {
  clearNavigationShell,
  clearRememberedRoute,
  commitNavigationShell,
  rememberRoutePath,
  rememberWebViewUrl,
  rememberedWebViewUrl,
  routeToResume,
} from './shell-memory';

const bench = { key: 'bench', title: '工作台', slot: 1, url: 'https://pages.example/bench' };
/**
 * A good answer with one item. `extra` lies beside `data`, and a test's `items` there is read as
 * the list in place of the one inside.
 */
const body = (extra: Record<string, unknown> = {}) => ({ code: 1, data: { items: [bench], ...extra } });

function response(status: number, json: unknown): HttpResponse {
  return { status, ok: status < 300, headers: { get: () => null }, body: null, text: async () => '', json: async () => json };
}

/**
 * The open end of one request: the test settles it by hand and can look at the signal the
 * controller passed.
 */
type Pending = { resolve(value: HttpResponse): void; reject(error: unknown): void; signal: AbortSignal | null | undefined };

function fakeManager(userId: string | null = '7') {
  const pending: Pending[] = [];
  const manager: NavigationSessionManager & { userId: string | null; pending: Pending[]; paths: string[] } = {
    userId,
    pending,
    paths: [],
    // A getter over userId, so assigning that field changes the session the controller sees when
    // an answer arrives.
    get currentSession() {
      return this.userId === null ? null : { userId: this.userId };
    },
    authenticatedFetch(path, init) {
      // Requests are kept in the order sent, so pending[0] belongs to the first load and
      // pending[1] to the second.
      manager.paths.push(path);
      return new Promise((resolve, reject) => pending.push({ resolve, reject, signal: init?.signal }));
    },
  };
  return manager;
}

beforeEach(() => {
  clearNavigationShell();
  clearRememberedRoute();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

test('the general edition settles at once without a request', async () => {
  const manager = fakeManager();
  const controller = new MobileNavigationController('7', 'general');
  expect(controller.state.launchReady).toBe(false);
  await controller.sessionStep(manager);
  expect(manager.paths).toEqual([]);
  expect(controller.state).toMatchObject({ items: [], menus: [], launchReady: true, isLoading: false });
});

test('a load applies its lists, keeps their identity when nothing changed, and shows the first warning', async () => {
  const manager = fakeManager();
  const controller = new MobileNavigationController('7', 'trader');
  const first = controller.sessionStep(manager);
  // Checked without waiting: the request and the loading state are both there before sessionStep
  // hands back its promise.
  expect(manager.paths).toEqual(['/v1/mobile-navigation?type_code=trader']);
  expect(controller.state).toMatchObject({ isLoading: true, launchReady: false });
  // A warning comes with a successful load, so the lists apply and the text is shown beside them.
  manager.pending[0].resolve(response(200, body({ errors: ['菜单配置有误'] })));
  await first;
  const { items, menus } = controller.state;
  expect(controller.state).toMatchObject({ isLoading: false, launchReady: true, errorMessage: '菜单配置有误' });
  expect(items.map((item) => item.key)).toEqual(['bench']);

  const second = controller.refresh(manager);
  manager.pending[1].resolve(response(200, body()));
  await second;
  // toBe compares identity: the second answer is decoded into new arrays, but equal content keeps
  // the held ones.
  expect(controller.state.items).toBe(items);
  expect(controller.state.menus).toBe(menus);
  expect(controller.state.errorMessage).toBeNull();
});

test.each([
  ['a 503', () => response(503, {}), '导航配置暂不可用'],
  ['code 0', () => response(200, { code: 0, data: { items: [] } }), '导航配置读取失败'],
  ['an unreadable body', () => ({ ...response(200, {}), json: async () => JSON.parse('{') }), '导航配置暂不可用'],
])('%s keeps the remembered lists and ends the launch wait', async (_name, answer, message) => {
  // Stands for an earlier load by the same user, so the controller starts ready and sessionStep
  // has no reason to clear the lists.
  commitNavigationShell('7', 'trader', [{ key: 'old', slot: 1, title: '旧', icon: null, url: 'https://a', headers: [], error: null }], []);
  const manager = fakeManager();
  const controller = new MobileNavigationController('7', 'trader');
  expect(controller.state).toMatchObject({ launchReady: true, items: [{ key: 'old' }] });
  const load = controller.sessionStep(manager);
  manager.pending[0].resolve(answer() as HttpResponse);
  await load;
  expect(controller.state).toMatchObject({ launchReady: true, errorMessage: message, items: [{ key: 'old' }] });
});

test('a stalled request fails after the bounded time-out so the cover can go', async () => {
  const manager = fakeManager();
  const controller = new MobileNavigationController('7', 'trader');
  const load = controller.sessionStep(manager);
  // Nothing answers the request; moving the clock by the full 15000 ms fires the limit, and the
  // async form also lets the promise callbacks run.
  await jest.advanceTimersByTimeAsync(15000);
  await load;
  expect(manager.pending[0].signal?.aborted).toBe(true);
  expect(controller.state).toMatchObject({ launchReady: true, isLoading: false, errorMessage: '导航配置暂不可用' });
});

test('of two loads in flight only the newer applies, whichever answers last', async () => {
  const manager = fakeManager();
  const controller = new MobileNavigationController('7', 'trader');
  const older = controller.sessionStep(manager);
  // The counter goes 0, 1, 2 during sessionStep and 3 here. The older load holds 2, so its later
  // answer no longer matches.
  const newer = controller.refresh(manager);
  manager.pending[1].resolve(response(200, body({ items: [{ ...bench, key: 'new' }] })));
  await newer;
  manager.pending[0].resolve(response(200, body({ items: [{ ...bench, key: 'old' }] })));
  await older;
  expect(controller.state.items.map((item) => item.key)).toEqual(['new']);
});

test("a load of user A that answers after B's session exists is dropped, and B starts clean", async () => {
  const manager = fakeManager('7');
  const controller = new MobileNavigationController('7', 'trader');
  const forA = controller.sessionStep(manager);
  // User A's load must finish first, so that the shell memory belongs to A when B arrives.
  manager.pending[0].resolve(response(200, body()));
  await forA;

  rememberRoutePath('/settings');
  rememberWebViewUrl('bench', 'https://pages.example/bench?page=2');
  // Sent for user A and left open on purpose; it is answered only after the switch to B.
  const late = controller.refresh(manager);
  manager.userId = '8';
  controller.setKey('8', 'trader');
  const forB = controller.sessionStep(manager);
  // B's request is still open here, so the clearing comes from the session step itself and not
  // from an answer.
  expect(controller.state).toMatchObject({ items: [], launchReady: false });
  expect(routeToResume('/')).toBeNull();
  expect(rememberedWebViewUrl('bench')).toBeNull();

  // A's late answer changes neither the lists nor launchReady; B's wait goes on until pending[2]
  // is answered.
  manager.pending[1].resolve(response(200, body({ items: [{ ...bench, key: 'of-a' }] })));
  await late;
  expect(controller.state).toMatchObject({ items: [], launchReady: false });
  manager.pending[2].resolve(response(200, body()));
  await forB;
  expect(controller.state).toMatchObject({ launchReady: true, items: [{ key: 'bench' }] });
});

test('switching back to an edition loaded earlier shows its lists at once', async () => {
  const manager = fakeManager();
  const controller = new MobileNavigationController('7', 'trader');
  const load = controller.sessionStep(manager);
  manager.pending[0].resolve(response(200, body()));
  await load;
  controller.setKey('7', 'general');
  await controller.sessionStep(manager);
  // setKey alone sends nothing, so these lists come from the shell memory, which kept them while
  // the general edition was active.
  controller.setKey('7', 'trader');
  expect(controller.state).toMatchObject({ launchReady: true, items: [{ key: 'bench' }] });
});
