// One value over both chat paths: each member is served by the cloud chat manager or the work
// chat according to the chosen source. Pure: the provider hands in what it has read.
import { getMobileChatDraftKey, getMobileChatScopeKey, type ChatSource } from '@/core/chat-keys';
import type { DraftAttachment } from '@/core/draft-attachment';

import type { CloudChatApi } from './cloud-chat-api';
import type { CloudChatManager } from './cloud-chat-manager';
import { chatIdentityKey, type CloudChatState, type HitlDecisionState } from './cloud-chat-state';
import type { ChatIdentity, ConversationFileEntry } from './cloud-endpoints';
import type { HitlDecision, HitlRequest, MobileConversation } from './cloud-records';
import type { ModelOption } from './model-catalog';
import { draftOf, type ChatDraft, type ChatDraftUpdate, type ChatDrafts } from './mobile-chat-session';
import type { VoiceRecording } from './mobile-chat-actions';
import type { RelayChatState } from './relay-chat-reducer';
import type { RelayConnectionPhase } from './relay-link-types';
import type { RelayMedia } from './relay-media';
import { workConversationAsShown, workUnreachableReason } from './work-chat-view';

/**
 * The builder shows one of these two as `helperMessage` on the cloud path, chosen by
 * `isEnterprise`; the desktop path shows the relay's own text or null.
 */
export const CLOUD_HELPER_TEXT = 'Chat 在云端执行，无需电脑在线';
export const ENTERPRISE_HELPER_TEXT = '企业 Chat 目前仅支持纯文本，计费与内容归属绑定当前会话';

/** What the facade reads of the work chat (its value's members). */
export interface FacadeWorkChat {
  relayState: RelayChatState;
  conversations: readonly MobileConversation[];
  /**
   * Needed for both creating and sending on the desktop path, and one of the two sources of the
   * reason shown over an unreachable conversation.
   */
  clientOnline: boolean;
  hitlDecisionState: HitlDecisionState | null;
  createNewConversation(): void;
  selectConversation(conversation: MobileConversation): void;
  /**
   * Takes media that is already encoded. The builder does not call it: the facade's `sendMessage`
   * takes draft attachments and goes through `effects.sendOnDesktop`.
   */
  sendMessage(text: string, attachments?: readonly RelayMedia[]): boolean;
  stopGeneration(): boolean;
  decideHitl(hitl: HitlRequest, decision: HitlDecision): void;
  /**
   * True when something was sent again; the facade's `retry` then stops and tries neither the
   * failed reply nor the link.
   */
  retryFailedSends(): boolean;
  retryFailedReply(): boolean;
}

/**
 * A snapshot together with actions bound to it: the path, the draft key and the execution to stop
 * are those of the moment it was built, so callers should act on the latest value. The members are
 * the same on both paths; those without a meaning on the desktop path do nothing, are false or are
 * null there.
 */
export interface MobileChatContextValue {
  source: ChatSource;
  setSource(source: ChatSource): void;
  scopeKey: string;
  draftKey: string;
  draft: ChatDraft;
  /**
   * The selected computer, filled in whatever the source is.
   */
  workClientId: string | null;
  setDraft(update: ChatDraftUpdate): void;
  status: 'loading' | 'ready' | 'error';
  /**
   * Not null: with nothing open it is the placeholder, whose id such as `chat-draft` belongs to no
   * stored conversation.
   */
  activeConversation: MobileConversation;
  conversations: readonly MobileConversation[];
  isSending: boolean;
  isStopping: boolean;
  canCreate: boolean;
  /**
   * Covers the state of the path alone. Whether the open conversation itself accepts a message is
   * told by `activeConversation.sendEnabled`, which is not part of this flag.
   */
  canSend: boolean;
  helperMessage: string | null;
  errorMessage: string | null;
  hitlDecisionState: HitlDecisionState | null;
  createNewConversation(): void;
  selectConversation(conversation: MobileConversation): void;
  /**
   * Goes to the cloud manager on both paths, unlike `selectConversation`, which follows the
   * source.
   */
  openConversation(id: string): void;
  sendMessage(text: string, files?: readonly DraftAttachment[]): Promise<boolean>;
  transcribeAudio(audio: VoiceRecording): Promise<string>;
  stopGeneration(): void;
  decideHitl(request: HitlRequest, decision: HitlDecision): void;
  retry(): void;
  refreshHistory(): void;
  /**
   * The whole cloud state, present on the desktop path too.
   */
  cloud: CloudChatState;
  isEnterprise: boolean;
  cloudApi: CloudChatApi;
  selectIdentity(identity: ChatIdentity): void;
  refreshIdentities(): void;
  loadModels(): void;
  syncModels(): void;
  selectModel(option: ModelOption): void;
  downloadResource(entry: ConversationFileEntry): Promise<void>;
  /** The budget label of the chosen enterprise identity (no conversation open), else null. */
  budgetLabel: string | null;
}

