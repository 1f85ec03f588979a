/*
 * Runs the real root layout and tabs layout in an in-memory router, with fake leaf screens, a fake
 * auth service and memory stores. A test first prepares the session, the navigation answer or the
 * remembered route, then renders, lets pending work settle, and checks path, labels, splash calls
 * and colours. Providers of neighbouring subsystems are mocked to pass their children through. The
 * shell memory is module state shared by the tests, so it is cleared before each one.
 */
import { Stack, useRouter } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';
import { Pressable, Text } from 'react-native';

import { createMemoryKeyValueStore } from '@/platform/storage';
import { createFakeAuthService, ok, type FakeAuthService } from '@/session/fixtures/fake-auth-service';
import { useMobileAuth } from '@/session/mobile-auth-provider';
import { moveOnFromSignIn } from '@/session-screens/sign-in/sign-in-redirect';
import { RELAY_URL_OVERRIDE_KEY } from '@/session/runtime-config';
import {
  clearNavigationShell,
  clearRememberedRoute,
  rememberRoutePath,
  routeToResume,
} from '@/workspace/shell-memory';

import { MobileTabsLayout, tabsLayoutSettings } from './mobile-tabs-layout';
import { RootLayout, rootLayoutSettings, type RootLayoutSeams } from './root-layout';

jest.mock('expo-web-browser', () => ({ maybeCompleteAuthSession: jest.fn(), openAuthSessionAsync: jest.fn() }));
// The root layout calls these while it is being imported; Jest lifts jest.mock above the imports,
// so the mocks are in place by then. The two async functions must return promises, because the
// layout chains catch and then on them.
jest.mock('expo-splash-screen', () => ({
  setOptions: jest.fn(),
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve()),
}));
// Neighbouring subsystems are not what these tests are about: their providers only pass the tree on.
jest.mock('@/chat-engine/relay-connection-provider', () => ({
  RelayConnectionProvider: ({ children }: { children: unknown }) => children,
  // Serves both ways of calling the hook: with a selector it returns the selected part, without
  // one the whole value.
  useRelayConnection: (select?: (value: unknown) => unknown) => {
    const value = { phase: 'idle', clientStatus: 'offline' };
    return select ? select(value) : value;
  },
}));
jest.mock('@/chat-engine/mobile-chat-provider', () => ({
  MobileChatProvider: ({ children }: { children: unknown }) => children,
  useMobileChat: (select?: (chat: { source: string }) => unknown) => (select ? select({ source: 'chat' }) : { source: 'chat' }),
}));
jest.mock('@/tasks/mobile-task-provider', () => ({
  MobileTaskProvider: ({ children }: { children: unknown }) => children,
}));
jest.mock('@/workspace/menus/mobile-menu-provider', () => ({
  MobileMenuProvider: ({ children }: { children: unknown }) => children,
}));
jest.mock('@/workspace/notifications/mobile-notification-provider', () => ({
  MobileNotificationProvider: ({ children }: { children: unknown }) => children,
}));
jest.mock('@/settings/update/mobile-update-provider', () => ({
  MobileUpdateProvider: ({ children }: { children: unknown }) => children,
}));
jest.mock('@/settings/update/update-available-notice', () => ({ UpdateAvailableNotice: () => null }));
// A dark login look, so its colours differ from the light theme's.
jest.mock('@/theme/login-skins', () => {
  // The real module is fetched inside the factory, which Jest runs apart from this file's own
  // variables. Spreading it keeps the other exports real and replaces just the one hook.
  const actual = jest.requireActual('@/theme/login-skins');
  return { ...actual, useLoginSkin: () => actual.LOGIN_SKINS['dark-blue'] };
});

const hideSplash = SplashScreen.hideAsync as jest.Mock;
const RELAY = 'https://relay.test';
const workbenchPage = { key: 'bench', title: '门户', slot: 1, url: 'https://pages.example/bench' };

let svc: FakeAuthService;

// The splash mock needs clearing because tests count its calls; without it a hide from an earlier
// test would add to the count.
beforeEach(() => {
  svc = createFakeAuthService();
  clearNavigationShell();
  clearRememberedRoute();
  hideSplash.mockClear();
});

/**
 * Builds new stores at each call, so nothing a test saves reaches the next one. The relay address
 * is preset through its override key, and prefetch answers true without fetching anything.
 */
