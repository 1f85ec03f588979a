/*
 * Checks the value that `buildMobileChatValue` makes for the two chat paths, without a provider
 * around it. The `value` helper builds a new facade on every call from the harness manager's
 * state, the shared `drafts` and the overrides of the test, so the effect of an action shows in a
 * value built after it. Overrides of the cloud state change what the builder reads but leave the
 * manager as it is; actions go to the real manager of the harness. Manager, drafts and chosen
 * identities are renewed before each test, while `effects` is made once for the file.
 */
import type { ChatSource } from '@/core/chat-keys';

import type { CloudChatManager } from './cloud-chat-manager';
import {
  conversationRow,
  FAKE_BASE_URL,
  flush,
  managerHarness,
  PENDING_KEY,
  SELECTION_KEY,
  type ManagerHarness,
} from './cloud-chat-manager.fake';
import type { CloudChatState } from './cloud-chat-state';
import type { ChatIdentity, EnterpriseMembership } from './cloud-endpoints';
import type { MobileConversation } from './cloud-records';
import { updateDrafts, type ChatDrafts, type ChatDraftUpdate } from './mobile-chat-session';
import { buildMobileChatValue, type FacadeEffects, type FacadeWorkChat, type MobileChatContextValue } from './mobile-chat-value';
import { createRelayChatInitialState, type RelayChatState } from './relay-chat-reducer';
import type { RelayConnectionPhase } from './relay-link-types';

/**
 * The membership that the harness lists, so the manager knows it when a test chooses `ENTERPRISE`;
 * an identity with another membership id is refused.
 */
const MEMBERSHIP: EnterpriseMembership = {
  enterprise_id: '7',
  membership_id: '70',
  enterprise_name: '示例科技有限公司',
  enterprise_status: 'active',
  membership_status: 'active',
};
const ENTERPRISE: ChatIdentity = { scope: 'enterprise', membership: MEMBERSHIP };

/**
 * Can send by its own account, so a refusal shown over it in the desktop tests must come from the
 * link or from the offline client.
 */
const DESK_CONVERSATION: MobileConversation = {
  id: 'conv-1',
  title: '桌面对话',
  statusLabel: '客户端在线',
  updatedAtLabel: '刚刚',
  lastMessageAtIso: null,
  lastMessagePreview: null,
  sendEnabled: true,
  sendDisabledReason: null,
  messages: [],
};

/**
 * A work chat that notes in `calls` which actions reached it. `relay` is laid over the reducer's
 * initial state, so a test names just the members it is about; the client is online unless the
 * test says otherwise.
 */
function workChat(relay: Partial<RelayChatState> = {}, clientOnline = true): FacadeWorkChat & { calls: string[] } {
  const calls: string[] = [];
  const relayState = { ...createRelayChatInitialState(), ...relay };
  return {
    calls,
    relayState,
    conversations: relayState.conversations,
    clientOnline,
    hitlDecisionState: null,
    // `push` returns a number, which TypeScript accepts for a member declared `void`;
    // `stopGeneration` below must return a boolean and therefore needs a body.
    createNewConversation: () => calls.push('create'),
    selectConversation: (conversation) => calls.push(`select:${conversation.id}`),
    sendMessage: () => true,
    stopGeneration: () => {
      calls.push('stop');
      return true;
    },
    decideHitl: () => calls.push('decide'),
    // Both retries report that they had nothing to send again, which makes the facade's `retry`
    // fall through to the link.
    retryFailedSends: () => false,
    retryFailedReply: () => false,
  };
}

/**
 * The two transcriptions answer with different texts, so the result alone tells which path served
 * the call.
 */
const effects: FacadeEffects = {
  sendOnDesktop: async () => true,
  transcribeOnDesktop: async () => '桌面',
  transcribeOnCloud: async () => '云端',
  downloadResource: async () => undefined,
  retryLink: jest.fn(),
};

let harness: ManagerHarness;
let drafts: ChatDrafts;
let chosen: ChatIdentity[];

/**
 * Defaults to an idle work chat over a connected link. `options.cloud` is laid over a copy of the
 * manager's state: with an enterprise identity there, keys and labels are computed for the
 * enterprise while `harness.state` still holds the personal one.
 */
function value(
  source: ChatSource,
  options: { cloud?: Partial<CloudChatState>; work?: FacadeWorkChat; phase?: RelayConnectionPhase; budgetLabel?: string } = {},
): MobileChatContextValue {
  return buildMobileChatValue({
    source,
    setSource: () => undefined,
    drafts,
    // Replaces `drafts` instead of changing the value already built: after `setDraft`, the old
    // value still shows the old draft and a new call of `value` shows the new one.
    setDraftAt: (key: string, update: ChatDraftUpdate) => {
      drafts = updateDrafts(drafts, key, update);
    },
    manager: harness.manager as unknown as CloudChatManager,
    cloud: { ...harness.state, ...options.cloud },
    work: options.work ?? workChat(),
    linkPhase: options.phase ?? 'connected',
    userId: 'u-1',
    selectedClientId: 'desk-1',
    budgetLabel: options.budgetLabel ?? null,
    // Records the identities passed on as accepted; a refused choice must leave this list as it
    // was.
    onIdentityChosen: (identity) => chosen.push(identity),
    effects,
  });
}

