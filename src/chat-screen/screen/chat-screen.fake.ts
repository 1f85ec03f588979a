import { useMemo, useSyncExternalStore } from 'react';

import type { CloudChatApi } from '@/chat-engine/cloud-chat-api';
import type { MobileConversation, MobileMessage } from '@/chat-engine/cloud-records';
import { cloudConversation } from '@/chat-engine/cloud-chat-publishing.fake';
import { initialCloudChatState, type CloudChatState, type HitlDecisionState } from '@/chat-engine/cloud-chat-state';
import type { MobileChatContextValue } from '@/chat-engine/mobile-chat-value';

import type { ChatSource } from '@/core/chat-keys';
import { ObservableStore } from '@/core/observable-store';
import type { ChatDraftValue } from './draft-rules';

// A small chat facade for the screen's component tests: it keeps the drafts per key, the path and
// the conversations the way the real one does and records the calls the screen makes.

export interface FakeChatState {
  source: ChatSource;
  scopeKey: string;
  draftKey: string;
  draft: ChatDraftValue;
  workClientId: string | null;
  status: 'loading' | 'ready' | 'error';
  activeConversation: MobileConversation;
  conversations: readonly MobileConversation[];
  isSending: boolean;
  isStopping: boolean;
  canCreate: boolean;
  canSend: boolean;
  helperMessage: string | null;
  errorMessage: string | null;
  isEnterprise: boolean;
  cloud: CloudChatState;
  hitlDecisionState: HitlDecisionState | null;
  budgetLabel: string | null;
}

export function conversationOf(id: string, messages: readonly MobileMessage[] = [], fields: Partial<MobileConversation> = {}): MobileConversation {
  return cloudConversation(id, messages, { statusLabel: '云端', ...fields });
}

export function createFakeChat(initial: Partial<FakeChatState> = {}) {
  let state: FakeChatState = {
    source: 'chat',
    scopeKey: '["u1","chat","https://chat.test"]',
    draftKey: 'k-42',
    draft: { text: '', attachments: [] },
    workClientId: null,
    status: 'ready',
    activeConversation: conversationOf('42'),
    conversations: [],
    isSending: false,
    isStopping: false,
    canCreate: true,
    canSend: true,
    helperMessage: null,
    errorMessage: null,
    isEnterprise: false,
    cloud: { ...initialCloudChatState, status: 'ready', execution: { turn_id: 1, state: 'completed', request_key: null } },
    hitlDecisionState: null,
    budgetLabel: null,
    ...initial,
  };
  // The drafts of the keys not shown, so that a change of key brings back that key's draft.
  const drafts = new Map<string, ChatDraftValue>();
  const update = (changes: Partial<FakeChatState>) => {
    if (changes.draftKey !== undefined && changes.draftKey !== state.draftKey) {
      drafts.set(state.draftKey, state.draft);
      changes = { draft: drafts.get(changes.draftKey) ?? { text: '', attachments: [] }, ...changes };
    }
    state = { ...state, ...changes };
    published.set(build());
  };
  const calls = {
    sendMessage: jest.fn(async (_text: string, _files?: readonly unknown[]) => true),
    retry: jest.fn(),
    setSource: jest.fn((source: ChatSource) => update({ source })),
    selectConversation: jest.fn(),
    openConversation: jest.fn(),
    createNewConversation: jest.fn(),
    stopGeneration: jest.fn(),
    decideHitl: jest.fn(),
    loadModels: jest.fn(),
    syncModels: jest.fn(),
    selectModel: jest.fn(),
    selectIdentity: jest.fn(),
    refreshIdentities: jest.fn(),
    refreshHistory: jest.fn(),
    transcribeAudio: jest.fn(async () => ''),
    downloadResource: jest.fn(async () => undefined),
  };
  const setDraft = (next: ChatDraftValue | ((draft: ChatDraftValue) => ChatDraftValue)) =>
    update({ draft: typeof next === 'function' ? next(state.draft) : next });
  // The screen never calls the cloud interface itself; it only hands it on.
  const cloudApi = {} as CloudChatApi;
  const build = (): MobileChatContextValue => ({ ...state, ...calls, setDraft, cloudApi });
  const published = new ObservableStore(build());
  return {
    calls,
    update,
    get state() {
      return state;
    },
    useValue: () => useSyncExternalStore(published.subscribe, () => published.state),
  };
}

export type FakeChat = ReturnType<typeof createFakeChat>;

/**
 * A facade that, like the real one, hands out new operations with every change it publishes;
 * calling the named operation records the call and publishes a change, as a load or a refresh does.
 */
export function createRepublishingChat(read: () => Record<string, unknown>, operation: string) {
  const version = new ObservableStore(0);
  const publish = () => {
    version.set(version.state + 1);
  };
  const calls = jest.fn();
  function useValue(): Record<string, unknown> {
    const seen = useSyncExternalStore(version.subscribe, () => version.state);
    return useMemo(
      () => ({
        ...read(),
        [operation]: () => {
          calls();
          void Promise.resolve().then(publish);
        },
      }),
      // A new value, with new operations, for every published change.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      [seen],
    );
  }
  return { calls, publish, useValue };
}