/** The actions whose work lives outside this module (encoding, relay requests, downloads). */
export interface FacadeEffects {
  sendOnDesktop(text: string, files: readonly DraftAttachment[]): Promise<boolean>;
  transcribeOnDesktop(audio: VoiceRecording): Promise<string>;
  transcribeOnCloud(audio: VoiceRecording, isEnterprise: boolean): Promise<string>;
  downloadResource(conversationId: string, entry: ConversationFileEntry): Promise<void>;
  retryLink(): void;
}

/**
 * Everything one build needs. `cloud` should be the state that `manager` holds at that moment: the
 * members are computed from it, while the actions ask `manager` again when they run.
 */
export interface FacadeInputs {
  source: ChatSource;
  setSource(source: ChatSource): void;
  drafts: ChatDrafts;
  /**
   * Must store the update where the next build finds it in `drafts`; the builder keeps no draft
   * itself.
   */
  setDraftAt(key: string, update: ChatDraftUpdate): void;
  manager: CloudChatManager;
  cloud: CloudChatState;
  work: FacadeWorkChat;
  linkPhase: RelayConnectionPhase;
  userId: string | null;
  selectedClientId: string | null;
  budgetLabel: string | null;
  /** An identity choice the manager accepted; the budget of an enterprise one is read. */
  onIdentityChosen(identity: ChatIdentity): void;
  effects: FacadeEffects;
}

/**
 * Stands in for a conversation while none is open. Its id does not enter the draft key, which uses
 * null for that case. On the desktop path sending is off whatever the cloud status is.
 */
export function placeholderConversation(source: ChatSource, cloudStatus: CloudChatState['status']): MobileConversation {
  return {
    id: `${source}-draft`,
    title: '总管',
    statusLabel: source === 'chat' ? 'Chat' : 'Work · 电脑',
    updatedAtLabel: '今天',
    lastMessageAtIso: null,
    lastMessagePreview: null,
    sendEnabled: source === 'chat' && cloudStatus === 'ready',
    sendDisabledReason: null,
    messages: [],
  };
}

const INTERRUPTED = 'interrupted';

/**
 * Picks the open conversation of the path first, since the draft key, the enterprise flag and the
 * budget label depend on it, and then fills each member from the cloud state or from the work
 * chat. Building changes nothing; the manager, the work chat and the effects are called when an
 * action runs.
 */
