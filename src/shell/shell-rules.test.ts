/*
 * Checks the shell's decision functions without rendering: back presses, path rules, sign-in and
 * splash rules, motion, tab sets and the offline notice texts. Most cases are tables of input and
 * expected answer, so a new rule usually needs one more row. The tab tests chain the decoder, the
 * tab table and the tab-set functions, because one table row has to drive slots, buttons, bar
 * hiding and redirects alike.
 */
import { decodeMobileNavigation, type MobileMenu, type MobileNavigationItem } from '@/theme/navigation-model';
import { TAB_TABLE, quickMenuReturnRoutes, tabSlots, type TabRow } from '@/theme/tab-table';
import { resolveTransitionAppName } from '@/theme/transition-app-name';

import {
  APP_EXIT_PROMPT,
  applyMobileBack,
  createAppExitGuardHandler,
  createBackPressRegistry,
  isAppRootPath,
  normalizeAppPath,
  resolveMobileBack,
  resolveQuickMenuCloseRoute,
} from '@/workspace/back-navigation';
import { drillInAnimation, tabSceneAnimation } from '@/theme/motion';
import { describeOfflineLaunchNotice } from './offline-launch-rules';
import { createNavigationTheme, isAuthRoute, isSplashHandoffReady, usesLoginLook } from './route-rules';
import { computeTabSet, hiddenTabRedirect, isTabBarHidden } from './tab-set';

describe('back-press registry', () => {
  test('asks the newest handler first and stops at the first that takes the press', () => {
    const registry = createBackPressRegistry();
    // An empty registry answers false, which means that nobody took the press.
    expect(registry.handleBackPress()).toBe(false);
    const asked: string[] = [];
    // The comma expression logs the name and then returns its last value, so 'older' takes the
    // press and 'newer' declines it. The expected order shows that a decline passes the press on
    // to the next older handler.
    registry.register(() => (asked.push('older'), true));
    registry.register(() => (asked.push('newer'), false));
    expect(registry.handleBackPress()).toBe(true);
    expect(asked).toEqual(['newer', 'older']);
  });

  test('a handler registered twice and unregistered once stays listed; unregistering again is harmless', () => {
    const registry = createBackPressRegistry();
    const handler = jest.fn(() => true);
    const first = registry.register(handler);
    registry.register(handler);
    // Unregistering goes by the handler, not by the single registration: after this call one
    // listing is left. The two further calls of the same function leave none, although the second
    // registration's own function is never used, and the surplus call does not throw.
    first();
    expect(registry.handleBackPress()).toBe(true);
    first();
    first();
    expect(registry.handleBackPress()).toBe(false);
  });
});

describe('app paths', () => {
  // Query, fragment and trailing slash are dropped, and whatever ends up empty becomes '/'. For
  // '?x=1' nothing is left before the question mark, so the answer is '/'.
  test.each([
    [undefined, '/'],
    ['', '/'],
    ['?x=1', '/'],
    ['/chat/', '/chat'],
    ['/chat?id=3', '/chat'],
    ['/#top', '/'],
    ['/chat/native', '/chat/native'],
    ['/', '/'],
  ])('%p normalises to %s', (path, expected) => {
    expect(normalizeAppPath(path)).toBe(expected);
  });

  // The root test works on the normalised path, so '/chat/' and '/chat?x=1' count as '/chat'. A
  // deeper path such as '/chat/native' does not.
  test.each([
    ['/chat/', true],
    ['/chat?x=1', true],
    ['/#frag', true],
    ['/chat/native', false],
    ['/settings', false],
  ])('%s is an app root: %p', (path, expected) => {
    expect(isAppRootPath(path)).toBe(expected);
  });
});

describe('exit guard handler', () => {
  // Three outcomes: at a root path with no taker the guard prompts and reports the press as
  // handled; off the root it returns false and leaves the press to others; a handler that takes
  // the press comes before the prompt, even at '/chat'.
  test.each([
    ['/chat', false, true, true],
    ['/settings', false, false, false],
    ['/chat', true, true, false],
  ])('at %s with a handler taking the press %p: handled %p, prompt %p', (pathname, taken, handled, prompted) => {
    const confirm = jest.fn();
    const handler = createAppExitGuardHandler({ pathname, confirm, handleBackPress: () => taken });
    expect(handler()).toBe(handled);
    expect(confirm.mock.calls).toEqual(prompted ? [[APP_EXIT_PROMPT]] : []);
  });
});

