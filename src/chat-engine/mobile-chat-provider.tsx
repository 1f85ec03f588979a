/*
 * Provides the chat facade to React: it owns the chosen path and the drafts, builds the cloud
 * manager for the signed-in user, and joins these with the relay chat and link. The provider keys
 * everything below it by user, and ChatSession gathers the state and actions into one inputs
 * object that is passed to a store after each commit. Readers subscribe to that store through
 * useMobileChat, so the context values stay stable while state moves. Effects start and dispose
 * the manager and pause or resume it as the path or app state changes.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { AppState } from 'react-native';

import type { ChatSource } from '@/core/chat-keys';
import { useStoreSelection } from '@/session/published-accessor';
import type { Timers } from '@/platform/clock';
import type { FileStore } from '@/platform/files';

import { useMobileAuth } from '../session/mobile-auth-provider';
import { useRuntimeConfig } from '../session/runtime-config-provider';
import type { CloudChatManager } from './cloud-chat-manager';
import { downloadChatResource } from './cloud-transport-adapters';
import { sendOnDesktop, transcribeOnCloud, transcribeOnDesktop } from './mobile-chat-actions';
import {
  applyCloudActivity,
  buildCloudChatManager,
  EnterpriseBudgetWatch,
  updateDrafts,
  type AppActivity,
  type ChatDraftUpdate,
  type ChatDrafts,
  type CloudChatBuildOptions,
} from './mobile-chat-session';
import { MobileChatStore, type MobileChatSessionInputs } from './mobile-chat-store';
import type { FacadeEffects, MobileChatContextValue } from './mobile-chat-value';
import { useRelayConnection } from './relay-connection-provider';
import { useWorkChat, WorkChatProvider, type WorkChatProviderProps } from './work-chat-provider';

// The facade's store, which changes only with the chat manager, and the manager with the path
// for the cloud notifications: neither carries state, so a provider change alone redraws nobody.
const MobileChatStoreContext = createContext<MobileChatStore | null>(null);
const CloudChatManagerContext = createContext<{ manager: CloudChatManager; source: ChatSource } | null>(null);

export interface MobileChatOptions {
  /** Transport, store and id overrides of the cloud manager. */
  cloud?: CloudChatBuildOptions;
  /**
   * Passed on at every render, unlike the other options, which ChatSession keeps from its first
   * render.
   */
  workChat?: WorkChatProviderProps['controllerOptions'];
  /** The file store that desktop sending and voice read from. */
  fileStore?: FileStore;
  /** Timers of the desktop voice request. */
  timers?: Timers;
}

export interface MobileChatProviderProps extends MobileChatOptions {
  children: ReactNode;
}

export function MobileChatProvider({ children, ...options }: MobileChatProviderProps) {
  // Only the user id makes the key. Choosing another desktop client for the same user keeps the
  // drafts and the path, while signing out moves to the signed-out key and drops them.
  const userKey = useMobileAuth((auth) => auth.session?.userId ?? 'signed-out');
  // A change of user builds the whole chat context anew: relay chat, source, drafts, manager.
  return (
    <WorkChatProvider key={userKey} controllerOptions={options.workChat}>
      <ChatSession options={options}>{children}</ChatSession>
    </WorkChatProvider>
  );
}

/**
 * Has to sit inside WorkChatProvider, because it reads the relay chat with useWorkChat.
 */
