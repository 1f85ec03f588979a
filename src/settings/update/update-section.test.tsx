/*
 * Renders the settings row and the update dialog over a mocked update hook, then checks what they
 * show and which operation a press runs. The states come from the real reducer, so reducer, text
 * functions and components are tested together. Each test calls provide before it renders, because
 * the mocked hook returns whatever was provided last.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { UpdateAvailableNotice } from './update-available-notice';
import { UpdateSection } from './update-section';
import {
  createInitialMobileUpdateState,
  nextMobileUpdateState,
  type MobileUpdateEvent,
  type MobileUpdateState,
} from './update-state';

/**
 * jest.mock calls are hoisted above the imports, and their factories may refer to an outer
 * variable only if its name begins with "mock". The hook reads it on each render, so assigning it
 * later in a test works.
 */
let mockUpdate: Record<string, unknown>;
jest.mock('./mobile-update-provider', () => ({ useMobileUpdate: () => mockUpdate }));
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }) }));
jest.mock('@/session/runtime-config-provider', () => ({
  useRuntimeConfig: () => ({ developerModeEnabled: false, registerVersionTap: jest.fn(async () => false) }),
}));

const manifest = { version: '1.3.0', fileName: 'app.apk', size: 10, sha512: 'x' };
/**
 * The running version is a parameter because the row text depends on it: up to date on
 * 1.2.0-beta.1 reads "当前为测试版本" and not "当前已是最新版本".
 */
const at = (version: string, ...events: MobileUpdateEvent[]): MobileUpdateState =>
  events.reduce(nextMobileUpdateState, createInitialMobileUpdateState(version));

/**
 * Each call makes new mock functions, so call counts start at zero. After a second call the
 * component must be rendered again to pick them up.
 */
function provide(state: MobileUpdateState, canUpdate = true, isDialogVisible = false) {
  mockUpdate = {
    state,
    canUpdate,
    isDialogVisible,
    checkForUpdates: jest.fn(async () => undefined),
    downloadUpdate: jest.fn(async () => undefined),
    installDownloaded: jest.fn(async () => undefined),
    dismissDialog: jest.fn(),
    openDownloadPage: jest.fn(async () => true),
  };
}

// The columns after the name are the state, canUpdate, the status text, the operation a press must
// run, and whether the spinner shows. A null operation means the row is disabled.
test.each<[string, MobileUpdateState, boolean, string, 'check' | 'download' | 'install' | null, boolean]>([
  ['idle', at('1.2.0'), true, '检查更新', 'check', false],
  ['checking stays usable', at('1.2.0', { type: 'check-started' }), true, '检查中…', 'check', false],
  ['up to date', at('1.2.0', { type: 'check-up-to-date', version: '1.2.0' }), true, '当前已是最新版本', 'check', false],
  ['a test build up to date', at('1.2.0-beta.1', { type: 'check-up-to-date', version: '1.2.0' }), true, '当前为测试版本', 'check', false],
  ['an offer', at('1.2.0', { type: 'check-available', manifest }), true, '发现新版本 v1.3.0', 'download', false],
  ['downloading', at('1.2.0', { type: 'check-available', manifest }, { type: 'download-progress', progress: 41.6, downloadedBytes: 4, totalBytes: 10 }), true, '下载中 42%', null, true],
  ['verifying', at('1.2.0', { type: 'check-available', manifest }, { type: 'download-verifying' }), true, '校验安装包…', null, true],
  ['downloaded', at('1.2.0', { type: 'download-ready', manifest, fileUri: 'f' }), true, '已下载，点击安装', 'install', false],
  ['a failed check', at('1.2.0', { type: 'check-failed', message: '检查更新失败 (503)' }), true, '检查更新失败 (503)', 'check', false],
  ['a build that cannot update', at('1.2.0', { type: 'channel-unavailable', reason: '当前网络环境不支持应用内更新' }), false, '当前网络环境不支持应用内更新', null, false],
])('the row when %s', (_name, state, canUpdate, text, action, busy) => {
  provide(state, canUpdate);
  render(<UpdateSection />);
  // The accessibility label contains the status text, so finding the row already proves the text.
  const row = screen.getByLabelText(`检查更新，${text}`);
  if (action === null) expect(row).toBeDisabled();
  else expect(row).toBeEnabled();
  expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(busy ? 1 : 0);
  // The press is fired on disabled rows as well; there it must reach no operation.
  fireEvent.press(row);
  const called = {
    check: mockUpdate.checkForUpdates,
    download: mockUpdate.downloadUpdate,
    install: mockUpdate.installDownloaded,
  } as Record<string, jest.Mock>;
  // All three operations are counted, so a press that ran the right one and another besides would
  // fail too.
  for (const [name, operation] of Object.entries(called)) expect(operation.mock.calls.length).toBe(name === action ? 1 : 0);
  if (action === 'check') expect(mockUpdate.checkForUpdates).toHaveBeenCalledWith({ manual: true });
});

