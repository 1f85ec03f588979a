/*
 * Checks the shell's process-wide memories: navigation per user and edition, the route to resume
 * and the web-page addresses. They live in module variables that outlast a test, so all three are
 * cleared before each one.
 */
import type { MobileNavigationItem } from '@/theme/navigation-model';
import {
  clearNavigationShell,
  clearRememberedRoute,
  clearWebViewUrls,
  commitNavigationShell,
  currentNavigationUserId,
  readNavigationShell,
  rememberRoutePath,
  rememberWebViewUrl,
  rememberedWebViewUrl,
  routeToResume,
} from './shell-memory';

const items: MobileNavigationItem[] = [
  { key: 'bench', slot: 1, title: '工作台', icon: null, url: 'https://a', headers: [], error: null },
];

beforeEach(() => {
  clearNavigationShell();
  clearRememberedRoute();
  clearWebViewUrls();
});

describe('navigation shell memory', () => {
  test('without a user the read is settled and empty; a user without a record waits', () => {
    // With no user there is nothing to wait for, so the read is ready at once; user 7 has
    // committed nothing yet and must wait.
    expect(readNavigationShell(null, 'trader')).toMatchObject({ sameUser: false, items: [], launchReady: true });
    expect(readNavigationShell('7', 'trader')).toMatchObject({ sameUser: false, launchReady: false });
  });

  test('records are kept per edition of one user; another user empties them', () => {
    commitNavigationShell('7', 'trader', items, []);
    commitNavigationShell('7', 'general', [], []);
    expect(currentNavigationUserId()).toBe('7');
    expect(readNavigationShell('7', 'trader')).toEqual({ sameUser: true, items, menus: [], launchReady: true });
    // The user matches, but nothing was committed for 'worker', so sameUser and launchReady differ
    // here.
    expect(readNavigationShell('7', 'worker')).toMatchObject({ sameUser: true, launchReady: false });

    // This commit drops both records of user 7. User 8 can't read 'trader' either, because only
    // 'general' was committed for them.
    commitNavigationShell('8', 'general', [], []);
    expect(readNavigationShell('8', 'trader')).toMatchObject({ sameUser: true, launchReady: false });
    expect(readNavigationShell('7', 'trader')).toMatchObject({ sameUser: false, launchReady: false });

    clearNavigationShell();
    expect(currentNavigationUserId()).toBeNull();
  });
});

describe('route memory', () => {
  // The columns are the remembered route, the current path and the result. '/more' is no root
  // path, so nothing resumes over it; a remembered '/chat' or '/' is itself a root path and is
  // never resumed.
  test.each([
    ['/tasks-native', '/', '/tasks-native'],
    ['/tasks-native', '/(tabs)/index', '/tasks-native'],
    ['/tasks-native', '/chat', '/tasks-native'],
    ['/tasks-native', '/more', null],
    ['/chat', '/', null],
    ['/', '/', null],
  ])('with %s remembered, %s resumes %p', (remembered, currentPath, expected) => {
    rememberRoutePath(remembered);
    expect(routeToResume(currentPath)).toBe(expected);
  });

  test('a path that does not begin with a slash is ignored; nothing remembered resumes nothing', () => {
    expect(routeToResume('/')).toBeNull();
    rememberRoutePath('/settings');
    // Without a leading slash this is dropped, and the earlier '/settings' stays.
    rememberRoutePath('tasks');
    expect(routeToResume('/')).toBe('/settings');
    clearRememberedRoute();
    expect(routeToResume('/')).toBeNull();
  });
});

test('web-page addresses need a key and an http address', () => {
  rememberWebViewUrl('', 'https://a');
  rememberWebViewUrl('bench', 'ftp://a');
  expect(rememberedWebViewUrl('bench')).toBeNull();
  // The scheme matches in either case, and the address is kept as it was written.
  rememberWebViewUrl('bench', 'HTTPS://a/page');
  expect(rememberedWebViewUrl('bench')).toBe('HTTPS://a/page');
  clearWebViewUrls();
  expect(rememberedWebViewUrl('bench')).toBeNull();
});