function ChatSession({ children, options: given }: { children: ReactNode; options: MobileChatOptions }) {
  const { authManager, session } = useMobileAuth(({ authManager, session }) => ({ authManager, session }));
  const { effectiveChatApiUrl } = useRuntimeConfig();
  const userId = session?.userId ?? null;
  const selectedClientId = session?.selectedClientId ?? null;
  // The rest object from MobileChatProvider is new on every render. Keeping the first one stops
  // the manager from being rebuilt each time; in return, later changes to these options are
  // ignored until a remount.
  const [options] = useState(() => given);

  // A new API address also builds a new manager, but path and drafts survive since they are state
  // of this component. When signed out the user id is empty, and the token wrappers then reject
  // every request for a token.
  const manager = useMemo(
    () => buildCloudChatManager(authManager, effectiveChatApiUrl, userId ?? '', options.cloud),
    [authManager, effectiveChatApiUrl, userId, options],
  );
  const budget = useMemo(() => new EnterpriseBudgetWatch(manager.api), [manager]);
  // When the manager is replaced, the old one is disposed along with its budget watch, whose late
  // answers are then dropped. This effect stands before the activity effect, so on mount start is
  // called ahead of foregrounded or pause.
  useEffect(() => {
    void manager.start();
    return () => {
      manager.dispose();
      budget.dispose();
    };
  }, [manager, budget]);

  const [source, setSource] = useState<ChatSource>('chat');
  const [drafts, setDrafts] = useState<ChatDrafts>({});
  // Updates from the current drafts, not from those of a render, so two updates in one batch build
  // on each other. The empty dependency list keeps its identity fixed.
  const setDraft = useCallback(
    (draftKey: string, update: ChatDraftUpdate) => setDrafts((current) => updateDrafts(current, draftKey, update)),
    [],
  );

  // The listener reports changes only, so the present state is applied first. That also makes a
  // switch of path take effect at once: going from chat to work pauses the manager without waiting
  // for an app event.
  useEffect(() => {
    applyCloudActivity(manager, source, (AppState.currentState ?? 'unknown') as AppActivity);
    const subscription = AppState.addEventListener('change', (next) =>
      applyCloudActivity(manager, source, next as AppActivity),
    );
    // A listener left behind would keep the old path and could resume the manager while the
    // desktop path is chosen.
    return () => subscription.remove();
  }, [manager, source]);

  const work = useWorkChat();
  const { phase, clientStatus, forward, subscribeEvents, retryNow } = useRelayConnection(
    ({ phase, clientStatus, forward, subscribeEvents, retryNow }) => ({ phase, clientStatus, forward, subscribeEvents, retryNow }),
  );
  // The actions capture the identity they were built with and compare it with the live one after
  // encoding files. If the user records with client A and switches to B during encoding,
  // transcription fails with a request to record again, and a message is not sent but answered
  // with false.
  const effects = useMemo<FacadeEffects>(() => {
    const computedWith = { userId, clientId: selectedClientId };
    // Reads authManager when called. The session of this render would always equal computedWith,
    // and the comparison would never notice a switch.
    const current = () => ({
      userId: authManager.currentSession?.userId ?? null,
      clientId: authManager.currentSession?.selectedClientId ?? null,
    });
    return {
      sendOnDesktop: (text, files) =>
        sendOnDesktop({ computedWith, current, sendMessage: work.sendMessage, fileStore: options.fileStore }, text, files),
      // phase and clientStatus are values of this render, so they belong in the dependencies;
      // otherwise a voice request would judge the link by an outdated state.
      transcribeOnDesktop: (audio) =>
        transcribeOnDesktop(
          { computedWith, current, link: { phase, clientStatus, forward, subscribeEvents }, fileStore: options.fileStore, timers: options.timers },
          audio,
        ),
      transcribeOnCloud: (audio, isEnterprise) => transcribeOnCloud(manager.api, isEnterprise, audio),
      // The check runs when the download calls it and compares the user only, so a change of
      // desktop client does not affect it.
      downloadResource: (conversationId, entry) =>
        downloadChatResource(manager.api, conversationId, entry, userId ?? '', () => (authManager.currentSession?.userId ?? null) === userId),
      retryLink: retryNow,
    };
  }, [userId, selectedClientId, authManager, work.sendMessage, options, phase, clientStatus, forward, subscribeEvents, manager, retryNow]);

  // Memoized so that a render that changes none of these members does not push the inputs to the
  // store again.
  const inputs = useMemo<MobileChatSessionInputs>(
    () => ({ source, setSource, drafts, setDraftAt: setDraft, work, linkPhase: phase, userId, selectedClientId, effects }),
    [source, drafts, setDraft, work, phase, userId, selectedClientId, effects],
  );
  // One store per chat manager; later inputs reach it after each commit.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const store = useMemo(() => new MobileChatStore(manager, budget, inputs), [manager, budget]);
  // Runs in the layout phase, so the store has the new inputs before passive effects of the same
  // commit read it. Setting them during render would expose state from a render that React may
  // discard.
  useLayoutEffect(() => store.setInputs(inputs), [store, inputs]);

  // Without the memo, each keystroke in a draft would make a new context value and redraw every
  // caller of useCloudChatManager.
  const managerValue = useMemo(() => ({ manager, source }), [manager, source]);
  return (
    <CloudChatManagerContext.Provider value={managerValue}>
      <MobileChatStoreContext.Provider value={store}>{children}</MobileChatStoreContext.Provider>
    </CloudChatManagerContext.Provider>
  );
}

export function useCloudChatManager(): { manager: CloudChatManager; source: ChatSource } {
  const value = useContext(CloudChatManagerContext);
  if (!value) throw new Error('useCloudChatManager must be used within MobileChatProvider');
  return value;
}

/**
 * The chat facade. Given a selector, the caller draws again only when what it picks changes
 * (a record of picked members is compared member by member); without one, on every change.
 */
export function useMobileChat(): MobileChatContextValue;
export function useMobileChat<T>(select: (chat: MobileChatContextValue) => T): T;
export function useMobileChat<T>(select?: (chat: MobileChatContextValue) => T): T | MobileChatContextValue {
  const store = useContext(MobileChatStoreContext);
  if (!store) throw new Error('useMobileChat must be used within MobileChatProvider');
  // The value is read through a function at each check, so the selection sees the store's present
  // value and not the one from this render.
  return useStoreSelection<MobileChatContextValue, T | MobileChatContextValue>(store.subscribe, () => store.currentValue, select ?? wholeFacade);
}

/**
 * Kept at module level so that callers without a selector pass the same function on every render.
 */
const wholeFacade = (chat: MobileChatContextValue) => chat;
