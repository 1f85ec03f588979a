/*
 * Drives the chat screen as a user would and checks which facade calls, drafts, route changes and
 * texts result. A test sets `mockFake`, and where needed `mockRouteParams`, before rendering,
 * because the mocked hooks read both during render. Presses and `mockFake.update` then move the
 * state on, and `flush` lets promises and effects settle before the checks. The cases cover
 * sending and retrying, queued follow-ups, route parameters, opening a conversation from the
 * drawer and the feedback timer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { MobileMessage } from '@/chat-engine/cloud-records';

import { followupStorageKey } from '../followup/queued-followup';
import { createFakeChat, conversationOf, type FakeChat } from './chat-screen.fake';
import { ChatScreen } from './chat-screen';

/**
 * Assigned inside each test. The mock factory below reads it when the hook is called, not when the
 * factory runs, so the late assignment is seen. The `mock` prefix is what Jest requires of outer
 * variables used in such factories.
 */
let mockFake: FakeChat;
let mockRouteParams: Record<string, string | undefined> = {};
/**
 * Acts like the router in that a field set to `undefined` disappears. It replaces the variable
 * without causing a render, so a test that needs the screen to see the cleared parameters must
 * rerender.
 */
const mockSetParams = jest.fn((changes: Record<string, undefined>) => {
  mockRouteParams = { ...mockRouteParams, ...changes };
  for (const [name, value] of Object.entries(changes)) if (value === undefined) delete mockRouteParams[name];
});

// Subscribes to the whole fake value and applies the selector afterwards, so any `update` renders
// the screen again whatever was selected. Redraw counts therefore cannot be judged with this mock.
jest.mock('@/chat-engine/mobile-chat-provider', () => ({
  useMobileChat: (select?: (chat: unknown) => unknown) => {
    const value = mockFake.useValue();
    return select ? select(value) : value;
  },
}));
// `useFocusEffect` does nothing here, so work the screen ties to gaining focus does not run in
// these tests.
jest.mock('expo-router', () => ({
  useLocalSearchParams: () => mockRouteParams,
  useRouter: () => ({ setParams: mockSetParams, push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false }),
  useFocusEffect: () => undefined,
}));
jest.mock(
  '@/rendering/message-item',
  () => {
    const { createElement } = jest.requireActual('react');
    const { Text } = jest.requireActual('react-native');
    return { MessageItem: ({ message }: { message: MobileMessage }) => createElement(Text, null, message.text) };
  },
);
jest.mock('@/workspace/notifications/notifications-panel', () => ({ NotificationsPanel: () => null }));
jest.mock('@/workspace/notifications/notification-bell-button', () => ({ NotificationBellButton: () => null }));
jest.mock('@/workspace/navigation-provider', () => ({ useMobileNavigation: () => ({ items: [], menus: [] }) }));
jest.mock('@/workspace/menus/mobile-menu-provider', () => ({
  useMobileMenus: () => ({ menus: [], connectionReady: false, refresh: jest.fn() }),
}));
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// Supports both forms of the hook, with and without a selector, over an empty task list.
jest.mock('@/tasks/mobile-task-provider', () => ({ useMobileTasks: (select?: (value: unknown) => unknown) => (select ? select(({ tasks: [] })) : ({ tasks: [] })) }));

/**
 * An empty async `act` gives pending promise callbacks and the state changes they cause a chance
 * to finish before the next check.
 */
const flush = () => act(async () => undefined);
const image = { type: 'image' as const, uri: 'file:///a.png', name: 'a.png' };
const userMessage = (id: string, text: string): MobileMessage => ({ id, conversationId: '42', role: 'user', text, createdAtIso: '2026-01-01T00:00:00Z' });
/**
 * `isSending` stays false in the fake, so this streaming message is what marks the conversation as
 * generating.
 */
const streaming = (id: string): MobileMessage => ({ id, conversationId: '42', role: 'assistant', text: '…', createdAtIso: '2026-01-01T00:00:01Z', streamState: 'streaming' });

// Clears the parameters and recorded calls, since both live outside the tests and would otherwise
// carry over.
beforeEach(() => {
  mockRouteParams = {};
  mockSetParams.mockClear();
});

