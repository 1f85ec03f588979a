/*
 * Renders the sheet against a mocked chat facade and checks what each panel shows and which facade
 * operations its rows and buttons call. The `chat` helper installs a plain object of mock
 * functions as the facade, and the mocked hook applies the component's selector to it. The last
 * test swaps in a facade that republishes itself, to prove that loading the models does not
 * trigger itself again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { initialCloudChatState, type CloudChatState } from '@/chat-engine/cloud-chat-state';
import type { ModelOption } from '@/chat-engine/model-catalog';

import { createRepublishingChat } from '../screen/chat-screen.fake';
import { ChatConversationSheet } from './chat-conversation-sheet';

let mockChat: Record<string, unknown> = {};
/**
 * When set, this hook takes the place of the plain `mockChat` object, so a test can supply a
 * facade that changes and rerenders by itself.
 */
let mockChatHook: (() => Record<string, unknown>) | null = null;

// Jest lifts this call above the imports, and its factory may refer to outer variables whose names
// start with `mock`. They are read when the hook is called, so each test can assign them before it
// renders.
jest.mock('@/chat-engine/mobile-chat-provider', () => ({
  useMobileChat: (select?: (chat: unknown) => unknown) => {
    const chat = mockChatHook ? mockChatHook() : mockChat;
    return select ? select(chat) : chat;
  },
}));
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const membership = { enterprise_id: '7', membership_id: '70', enterprise_name: '示例科技', enterprise_status: 'active', membership_status: 'active' };
/**
 * Both options share the model id `deepseek-chat` and differ by provider, so a comparison by model
 * id alone would mark both rows as current.
 */
const options: ModelOption[] = [
  { providerId: 1, modelId: 'deepseek-chat', displayName: 'DeepSeek V3', group: '平台模型' },
  { providerId: 2, modelId: 'deepseek-chat', displayName: 'DeepSeek 自建', group: '自建' },
];

/**
 * Installs a fresh facade and returns the same object, typed as mocks for the assertions. `cloud`
 * overrides single parts of the initial cloud state and `fields` overrides the facade itself. It
 * must run before `render`.
 */
function chat(cloud: Partial<CloudChatState> = {}, fields: Record<string, unknown> = {}) {
  mockChat = {
    source: 'chat',
    canCreate: true,
    cloud: { ...initialCloudChatState, ...cloud },
    setSource: jest.fn(),
    loadModels: jest.fn(),
    syncModels: jest.fn(),
    selectModel: jest.fn(),
    selectIdentity: jest.fn(),
    refreshIdentities: jest.fn(),
    ...fields,
  };
  return mockChat as Record<string, jest.Mock>;
}

beforeEach(() => {
  // Clears the hook left by the republishing test; `mockChat` needs no reset because each test
  // calls `chat` first.
  mockChatHook = null;
});

describe('ChatConversationSheet', () => {
  test('a mode row closes the menu and then switches the path', () => {
    const calls = chat();
    // Both callbacks push to one array, because separate mocks would show that each was called but
    // not in which order.
    const order: string[] = [];
    calls.setSource.mockImplementation(() => order.push('setSource'));
    render(<ChatConversationSheet panel="mode" onClose={() => order.push('close')} />);
    fireEvent.press(screen.getByLabelText('协同模式'));
    expect(order).toEqual(['close', 'setSource']);
    expect(calls.setSource).toHaveBeenCalledWith('work');
  });

  test('the model picker loads once, marks only the option of the same provider, and disables rows while switching', () => {
    // The current model names provider 2, so "DeepSeek 自建" is checked and "DeepSeek V3" is not,
    // although their model ids are equal. With `switching` true, both rows are disabled. No
    // conversation is set, hence the note about the next new conversation.
    const calls = chat({ model: { status: 'ready', options, current: { providerId: 2, modelId: 'deepseek-chat', revision: 1 }, switching: true, errorMessage: null } });
    render(<ChatConversationSheet panel="model" onClose={jest.fn()} />);
    expect(calls.loadModels).toHaveBeenCalledTimes(1);
    expect(screen.getByText('正在切换…')).toBeTruthy();
    expect(screen.getByText('将用于接下来新建的对话。')).toBeTruthy();
    expect(screen.getByLabelText('DeepSeek V3')).not.toBeChecked();
    expect(screen.getByLabelText('DeepSeek V3')).toBeDisabled();
    expect(screen.getByLabelText('DeepSeek 自建')).toBeChecked();
    expect(screen.getByLabelText('DeepSeek 自建')).toBeDisabled();
  });

  test('an empty catalog with a failed pull shows the error, the empty text and "同步模型" together', () => {
    // The status is `ready` although an error message is present: the error text depends on the
    // message alone, while the empty text needs `ready` and no options.
    const calls = chat({ model: { status: 'ready', options: [], current: null, switching: false, errorMessage: '模型同步失败：网络' } });
    render(<ChatConversationSheet panel="model" onClose={jest.fn()} />);
    expect(screen.getByText('模型同步失败：网络')).toBeTruthy();
    expect(screen.getByText('当前账号暂无可用模型。可以从平台同步，仍为空时请联系管理员为账号分配模型。')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('同步模型'));
    expect(calls.syncModels).toHaveBeenCalledTimes(1);
  });

  test('the identity picker starts from the current identity and hands the choice over on start', () => {
    const calls = chat({ memberships: [membership], identity: { scope: 'enterprise', membership } });
    const onClose = jest.fn();
    render(<ChatConversationSheet panel="new" onClose={onClose} />);
    expect(screen.getByLabelText('示例科技')).toBeChecked();
    // Pressing a row changes the sheet's local choice; the facade receives it when the start
    // button is pressed.
    fireEvent.press(screen.getByLabelText('个人对话'));
    fireEvent.press(screen.getByLabelText('开始新对话'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(calls.selectIdentity).toHaveBeenCalledWith({ scope: 'personal' });
  });

  test('an identity error offers a reload and keeps the personal row', () => {
    const calls = chat({ identityError: '企业身份加载失败：超时' });
    render(<ChatConversationSheet panel="new" onClose={jest.fn()} />);
    expect(screen.getByText('企业身份暂时无法加载，仍可使用个人对话。')).toBeTruthy();
    // The panel shows a fixed sentence of its own, and the detailed error text must not appear.
    expect(screen.queryByText('企业身份加载失败：超时')).toBeNull();
    fireEvent.press(screen.getByLabelText('重新加载'));
    expect(calls.refreshIdentities).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('个人对话')).toBeTruthy();
  });

  test('the model picker loads once each time it opens, although every change of the facade brings a new load operation', async () => {
    chat({ model: { status: 'ready', options, current: null, switching: false, errorMessage: null } });
    const facade = createRepublishingChat(() => mockChat, 'loadModels');
    const loads = facade.calls;
    mockChatHook = facade.useValue;
    const view = render(<ChatConversationSheet panel="model" onClose={jest.fn()} />);
    // Each round flushes pending promises and the renders they cause. Several rounds give a
    // repeating load the chance to show up as a second call.
    for (let round = 0; round < 5; round += 1) await act(async () => undefined);
    expect(loads).toHaveBeenCalledTimes(1);
    // Moving to "mode" and back changes `panel` twice on the same mounted component; the return to
    // "model" counts as a new opening and brings the total to two loads.
    view.rerender(<ChatConversationSheet panel="mode" onClose={jest.fn()} />);
    view.rerender(<ChatConversationSheet panel="model" onClose={jest.fn()} />);
    for (let round = 0; round < 5; round += 1) await act(async () => undefined);
    expect(loads).toHaveBeenCalledTimes(2);
  });
});
