/*
 * Renders the conversation menu with its chat facade, router, navigation and personal-work loader
 * replaced by mocks, and checks what the user sees and which calls a press causes. Each test first
 * sets the facade through chat(), then renders and flushes, because the personal-work load settles
 * asynchronously. The facade value sits in module variables that the mocked hook reads at each
 * render. The last test swaps in a hook that republishes, to watch how often the list refreshes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { MobileConversation } from '@/chat-engine/cloud-records';

import { createRepublishingChat } from '../screen/chat-screen.fake';
import { ConversationMenu } from './conversation-menu';

/**
 * The mock prefix is required: jest.mock calls are hoisted above these declarations, and their
 * factories may refer only to outer variables named this way. They are read inside functions,
 * after initialisation.
 */
let mockChat: Record<string, unknown> = {};
let mockChatHook: (() => Record<string, unknown>) | null = null;
/**
 * canGoBack answers false, so going back on the history route has to end in a replace.
 */
const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => false) };
const mockLoad = jest.fn();

// The selector passed by the component is ignored, and the whole mock object is returned.
jest.mock('@/chat-engine/mobile-chat-provider', () => ({ useMobileChat: () => (mockChatHook ? mockChatHook() : mockChat) }));
jest.mock('@/workspace/navigation-provider', () => ({ useMobileNavigation: () => ({ items: [], menus: [] }) }));
jest.mock('@/tasks/personal-work', () => ({ loadPersonalWork: (...args: unknown[]) => mockLoad(...args) }));
// Focus is imitated by a plain effect keyed on the callback: it runs after mounting and again
// whenever the callback's identity changes. The refresh test depends on this.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, useFocusEffect: (run: () => void) => jest.requireActual('react').useEffect(run, [run]) }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const conversation = (id: string, title: string, fields: Partial<MobileConversation> = {}): MobileConversation => ({
  id,
  title,
  statusLabel: '云端',
  updatedAtLabel: '今天',
  lastMessageAtIso: null,
  lastMessagePreview: null,
  sendEnabled: true,
  sendDisabledReason: null,
  messages: [],
  ...fields,
});

/**
 * The active conversation has an id that is not in the list, so by default it replaces no row. The
 * object is returned so that a test can reach its mock functions.
 */
function chat(fields: Record<string, unknown> = {}) {
  mockChat = {
    source: 'chat',
    cloudApi: {},
    activeConversation: conversation('chat-draft', '总管'),
    conversations: [conversation('1', 'Weekly Report'), conversation('2', '预算')],
    canCreate: true,
    workClientId: 'pc-1',
    refreshHistory: jest.fn(),
    selectConversation: jest.fn(),
    createNewConversation: jest.fn(),
    ...fields,
  };
  return mockChat as Record<string, jest.Mock>;
}

/**
 * An async act lets settled promises run their handlers and applies the state updates before the
 * next assertion.
 */
const flush = () => act(async () => undefined);

beforeEach(() => {
  // Frames run at once, so the route change that openConversationFromMenu defers can be asserted
  // right after the press.
  jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((run) => {
    run(0);
    return 0;
  });
  // mockClear forgets the calls but keeps the implementations, so canGoBack still answers false;
  // mockLoad is reset instead, to drop a result set by an earlier test.
  Object.values(mockRouter).forEach((fn) => fn.mockClear());
  mockChatHook = null;
  mockLoad.mockReset();
  mockLoad.mockResolvedValue({ conversations: [], failures: 0 });
});