describe('ChatScreen', () => {
  test('sending the draft calls the facade with the attachment line and keeps what was picked meanwhile', async () => {
    mockFake = createFakeChat({ draft: { text: '看看', attachments: [image] } });
    let release: (taken: boolean) => void = () => undefined;
    // Keeps the send pending until `release` is called, which opens a gap in which the draft can
    // change.
    mockFake.calls.sendMessage.mockImplementationOnce(() => new Promise<boolean>((resolve) => (release = resolve)));
    render(<ChatScreen />);
    fireEvent.press(screen.getByLabelText('发送消息'));
    // The attachment is announced as a text line ahead of the typed words and is also passed as a
    // file.
    expect(mockFake.calls.sendMessage).toHaveBeenCalledWith('[图片: a.png]\n看看', [image]);
    act(() => mockFake.update({ draft: { text: '看看', attachments: [image, { ...image, name: 'b.png' }] } }));
    await act(async () => release(true));
    // The send took the text and `a.png`, so both leave the draft; `b.png`, added while the send
    // was pending, was not part of it and must survive.
    expect(mockFake.state.draft).toEqual({ text: '', attachments: [{ ...image, name: 'b.png' }] });
  });

  test('"重试" sends again after a failed attachment send, and calls the facade retry otherwise', async () => {
    mockFake = createFakeChat({ draft: { text: '', attachments: [image] } });
    // Fails the first send alone; the second falls back to the fake's default, which resolves to
    // true.
    mockFake.calls.sendMessage.mockResolvedValueOnce(false);
    render(<ChatScreen />);
    fireEvent.press(screen.getByLabelText('发送消息'));
    await flush();
    // The fake does not set an error itself when a send returns false. The message has to be
    // published for the retry button to appear.
    act(() => mockFake.update({ errorMessage: 'Chat 附件上传失败' }));
    fireEvent.press(screen.getByLabelText('重试当前对话'));
    await flush();
    // One press of send plus one resend from the retry button makes two, with the facade's own
    // retry untouched.
    expect(mockFake.calls.sendMessage).toHaveBeenCalledTimes(2);
    expect(mockFake.calls.retry).not.toHaveBeenCalled();

    // The resend was taken; a later dropped stream with a new file picked recovers through the facade.
    act(() => mockFake.update({ draft: { text: '', attachments: [image] }, errorMessage: '回复流中断，请重试' }));
    fireEvent.press(screen.getByLabelText('重试当前对话'));
    expect(mockFake.calls.retry).toHaveBeenCalledTimes(1);
    // Still two: the successful resend ended the failed-send case, so a draft holding an
    // attachment is not enough to make retry send again.
    expect(mockFake.calls.sendMessage).toHaveBeenCalledTimes(2);
  });

  test('"重试" while a stored request waits goes to the facade, which alone can settle it, not to another send', async () => {
    // On the chat path a non-null `pendingConversationId` is what `selectChatScreen` reports as
    // `requestWaiting`. The throwaway fake merely supplies the remaining cloud fields.
    const waiting = { ...createFakeChat().state.cloud, pendingConversationId: '77' };
    mockFake = createFakeChat({ activeConversation: conversationOf('chat-draft'), draft: { text: '新问题', attachments: [] }, cloud: waiting });
    mockFake.calls.sendMessage.mockResolvedValueOnce(false);
    render(<ChatScreen />);
    fireEvent.press(screen.getByLabelText('发送消息'));
    await flush();
    act(() => mockFake.update({ errorMessage: '上一条请求结果待确认，请先重试' }));
    fireEvent.press(screen.getByLabelText('重试当前对话'));
    await flush();
    expect(mockFake.calls.retry).toHaveBeenCalledTimes(1);
    // The one call is the failed send from the first press; retry added none, although the draft
    // still holds the question.
    expect(mockFake.calls.sendMessage).toHaveBeenCalledTimes(1);
  });

  test('a question typed while a reply streams is queued, stored, and the draft emptied', async () => {
    mockFake = createFakeChat({ activeConversation: conversationOf('42', [userMessage('u1', '问'), streaming('a1')]), draft: { text: '再补充', attachments: [] } });
    render(<ChatScreen />);
    await flush();
    fireEvent.press(screen.getByLabelText('排队补充问题'));
    await flush();
    expect(mockFake.state.draft.text).toBe('');
    expect(screen.getByText('已排队 · 当前轮结束后发送')).toBeTruthy();
    const AsyncStorage = jest.requireMock('@react-native-async-storage/async-storage');
    // The entry is keyed by scope and conversation id, so the follow-up belongs to this
    // conversation. The exact string pins the stored format.
    expect(await AsyncStorage.getItem(followupStorageKey(mockFake.state.scopeKey, '42'))).toBe('{"text":"再补充","status":"queued"}');
    expect(mockFake.calls.sendMessage).not.toHaveBeenCalled();
  });

  test('route parameters with an unknown cloud id open it once and clear the three fields', async () => {
    // The default fake has an empty `conversations` list, so id `99` cannot be found there and has
    // to be opened by id.
    mockFake = createFakeChat();
    mockRouteParams = { conversationId: '99', chatSource: 'chat' };
    render(<ChatScreen />);
    await flush();
    expect(mockFake.calls.openConversation).toHaveBeenCalledTimes(1);
    expect(mockFake.calls.openConversation).toHaveBeenCalledWith('99');
    expect(mockSetParams).toHaveBeenCalledWith({ conversationId: undefined, chatSource: undefined, workClientId: undefined });
  });

  test('route parameters asking for a new conversation open the identity sheet and clear the conversation id too', async () => {
    mockFake = createFakeChat();
    // Asks for a new conversation and names an existing one at once: the new one wins, and id `7`
    // is cleared without being opened.
    mockRouteParams = { chatSource: 'chat', newChat: '1', conversationId: '7' };
    render(<ChatScreen />);
    await flush();
    expect(screen.getByText('开始新对话')).toBeTruthy();
    expect(mockSetParams).toHaveBeenCalledWith({ newChat: undefined, chatSource: undefined, conversationId: undefined });
    expect(mockFake.calls.openConversation).not.toHaveBeenCalled();
  });

  test('a record of another desktop client shows its feedback and does not switch the path', async () => {
    mockFake = createFakeChat({ workClientId: 'pc-1' });
    // The record names `pc-2` while the facade is on `pc-1`, so the screen shows a message in
    // place of opening it.
    mockRouteParams = { conversationId: 'd-1', chatSource: 'work', workClientId: 'pc-2' };
    render(<ChatScreen />);
    await flush();
    expect(screen.getByText('此记录来自另一台电脑，请先在设置中选择对应电脑')).toBeTruthy();
    expect(mockFake.calls.setSource).not.toHaveBeenCalled();
  });

  test('the welcome title follows the path and the loading state', async () => {
    mockFake = createFakeChat({ source: 'work' });
    render(<ChatScreen />);
    await flush();
    expect(screen.getByText('有什么工作需要帮忙？')).toBeTruthy();
    // Changes status alone, so the loading title must take precedence over the one for the path.
    act(() => mockFake.update({ status: 'loading' }));
    expect(screen.getByText('正在加载对话…')).toBeTruthy();
  });
});