beforeEach(async () => {
  jest.useFakeTimers({ now: Date.parse('2025-03-01T04:00:00.000Z') });
  harness = managerHarness();
  // Set before `start`, which reads the memberships.
  harness.api.membershipList = [MEMBERSHIP];
  await harness.start();
  drafts = {};
  chosen = [];
});

afterEach(() => {
  // Disposed while the fake timers are still in place, so timers it clears belong to the clock
  // that made them.
  harness.manager.dispose();
  jest.useRealTimers();
});

describe('keys, placeholder and drafts', () => {
  // With no conversation open the facade shows a placeholder. Its sending flag follows the cloud
  // status on the cloud path, which is ready after `start`, and is false on the desktop path,
  // where a real conversation is needed.
  test.each<[ChatSource, string, string, boolean]>([
    ['chat', 'chat-draft', 'Chat', true],
    ['work', 'work-draft', 'Work · 电脑', false],
  ])('on %s the placeholder is %s "%s", sending enabled %p', (source, id, statusLabel, sendEnabled) => {
    expect(value(source).activeConversation).toEqual({
      id,
      title: '总管',
      statusLabel,
      updatedAtLabel: '今天',
      lastMessageAtIso: null,
      lastMessagePreview: null,
      sendEnabled,
      sendDisabledReason: null,
      messages: [],
    });
  });

  // The scope ends in the API address on the cloud path and in the client id on the desktop path,
  // so drafts of two computers do not mix. The draft key adds the conversation id, or null and the
  // identity when none is open.
  test('the scope and draft keys of both paths', () => {
    const cloud = value('chat');
    expect(cloud.scopeKey).toBe(JSON.stringify(['u-1', 'chat', FAKE_BASE_URL]));
    expect(cloud.draftKey).toBe(JSON.stringify([cloud.scopeKey, null, 'personal']));
    const work = value('work', { work: workChat({ conversation: DESK_CONVERSATION }) });
    expect(work.scopeKey).toBe(JSON.stringify(['u-1', 'work', 'desk-1']));
    expect(work.draftKey).toBe(JSON.stringify([work.scopeKey, 'conv-1', null]));
    expect(work.workClientId).toBe('desk-1');
  });

  test('without a conversation a personal and an enterprise draft are kept apart', () => {
    value('chat').setDraft({ text: '个人草稿', attachments: [] });
    // The manager stays personal here; the override alone moves the draft key to the enterprise.
    const enterprise = value('chat', { cloud: { identity: ENTERPRISE } });
    expect(enterprise.draft).toEqual({ text: '', attachments: [] });
    // The updater gets the draft stored under the enterprise key, which is empty, so the result is
    // `企业草稿`; with one key for both identities the personal text would stand in front of it.
    enterprise.setDraft((current) => ({ ...current, text: `${current.text}企业草稿` }));
    expect(value('chat').draft.text).toBe('个人草稿');
    expect(value('chat', { cloud: { identity: ENTERPRISE } }).draft.text).toBe('企业草稿');
  });
});