test('the version label reads the prefix; the browser link shows only when no installer opened', () => {
  const downloaded = at('1.2.0', { type: 'download-ready', manifest, fileUri: 'f' });
  provide(downloaded);
  const view = render(<UpdateSection />);
  expect(screen.getByText(/^当前版本 v/)).toBeTruthy();
  expect(screen.queryByLabelText('用浏览器下载安装包')).toBeNull();
  // The fallback event is applied to the same downloaded state, so the browser link is the result
  // of that event alone. The mocked hook notifies nobody, hence the rerender.
  provide(nextMobileUpdateState(downloaded, { type: 'install-fallback-needed' }));
  view.rerender(<UpdateSection />);
  fireEvent.press(screen.getByLabelText('用浏览器下载安装包'));
  expect(mockUpdate.openDownloadPage).toHaveBeenCalledTimes(1);
});

test('the dialog is drawn only while visible; its buttons run the state\'s action and "稍后" dismisses', () => {
  const offered = at('1.2.0', { type: 'check-available', manifest });
  provide(offered, true, false);
  const view = render(<UpdateAvailableNotice />);
  // The state already holds an offer here, so only isDialogVisible keeps the dialog away.
  expect(screen.queryByText('发现新版本')).toBeNull();
  provide(offered, true, true);
  view.rerender(<UpdateAvailableNotice />);
  expect(screen.getByText('当前 v1.2.0，新版本 v1.3.0 已就绪。')).toBeTruthy();
  // A plain offer comes with showBrowserLink false.
  expect(screen.queryByLabelText('用浏览器下载')).toBeNull();
  fireEvent.press(screen.getByLabelText('立即更新'));
  expect(mockUpdate.downloadUpdate).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByLabelText('稍后'));
  expect(mockUpdate.dismissDialog).toHaveBeenCalledTimes(1);
});

// Both rows fail with the same message and differ only in history. A failed check leaves an
// earlier offer's manifest in the state, so the retry can download; without one it has to check
// again.
test.each([
  ['an offer held: "重试" downloads it', at('1.2.0', { type: 'check-available', manifest }, { type: 'check-failed', message: '网络连接失败，请检查网络后重试' }), 'downloadUpdate'],
  ['no manifest held: "重试" checks again', at('1.2.0', { type: 'check-up-to-date', version: '1.2.0' }, { type: 'check-failed', message: '网络连接失败，请检查网络后重试' }), 'checkForUpdates'],
])('after a failed check with %s', (_name, state, operation) => {
  provide(state, true, true);
  render(<UpdateAvailableNotice />);
  expect(screen.getByText('更新失败')).toBeTruthy();
  expect(screen.getByText('网络连接失败，请检查网络后重试')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('重试'));
  expect(mockUpdate[operation]).toHaveBeenCalledTimes(1);
  // A retry from the dialog must pass the same manual flag as a press on the settings row.
  if (operation === 'checkForUpdates') expect(mockUpdate.checkForUpdates).toHaveBeenCalledWith({ manual: true });
});

test('while downloading the primary button is disabled and the bar follows the progress', () => {
  // Progress 250 is out of range and must show as 100%. The limit has to be applied before
  // describeUpdateDialog, which prints the number unchanged.
  provide(at('1.2.0', { type: 'check-available', manifest }, { type: 'download-progress', progress: 250, downloadedBytes: 4, totalBytes: 10 }), true, true);
  render(<UpdateAvailableNotice />);
  expect(screen.getByText('正在下载新版本 100%')).toBeTruthy();
  expect(screen.getByLabelText('下载中…')).toBeDisabled();
  // The browser link must keep working while the primary button is locked, as it is the only other
  // way to get the package during a download.
  fireEvent.press(screen.getByLabelText('用浏览器下载'));
  expect(mockUpdate.openDownloadPage).toHaveBeenCalledTimes(1);
});