test('the same route record given again after it was cleared is applied again', async () => {
  mockFake = createFakeChat();
  mockRouteParams = { conversationId: '99', chatSource: 'chat' };
  const view = render(<ChatScreen />);
  await flush();
  // The first pass emptied the parameters without a render. This rerender lets the screen see them
  // empty, so the equal values that follow count as a new request.
  view.rerender(<ChatScreen />);
  await flush();
  mockRouteParams = { conversationId: '99', chatSource: 'chat' };
  view.rerender(<ChatScreen />);
  await flush();
  // One call for each time the record was given; remembering the last applied values without
  // forgetting them on clearing would leave this at one.
  expect(mockFake.calls.openConversation).toHaveBeenCalledTimes(2);
});

test('route parameters wait while the facade is loading', async () => {
  mockFake = createFakeChat({ status: 'loading' });
  mockRouteParams = { chatSource: 'chat', newChat: '1' };
  render(<ChatScreen />);
  await flush();
  expect(screen.queryByText('开始新对话')).toBeNull();
  // Parameters must stay in place while waiting, since clearing them early would lose the request
  // before the facade is ready.
  expect(mockSetParams).not.toHaveBeenCalled();
  act(() => mockFake.update({ status: 'ready' }));
  await flush();
  expect(screen.getByText('开始新对话')).toBeTruthy();
});

