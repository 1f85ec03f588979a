/*
 * Renders the composer's action sheet with the pickers, router and menu providers mocked, presses
 * entries by their accessibility labels and checks what reaches the callbacks. The menu state is
 * whatever mockMenus holds when the sheet renders, so a test replaces it before rendering, and
 * beforeEach puts the default back. The last group calls quickMenuNotice directly to pin down
 * which message wins when several conditions hold at once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import { ComposerActionSheet, type ComposerActionSheetProps } from './composer-action-sheet';
import { quickMenuNotice } from './quick-menu-section';

/**
 * The mock prefix is required: Jest hoists jest.mock calls above the imports and lets their
 * factories refer to outer variables only when the names start with it.
 */
const mockPush = jest.fn();
const mockRefresh = jest.fn();
let mockMenus: Record<string, unknown> = {};

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
// mockPush is read when useRouter is called, not when the factory runs, so the hoisted factory
// does not touch it before it is initialised.
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/workspace/navigation-provider', () => ({ useMobileNavigation: () => ({ items: [], menus: [] }) }));
// Returns the variable's value at each call, so assigning a new object to mockMenus is enough to
// change what the next render sees.
jest.mock('@/workspace/menus/mobile-menu-provider', () => ({ useMobileMenus: () => mockMenus }));

/**
 * An async act lets the picker's promise settle and the resulting updates apply before the test
 * makes its assertions.
 */
const flush = () => act(async () => undefined);
const pickImage = ImagePicker.launchImageLibraryAsync as jest.Mock;
const pickDocument = DocumentPicker.getDocumentAsync as jest.Mock;

/**
 * The props are spread after the handlers, so a test can replace a handler or remove it by passing
 * undefined. The returned mocks are the defaults, even where a prop has overridden one.
 */
function renderSheet(props: Partial<ComposerActionSheetProps> = {}) {
  const handlers = { onClose: jest.fn(), onAddAttachment: jest.fn(), onSelectPrompt: jest.fn() };
  render(<ComposerActionSheet source="chat" visible {...handlers} {...props} />);
  return handlers;
}

beforeEach(() => {
  mockPush.mockClear();
  mockRefresh.mockClear();
  mockMenus = { menus: [], connectionReady: true, hasSnapshot: true, refresh: mockRefresh };
  // Reset, not just cleared: the pickers are given results by individual tests, and mockClear
  // would leave those in place for the next one.
  pickImage.mockReset();
  pickDocument.mockReset();
});

