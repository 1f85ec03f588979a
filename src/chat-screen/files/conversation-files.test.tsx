/*
 * Renders the file browser with its chat, relay and session hooks replaced by plain objects and
 * checks what the user sees and can press. Tests choose the answers by address prefix for the
 * cloud source, or play the desktop client through the fake link. Fake timers hold the poll still
 * until a test moves the clock, and flush lets pending promises settle between a press and the
 * expectation. The shared mock objects are changed in place, so beforeEach puts the chat ones
 * back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { libraryNavigation, type WebViewNavigationProps } from '../../../testing/web-view-library';
import { ConversationFiles } from './conversation-files';
import type { FilesDeps } from './conversation-files-model';
import { createFakeFileLink } from './conversation-files.fake';

/**
 * The mock prefix is required: Jest lifts jest.mock calls above the other code and lets their
 * factories refer only to outer variables named this way. The hooks read the object when called,
 * so a test can change it before rendering.
 */
const mockChat = {
  source: 'chat' as 'chat' | 'work',
  activeConversation: { id: '42' },
  cloudApi: {
    request: jest.fn<Promise<unknown>, [string]>(),
    downloadUrl: (id: unknown, path: string) => `https://chat.test/${String(id)}/${path}`,
    downloadHeaders: async () => ({ Authorization: 'Bearer t' }),
  },
  downloadResource: jest.fn(async () => undefined),
};
const mockLink = createFakeFileLink();
/**
 * The two functions are taken off the fake link without their object, which works because they
 * refer to the link variable and not to this.
 */
const mockRelay = { phase: 'connected', clientStatus: 'online', forward: mockLink.forward, subscribeEvents: mockLink.subscribeEvents };
/**
 * Both sessions hold the same ids, because file content is dropped when the current account
 * differs from the one the load started under.
 */
const mockAuth = {
  session: { userId: 'u1', selectedClientId: 'c1' },
  authManager: { currentSession: { userId: 'u1', selectedClientId: 'c1' } },
};
jest.mock('@/chat-engine/mobile-chat-provider', () => ({ useMobileChat: (select?: (chat: unknown) => unknown) => (select ? select(mockChat) : mockChat) }));
jest.mock('@/chat-engine/relay-connection-provider', () => ({ useRelayConnection: (select?: (value: unknown) => unknown) => (select ? select(mockRelay) : mockRelay) }));
jest.mock('@/session/mobile-auth-provider', () => ({ useMobileAuth: (select?: (value: unknown) => unknown) => (select ? select(mockAuth) : mockAuth) }));
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  return { WebView: (props: object) => <View testID="html-web-view" {...props} /> };
});

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const deps: FilesDeps = {
  randomUUID: () => 'uuid',
  writeCacheFile: async (name) => `file:///cache/${name}`,
  contentUri: async (uri) => uri,
  startActivity: async () => undefined,
};
const show = (props: { initialFile?: { name: string; path: string } } = {}) => {
  const onClose = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ConversationFiles onClose={onClose} deps={deps} {...props} />
    </SafeAreaProvider>,
  );
  return onClose;
};
/**
 * A load passes through several awaits, so one turn of the promise queue is not enough. No timer
 * is involved, which keeps this working with the clock faked.
 */
const flush = async () => {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
};
const answers = (map: Record<string, unknown>) =>
  mockChat.cloudApi.request.mockImplementation(async (path: string) => {
    // The first matching prefix in insertion order wins. "/resources" is also a prefix of
    // "/resources/content", so a map with both must list the content address first, or a read
    // would get the list answer.
    const key = Object.keys(map).find((prefix) => path.startsWith(prefix));
    if (key === undefined) throw new Error('boom');
    return map[key];
  });

beforeEach(() => {
  jest.useFakeTimers();
  // The desktop and draft tests change these two members, and mockReset drops the answers of the
  // previous test. Frames recorded in mockLink.sent are not cleared.
  mockChat.source = 'chat';
  mockChat.activeConversation = { id: '42' };
  mockChat.cloudApi.request.mockReset();
});
afterEach(() => jest.useRealTimers());

