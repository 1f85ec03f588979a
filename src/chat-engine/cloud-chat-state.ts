import type { BillingScope, MobileConversation } from './cloud-records';
import { initialCloudModelState, type CloudModelState } from './model-catalog';
import type { ChatExecution, ChatIdentity, ConversationFileEntry, EnterpriseMembership } from './cloud-endpoints';

// The published state of the cloud chat and its one transition function. The manager computes
// every change here and runs the side effects (requests, timers, storage) itself afterwards.

export type CloudChatStatus = 'loading' | 'ready' | 'error';

export type { ChatIdentity } from './cloud-endpoints';

/** The approval decision being submitted. */
export interface HitlDecisionState {
  readonly approvalId: string;
  /** The decision's request key. */
  readonly requestId: string;
  readonly isSubmitting: boolean;
  readonly errorMessage: string | null;
  /** False when no retry of the decision can pass, so the card does not ask for one; true when absent. */
  readonly canRetry?: boolean;
}

export interface CloudChatState {
  readonly execution: ChatExecution | null;
  readonly status: CloudChatStatus;
  readonly conversation: MobileConversation | null;
  readonly conversations: readonly MobileConversation[];
  readonly errorMessage: string | null;
  readonly isSending: boolean;
  readonly isStopping: boolean;
  readonly identity: ChatIdentity;
  readonly memberships: readonly EnterpriseMembership[];
  readonly identityError: string | null;
  readonly resources: readonly ConversationFileEntry[];
  readonly planError: string | null;
  readonly model: CloudModelState;
  readonly hitlDecisionState: HitlDecisionState | null;
  /** The conversation of the request that waits for the service's confirmation, if any. */
  readonly pendingConversationId: string | null;
}

export const PERSONAL_IDENTITY: ChatIdentity = { scope: 'personal' };

export const initialCloudChatState: CloudChatState = {
  execution: null,
  status: 'loading',
  conversation: null,
  conversations: [],
  errorMessage: null,
  isSending: false,
  isStopping: false,
  identity: PERSONAL_IDENTITY,
  memberships: [],
  identityError: null,
  resources: [],
  planError: null,
  model: initialCloudModelState,
  hitlDecisionState: null,
  pendingConversationId: null,
};

/** "personal", or "enterprise:" + the membership id; the facade keys drafts by it. */
export function chatIdentityKey(identity: ChatIdentity): string {
  return identity.scope === 'personal' ? 'personal' : `enterprise:${identity.membership.membership_id}`;
}

export function isEnterpriseConversation(conversation: MobileConversation | null | undefined): boolean {
  return conversation?.billingIdentity?.scope === 'enterprise';
}

/** The open conversation's billing scope, else that of the chosen identity. */
export function effectiveChatScope(state: CloudChatState): BillingScope {
  return state.conversation?.billingIdentity?.scope ?? state.identity.scope;
}

export type CloudChatEvent =
  /** The history list was read at start. */
  | { readonly type: 'list-loaded'; readonly conversations: readonly MobileConversation[] }
  /** The history list was read again; the open conversation is not touched. */
  | { readonly type: 'list-refreshed'; readonly conversations: readonly MobileConversation[] }
  /** Start or a selection failed. */
  | { readonly type: 'failed'; readonly message: string }
  | { readonly type: 'error-line'; readonly message: string | null }
  | { readonly type: 'execution'; readonly execution: ChatExecution | null }
  | { readonly type: 'conversation-cleared' }
  | { readonly type: 'selection-started'; readonly conversation: MobileConversation }
  /** The conversation opens and moves to the top of the list, or leaves the list when hidden. */
  | { readonly type: 'conversation-replaced'; readonly conversation: MobileConversation }
  | { readonly type: 'selection-ready' }
  | { readonly type: 'plan-error'; readonly message: string | null }
  | { readonly type: 'resources'; readonly resources: readonly ConversationFileEntry[] }
  | { readonly type: 'memberships-loaded'; readonly memberships: readonly EnterpriseMembership[] }
  | { readonly type: 'memberships-failed'; readonly message: string }
  | { readonly type: 'identity-selected'; readonly identity: ChatIdentity }
  | { readonly type: 'model'; readonly patch: Partial<CloudModelState> }
  /** A send passed its checks or a stream was attached. */
  | { readonly type: 'sending'; readonly message?: string | null }
  /** A send that an open-by-id overtook gave up before anything was sent. */
  | { readonly type: 'send-abandoned' }
  /** A send failed, a stream broke or the service refused the request. */
  | { readonly type: 'send-failed'; readonly message: string }
  /** The conversation was read again after a reply's end. */
  | {
      readonly type: 'finished';
      readonly execution: ChatExecution;
      readonly running: boolean;
      readonly message: string | null;
    }
  | { readonly type: 'finish-failed'; readonly message: string }
  | { readonly type: 'stopping' }
  | { readonly type: 'stop-failed'; readonly message: string }
  | { readonly type: 'hitl'; readonly decision: HitlDecisionState | null }
  | { readonly type: 'pending'; readonly conversationId: string | null };

