import { createContext, useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppState } from 'react-native';

import { pickMembers } from '../core/observable-store';
import { publishedAccessor, usePublishedValue, type PublishedValue } from '../session/published-accessor';
import { useMobileAuth } from '../session/mobile-auth-provider';
import type { HitlDecision, HitlRequest, MobileConversation } from './cloud-records';
import type { HitlDecisionState } from './cloud-chat-state';
import { createRelayChatInitialState, type RelayChatState } from './relay-chat-reducer';
import { useRelayConnection } from './relay-connection-provider';
import type { RelayConnectionContextValue } from './relay-link-types';
import type { RelayMedia } from './relay-media';
import { WorkChatController, type WorkChatControllerOptions } from './work-chat-controller';
import { WORK_CHAT_TEXTS, buildWorkChatView, loadingConversation, workChatIdentityKey, type AppStateStatus } from './work-chat-view';

export interface WorkChatContextValue {
  relayState: RelayChatState;
  activeConversation: MobileConversation;
  conversations: readonly MobileConversation[];
  clientOnline: boolean;
  hitlDecisionState: HitlDecisionState | null;
  createNewConversation(): void;
  selectConversation(conversation: MobileConversation): void;
  /** True when the message was handed to the link. */
  sendMessage(text: string, attachments?: readonly RelayMedia[]): boolean;
  /** True when the stop request was handed to the link. */
  stopGeneration(): boolean;
  decideHitl(hitl: HitlRequest, decision: HitlDecision): void;
  /** Sends the failed questions of the shown conversation again; false when there are none. */
  retryFailedSends(): boolean;
  /** Asks the question of a failed reply that ends the shown conversation again; false when there is none. */
  retryFailedReply(): boolean;
}

// The value's store, whose identity lasts the provider's life, so that readers draw only for what they pick.
const WorkChatContext = createContext<PublishedValue<WorkChatContextValue> | null>(null);

const HIDDEN_STATE = createRelayChatInitialState();
const NO_CONVERSATIONS: readonly MobileConversation[] = [];

export interface WorkChatProviderProps {
  children: ReactNode;
  /** Clock, timers and random source; the platform's unless given. */
  controllerOptions?: WorkChatControllerOptions;
}

// The platform may not know the app state yet at start; only a known background state holds
// the list request back.
function initialAppState(): AppStateStatus {
  const state = AppState.currentState as AppStateStatus | null;
  return state === 'background' || state === 'inactive' ? state : 'active';
}

const LINK_MEMBERS = ['phase', 'clientStatus', 'errorMessage', 'forward', 'subscribeEvents'] as const;
const pickLink = (relay: RelayConnectionContextValue) => pickMembers(relay, LINK_MEMBERS);

export function WorkChatProvider({ children, controllerOptions }: WorkChatProviderProps) {
  const session = useMobileAuth((auth) => auth.session);
  const { phase, clientStatus, errorMessage, forward, subscribeEvents } = useRelayConnection(pickLink);
  const [controller] = useState(() => new WorkChatController({ appState: initialAppState(), ...controllerOptions }));

  const userId = session?.userId ?? null;
  const selectedClientId = session?.selectedClientId ?? null;
  useEffect(() => {
    controller.setIdentity(userId, selectedClientId);
  }, [controller, userId, selectedClientId]);

  useEffect(() => {
    controller.setLink({ phase, clientStatus, errorMessage, forward, subscribeEvents });
  }, [controller, phase, clientStatus, errorMessage, forward, subscribeEvents]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => controller.setAppState(next as AppStateStatus));
    return () => subscription.remove();
  }, [controller]);

  useEffect(() => () => controller.dispose(), [controller]);

  const snapshot = useSyncExternalStore(
    useCallback((onChange: () => void) => controller.subscribe(onChange), [controller]),
    () => controller.currentSnapshot,
    () => controller.currentSnapshot,
  );

  // Until the reset for a new user or desktop client has run, nothing of the old one shows.
  const current = snapshot.identityKey === workChatIdentityKey(userId, selectedClientId);
  const actions = useMemo(
    () => ({
      createNewConversation: () => controller.createNewConversation(),
      selectConversation: (conversation: MobileConversation) => controller.selectConversation(conversation),
      sendMessage: (text: string, attachments?: readonly RelayMedia[]) => controller.sendMessage(text, attachments),
      stopGeneration: () => controller.stopGeneration(),
      decideHitl: (hitl: HitlRequest, decision: HitlDecision) => controller.decideHitl(hitl, decision),
      retryFailedSends: () => controller.retryFailedSends(),
      retryFailedReply: () => controller.retryFailedReply(),
    }),
    [controller],
  );
  const inert = useMemo(
    () => ({
      createNewConversation: () => undefined,
      selectConversation: () => undefined,
      sendMessage: () => false,
      stopGeneration: () => false,
      decideHitl: () => undefined,
      retryFailedSends: () => false,
      retryFailedReply: () => false,
    }),
    [],
  );

  const value = useMemo<WorkChatContextValue>(() => {
    if (!current) {
      return {
        relayState: HIDDEN_STATE,
        activeConversation: loadingConversation,
        conversations: NO_CONVERSATIONS,
        clientOnline: false,
        hitlDecisionState: null,
        ...inert,
      };
    }
    const view = buildWorkChatView(snapshot);
    return {
      relayState: view.relayState,
      activeConversation: view.activeConversation,
      conversations: view.conversations,
      clientOnline: clientStatus === 'online',
      hitlDecisionState: view.hitlDecisionState,
      ...actions,
    };
  }, [current, snapshot, clientStatus, actions, inert]);

  const store = usePublishedValue(value);
  return <WorkChatContext.Provider value={store}>{children}</WorkChatContext.Provider>;
}

/** The desktop-path chat; given a selector, the caller draws only when its pick changes. */
export const useWorkChat = publishedAccessor(WorkChatContext, WORK_CHAT_TEXTS.outsideProvider);
