/*
 * Runs the settings content against mocked session, relay, navigation, dialog and update hooks,
 * while the profile header, the settings list and the client rows are the real ones. Each mock
 * reads a module variable that beforeEach resets, so a test changes that variable before
 * rendering. The mocks do not notify anyone: a value changed after rendering is seen only on the
 * next render, which is why some tests call rerender. Promises settled by hand let the tests look
 * at the pending state before the result arrives.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { MobileAuthSession } from '@/session/auth-types';

import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SettingsContent } from './settings-content';

/**
 * Fixed metrics give the safe-area provider its insets at once, without waiting for a native
 * measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const show = () =>
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <SettingsContent />
    </SafeAreaProvider>,
  );

/**
 * Jest moves jest.mock calls above the imports and lets their factories refer to outer variables
 * whose names start with mock, so that prefix has to stay. The variables are read inside
 * functions, after the module has set them.
 */
const mockReplace = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ replace: mockReplace, push: jest.fn() }),
  // Stands in for screen focus with an ordinary effect: it runs on mount and again when the
  // callback's identity changes. An unmemoized callback in the component would therefore show up
  // as extra refresh calls.
  useFocusEffect: (effect: () => void) => {
    const { useEffect } = jest.requireActual('react');
    useEffect(effect, [effect]);
  },
}));

/**
 * Records each dialog instead of showing it, so a test plays the user by calling onPress of the
 * chosen button.
 */
const mockDialogs: { title: string; buttons: { text: string; onPress?: () => void }[] }[] = [];
jest.mock('@/platform/dialog', () => ({
  showDialog: (title: string, _message: string, buttons: { text: string; onPress?: () => void }[]) => mockDialogs.push({ title, buttons }),
}));

let mockAuth: Record<string, unknown>;
// Applies the caller's selector when there is one, so the component's own picking of auth members
// runs in these tests. A member missing from that pick would arrive as undefined.
jest.mock('@/session/mobile-auth-provider', () => ({ useMobileAuth: (select?: (value: unknown) => unknown) => (select ? select(mockAuth) : mockAuth) }));
let mockRelay = { phase: 'connected', clientStatus: 'online' };
jest.mock('@/chat-engine/relay-connection-provider', () => ({ useRelayConnection: (select?: (value: unknown) => unknown) => (select ? select(mockRelay) : mockRelay) }));
jest.mock('@/theme/app-edition-provider', () => ({
  useAppEdition: () => ({ edition: { id: 'general', name: '通用版', description: '' }, editions: [], selectEdition: jest.fn(), refreshEditions: jest.fn() }),
}));
jest.mock('./update/mobile-update-provider', () => ({
  useMobileUpdate: () => ({
    state: { status: 'idle', currentVersion: '1.0.0', latestVersion: '', fileUri: '', manifest: null, progress: 0, downloadedBytes: 0, totalBytes: 0, errorMessage: '', unavailableReason: '', needsBrowserFallback: false },
    channel: null,
    canUpdate: false,
    checkForUpdates: jest.fn(),
    downloadUpdate: jest.fn(),
    installDownloaded: jest.fn(),
    openDownloadPage: jest.fn(),
  }),
}));
jest.mock('@/session/runtime-config-provider', () => ({
  useRuntimeConfig: () => ({ developerModeEnabled: false, registerVersionTap: jest.fn() }),
}));
jest.mock('./credit/credit-balance-card', () => ({ CreditBalanceCard: () => null }));
/**
 * With no items and no menus the settings header is shown, so this default covers the
 * conversation-first layout.
 */
let mockNavigation: { items: { url: string | null; error: string | null }[]; menus: unknown[] } = { items: [], menus: [] };
jest.mock('@/workspace/navigation-provider', () => ({ useMobileNavigationOrEmpty: () => mockNavigation }));
let mockThemeOverrides: Record<string, unknown> = {};
// Keeps the real theme and lays the overrides on top, so colours stay available while a test
// controls isDark and toggleTheme.
jest.mock('@/theme/theme-provider', () => {
  const actual = jest.requireActual('@/theme/theme-provider');
  return { ...actual, useTheme: () => ({ ...actual.useTheme(), ...mockThemeOverrides }) };
});