export function buildMobileChatValue(inputs: FacadeInputs): MobileChatContextValue {
  const { source, manager, cloud, work, effects } = inputs;
  const onCloud = source === 'chat';
  const relay = work.relayState;
  // The desktop conversation is shown with the reason why the computer cannot be reached, if there
  // is one, so a state left from before the link broke is not taken for the current one.
  const pathConversation = onCloud
    ? cloud.conversation
    : relay.conversation && workConversationAsShown(relay.conversation, workUnreachableReason(inputs.linkPhase, work.clientOnline));
  const scopeKey = getMobileChatScopeKey({
    userId: inputs.userId,
    source,
    clientId: inputs.selectedClientId,
    chatApiUrl: manager.api.baseUrl,
  });
  // The desktop path has no identities, so the cloud's choice must not split its drafts.
  const identityKeyOf = (identity: ChatIdentity) => (onCloud ? chatIdentityKey(identity) : '');
  const draftKeyFor = (conversationId: string | null, identity: ChatIdentity) =>
    getMobileChatDraftKey(scopeKey, conversationId, identityKeyOf(identity));
  const draftKey = draftKeyFor(pathConversation?.id ?? null, cloud.identity);
  // An open conversation decides by its own billing identity, and the chosen identity counts when
  // there is none: with a personal identity and an open enterprise conversation this is true.
  const isEnterprise = onCloud && (pathConversation?.billingIdentity?.scope ?? cloud.identity.scope) === 'enterprise';
  // Runs after the manager was asked to change the identity and finds out from its state whether
  // it did. It leaves everything alone while a request waits, a conversation is open or a message
  // is being sent.
  const emptyNewDraftIfAccepted = (identity: ChatIdentity) => {
    // Read again here because `cloud` was taken at build time and still holds the identity from
    // before the choice.
    const after = manager.currentState;
    // A refusal (a request still waiting) leaves the same identity in place: it is no choice.
    if (manager.pendingRequest || after.conversation || after.isSending) return;
    // An unknown membership leaves the old identity in place. Asking for 99 while 70 stands gives
    // two different keys, so neither the budget nor the draft is touched.
    if (chatIdentityKey(identity) !== chatIdentityKey(after.identity)) return;
    inputs.onIdentityChosen(after.identity);
    inputs.setDraftAt(getMobileChatDraftKey(scopeKey, null, chatIdentityKey(after.identity)), { text: '', attachments: [] });
  };
  const status = onCloud ? cloud.status : relay.status;

  return {
    source,
    setSource: inputs.setSource,
    scopeKey,
    draftKey,
    draft: draftOf(inputs.drafts, draftKey),
    workClientId: inputs.selectedClientId,
    // Bound to the key of this build: a late call from an older value still writes to the
    // conversation it was shown for.
    setDraft: (update) => inputs.setDraftAt(draftKey, update),
    status,
    activeConversation: pathConversation ?? placeholderConversation(source, cloud.status),
    conversations: onCloud ? cloud.conversations : work.conversations,
    isSending: onCloud ? cloud.isSending : relay.isSending,
    isStopping: onCloud ? cloud.isStopping : relay.isStopping,
    canCreate: onCloud ? true : relay.status === 'ready' && work.clientOnline,
    canSend: onCloud
      ? cloud.status === 'ready' && !cloud.isSending && !cloud.errorMessage && cloud.execution?.state !== INTERRUPTED
      : relay.status === 'ready' &&
        inputs.linkPhase === 'connected' &&
        work.clientOnline &&
        relay.conversation !== null &&
        !relay.isSending,
    helperMessage: onCloud ? (isEnterprise ? ENTERPRISE_HELPER_TEXT : CLOUD_HELPER_TEXT) : relay.helperMessage,
    errorMessage: onCloud ? cloud.errorMessage : (relay.sendErrorMessage ?? relay.errorMessage),
    hitlDecisionState: onCloud ? cloud.hitlDecisionState : work.hitlDecisionState,
    createNewConversation: onCloud
      ? () => {
          manager.newConversation();
          // The state after the call tells whether the manager really let go of the conversation.
          // If it kept it, or a request is still open, emptying the draft could lose text the user
          // still needs.
          const after = manager.currentState;
          if (!manager.pendingRequest && !after.conversation && !after.isSending) {
            inputs.setDraftAt(draftKeyFor(null, after.identity), { text: '', attachments: [] });
          }
        }
      : () => work.createNewConversation(),
    selectConversation: onCloud
      ? (conversation) => void manager.selectConversation(conversation)
      : (conversation) => work.selectConversation(conversation),
    openConversation: (id) => void manager.openConversation(id),
    sendMessage: onCloud
      ? (text, files = []) => manager.sendMessage(text, files)
      : (text, files = []) => effects.sendOnDesktop(text, files),
    transcribeAudio: onCloud
      ? (audio) => effects.transcribeOnCloud(audio, isEnterprise)
      : (audio) => effects.transcribeOnDesktop(audio),
    stopGeneration: onCloud
      ? () => void manager.stopGeneration(cloud.execution?.turn_id ?? null)
      : () => {
          // The boolean result is dropped, as the facade's member returns nothing.
          work.stopGeneration();
        },
    decideHitl: onCloud
      ? (request, decision) => void manager.decideHitl(request, decision)
      : (request, decision) => work.decideHitl(request, decision),
    // On the desktop path a question that did not arrive goes again, else the question of a failed
    // reply is asked again; otherwise the link is retried.
    retry: onCloud
      ? () => void manager.retry()
      : () => (work.retryFailedSends() || work.retryFailedReply() ? undefined : effects.retryLink()),
    refreshHistory: onCloud ? () => void manager.refreshConversations() : () => undefined,
    cloud,
    isEnterprise,
    cloudApi: manager.api,
    selectIdentity: (identity) => {
      // Must come before the check below, which compares the wanted identity with the one the
      // manager then holds.
      manager.selectIdentity(identity);
      emptyNewDraftIfAccepted(identity);
    },
    refreshIdentities: () => void manager.loadIdentities(),
    loadModels: onCloud ? () => void manager.loadModels() : () => undefined,
    syncModels: onCloud ? () => void manager.syncModels() : () => undefined,
    selectModel: onCloud ? (option) => void manager.selectModel(option) : () => undefined,
    // With nothing open the placeholder's id is passed on, so the effect receives a string in that
    // case as well.
    downloadResource: (entry) =>
      effects.downloadResource((pathConversation ?? placeholderConversation(source, cloud.status)).id, entry),
    budgetLabel: onCloud && !pathConversation && cloud.identity.scope === 'enterprise' ? inputs.budgetLabel : null,
  };
}