describe('members on each path', () => {
  // Each refused row breaks one of the four conditions of sending: status, no send under way, no
  // error line, no interrupted execution. The last row shows that an execution left over in state
  // `completed` does not block.
  test.each<[string, Partial<CloudChatState>, boolean]>([
    ['ready', { status: 'ready' }, true],
    ['loading', { status: 'loading' }, false],
    ['sending', { status: 'ready', isSending: true }, false],
    ['with an error line', { status: 'ready', errorMessage: '出错了' }, false],
    ['interrupted', { status: 'ready', execution: { turn_id: 1, state: 'interrupted', request_key: null } }, false],
    ['after a finished turn', { status: 'ready', execution: { turn_id: 1, state: 'completed', request_key: null } }, true],
  ])('cloud path %s: canSend %p, canCreate always', (_label, cloud, canSend) => {
    const chat = value('chat', { cloud });
    expect(chat.canSend).toBe(canSend);
    expect(chat.canCreate).toBe(true);
  });

  // After the relay state come the client's presence and the link phase, then the expected
  // `canSend` and `canCreate`. Creating asks for less than sending: with the link reconnecting or
  // a send under way a new conversation is still allowed, but not with the client offline or the
  // relay state loading.
  test.each<[string, Partial<RelayChatState>, boolean, RelayConnectionPhase, boolean, boolean]>([
    ['ready with a conversation', { status: 'ready', conversation: DESK_CONVERSATION }, true, 'connected', true, true],
    ['no conversation', { status: 'ready' }, true, 'connected', false, true],
    ['client offline', { status: 'ready', conversation: DESK_CONVERSATION }, false, 'connected', false, false],
    ['link reconnecting', { status: 'ready', conversation: DESK_CONVERSATION }, true, 'reconnecting', false, true],
    ['sending', { status: 'ready', conversation: DESK_CONVERSATION, isSending: true }, true, 'connected', false, true],
    ['loading', { status: 'loading', conversation: DESK_CONVERSATION }, true, 'connected', false, false],
  ])('desktop path %s', (_label, relay, online, phase, canSend, canCreate) => {
    const work = value('work', { work: workChat(relay, online), phase });
    expect(work.canSend).toBe(canSend);
    expect(work.canCreate).toBe(canCreate);
    expect(work.isEnterprise).toBe(false);
  });

  // Carries a reason of its own, which makes it visible whether that reason or the one of the
  // unreachable desktop is shown.
  const BUSY: MobileConversation = { ...DESK_CONVERSATION, sendEnabled: false, sendDisabledReason: '客户端正在处理上一条消息' };
  // Fixes which reason wins: first the link, then the offline client, then the conversation
  // itself. For example `BUSY` with an offline client on a reconnecting link shows the
  // reconnecting text, neither the busy nor the offline one.
  test.each<[string, MobileConversation, boolean, RelayConnectionPhase, boolean, string | null]>([
    ['an offline desktop over a conversation left busy', BUSY, false, 'connected', false, '请先在客户端登录相同账号并保持在线'],
    ['an offline desktop over a conversation that can send', DESK_CONVERSATION, false, 'connected', false, '请先在客户端登录相同账号并保持在线'],
    ['a link that reconnects', BUSY, false, 'reconnecting', false, '连接中断，正在重新连接…'],
    ['a link that connects', DESK_CONVERSATION, false, 'connecting', false, '正在连接 Relay…'],
    ['an online desktop: the conversation\'s own state', BUSY, true, 'connected', false, '客户端正在处理上一条消息'],
    ['an online desktop that can send', DESK_CONVERSATION, true, 'connected', true, null],
  ])('the send state shown on the desktop path: %s', (_label, conversation, online, phase, sendEnabled, reason) => {
    const shown = value('work', { work: workChat({ status: 'ready', conversation }, online), phase }).activeConversation;
    expect(shown).toMatchObject({ id: conversation.id, messages: conversation.messages, sendEnabled, sendDisabledReason: reason });
    // The same conversation keeps one shown record, so the screens do not draw again for nothing.
    expect(value('work', { work: workChat({ status: 'ready', conversation }, online), phase }).activeConversation).toBe(shown);
  });

  // On the desktop path a failed send hides the error of the link: with both set, `发送失败` is shown
  // and `链路错误` is not. A missing helper text stays null there instead of falling back to the
  // cloud's line.
  test.each<[ChatSource, Partial<CloudChatState>, Partial<RelayChatState>, string | null, string | null]>([
    ['chat', {}, {}, 'Chat 在云端执行，无需电脑在线', null],
    ['chat', { identity: ENTERPRISE, errorMessage: '云端错误' }, {}, '企业 Chat 目前仅支持纯文本，计费与内容归属绑定当前会话', '云端错误'],
    ['work', {}, { helperMessage: '正在连接 Relay…', errorMessage: '链路错误', sendErrorMessage: '发送失败' }, '正在连接 Relay…', '发送失败'],
    ['work', {}, { errorMessage: '链路错误' }, null, '链路错误'],
  ])('on %s: helper and error texts', (source, cloud, relay, helper, error) => {
    const chat = value(source, { cloud, work: workChat(relay) });
    expect(chat.helperMessage).toBe(helper);
    expect(chat.errorMessage).toBe(error);
  });

  // The chosen identity is personal here, so the result can come from nothing but the billing
  // identity of the open conversation, which takes precedence.
  test('an open enterprise conversation makes the cloud path enterprise whatever the identity', () => {
    const open = { ...DESK_CONVERSATION, billingIdentity: { scope: 'enterprise' as const, enterpriseId: '7', membershipId: '70' } };
    expect(value('chat', { cloud: { conversation: open } }).isEnterprise).toBe(true);
  });

  test('desktop actions go to the work chat, retry to the link, the model members do nothing', async () => {
    const work = workChat({ status: 'ready', conversation: DESK_CONVERSATION });
    const chat = value('work', { work });
    // Counted before and after, because starting the harness may itself read the catalog; the test
    // is about what the desktop members add.
    const catalogReads = () => harness.api.calls.filter((call) => call.operation === 'modelCatalog').length;
    const before = catalogReads();
    chat.createNewConversation();
    chat.selectConversation(DESK_CONVERSATION);
    chat.stopGeneration();
    chat.retry();
    chat.loadModels();
    chat.refreshHistory();
    expect(work.calls).toEqual(['create', 'select:conv-1', 'stop']);
    // An absolute count works because this is the first test in the file that calls `retry`; the
    // next one compares with the count it finds.
    expect(effects.retryLink).toHaveBeenCalledTimes(1);
    expect(catalogReads()).toBe(before);
    await expect(chat.transcribeAudio({ uri: 'x', name: 'x' })).resolves.toBe('桌面');
  });

  test('retry on the desktop path sends failed questions again and leaves a working link alone', () => {
    // Reports that failed questions were sent again, which ends the retry before the link is
    // touched.
    const work = { ...workChat({ status: 'ready', conversation: DESK_CONVERSATION }), retryFailedSends: () => true };
    const before = (effects.retryLink as jest.Mock).mock.calls.length;
    value('work', { work }).retry();
    expect((effects.retryLink as jest.Mock).mock.calls.length).toBe(before);
  });

  // The same label is handed in each time a line is refused: once the identity is personal, once
  // the source is the desktop path, and both give null.
  test('the budget label shows only for an enterprise identity without an open conversation', () => {
    expect(value('chat', { cloud: { identity: ENTERPRISE }, budgetLabel: '正在读取额度…' }).budgetLabel).toBe('正在读取额度…');
    expect(value('chat', { budgetLabel: '正在读取额度…' }).budgetLabel).toBeNull();
    expect(value('work', { cloud: { identity: ENTERPRISE }, budgetLabel: '正在读取额度…' }).budgetLabel).toBeNull();
  });
});