/**
 * Two clients are online and one is offline, with pc-1 selected. That is enough to tell the
 * selected row, a selectable row and a hidden one apart.
 */
function session(overrides: Partial<MobileAuthSession> = {}): MobileAuthSession {
  return {
    userId: '7',
    displayName: '张三',
    username: '13812345678',
    avatarUrl: null,
    clients: [
      { id: 'pc-1', name: 'Fennick (办公室)', status: 'online' },
      { id: 'pc-2', name: '家里电脑', status: 'online' },
      { id: 'pc-3', name: '旧电脑', status: 'offline' },
    ],
    clientsError: null,
    clientsPending: false,
    selectedClientId: 'pc-1',
    ...overrides,
  } as MobileAuthSession;
}

/**
 * The promise's callbacks run synchronously in its constructor, so resolve and reject are set
 * before the return; the definite assignment marks tell the type checker so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  mockNavigation = { items: [], menus: [] };
  mockThemeOverrides = {};
  // Emptied in place because the dialog mock holds on to this same constant array. Without it,
  // index 0 in a later test could be an earlier test's dialog.
  mockDialogs.length = 0;
  mockReplace.mockClear();
  mockRelay = { phase: 'connected', clientStatus: 'online' };
  mockAuth = {
    session: session(),
    logout: jest.fn(async () => undefined),
    refreshClientsNow: jest.fn(async () => undefined),
    selectClient: jest.fn(async () => undefined),
    refreshProfile: jest.fn(async () => undefined),
    refreshProfileIfStale: jest.fn(async () => undefined),
    // With the profile counted as fresh, mounting starts no profile refresh; a test that wants one
    // overrides this.
    isProfileRefreshStale: () => false,
  };
});

// Sets the two sources against each other: the session list still has pc-1 online while the relay
// reports it offline. The relay must win for the selected row alone.
test('with the selected computer offline on the link, its row says so too; the others keep the list state', async () => {
  mockRelay = { phase: 'connected', clientStatus: 'offline' };
  show();
  // Lets the promises started on mount settle inside act, so their state updates are applied
  // before the assertions.
  await act(async () => undefined);
  expect(screen.getByText('电脑离线，请检查电脑上的程序是否运行')).toBeTruthy();
  expect(screen.getByLabelText('Pelio Client (办公室)，离线')).toBeTruthy();
  expect(screen.queryByLabelText('Pelio Client (办公室)，在线')).toBeNull();
  expect(screen.getByLabelText('家里电脑，在线')).toBeTruthy();
});

test('signed out: the list, the update section and sign-out stay; no profile or desktop section', () => {
  // Replaces only the session; the outer component then uses the empty key and the body runs its
  // hooks without a user.
  mockAuth.session = null;
  show();
  expect(screen.getByText('偏好设置')).toBeTruthy();
  expect(screen.getByText('关于')).toBeTruthy();
  expect(screen.getByText('退出登录')).toBeTruthy();
  expect(screen.queryByText('电脑协同')).toBeNull();
});

test('the profile masks the account and online clients get rows under their display names', async () => {
  show();
  await act(async () => undefined);
  expect(screen.getByText('账号：138****5678')).toBeTruthy();
  expect(screen.getByLabelText('Pelio Client (办公室)，在线')).toBeTruthy();
  expect(screen.getByLabelText('家里电脑，在线')).toBeTruthy();
  // The offline client is left out of the list altogether, not shown as an offline row.
  expect(screen.queryByText('旧电脑')).toBeNull();
  expect(screen.getByText('电脑已连接')).toBeTruthy();
  expect(screen.queryByLabelText('重试连接桌面客户端')).toBeNull();
  // One mount means one refresh from the focus effect; a second call would point to a callback
  // that changes between renders.
  expect(mockAuth.refreshClientsNow).toHaveBeenCalledTimes(1);
});

test('selecting a client disables every row until it settles; a failure shows its text with the suffix', async () => {
  // Held open so the switching state can be inspected before the failure is delivered.
  const selection = deferred();
  mockAuth.selectClient = jest.fn(() => selection.promise);
  show();
  // The pressed row is the selected one, so choose returns early and no request is made.
  fireEvent.press(screen.getByLabelText('Pelio Client (办公室)，在线'));
  expect(mockAuth.selectClient).not.toHaveBeenCalled();
  fireEvent.press(screen.getByLabelText('家里电脑，在线'));
  expect(mockAuth.selectClient).toHaveBeenCalledWith('pc-2');
  expect(screen.getByText('正在切换…')).toBeTruthy();
  // The lock covers the rows that were not pressed as well. Labels keep the online state during a
  // switch, which is why the row is still found under its old label.
  expect(screen.getByLabelText('Pelio Client (办公室)，在线')).toBeDisabled();
  // The Chinese message of the error is expected on screen, followed by the shared suffix; the
  // retry cases below use an English one and expect the fallback instead.
  await act(async () => selection.reject(new Error('电脑列表已更新，请重新选择')));
  expect(screen.getByText('电脑列表已更新，请重新选择，登录状态不受影响，可点击重试。')).toBeTruthy();
  expect(screen.queryByText('正在切换…')).toBeNull();
});

// Each row pairs session overrides with a relay state and names the status line that results. With
// the same missing selection, two online clients ask for a choice, while an empty list reports no
// computer.
test.each([
  [{ selectedClientId: null }, { phase: 'idle', clientStatus: 'offline' }, '选择一台电脑开始协同'],
  [{ selectedClientId: null, clients: [] }, { phase: 'idle', clientStatus: 'offline' }, '未连接电脑，请在电脑上登录后自动连接'],
  [{ selectedClientId: 'pc-1' }, { phase: 'connecting', clientStatus: 'offline' }, '手机未连上服务，正在重连…'],
  [{ selectedClientId: 'pc-1' }, { phase: 'connected', clientStatus: 'offline' }, '电脑离线，请检查电脑上的程序是否运行'],
])('status %#: %s offers a retry', async (overrides, link, text) => {
  mockAuth.session = session(overrides);
  mockRelay = link as typeof mockRelay;
  const retry = deferred();
  // Replaced before rendering, so the refresh on focus gets this same pending promise. Its later
  // rejection is swallowed there, and only the retry's handler writes the error text.
  mockAuth.refreshClientsNow = jest.fn(() => retry.promise);
  show();
  expect(screen.getByText(text)).toBeTruthy();
  fireEvent.press(screen.getByLabelText('重试连接桌面客户端'));
  expect(screen.getByText('重试中…')).toBeTruthy();
  await act(async () => retry.reject(new Error('network down')));
  // The English message is not shown: the text is the retry's own fallback plus the suffix.
  expect(screen.getByText('无法刷新客户端列表，登录状态不受影响，可点击重试。')).toBeTruthy();
});

test('sign-out asks first, then replaces the route with the login; a failure shows its text', async () => {
  show();
  fireEvent.press(screen.getByText('退出登录'));
  expect(mockDialogs[0].title).toBe('要退出登录吗？');
  // The cancel button carries no onPress, so the optional call does nothing and sign-out must not
  // have started.
  mockDialogs[0].buttons[0].onPress?.();
  expect(mockAuth.logout).not.toHaveBeenCalled();
  await act(async () => mockDialogs[0].buttons[1].onPress?.());
  expect(mockAuth.logout).toHaveBeenCalledTimes(1);
  expect(mockReplace).toHaveBeenCalledWith('/login');

  mockAuth.logout = jest.fn(async () => {
    throw new Error('x');
  });
  // A second screen is mounted beside the first, whose button stays disabled after the successful
  // sign-out. Taking the last match below picks the new one, and its dialog is the second entry in
  // the record.
  show();
  fireEvent.press(screen.getAllByText('退出登录').at(-1)!);
  await act(async () => mockDialogs[1].buttons[1].onPress?.());
  expect(screen.getByText('无法退出登录，请稍后再试。')).toBeTruthy();
});

test('a failed profile refresh shows the cached-profile notice, and its retry forces a refresh', async () => {
  // Both parts are needed: without the stale answer the automatic path returns before it reaches
  // the failing call.
  mockAuth.isProfileRefreshStale = () => true;
  mockAuth.refreshProfileIfStale = jest.fn(async () => {
    throw new Error('x');
  });
  show();
  await act(async () => undefined);
  expect(screen.getByText('账号资料更新失败，已显示缓存内容。')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByLabelText('重试刷新账号资料')));
  // The notice came from refreshProfileIfStale and the retry goes through refreshProfile, so a
  // count of one also proves that mounting did not use the forced call.
  expect(mockAuth.refreshProfile).toHaveBeenCalledTimes(1);
  expect(screen.queryByText('账号资料更新失败，已显示缓存内容。')).toBeNull();
});

test('the header shows only while the navigation is conversation-first; its back control replaces the route with /chat', () => {
  const view = show();
  fireEvent.press(screen.getByLabelText('返回对话'));
  expect(mockReplace).toHaveBeenCalledWith('/chat');
  expect(screen.getByText('账号与设置')).toBeTruthy();
  // A single item with an address and no error is enough to leave the conversation-first layout,
  // and the header has to go without a remount.
  mockNavigation = { items: [{ url: 'https://work.example/page', error: null }], menus: [] };
  view.rerender(
    <SafeAreaProvider initialMetrics={METRICS}>
      <SettingsContent />
    </SafeAreaProvider>,
  );
  expect(screen.queryByLabelText('返回对话')).toBeNull();
});

test('the dark-mode row shows the theme\'s dark flag and a press toggles the theme', () => {
  const toggleTheme = jest.fn(async () => undefined);
  // The press reaches a mock that changes nothing, so the row keeps its off label until the next
  // override is set and the tree is rendered again.
  mockThemeOverrides = { isDark: false, toggleTheme };
  const view = show();
  fireEvent.press(screen.getByLabelText('深色模式，已关闭'));
  expect(toggleTheme).toHaveBeenCalledTimes(1);
  mockThemeOverrides = { isDark: true, toggleTheme };
  view.rerender(
    <SafeAreaProvider initialMetrics={METRICS}>
      <SettingsContent />
    </SafeAreaProvider>,
  );
  expect(screen.getByRole('switch', { name: '深色模式' })).toBeChecked();
  expect(screen.getByLabelText('深色模式，已开启')).toBeTruthy();
});

test('a client-list error of the session shows with the suffix; the screen\'s own error wins over it', async () => {
  // 'boom' is not text for the user, so the expected line is the list's fallback message with the
  // suffix.
  mockAuth.session = session({ clientsError: 'boom' } as Partial<MobileAuthSession>);
  mockAuth.selectClient = jest.fn(async () => {
    throw new Error('电脑已被其他设备选择');
  });
  show();
  expect(screen.getByText('桌面客户端列表加载失败，登录状态不受影响，可点击重试。')).toBeTruthy();
  // Connected to an online desktop: no retry is offered.
  expect(screen.getByText('电脑已连接')).toBeTruthy();
  expect(screen.queryByLabelText('重试连接桌面客户端')).toBeNull();
  // The failed selection sets the screen's own error, which takes the place of the session's
  // error; the two are never shown together.
  await act(async () => fireEvent.press(screen.getByLabelText('家里电脑，在线')));
  expect(screen.getByText('电脑已被其他设备选择，登录状态不受影响，可点击重试。')).toBeTruthy();
  expect(screen.queryByText('桌面客户端列表加载失败，登录状态不受影响，可点击重试。')).toBeNull();
});