describe('going back', () => {
  test('goes back when it can, else replaces with the home or the given route', () => {
    expect(resolveMobileBack(true)).toEqual({ action: 'back' });
    expect(resolveMobileBack(false)).toEqual({ action: 'replace', href: '/' });
    // A fake router that cannot go back. The given route must then replace the current one; a call
    // to back would have nowhere to go.
    const router = { canGoBack: () => false, back: jest.fn(), replace: jest.fn() };
    applyMobileBack(router, '/tasks');
    expect(router.replace).toHaveBeenCalledWith('/tasks');
    expect(router.back).not.toHaveBeenCalled();
  });

  // A route parameter can arrive as an array, of which the first entry counts. The match is exact:
  // '/tasks/' with its trailing slash is no return route and closes to '/', like an unlisted path
  // or a value that is no string.
  test.each([
    [['/more', '/chat'], '/more'],
    ['/chat/native', '/chat/native'],
    ['/tasks/', '/'],
    ['/my-work', '/'],
    [3, '/'],
    [undefined, '/'],
  ])('a quick menu opened from %p closes to %s', (from, expected) => {
    expect(resolveQuickMenuCloseRoute(from)).toBe(expected);
  });
});

describe('root layout rules', () => {
  // A route matches itself or a path below it after a slash. So '/login/more' counts while
  // '/loginx' does not, and '/oauth/feishu', the parent of a listed route, does not either.
  test.each([
    ['/login', true],
    ['/login/more', true],
    ['/loginx', false],
    ['/oauth/feishu/callback', true],
    ['/oauth/feishu', false],
    ['/reset-password', true],
    ['/', false],
  ])('%s is a sign-in route: %p', (path, expected) => {
    expect(isAuthRoute(path)).toBe(expected);
  });

  // Being signed in is enough, even while loading. A signed-out user must be both settled and on a
  // sign-in route; the third row, settled but elsewhere, is the moment before the redirect.
  test.each([
    [{ isAuthenticated: true, isLoading: true, onAuthRoute: false }, true],
    [{ isAuthenticated: false, isLoading: true, onAuthRoute: true }, false],
    [{ isAuthenticated: false, isLoading: false, onAuthRoute: false }, false],
    [{ isAuthenticated: false, isLoading: false, onAuthRoute: true }, true],
  ])('splash hand-off for %j: %p', (input, expected) => {
    expect(isSplashHandoffReady(input)).toBe(expected);
  });

  // A sign-in route has the login look even for a signed-in user. Elsewhere it needs a signed-out,
  // settled state, so '/' while loading keeps the theme.
  test.each([
    [{ path: '/reset-password', isAuthenticated: true, isLoading: false }, true],
    [{ path: '/developer-options', isAuthenticated: false, isLoading: false }, true],
    [{ path: '/account', isAuthenticated: true, isLoading: false }, false],
    [{ path: '/', isAuthenticated: false, isLoading: true }, false],
  ])('login look for %j: %p', (input, expected) => {
    expect(usesLoginLook(input)).toBe(expected);
  });

  test('the navigation theme takes six colours of the theme and keeps the rest of the preset', () => {
    // The one-letter colours make it plain if one was not replaced. dark and fonts lie outside
    // colors and must come through unchanged.
    const preset = {
      dark: true,
      colors: { primary: 'p', background: 'b', card: 'c', text: 't', border: 'o', notification: 'n' },
      fonts: { regular: 'font' },
    };
    const theme = {
      background: '#111315',
      outlineVariant: '#2D333B',
      surface: '#1B1E21',
      error: '#FF6B6B',
      primary: '#4BA0F5',
      onSurface: '#F1F5F9',
    };
    expect(createNavigationTheme(preset, theme)).toEqual({
      dark: true,
      colors: {
        primary: '#4BA0F5',
        background: '#111315',
        card: '#1B1E21',
        text: '#F1F5F9',
        border: '#2D333B',
        notification: '#FF6B6B',
      },
      fonts: { regular: 'font' },
    });
  });
});

// Reduced motion removes the tab animation altogether, but a drill-in keeps a short fade. The two
// use different option names for the length, duration and animationDuration, because they feed
// different navigators.
test('motion follows the reduce-motion setting', () => {
  expect(tabSceneAnimation(true)).toEqual({ animation: 'none' });
  expect(tabSceneAnimation(false)).toEqual({ animation: 'fade', duration: 120 });
  expect(drillInAnimation(true, 'android')).toEqual({ animation: 'fade', animationDuration: 120, gestureEnabled: true });
  expect(drillInAnimation(false, 'android')).toEqual({ animation: 'slide_from_right', gestureEnabled: true });
});