function seams(): RootLayoutSeams {
  return {
    runtimeStorage: createMemoryKeyValueStore({ [RELAY_URL_OVERRIDE_KEY]: RELAY }),
    authOptions: svc.managerOptions,
    editionStorage: createMemoryKeyValueStore(),
    themeStorage: createMemoryKeyValueStore(),
    themeOptions: { storage: createMemoryKeyValueStore(), prefetch: async () => true },
  };
}

/**
 * Returns a component that shows just its name, so a test can tell by text which route is on
 * screen.
 */
const named = (name: string) =>
  function Screen() {
    return <Text>{name}</Text>;
  };

function routes(rootSeams: RootLayoutSeams) {
  const StackLayout = () => <Stack screenOptions={{ headerShown: false }} />;
  return {
    _layout: { default: () => <RootLayout seams={rootSeams} />, unstable_settings: rootLayoutSettings },
    '(tabs)/_layout': { default: MobileTabsLayout, unstable_settings: tabsLayoutSettings },
    '(tabs)/index': named('workbench screen'),
    '(tabs)/chat/_layout': StackLayout,
    '(tabs)/chat/index': named('chat screen'),
    '(tabs)/tasks/_layout': StackLayout,
    '(tabs)/tasks/index': named('tasks screen'),
    '(tabs)/quick-menu/_layout': StackLayout,
    '(tabs)/quick-menu/[menuId]': named('quick menu screen'),
    '(tabs)/more': named('more screen'),
    '(tabs)/my-work': named('my work screen'),
    '(tabs)/settings': SettingsWithSignOut,
    '(tabs)/report-run': named('report run screen'),
    '(tabs)/tasks-native': named('tasks home screen'),
    login: LoginWithPassword,
    'reset-password': named('reset password screen'),
    'accept-terms': named('accept terms screen'),
    'bind-phone': named('bind phone screen'),
    'oauth/feishu/callback': named('feishu callback screen'),
    'developer-options': named('developer options screen'),
    account: named('account screen'),
  };
}

/**
 * Gives the tests a button for the real logout of the auth provider, so that signing out runs
 * through the same state change as in the app.
 */
function SettingsWithSignOut() {
  const { logout } = useMobileAuth();
  return (
    <Pressable accessibilityLabel="退出登录" onPress={() => void logout()}>
      <Text>settings screen</Text>
    </Pressable>
  );
}

function LoginWithPassword() {
  const { login } = useMobileAuth();
  const router = useRouter();
  // Waits for the login before moving on; navigating earlier would meet the tab group while the
  // user still counts as signed out.
  const signIn = async () => {
    await login({ username: 'wangwu', password: 'secret-1' });
    moveOnFromSignIn(router, '/');
  };
  return (
    <Pressable accessibilityLabel="继续" onPress={() => void signIn()}>
      <Text>login screen</Text>
    </Pressable>
  );
}

/** A stored session that the start-up restore finds. */
function storeSession(profile: Record<string, unknown> = {}) {
  // Must run before the render, since the restore reads the stored token at start-up. The fields
  // in profile are spread last, so a test can add personnel_types or override the defaults.
  svc.secureKeyStore.setItem('ostrel-staff.refresh-token', 'refresh-1');
  svc.routes['GET /api/v2/auth/me'] = () => ok({ id: 7, display_name: '王五', ...profile });
}

async function settle() {
  // Each empty async act flushes the promises and state updates that are ready. One round can
  // start further work, such as restore, then profile, then navigation, then redirect, hence
  // several rounds. Work that waits for longer timers is not covered.
  for (let round = 0; round < 6; round += 1) await act(async () => undefined);
}

// At '/' the splash hand-off is not ready for a signed-out user, so the one hide call must come
// after the redirect to '/login'.
test('signed out: the tab group sends the user to /login and the splash goes only then', async () => {
  const view = renderRouter(routes(seams()), { initialUrl: '/' });
  await settle();
  expect(view.getPathname()).toBe('/login');
  expect(screen.getByText('login screen')).toBeTruthy();
  expect(hideSplash).toHaveBeenCalledTimes(1);
});