test('a record for the other path switches at once, also while the desktop link is still connecting', async () => {
  mockFake = createFakeChat({ source: 'work', status: 'loading', workClientId: 'pc-1' });
  mockRouteParams = { conversationId: '99', chatSource: 'chat' };
  render(<ChatScreen />);
  await flush();
  expect(mockFake.calls.setSource).toHaveBeenCalledWith('chat');
  // The fake's `setSource` changes the source but leaves `status` at `loading`. The path has
  // switched, yet the record is not applied, so its parameters stay for when loading ends.
  expect(mockSetParams).not.toHaveBeenCalled();
});

test('text typed right after a conversation is opened from the drawer stays, in the opened conversation', async () => {
  const opened = conversationOf('7', [], { title: '电脑上的整理任务' });
  mockFake = createFakeChat({ source: 'work', workClientId: 'pc-1', conversations: [conversationOf('42'), opened] });
  // Changing `draftKey` makes the fake put away the draft of `k-42` and show the one for `k-7`,
  // which starts empty. Text typed before the switch would end up under the old key.
  mockFake.calls.selectConversation.mockImplementation((conversation: typeof opened) =>
    mockFake.update({ activeConversation: conversation, draftKey: `k-${conversation.id}` }),
  );
  // Display frames come only when the test lets them, as they come late on a busy machine.
  const frames: FrameRequestCallback[] = [];
  // Callbacks are collected instead of run. `push` returns the new length, which serves as the
  // numeric handle the function must return.
  const frame = jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((run) => frames.push(run));
  try {
    render(<ChatScreen />);
    await flush();
    fireEvent.press(screen.getByLabelText('打开聊天记录'));
    fireEvent.press(screen.getByLabelText('打开对话：电脑上的整理任务'));
    fireEvent.changeText(screen.getByLabelText('给总管助手发送消息'), '在电脑上整理文件');
    // Runs the held frames after the typing, the order in which a delayed selection would lose the
    // text. `splice(0)` empties the list first, so frames requested meanwhile are not run in this
    // round.
    act(() => frames.splice(0).forEach((run) => run(0)));
    await flush();
    // Both checks matter: the key shows that the conversation was switched, the input value that
    // the text went with it.
    expect(mockFake.state.draftKey).toBe('k-7');
    expect(screen.getByLabelText('给总管助手发送消息').props.value).toBe('在电脑上整理文件');
  } finally {
    // The spy sits on the global object, so it is removed even when a check fails.
    frame.mockRestore();
  }
});

test('feedback disappears 2500 ms after it was set', async () => {
  jest.useFakeTimers();
  try {
    // A streaming reply and a draft with just an attachment make the queue button refuse, which is
    // a simple way to raise a feedback line.
    mockFake = createFakeChat({
      activeConversation: conversationOf('42', [userMessage('u1', '问'), streaming('a1')]),
      draft: { text: '', attachments: [image] },
    });
    render(<ChatScreen />);
    await act(async () => undefined);
    fireEvent.press(screen.getByLabelText('排队补充问题'));
    await act(async () => undefined);
    expect(screen.getByText('运行中补充仅支持文字，附件请在当前轮结束后发送')).toBeTruthy();
    // Stops one millisecond short, then adds the last one, so the test fails if the line goes
    // earlier or later than 2500 ms.
    act(() => jest.advanceTimersByTime(2499));
    expect(screen.getByText('运行中补充仅支持文字，附件请在当前轮结束后发送')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('运行中补充仅支持文字，附件请在当前轮结束后发送')).toBeNull();
  } finally {
    // Real timers come back even after a failed check, so fake ones do not leak into later tests.
    jest.useRealTimers();
  }
});