/**
 * Builds an item with title and key derived from its slot, so slot 1 gives '项1'. The fields in
 * extra come last and can override the title. The cast lets the fixture omit what the rules do not
 * read.
 */
const item = (slot: number, url: string | null, error: string | null = null, extra: Partial<MobileNavigationItem> = {}) =>
  ({ key: `i${slot}`, slot, title: `项${slot}`, icon: null, url, headers: [], error, ...extra }) as MobileNavigationItem;
const menu = (slot: number, url: string | null, error: string | null = null) =>
  ({ identity: `varnu:m${slot}`, key: `m${slot}`, source: 'varnu', title: 'm', order: 0, url, headers: [], error, slot }) as MobileMenu;

describe('tab sets', () => {
  // toMatchObject checks just the fields a row names, so each row states only what matters to it.
  // An entry has to be usable to count: a More menu with an error and a tasks item with a null
  // address both leave their tab hidden.
  test.each([
    ['nothing configured', [], [], { conversationFirst: true, shown: { index: false, more: false, tasks: false } }],
    ['More menus that all carry an error', [], [menu(6, 'https://m', '坏了')], { conversationFirst: true, shown: { more: false } }],
    ['only a chat page', [item(3, 'https://c')], [], { conversationFirst: false, shown: { index: false, more: false, tasks: false } }],
    ['a tasks item without an address', [item(2, null), item(1, 'https://w')], [], { conversationFirst: false, shown: { index: true, tasks: false } }],
    ['a workbench and a More menu', [item(1, 'https://w')], [menu(6, 'https://m')], { shown: { index: true, more: true } }],
  ])('%s', (_name, items, menus, expected) => {
    expect(computeTabSet(items, menus)).toMatchObject(expected);
  });

  // The titles of the visible entries in bar order. entries also holds hidden tabs, so it must be
  // filtered before it is compared with what the user sees.
  const buttons = (set: ReturnType<typeof computeTabSet>) => set.entries.filter((entry) => entry.shown).map((entry) => entry.title);

  test('the conversation-first set shows the chat, the personal workbench and settings, and starts on the chat', () => {
    const set = computeTabSet([], []);
    expect(buttons(set)).toEqual(['Pelio', '工作台', '我的']);
    expect(set.initialRouteName).toBe('chat');
    // All nine rows stay in entries, hidden or not, with the conversation-first buttons ahead.
    // Only the shown flag decides about a button, so the navigator keeps knowing every route.
    expect(set.entries.map((entry) => entry.row.name)).toEqual(['chat', 'index', 'my-work', 'tasks', 'more', 'settings', 'report-run', 'tasks-native', 'quick-menu']);
  });

  // Slots 1 to 3 name their tabs after the items, while '更多' and '我的' keep the titles of the
  // table. With the chat item alone, its title '助手' still reaches the button.
  test('the standard set takes the slot items\' titles and starts on the workbench', () => {
    const set = computeTabSet([item(1, 'https://w'), item(2, 'https://t'), item(3, 'https://c')], [menu(6, 'https://m')]);
    expect(buttons(set)).toEqual(['项1', '项2', '项3', '更多', '我的']);
    expect(set.initialRouteName).toBe('index');
    expect(buttons(computeTabSet([item(3, 'https://c', null, { title: '助手' })], []))).toEqual(['助手', '我的']);
  });

  // A redirect needs a settled navigation, otherwise a tab that is about to appear would be left
  // too early: the second row equals the first except for that flag and gives null. A hidden
  // '/tasks' does not move either; redirecting is a choice of each table row.
  test.each([
    ['/', { index: false, more: false }, true, '/chat'],
    ['/', { index: false, more: false }, false, null],
    ['/', { index: true, more: false }, true, null],
    ['/more', { index: true, more: false }, true, '/chat'],
    ['/settings', { index: false, more: false }, true, null],
    ['/tasks', { tasks: false }, true, null],
  ])('a hidden tab at %s with %j, settled %p, moves to %p', (path, shown, ready, expected) => {
    expect(hiddenTabRedirect(path, shown, ready)).toBe(expected);
  });

  describe('a configured tab added to the table', () => {
    // A complete row for a tab that the real table lacks. The test shows that this row alone is
    // enough, with no further change to the functions that read the table.
    const reports: TabRow = {
      name: 'reports',
      route: '/reports',
      slot: 4,
      title: '报表',
      icon: { kind: 'glyphs', focused: 'bar-chart', idle: 'bar-chart-outline' },
      sets: ['standard'],
      visibility: 'slot-item-opens',
      redirectWhenHidden: true,
      hidesBar: { below: true },
      returnRoutes: ['/reports'],
    };
    // The slices copy the table, so TAB_TABLE itself stays as it is for the other tests. Placed at
    // index 2, the new row should give a button between the workbench and the chat.
    const table = [...TAB_TABLE.slice(0, 2), reports, ...TAB_TABLE.slice(2)];
    // The answer lists slot 4 before slot 1, so the order of the buttons has to come from the
    // table and not from the reply.
    const answer = {
      code: 1,
      data: { items: [{ key: 'bi', title: '经营报表', slot: 4, url: 'https://bi.example' }, { key: 'w', title: '门户', slot: 1, url: 'https://w.example' }] },
    };

    test('the decoder keeps its slot, the bar shows its button in its place, and its rules follow', () => {
      // With the default slots the decoder drops the item in slot 4, so a new tab has to be passed
      // in through tabSlots(table).
      expect(decodeMobileNavigation(answer).items.map((entry) => entry.slot)).toEqual([1]);
      const { items } = decodeMobileNavigation(answer, tabSlots(table));
      const set = computeTabSet(items, [], table);
      expect(set.entries.filter((entry) => entry.shown).map((entry) => entry.title)).toEqual(['门户', '经营报表', 'AI', '我的']);
      expect(isTabBarHidden('/reports/detail', false, table)).toBe(true);
      // No items are configured here, so the new tab is hidden, and its redirectWhenHidden sends
      // the user to '/chat'.
      expect(hiddenTabRedirect('/reports', computeTabSet([], [], table).shown, true, table)).toBe('/chat');
      expect(quickMenuReturnRoutes(table)).toContain('/reports');
    });
  });

  test('the table gives the quick menu exactly its return routes and the decoder the three tab slots', () => {
    // Copied and sorted before comparing, so the test fixes which routes there are but not their
    // order in the table.
    expect([...quickMenuReturnRoutes()].sort()).toEqual(['/', '/chat', '/chat/native', '/more', '/settings', '/tasks', '/tasks-native']);
    expect([...tabSlots()].sort()).toEqual([1, 2, 3]);
  });

  // Detail pages hide the bar in either set. '/tasks' itself depends on the set: hidden when
  // conversation-first, where it has no button, and visible in the standard one. '/chat' keeps its
  // bar.
  test.each([
    ['/quick-menu/varnu:a', false, true],
    ['/tasks/abc', false, true],
    ['/report-run', false, true],
    ['/chat/history', false, true],
    ['/tasks', true, true],
    ['/tasks', false, false],
    ['/chat', true, false],
  ])('the bar at %s (conversation-first %p) is hidden: %p', (path, conversationFirst, expected) => {
    expect(isTabBarHidden(path, conversationFirst)).toBe(expected);
  });

  // The name is trimmed first, so one made of spaces counts as missing and gets the same fallback
  // as undefined.
  test.each([
    ['  Ostrel 员工 ', 'Ostrel 员工'],
    ['   ', 'Ostrelstaff'],
    [undefined, 'Ostrelstaff'],
  ])('the transition app name of %p is %s', (name, expected) => {
    expect(resolveTransitionAppName(name)).toBe(expected);
  });
});

describe('offline launch notice texts', () => {
  // The title and detail are the same for all four kinds; just the reason differs. canRetry is
  // needed by the status type and has no effect on the texts.
  test.each([
    ['phone-disconnected', '手机网络异常，正在重新连接…'],
    ['desktop-offline', '电脑上的客户端未运行或已离线'],
    ['no-client', '电脑客户端未打开，或未登录同一账号'],
    ['multiple-online', '检测到多台电脑同时在线，请只保留一台'],
  ] as const)('%s on the desktop path tells %s', (kind, reason) => {
    expect(describeOfflineLaunchNotice({ kind, canRetry: true })).toEqual({
      title: '暂时无法连接电脑',
      reason,
      detail: 'Work 对话和电脑任务需要连接电脑；Chat 对话不受影响。',
    });
  });

  // Null comes about in two ways: 'connected' has no reason text, whereas 'no-client' has one but
  // the 'chat' source returns before the lookup.
  test('no notice when connected or on the cloud path', () => {
    expect(describeOfflineLaunchNotice({ kind: 'connected', canRetry: false })).toBeNull();
    expect(describeOfflineLaunchNotice({ kind: 'no-client', canRetry: true }, 'chat')).toBeNull();
  });
});
