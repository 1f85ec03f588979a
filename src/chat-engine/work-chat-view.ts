import type { HitlDecisionState } from './cloud-chat-state';
import type { MobileConversation } from './cloud-records';
import { RELAY_CHAT_TEXTS, type RelayChatState } from './relay-chat-reducer';
import type { RelayConnectionContextValue, RelayConnectionPhase } from './relay-link-types';
import type { WorkChatPendingSend } from './work-chat-outbox';

// The work chat's texts, bounds and published shapes, and the view the provider serves from a
// snapshot: the active conversation, else the placeholder.

export const RELAY_SYNCING_MESSAGE = RELAY_CHAT_TEXTS.syncing;

export const WORK_CHAT_TEXTS = {
  waiting: '客户端已连接，等待桌面端返回对话数据',
  clientAway: '请先在客户端登录相同账号并保持在线',
  linkRecovering: '电脑连接正在恢复，连接后自动同步',
  noClient: '暂无可同步的桌面对话，请在设置中刷新并选择桌面客户端',
  connecting: '正在连接 Relay…',
  reconnecting: '连接中断，正在重新连接…',
  linkFailed: 'Relay 连接失败',
  sendDisabled: '客户端当前不可发送，请稍后再试',
  notDelivered: '电脑没有确认收到这条消息，请重试',
  filesLost: '附件未能随应用重启保留，重试将只发送文字',
  decisionNotConnected: 'Relay 尚未连接，请稍后重试',
  decisionTimeout: '确认请求超时，请重试',
  decisionFailed: '确认失败，请稍后重试',
  clientOnlineLabel: '客户端在线',
  clientOfflineLabel: '客户端离线',
  notConnectedLabel: '未连接',
  outsideProvider: 'useWorkChat must be used inside WorkChatProvider',
} as const;

export const WORK_CHAT_LIST_REPEAT_MS = 6000;
export const WORK_CHAT_DECISION_TIMEOUT_MS = 15000;
/** Connected time a send may wait for the desktop client's echo before it shows as failed. */
export const WORK_CHAT_SEND_CONFIRM_MS = 20000;
/** Silence of the desktop client while a reply runs or a send is held, before the conversation is read again. */
export const WORK_CHAT_SILENCE_REREAD_MS = 30000;

/** Shown while the desktop path has no conversation. */
export const loadingConversation: MobileConversation = Object.freeze({
  id: 'relay-loading',
  title: '今日总管',
  statusLabel: '连接中',
  updatedAtLabel: '今天',
  lastMessageAtIso: null,
  lastMessagePreview: null,
  sendEnabled: false,
  sendDisabledReason: '正在同步客户端发送状态',
  messages: Object.freeze([]) as readonly never[],
});

/** What the work chat uses of the relay link: its state and its two operations. */
export type WorkChatLink = Pick<
  RelayConnectionContextValue,
  'phase' | 'clientStatus' | 'errorMessage' | 'forward' | 'subscribeEvents'
>;

export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface WorkChatSnapshot {
  readonly relayState: RelayChatState;
  readonly hitlDecisionState: HitlDecisionState | null;
  /** The desktop client's status as last learnt from the link state and from status frames. */
  readonly knownClientStatus: string;
  /** The user id and selected client id the state belongs to. */
  readonly identityKey: string;
  /** Sends the desktop client has not confirmed yet, and those that failed, oldest first. */
  readonly outbox: readonly WorkChatPendingSend[];
  /** The desktop client's reasons for replies that failed after some text, newest last. */
  readonly replyFailures: readonly WorkChatReplyFailure[];
}

export interface WorkChatReplyFailure {
  readonly conversationId: string;
  readonly messageId: string;
  readonly reason: string;
}

export function workChatIdentityKey(userId: string | null | undefined, clientId: string | null | undefined): string {
  return `${userId ?? ''}:${clientId ?? ''}`;
}

/** The members of the work chat's value that come from its state. */
export interface WorkChatView {
  readonly relayState: RelayChatState;
  readonly activeConversation: MobileConversation;
  readonly conversations: readonly MobileConversation[];
  readonly hitlDecisionState: HitlDecisionState | null;
}

/**
 * The reason sending is not possible while the desktop client cannot be reached, or null while
 * it can: the link's own state comes before any reason the conversation last had, so a reply
 * that was running when the desktop client went away does not leave its "busy" reason up.
 */
export function workUnreachableReason(phase: RelayConnectionPhase, clientOnline: boolean): string | null {
  if (phase === 'connecting') return WORK_CHAT_TEXTS.connecting;
  if (phase === 'reconnecting') return WORK_CHAT_TEXTS.reconnecting;
  return phase === 'connected' && !clientOnline ? WORK_CHAT_TEXTS.clientAway : null;
}

const shownCache = new WeakMap<MobileConversation, Map<string, MobileConversation>>();

/** The conversation as the screens show it: unreachable, its send state says why. Same object for the same inputs. */
export function workConversationAsShown(conversation: MobileConversation, unreachable: string | null): MobileConversation {
  if (unreachable === null) return conversation;
  let byReason = shownCache.get(conversation);
  if (!byReason) {
    byReason = new Map();
    shownCache.set(conversation, byReason);
  }
  let shown = byReason.get(unreachable);
  if (!shown) {
    shown =
      !conversation.sendEnabled && conversation.sendDisabledReason === unreachable
        ? conversation
        : { ...conversation, sendEnabled: false, sendDisabledReason: unreachable };
    byReason.set(unreachable, shown);
  }
  return shown;
}

const viewCache = new WeakMap<RelayChatState, { active: MobileConversation; list: readonly MobileConversation[] }>();

/** The active conversation, else the placeholder; the list, else just the placeholder. */
export function buildWorkChatView(snapshot: WorkChatSnapshot): WorkChatView {
  const state = snapshot.relayState;
  let cached = viewCache.get(state);
  if (!cached) {
    const active =
      state.conversation ??
      (state.status === 'error' ? { ...loadingConversation, statusLabel: WORK_CHAT_TEXTS.notConnectedLabel } : loadingConversation);
    cached = { active, list: state.conversations.length > 0 ? state.conversations : [active] };
    viewCache.set(state, cached);
  }
  return {
    relayState: state,
    activeConversation: cached.active,
    conversations: cached.list,
    hitlDecisionState: snapshot.hitlDecisionState,
  };
}