describe('conversation files browser', () => {
  test('lists the tree, opens a folder, previews a text file and goes back', async () => {
    answers({
      '/chat/conversations/42/resources/content': { content: '第一行\n第二行' },
      '/chat/conversations/42/resources': {
        artifacts: [{ name: 'out', path: 'out', entry_type: 'directory', children: [{ name: 'notes.md', path: 'out/notes.md', entry_type: 'file' }] }],
      },
    });
    show();
    await flush();
    expect(screen.getByText('云端文件')).toBeTruthy();
    expect(screen.getByText('云端会话文件')).toBeTruthy();
    const folder = screen.getByLabelText('文件夹：out');
    expect(folder).toBeCollapsed();
    fireEvent.press(folder);
    expect(screen.getByText('▾ out')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('预览文件：notes.md'));
    await flush();
    expect(screen.getByText('第一行\n第二行')).toBeTruthy();
    expect(screen.getByText('notes.md')).toBeTruthy();
    expect(screen.getByText('用其他应用打开')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('返回目录'));
    await flush();
    // The folder is still open after going back, because selecting a file leaves openFolders
    // untouched.
    expect(screen.getByText('▾ out')).toBeTruthy();
  });

  test.each([
    ['without a text preview', { content: null }, /此格式暂不支持内嵌预览/],
    ['too large to show', { content: 'x'.repeat(512001) }, /文件较大/],
  ])('a file %s is told as information, with the open button and no 重试', async (_name, content, text) => {
    // By its name "report.pdf" has the preview kind text, so it is requested like any text file
    // and the answer itself leads to the notice.
    answers({
      '/chat/conversations/42/resources/content': content,
      '/chat/conversations/42/resources': { artifacts: [{ name: 'report.pdf', path: 'report.pdf', entry_type: 'file' }] },
    });
    show();
    await flush();
    fireEvent.press(screen.getByLabelText('预览文件：report.pdf'));
    await flush();
    const line = screen.getByText(text);
    // Takes the button name out of the quotation marks in the notice and then looks for that
    // button, so the sentence cannot name a label that is not on the screen.
    const named = /“(.+)”/.exec(String(line.props.children))?.[1] ?? '';
    expect(named).toBe('用其他应用打开');
    expect(screen.getByText(named)).toBeTruthy();
    expect(screen.queryByLabelText('重试')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // A poll says the same, and a file that can be shown replaces the information.
    await act(async () => jest.advanceTimersByTime(5000));
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByLabelText('重试')).toBeNull();
    // This replaces the whole map, leaving the list address without an answer. That is enough,
    // since the file remains selected and only its content is requested.
    answers({ '/chat/conversations/42/resources/content': { content: '现在能读了' } });
    fireEvent.press(screen.getByLabelText('刷新'));
    await flush();
    expect(screen.getByText('现在能读了')).toBeTruthy();
    expect(screen.queryByText(text)).toBeNull();
  });

  test('an empty list says so', async () => {
    answers({ '/chat/conversations/42/resources': { artifacts: [] } });
    show();
    await flush();
    expect(screen.getByText('当前会话暂无文件')).toBeTruthy();
  });

  test('without an open conversation the error line shows and the empty text does not', async () => {
    // "chat-draft" is not a conversation file id, so the load is rejected before the cloud API is
    // called.
    mockChat.activeConversation = { id: 'chat-draft' };
    show();
    await flush();
    expect(screen.getByText('请先开始或选择一个会话')).toBeTruthy();
    expect(screen.queryByText('当前会话暂无文件')).toBeNull();
    expect(mockChat.cloudApi.request).not.toHaveBeenCalled();
  });

  test('an HTML file starts rendered in the locked view and 查看源码 shows its text', async () => {
    // Only the content address has an answer: with an initial file the browser goes straight to
    // it, and a list request would fail with "boom".
    answers({ '/chat/conversations/42/resources/content': { content: '<a href="https://example.com">x</a>' } });
    show({ initialFile: { name: 'page.html', path: 'page.html' } });
    await flush();
    const view = screen.getByTestId('html-web-view');
    expect(view.props.javaScriptEnabled).toBe(false);
    expect(view.props.domStorageEnabled).toBe(false);
    expect(view.props.allowFileAccess).toBe(false);
    expect(view.props.mediaCapturePermissionGrantType).toBe('deny');
    // Links in the page open nothing: neither in the view nor handed to the system.
    const navigation = view.props as WebViewNavigationProps;
    // A web address, an Android intent, a phone number and an app scheme: each must neither load
    // nor be passed to the system.
    for (const url of ['https://example.com', 'intent://x#Intent;end', 'tel:10086', 'ostrel-staff:///chat']) {
      expect(libraryNavigation(navigation, url)).toEqual({ loads: false, handedToSystem: false });
    }
    // The counterpart to the loop: the blank page must still load, so a view that refused every
    // address would fail here.
    expect(libraryNavigation(navigation, 'about:blank')).toEqual({ loads: true, handedToSystem: false });
    expect(view.props.source.html).toContain("default-src 'none'");
    fireEvent.press(screen.getByText('查看源码'));
    expect(screen.getByText('<a href="https://example.com">x</a>')).toBeTruthy();
    expect(screen.getByText('预览 HTML')).toBeTruthy();
  });

  test('a failure shows in the error line; 重试 loads again and clears it', async () => {
    // Only the first request fails; the map set below answers the retry.
    mockChat.cloudApi.request.mockRejectedValueOnce(new Error('Chat 请求失败 (502)'));
    show();
    await flush();
    expect(screen.getByText('Chat 请求失败 (502)')).toBeTruthy();
    answers({ '/chat/conversations/42/resources': { artifacts: [{ name: 'a.txt', path: 'a.txt', entry_type: 'file' }] } });
    fireEvent.press(screen.getByLabelText('重试'));
    await flush();
    expect(screen.queryByText('Chat 请求失败 (502)')).toBeNull();
    expect(screen.getByText('· a.txt')).toBeTruthy();
  });

  test('the desktop path asks the desktop client and the title says so', async () => {
    mockChat.source = 'work';
    show();
    expect(screen.getByText('协同文件')).toBeTruthy();
    expect(screen.getByText('当前电脑的会话文件')).toBeTruthy();
    // The first load sends its frame during show, without a flush. Taking the last entry keeps the
    // test independent of frames sent earlier through the shared link.
    const request = mockLink.sent[mockLink.sent.length - 1];
    // toEqual ignores members that are undefined, so this holds whether the list request omits its
    // path or sends it as undefined.
    expect(request.payload).toEqual({ type: 'files.request', conversation_id: '42', operation: 'list' });
    act(() => mockLink.answer(request.id, { type: 'files.response', data: { artifacts: [{ name: 'd.txt', path: 'd.txt', entry_type: 'file' }] } }));
    await flush();
    expect(screen.getByText('· d.txt')).toBeTruthy();
  });

  test('关闭 closes', async () => {
    answers({ '/chat/conversations/42/resources': { artifacts: [] } });
    const onClose = show();
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Lets the list load begun by show settle inside act before the test ends.
    await flush();
  });
});
