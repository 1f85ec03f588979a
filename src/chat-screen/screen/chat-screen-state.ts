import type { MessageAttachment, MobileMessage } from '@/chat-engine/cloud-records';
import { isMobileConversationGenerating } from '@/chat-engine/conversation-groups';
import type { MobileChatContextValue } from '@/chat-engine/mobile-chat-value';

import { isPlaceholderConversationId } from '../followup/queued-followup';
import { currentTurnChatFiles, getChatNotice, type ChatNotice } from '../notice/chat-notice';
import { reduceChatOverlay, type ChatOverlay } from './chat-overlay';

// What the chat screen keeps of its own, and what it draws of the facade. The screen's view state
// changes only through `reduceChatScreen`; the controller beside it runs the timer and the sends.

export interface ChatScreenFeedback {
  readonly text: string;
  /** Tells a line from an equal one shown again, so only the current line's time runs out. */
  readonly serial: number;
}

export interface ChatScreenState {
  readonly overlay: ChatOverlay | null;
  /** The message whose menu is open. */
  readonly heldMessage: MobileMessage | null;
  /** The file the files sheet opens on; null opens the list. */
  readonly initialFile: MessageAttachment | null;
  readonly inputMode: 'text' | 'voice';
  readonly feedback: ChatScreenFeedback | null;
}

export const initialChatScreenState: ChatScreenState = {
  overlay: null,
  heldMessage: null,
  initialFile: null,
  inputMode: 'text',
  feedback: null,
};

export type ChatScreenEvent =
  /** An overlay opens in place of whichever was open. */
  | { readonly type: 'opened'; readonly overlay: ChatOverlay }
  /** An overlay closes; the late close of one that was replaced leaves the new one open. */
  | { readonly type: 'closed'; readonly overlay: ChatOverlay }
  /** The files sheet opens, on one file or on the list. */
  | { readonly type: 'files-opened'; readonly file: MessageAttachment | null }
  /** A message was held: its menu opens. */
  | { readonly type: 'message-held'; readonly message: MobileMessage }
  | { readonly type: 'message-menu-closed' }
  | { readonly type: 'input-mode'; readonly mode: 'text' | 'voice' }
  /** A feedback line replaces the last one; null clears it. */
  | { readonly type: 'feedback'; readonly text: string | null; readonly serial: number }
  /** A line's time ran out: it goes unless a newer one replaced it. */
  | { readonly type: 'feedback-expired'; readonly serial: number };

export function reduceChatScreen(state: ChatScreenState, event: ChatScreenEvent): ChatScreenState {
  switch (event.type) {
    case 'opened':
    case 'closed':
      return withOverlay(state, reduceChatOverlay(state.overlay, { type: event.type === 'opened' ? 'open' : 'close', overlay: event.overlay }));
    case 'files-opened':
      return { ...state, initialFile: event.file, overlay: 'files' };
    case 'message-held':
      return { ...state, heldMessage: event.message, overlay: 'message' };
    case 'message-menu-closed': {
      const overlay = reduceChatOverlay(state.overlay, { type: 'close', overlay: 'message' });
      return state.heldMessage === null && overlay === state.overlay ? state : { ...state, heldMessage: null, overlay };
    }
    case 'input-mode':
      return state.inputMode === event.mode ? state : { ...state, inputMode: event.mode };
    case 'feedback':
      if (event.text) return { ...state, feedback: { text: event.text, serial: event.serial } };
      return state.feedback === null ? state : { ...state, feedback: null };
    case 'feedback-expired':
      return state.feedback?.serial === event.serial ? { ...state, feedback: null } : state;
  }
}

function withOverlay(state: ChatScreenState, overlay: ChatOverlay | null): ChatScreenState {
  return overlay === state.overlay ? state : { ...state, overlay };
}

/**
 * What the screen draws of the facade, apart from the messages (the message pane reads those).
 * Each member stays equal while a reply streams, so a republication does not redraw the screen.
 */
export function selectChatScreen(chat: MobileChatContextValue) {
  const conversation = chat.activeConversation;
  const { cloud } = chat;
  return {
    source: chat.source,
    scopeKey: chat.scopeKey,
    workClientId: chat.workClientId,
    draft: chat.draft,
    status: chat.status,
    conversationId: conversation.id,
    title: conversation.title,
    sendEnabled: conversation.sendEnabled,
    sendDisabledReason: conversation.sendDisabledReason,
    messageCount: conversation.messages.length,
    generating: chat.isSending || isMobileConversationGenerating(conversation),
    isStopping: chat.isStopping,
    canCreate: chat.canCreate,
    canSend: chat.canSend,
    helperMessage: chat.helperMessage,
    errorMessage: chat.errorMessage,
    isEnterprise: chat.isEnterprise,
    turnFileCount: chat.source === 'chat' ? currentTurnChatFiles(cloud.resources, conversation.messages).length : 0,
    model: cloud.model,
    planError: cloud.planError,
    executionKnown: cloud.execution !== null,
    requestWaiting: chat.source === 'chat' && cloud.pendingConversationId !== null,
    setSource: chat.setSource,
    setDraft: chat.setDraft,
    createNewConversation: chat.createNewConversation,
    selectConversation: chat.selectConversation,
    openConversation: chat.openConversation,
    sendMessage: chat.sendMessage,
    transcribeAudio: chat.transcribeAudio,
    stopGeneration: chat.stopGeneration,
    decideHitl: chat.decideHitl,
    retry: chat.retry,
    loadModels: chat.loadModels,
  };
}

export type ChatScreenSelection = ReturnType<typeof selectChatScreen>;

export interface ChatScreenView {
  /** Neither a send nor a stop is possible. */
  readonly composerDisabled: boolean;
  /** A queued follow-up may go out once the turn ends. */
  readonly followupCanSend: boolean;
  readonly notice: ChatNotice | null;
  /** A cloud conversation not yet created, which a retry of the facade cannot bring back. */
  readonly newCloudConversation: boolean;
  /** The model catalogue is due: the cloud path is ready and the catalogue was never read. */
  readonly modelsDue: boolean;
}

export function chatScreenView(chat: ChatScreenSelection): ChatScreenView {
  const { generating, source } = chat;
  const disabledReason = generating || chat.canSend ? null : (chat.sendDisabledReason ?? (source === 'work' ? chat.helperMessage : null));
  return {
    composerDisabled: !chat.canSend && !generating,
    followupCanSend: chat.canSend && chat.sendEnabled && (source === 'work' || chat.executionKnown),
    notice: getChatNotice({ source, error: chat.errorMessage, disabledReason, planError: chat.planError }),
    newCloudConversation: source === 'chat' && isPlaceholderConversationId(chat.conversationId),
    modelsDue: source === 'chat' && chat.status === 'ready' && chat.model.status === 'idle',
  };
}

export function chatWelcomeTitle(source: ChatScreenSelection['source'], themed: string | undefined): string {
  return themed ?? (source === 'work' ? '有什么工作需要帮忙？' : '今天想处理什么？');
}