/** The model state of another conversation: the catalog stays, the choice is read again. */
export function resetModel(model: CloudModelState): CloudModelState {
  return { options: model.options, current: null, status: 'idle', switching: false, errorMessage: null };
}

// The previous state itself when no field changes, so listeners are not called for nothing.
function patch(state: CloudChatState, changes: Partial<CloudChatState>): CloudChatState {
  const keys = Object.keys(changes) as (keyof CloudChatState)[];
  if (keys.every((key) => state[key] === changes[key])) return state;
  return { ...state, ...changes };
}

function patchModel(model: CloudModelState, changes: Partial<CloudModelState>): CloudModelState {
  const keys = Object.keys(changes) as (keyof CloudModelState)[];
  if (keys.every((key) => model[key] === changes[key])) return model;
  return { ...model, ...changes };
}

function withConversation(
  list: readonly MobileConversation[],
  conversation: MobileConversation,
): readonly MobileConversation[] {
  const others = list.filter((entry) => entry.id !== conversation.id);
  return conversation.historyVisible === false ? others : [conversation, ...others];
}

export function reduceCloudChatState(state: CloudChatState, event: CloudChatEvent): CloudChatState {
  switch (event.type) {
    case 'list-loaded':
      return patch(state, { conversations: event.conversations, status: 'ready', errorMessage: null });
    case 'list-refreshed':
      return patch(state, { conversations: event.conversations });
    case 'failed':
      return patch(state, { status: 'error', errorMessage: event.message });
    case 'error-line':
      return patch(state, { errorMessage: event.message });
    case 'execution':
      return patch(state, { execution: event.execution });
    case 'conversation-cleared':
      return patch(state, {
        execution: null,
        conversation: null,
        model: resetModel(state.model),
        errorMessage: null,
        resources: [],
        planError: null,
        isSending: false,
        isStopping: false,
        hitlDecisionState: null,
        status: 'ready',
      });
    case 'selection-started': {
      const same = state.conversation?.id === event.conversation.id;
      return patch(state, {
        execution: null,
        conversation: event.conversation,
        model: same ? state.model : resetModel(state.model),
        status: 'loading',
        resources: same ? state.resources : [],
        errorMessage: null,
        planError: null,
        hitlDecisionState: null,
        isSending: false,
        isStopping: false,
      });
    }
    case 'conversation-replaced':
      return patch(state, {
        conversation: event.conversation,
        conversations: withConversation(state.conversations, event.conversation),
      });
    case 'selection-ready':
      return patch(state, { status: 'ready' });
    case 'plan-error':
      return patch(state, { planError: event.message });
    case 'resources':
      return patch(state, { resources: event.resources });
    case 'memberships-loaded':
      return patch(state, { memberships: event.memberships, identityError: null });
    case 'memberships-failed':
      return patch(state, { identityError: event.message });
    case 'identity-selected':
      return patch(state, { identity: event.identity });
    case 'model': {
      const model = patchModel(state.model, event.patch);
      return model === state.model ? state : { ...state, model };
    }
    case 'sending':
      return patch(state, { isSending: true, errorMessage: event.message ?? null });
    case 'send-abandoned':
      return patch(state, { isSending: false });
    case 'send-failed':
      return patch(state, { isSending: false, errorMessage: event.message });
    case 'finished':
      return patch(state, {
        execution: event.execution,
        isSending: event.running,
        isStopping: false,
        errorMessage: event.message,
        hitlDecisionState: null,
      });
    case 'finish-failed':
      return patch(state, { isSending: false, isStopping: false, errorMessage: event.message });
    case 'stopping':
      return patch(state, { isStopping: true });
    case 'stop-failed':
      return patch(state, { isStopping: false, errorMessage: event.message });
    case 'hitl':
      return patch(state, { hitlDecisionState: event.decision });
    case 'pending':
      return patch(state, { pendingConversationId: event.conversationId });
    default:
      // Events this version does not know change nothing.
      return state;
  }
}