// These are sign-in routes, so being signed out is no reason to leave them. The anchor may place
// the tab group beneath; it must not redirect from there.
test.each(['/reset-password', '/oauth/feishu/callback', '/login'])(
  'signed out on %s opened directly: the route stays, the tab group beneath it waits',
  async (path) => {
    const view = renderRouter(routes(seams()), { initialUrl: path });
    await settle();
    expect(view.getPathname()).toBe(path);
  },
);

// The fake login needs no stored session: pressing the button signs in and then navigates to '/',
// which for this user ends on '/chat'.
test('signing in on the login opened directly builds one tab group', async () => {
  const view = renderRouter(routes(seams()), { initialUrl: '/login' });
  await settle();
  fireEvent.press(screen.getByLabelText('继续'));
  await settle();
  expect(view.getPathname()).toBe('/chat');
  // Counted with what the stack hides: a second tab group beneath would be hidden, not gone.
  expect(screen.getAllByLabelText('我的', { includeHiddenElements: true })).toHaveLength(1);
  expect(screen.getAllByText('chat screen', { includeHiddenElements: true })).toHaveLength(1);
  expect(screen.queryByText('login screen')).toBeNull();
});

test('signed out with a remembered route: it is forgotten', async () => {
  rememberRoutePath('/settings');
  renderRouter(routes(seams()), { initialUrl: '/' });
  await settle();
  // With nothing remembered, resuming from the root path gives null.
  expect(routeToResume('/')).toBeNull();
});

// The stored profile has no personnel_types, which leads to the general edition. The absent '更多'
// label tells this tab set from the standard one, and the missing transition screen shows that the
// cover has gone.
test('a general-edition user gets the conversation-first tabs on the chat tab', async () => {
  storeSession();
  const view = renderRouter(routes(seams()), { initialUrl: '/' });
  await settle();
  expect(hideSplash).toHaveBeenCalledTimes(1);
  expect(view.getPathname()).toBe('/chat');
  expect(screen.getByText('chat screen')).toBeTruthy();
  for (const label of ['Pelio', '工作台', '我的']) expect(screen.getByLabelText(label)).toBeTruthy();
  expect(screen.queryByLabelText('更多')).toBeNull();
  expect(screen.queryByTestId('transition-screen')).toBeNull();
});

test('a business-edition user lands on the workbench of the standard tabs', async () => {
  storeSession({ personnel_types: [{ code: 'trader', name: '交易员' }] });
  // The slot 1 page gives the workbench tab its title '门户', and the menu in slot 6 makes '更多'
  // appear. Slots 2 and 3 are empty: the AI tab falls back to its own title, and the tasks tab has
  // no button.
  svc.routes['GET /v1/mobile-navigation'] = () =>
    ok({ items: [workbenchPage], menus: [workbenchPage, { key: 'leave', title: '请假', slot: 6, url: 'https://pages.example/leave' }] });
  const view = renderRouter(routes(seams()), { initialUrl: '/' });
  await settle();
  expect(view.getPathname()).toBe('/');
  expect(screen.getByText('workbench screen')).toBeTruthy();
  for (const label of ['门户', 'AI', '更多', '我的']) expect(screen.getByLabelText(label)).toBeTruthy();
  expect(screen.queryByLabelText('Pelio')).toBeNull();
  expect(screen.queryByLabelText('任务')).toBeNull();
});

test('the cover stays while the navigation is loading', async () => {
  storeSession({ personnel_types: [{ code: 'trader', name: '交易员' }] });
  let answer: (value: unknown) => void = () => undefined;
  // The probe of the edition answers; the navigation provider's own load is held.
  let calls = 0;
  svc.routes['GET /v1/mobile-navigation'] = () => {
    // Counting the calls separates the two requests to the same address. The second stays pending
    // until answer is called; the promise's executor stores that function, so it exists only after
    // the request was made.
    calls += 1;
    if (calls === 1) return ok({ items: [workbenchPage], menus: [] });
    return new Promise((resolve) => (answer = () => resolve(ok({ items: [workbenchPage], menus: [] }))));
  };
  renderRouter(routes(seams()), { initialUrl: '/' });
  await settle();
  expect(screen.getByLabelText('正在打开Ostrel 员工')).toBeTruthy();
  // Resolving inside act lets React apply the resulting updates before the next check.
  await act(async () => answer(undefined));
  await settle();
  expect(screen.queryByTestId('transition-screen')).toBeNull();
  expect(screen.getByText('workbench screen')).toBeTruthy();
});

