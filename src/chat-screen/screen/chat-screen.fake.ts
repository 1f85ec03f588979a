import { useMemo, useSyncExternalStore } from 'react';

import type { MobileConversation, MobileMessage } from '@/chat-engine/cloud-records';
import { cloudConversation } from '@/chat-engine/cloud-chat-publishing.fake';
import { initialCloudChatState, type CloudChatState } from '@/chat-engine/cloud-chat-state';

import type { ChatSource } from '@/core/chat-keys';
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
    ...initial,
  };
  const listeners = new Set<() => void>();
  // The drafts of the keys not shown, so that a change of key brings back that key's draft.
  const drafts = new Map<string, ChatDraftValue>();
  const update = (changes: Partial<FakeChatState>) => {
    if (changes.draftKey !== undefined && changes.draftKey !== state.draftKey) {
      drafts.set(state.draftKey, state.draft);
      changes = { draft: drafts.get(changes.draftKey) ?? { text: '', attachments: [] }, ...changes };
    }
    state = { ...state, ...changes };
    value = build();
    for (const listener of listeners) listener();
  };
  const calls = {
    sendMessage: jest.fn(async (_text: string, _files: unknown[]) => true),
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
  };
  const setDraft = (next: ChatDraftValue | ((draft: ChatDraftValue) => ChatDraftValue)) =>
    update({ draft: typeof next === 'function' ? next(state.draft) : next });
  const build = () => ({ ...state, ...calls, setDraft, cloudApi: {} });
  let value = build();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  return {
    calls,
    update,
    get state() {
      return state;
    },
    useValue: () => useSyncExternalStore(subscribe, () => value),
  };
}

export type FakeChat = ReturnType<typeof createFakeChat>;

/**
 * A facade that, like the real one, hands out new operations with every change it publishes;
 * calling the named operation records the call and publishes a change, as a load or a refresh does.
 */
export function createRepublishingChat(read: () => Record<string, unknown>, operation: string) {
  let version = 0;
  const listeners = new Set<() => void>();
  const publish = () => {
    version += 1;
    for (const listener of listeners) listener();
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const calls = jest.fn();
  function useValue(): Record<string, unknown> {
    const seen = useSyncExternalStore(subscribe, () => version);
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