describe('ComposerActionSheet', () => {
  test('a picked photo without a name becomes an image attachment and closes the sheet', async () => {
    // The null fileName makes the sheet produce a name of its own, checked below by pattern
    // because its digits are not fixed.
    pickImage.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///p.jpg', fileName: null, mimeType: 'image/jpeg', fileSize: 9 }] });
    const { onAddAttachment, onClose } = renderSheet();
    fireEvent.press(screen.getByLabelText('选择图片或照片'));
    await flush();
    expect(pickImage).toHaveBeenCalledWith({ mediaTypes: ['images'], allowsEditing: false, quality: 0.85 });
    expect(onAddAttachment).toHaveBeenCalledWith(expect.objectContaining({ type: 'image', uri: 'file:///p.jpg', mediaType: 'image/jpeg', size: 9 }));
    expect(onAddAttachment.mock.calls[0][0].name).toMatch(/^image_\d+\.jpg$/);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The outcomes are functions, so the rejected promise is created only when the picker is called
  // and never sits unhandled beforehand.
  test.each([
    ['a cancelled picker', async () => ({ canceled: true, assets: null })],
    ['a picker that fails', async () => Promise.reject(new Error('denied'))],
  ])('%s leaves the sheet open and adds nothing', async (_name, result) => {
    pickDocument.mockImplementation(result);
    const { onAddAttachment, onClose } = renderSheet();
    fireEvent.press(screen.getByLabelText('选择文档文件'));
    await flush();
    expect(pickDocument).toHaveBeenCalledWith({ type: '*/*', copyToCacheDirectory: true });
    expect(onAddAttachment).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  test('an enterprise identity offers the templates alone on the cloud path', () => {
    // Without onAddAttachment both picker entries disappear; the context reference is absent
    // because the default source is chat, and only the templates remain.
    renderSheet({ onAddAttachment: undefined });
    expect(screen.queryByLabelText('选择图片或照片')).toBeNull();
    expect(screen.queryByLabelText('选择文档文件')).toBeNull();
    expect(screen.queryByLabelText('插入当前上下文引用')).toBeNull();
    expect(screen.getByLabelText('常用提示词模板')).toBeTruthy();
  });

  test('a template hands over its prompt and the sheet opens on the main page again', () => {
    const { onSelectPrompt, onClose } = renderSheet();
    fireEvent.press(screen.getByLabelText('常用提示词模板'));
    expect(screen.getByText('快捷模板', { exact: true })).toBeTruthy();
    fireEvent.press(screen.getByLabelText('选用模板：生成周报'));
    expect(onSelectPrompt).toHaveBeenCalledWith('请根据本周完成的任务和项目进展，生成一份结构清晰的工作周报。');
    expect(onClose).toHaveBeenCalledTimes(1);
    // The mocked onClose does not hide the sheet, so it is still rendered and its return to the
    // main page can be seen at once.
    expect(screen.getByText('添加内容')).toBeTruthy();
  });

  test('the desktop path asks for the quick menus, offers the context reference and opens a menu', () => {
    // Keeps the connected default and adds one menu that can be opened and one with a null url.
    // Pressing the latter must show its own error without navigating.
    mockMenus = {
      ...mockMenus,
      menus: [
        { identity: 'desk:crm', title: '客户管理', url: 'https://crm.example', error: null },
        { identity: 'desk:bad', title: '坏链接', url: null, error: '菜单地址无效' },
      ],
    };
    const { onSelectPrompt } = renderSheet({ source: 'work', conversationTitle: '周报', runningTaskCount: 2 });
    expect(mockRefresh).toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('打开快捷菜单：坏链接'));
    expect(mockPush).not.toHaveBeenCalled();
    expect(screen.getByText('菜单地址无效')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('打开快捷菜单：客户管理'));
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/quick-menu/[menuId]', params: { menuId: 'desk:crm', from: '/chat' } });
    fireEvent.press(screen.getByLabelText('插入当前上下文引用'));
    // The prompt is built from the conversation title and task count passed as props, with a line
    // break before the request the user is to finish.
    expect(onSelectPrompt).toHaveBeenCalledWith('[关联会话: 周报] [当前运行中任务数: 2]\n请结合以上背景，帮我处理：');
  });

  test('with the desktop link down the quick menus say so, whatever else is known', () => {
    // Also unsupported and with a valid menu, so the test passes only if the lost connection is
    // considered before both.
    mockMenus = { ...mockMenus, connectionReady: false, unsupported: true, menus: [{ identity: 'a', title: 'A', url: 'https://a.example', error: null }] };
    renderSheet({ source: 'work' });
    expect(screen.getByText('电脑未连接，连接后可使用快捷菜单')).toBeTruthy();
    expect(screen.queryByLabelText('打开快捷菜单：A')).toBeNull();
  });
});

describe('quickMenuNotice', () => {
  // Nothing applies in this base state, so the notice is null, as the last row checks. Each row
  // overrides only the fields it is about.
  const base = { connectionReady: true, unsupported: false, isFirstSync: false, hasSnapshot: false, menus: [], errorMessage: null };
  const menu = { identity: 'a', title: 'A', url: 'https://a.example', error: null, source: 'desk', key: 'a', headers: [] };
  // Rows that set two competing conditions fix the precedence: link down, then unsupported, then
  // first sync. Once a snapshot has menus an error text is not shown: with errorMessage 'x' the
  // notice is still null.
  test.each([
    ['the link down wins', { connectionReady: false, unsupported: true }, '电脑未连接，连接后可使用快捷菜单'],
    ['unsupported wins over the first sync', { unsupported: true, isFirstSync: true }, '桌面客户端版本较旧，暂不支持快捷菜单'],
    ['the first sync', { isFirstSync: true }, '正在首次同步菜单…'],
    ['a snapshot without menus', { hasSnapshot: true }, '暂无快捷菜单'],
    ['a snapshot with menus', { hasSnapshot: true, menus: [menu], errorMessage: 'x' }, null],
    ['no snapshot and an error', { errorMessage: '读取快捷菜单失败，请重试' }, '读取快捷菜单失败，请重试'],
    ['no snapshot, no error', {}, null],
  ])('%s', (_name, state, notice) => {
    expect(quickMenuNotice({ ...base, ...state } as Parameters<typeof quickMenuNotice>[0])).toBe(notice);
  });
});