describe('ConversationMenu', () => {
  test('the search is case-blind, its toggle empties the query, and nothing matching says so', async () => {
    chat();
    render(<ConversationMenu />);
    await flush();
    const toggle = () => fireEvent.press(screen.getByRole('button', { name: '搜索对话' }));
    toggle();
    fireEvent.changeText(screen.getByPlaceholderText('搜索对话'), 'weekly');
    expect(screen.getByLabelText('打开对话：Weekly Report')).toBeTruthy();
    expect(screen.queryByLabelText('打开对话：预算')).toBeNull();
    fireEvent.changeText(screen.getByPlaceholderText('搜索对话'), 'zzz');
    expect(screen.getByText('没有匹配的对话')).toBeTruthy();
    toggle();
    expect(screen.queryByPlaceholderText('搜索对话')).toBeNull();
    expect(screen.getByLabelText('打开对话：预算')).toBeTruthy();
    // Reopening the field shows that 搜索对话 cleared the query and did not merely hide it.
    toggle();
    expect(screen.getByPlaceholderText('搜索对话').props.value).toBe('');
  });

  test('opening a row closes the drawer first, then selects and replaces the route with its parameters', async () => {
    const calls = chat({ source: 'work' });
    const order: string[] = [];
    calls.selectConversation.mockImplementation(() => order.push('select'));
    render(<ConversationMenu onClose={() => order.push('close')} />);
    await flush();
    fireEvent.press(screen.getByLabelText('打开对话：预算'));
    expect(order).toEqual(['close', 'select']);
    expect(mockRouter.replace).toHaveBeenCalledWith({ pathname: '/chat', params: { conversationId: '2', chatSource: 'work', workClientId: 'pc-1' } });
    // On the desktop path the personal-work effect returns before it starts a load.
    expect(mockLoad).not.toHaveBeenCalled();
  });

  test.each([
    ['cloud', 'chat', { pathname: '/chat', params: { chatSource: 'chat', newChat: '1' } }, false],
    ['desktop', 'work', '/chat', true],
  ])('"新建对话" on the %s path', async (_name, source, route, creates) => {
    const calls = chat({ source });
    render(<ConversationMenu />);
    await flush();
    fireEvent.press(screen.getByLabelText('新建对话'));
    expect(mockRouter.replace).toHaveBeenCalledWith(route);
    expect(calls.createNewConversation).toHaveBeenCalledTimes(creates ? 1 : 0);
  });

  test('back closes the drawer, or on the history route replaces it with the chat route', async () => {
    chat();
    const onClose = jest.fn();
    const view = render(<ConversationMenu onClose={onClose} />);
    await flush();
    fireEvent.press(screen.getByLabelText('返回对话'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Without onClose the same component behaves as the history route does.
    view.rerender(<ConversationMenu />);
    fireEvent.press(screen.getByLabelText('返回对话'));
    expect(mockRouter.replace).toHaveBeenCalledWith('/chat');
  });

  test('personal copies give rows their state; a partial load shows the sync notice; the list refreshes on focus', async () => {
    const copy = conversation('2', '预算', { messages: [{ id: 'm', conversationId: '2', role: 'assistant', text: '请确认预算', createdAtIso: '', hitlRequests: [{ status: 'pending' } as never] }] });
    mockLoad.mockResolvedValue({ conversations: [copy], failures: 1 });
    const calls = chat();
    render(<ConversationMenu />);
    await flush();
    expect(calls.refreshHistory).toHaveBeenCalled();
    expect(screen.getByText('部分会话状态暂未同步，可重新打开侧栏重试。')).toBeTruthy();
    // One match is the section title and the other is the mark in the row.
    expect(screen.getAllByText('待确认').length).toBe(2);
    expect(screen.getByText('请确认预算')).toBeTruthy();
  });

  test('with no conversations the empty text shows below the new-conversation button', async () => {
    chat({ conversations: [] });
    render(<ConversationMenu />);
    await flush();
    expect(screen.getByText('还没有聊天记录')).toBeTruthy();
  });

  test('the list refreshes once on focus, although the facade hands out a new refresh operation with each change, and again for another path', async () => {
    chat();
    const facade = createRepublishingChat(() => mockChat, 'refreshHistory');
    const refreshes = facade.calls;
    mockChatHook = facade.useValue;
    render(<ConversationMenu />);
    // Several rounds give a refresh loop time to show: an effect keyed on the operation itself
    // would run again with each new one.
    for (let round = 0; round < 5; round += 1) await flush();
    expect(refreshes).toHaveBeenCalledTimes(1);
    // A different source changes the focus callback's identity, which allows exactly one more
    // refresh.
    mockChat = { ...mockChat, source: 'work' };
    await act(async () => facade.publish());
    for (let round = 0; round < 5; round += 1) await flush();
    expect(refreshes).toHaveBeenCalledTimes(2);
  });
});