describe('new conversations and identities', () => {
  test('a new cloud conversation empties the draft of the new placeholder key', async () => {
    // Stored under the key without a conversation, the one a new conversation will use again.
    value('chat').setDraft({ text: '旧草稿', attachments: [] });
    harness.api.rows = [conversationRow(5)];
    await harness.manager.refreshConversations();
    // The row comes from a value built after the refresh, since an older value would still hold
    // the list without it.
    await harness.manager.selectConversation(value('chat').conversations[0]);
    await flush();
    value('chat').createNewConversation();
    // Leaving conversation 5 must not bring `旧草稿` back: the placeholder key is the same as before,
    // so the text is gone just because creating emptied it.
    expect(value('chat').draft).toEqual({ text: '', attachments: [] });
  });

  test('an accepted enterprise identity reads its budget and empties its draft; an unknown membership is ignored', () => {
    // Written under the enterprise key through the override, before the manager itself has that
    // identity.
    value('chat', { cloud: { identity: ENTERPRISE } }).setDraft({ text: '企业草稿', attachments: [] });
    value('chat').selectIdentity(ENTERPRISE);
    expect(harness.state.identity).toEqual(ENTERPRISE);
    expect(chosen).toEqual([ENTERPRISE]);
    // No override is needed now: the manager holds the enterprise identity, so this reads the key
    // that held `企业草稿` a moment ago.
    expect(value('chat').draft).toEqual({ text: '', attachments: [] });

    // The manager keeps membership 70, whose key differs from that of 99; the facade takes this
    // for a refusal and `chosen` keeps its one entry.
    value('chat').selectIdentity({ scope: 'enterprise', membership: { ...MEMBERSHIP, membership_id: '99' } });
    expect(chosen).toHaveLength(1);
  });

  // A new harness starts with a request already in storage, as after a restart in the middle of a
  // send.
  test('choosing an identity while a request waits for confirmation leaves the drafts untouched', async () => {
    const stored = JSON.stringify({ id: '5', key: 'k', body: { question: '你好', skill: '', extra_meta: { mobile_request_id: 'k' } } });
    // The manager of `beforeEach` goes first, because `afterEach` disposes just the one that
    // `harness` then points to.
    harness.manager.dispose();
    harness = managerHarness({ rows: [conversationRow(5)], stored: { [PENDING_KEY]: stored, [SELECTION_KEY]: '5' } });
    harness.api.membershipList = [MEMBERSHIP];
    // Reading the execution fails, so starting cannot settle the stored request and it is still
    // waiting when the identity is chosen.
    harness.api.failNext('execution', new Error('暂时读不到'), 5);
    await harness.start();
    expect(harness.manager.pendingRequest).not.toBeNull();
    value('chat').setDraft({ text: '草稿', attachments: [] });
    value('chat').selectIdentity({ scope: 'personal' });
    expect(value('chat').draft.text).toBe('草稿');
    // The identity asked for may well equal the one in place, so comparing identities would not be
    // enough; the waiting request is what marks the choice as refused.
    expect(chosen).toEqual([]);
  });
});