// The held second answer adds a More menu that the first lacked, so the set of buttons changes
// while the settings button is already mounted.
test('the tab bar keeps its buttons when the account\'s own tab set arrives, so a focused tab stays focused', async () => {
  storeSession({ personnel_types: [{ code: 'trader', name: '交易员' }] });
  let answer: () => void = () => undefined;
  let calls = 0;
  svc.routes['GET /v1/mobile-navigation'] = () => {
    calls += 1;
    if (calls === 1) return ok({ items: [workbenchPage], menus: [] });
    return new Promise((resolve) => (answer = () => resolve(ok({ items: [workbenchPage], menus: [workbenchPage, { key: 'leave', title: '请假', slot: 6, url: 'https://pages.example/leave' }] }))));
  };
  renderRouter(routes(seams()), { initialUrl: '/' });
  await settle();
  // Under the cover the tabs of a navigation not yet read are there, and may already hold the focus.
  const mine = screen.getByLabelText('我的', { includeHiddenElements: true });
  expect(screen.queryByLabelText('更多', { includeHiddenElements: true })).toBeNull();
  await act(async () => answer());
  await settle();
  expect(screen.getByLabelText('更多')).toBeTruthy();
  // Compares the instances by identity: a tab bar that remounted its buttons would give a new '我的'
  // with the same label, and focus on the old one would be lost.
  const sameButton = screen.getByLabelText('我的') === mine;
  expect(sameButton).toBe(true);
});

// The route is remembered before rendering. '/chat' counts as a root path, so the shell resumes
// '/settings' instead of staying there.
test('a shell opened at a root path returns to the remembered route', async () => {
  storeSession();
  rememberRoutePath('/settings');
  const view = renderRouter(routes(seams()), { initialUrl: '/chat' });
  await settle();
  expect(view.getPathname()).toBe('/settings');
  expect(screen.getByText('settings screen')).toBeTruthy();
});

test('a chat page alone: the standard set with the chat and settings buttons, and "/" moves to "/chat"', async () => {
  storeSession({ personnel_types: [{ code: 'trader', name: '交易员' }] });
  // A single item in slot 3 leaves the workbench hidden, so '/' has no visible tab and moves to
  // '/chat'. The chat button takes the item's title.
  svc.routes['GET /v1/mobile-navigation'] = () =>
    ok({ items: [{ key: 'ai', title: '智能助手', slot: 3, url: 'https://pages.example/ai' }], menus: [] });
  const view = renderRouter(routes(seams()), { initialUrl: '/' });
  await settle();
  expect(view.getPathname()).toBe('/chat');
  expect(screen.getByLabelText('智能助手')).toBeTruthy();
  expect(screen.getByLabelText('我的')).toBeTruthy();
  for (const label of ['工作台', '更多', 'Pelio']) expect(screen.queryByLabelText(label)).toBeNull();
});

test('signing out from the settings tab leaves for /login and forgets the remembered route', async () => {
  storeSession();
  const view = renderRouter(routes(seams()), { initialUrl: '/settings' });
  await settle();
  // Nothing was remembered by hand here: opening '/settings' in the shell recorded it. This check
  // makes the null after signing out meaningful.
  expect(routeToResume('/')).toBe('/settings');
  fireEvent.press(screen.getByLabelText('退出登录'));
  await settle();
  expect(view.getPathname()).toBe('/login');
  expect(routeToResume('/')).toBeNull();
});

/**
 * Flattens the nested style arrays and merges them left to right, so the later entry wins, as
 * React Native does. The result is the colour actually painted.
 */
const paint = () => Object.assign({}, ...[screen.getByTestId('status-bar-paint').props.style].flat(3)).backgroundColor;

test('signed out, the status bar is painted in the login look', async () => {
  renderRouter(routes(seams()), { initialUrl: '/' });
  await settle();
  // This is the background of the mocked dark-blue skin; the light theme would give a different
  // colour.
  expect(paint()).toBe('#0A0C0E');
});

// The counterpart of the test above: the same dark skin is mocked, but a signed-in user on '/chat'
// does not get the login look, so the theme's surface shows.
test('signed in, the tab group paints the theme surface even with a dark login look', async () => {
  storeSession();
  renderRouter(routes(seams()), { initialUrl: '/chat' });
  await settle();
  expect(paint()).toBe('#FFFFFF');
});
