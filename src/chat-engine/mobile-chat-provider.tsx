import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AppState } from 'react-native';

import type { ChatSource } from '@/core/chat-keys';
import type { Timers } from '@/platform/clock';
import type { FileStore } from '@/platform/files';

import { useMobileAuth } from '../session/mobile-auth-provider';
import { useRuntimeConfig } from '../session/runtime-config-provider';
import type { CloudChatManager } from './cloud-chat-manager';
import { downloadChatResource } from './cloud-transport-adapters';
import { enterpriseBudgetLabel } from './enterprise-budget';
import { StableOperations } from './stable-operations';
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
import { buildMobileChatValue, type FacadeEffects, type MobileChatContextValue } from './mobile-chat-value';
import { useRelayConnection } from './relay-connection-provider';
import { useWorkChat, WorkChatProvider, type WorkChatProviderProps } from './work-chat-provider';

export type { MobileChatContextValue } from './mobile-chat-value';
export type { ChatDraft } from './mobile-chat-session';

export interface ChatSessionContextValue {
  source: ChatSource;
  setSource(source: ChatSource): void;
  manager: CloudChatManager;
  drafts: ChatDrafts;
  setDraft(draftKey: string, update: ChatDraftUpdate): void;
}

interface ChatSessionInternals extends ChatSessionContextValue {
  budget: EnterpriseBudgetWatch;
  options: MobileChatOptions;
}

const ChatSessionContext = createContext<ChatSessionInternals | null>(null);

export interface MobileChatOptions {
  /** Transport, store and id overrides of the cloud manager. */
  cloud?: CloudChatBuildOptions;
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
  const { session } = useMobileAuth();
  // A change of user builds the whole chat context anew: relay chat, source, drafts, manager.
  const userKey = session?.userId ?? 'signed-out';
  return (
    <WorkChatProvider key={userKey} controllerOptions={options.workChat}>
      <ChatSession options={options}>{children}</ChatSession>
    </WorkChatProvider>
  );
}

function ChatSession({ children, options: given }: { children: ReactNode; options: MobileChatOptions }) {
  const { authManager, session } = useMobileAuth();
  const { effectiveChatApiUrl } = useRuntimeConfig();
  const userId = session?.userId ?? '';
  const [options] = useState(() => given);

  const manager = useMemo(
    () => buildCloudChatManager(authManager, effectiveChatApiUrl, userId, options.cloud),
    [authManager, effectiveChatApiUrl, userId, options],
  );
  const budget = useMemo(() => new EnterpriseBudgetWatch(manager.api), [manager]);
  useEffect(() => {
    void manager.start();
    return () => {
      manager.dispose();
      budget.dispose();
    };
  }, [manager, budget]);

  const [source, setSource] = useState<ChatSource>('chat');
  const [drafts, setDrafts] = useState<ChatDrafts>({});
  const setDraft = useCallback(
    (draftKey: string, update: ChatDraftUpdate) => setDrafts((current) => updateDrafts(current, draftKey, update)),
    [],
  );

  useEffect(() => {
    applyCloudActivity(manager, source, (AppState.currentState ?? 'unknown') as AppActivity);
    const subscription = AppState.addEventListener('change', (next) =>
      applyCloudActivity(manager, source, next as AppActivity),
    );
    return () => subscription.remove();
  }, [manager, source]);

  const value = useMemo<ChatSessionInternals>(
    () => ({ source, setSource, manager, drafts, setDraft, budget, options }),
    [source, manager, drafts, setDraft, budget, options],
  );
  return <ChatSessionContext.Provider value={value}>{children}</ChatSessionContext.Provider>;
}

export function useCloudChatManager(): { manager: CloudChatManager; source: ChatSource } {
  const session = useContext(ChatSessionContext);
  if (!session) throw new Error('useCloudChatManager must be used within MobileChatProvider');
  return { manager: session.manager, source: session.source };
}

export function useMobileChat(): MobileChatContextValue {
  const chatSession = useContext(ChatSessionContext);
  if (!chatSession) throw new Error('useMobileChat must be used within MobileChatProvider');
  const { source, setSource, manager, drafts, setDraft, budget, options } = chatSession;
  const cloud = useSyncExternalStore(
    useCallback((onChange: () => void) => manager.subscribe(() => onChange()), [manager]),
    () => manager.currentState,
    () => manager.currentState,
  );
  const budgetState = useSyncExternalStore(budget.subscribe, () => budget.current, () => budget.current);
  const work = useWorkChat();
  const link = useRelayConnection();
  const { authManager, session } = useMobileAuth();
  const userId = session?.userId ?? null;
  const selectedClientId = session?.selectedClientId ?? null;

  const { phase, clientStatus, forward, subscribeEvents, retryNow } = link;
  const effects = useMemo<FacadeEffects>(() => {
    const computedWith = { userId, clientId: selectedClientId };
    const current = () => ({
      userId: authManager.currentSession?.userId ?? null,
      clientId: authManager.currentSession?.selectedClientId ?? null,
    });
    return {
      sendOnDesktop: (text, files) =>
        sendOnDesktop({ computedWith, current, sendMessage: work.sendMessage, fileStore: options.fileStore }, text, files),
      transcribeOnDesktop: (audio) =>
        transcribeOnDesktop(
          { computedWith, current, link: { phase, clientStatus, forward, subscribeEvents }, fileStore: options.fileStore, timers: options.timers },
          audio,
        ),
      transcribeOnCloud: (audio, isEnterprise) => transcribeOnCloud(manager.api, isEnterprise, audio),
      downloadResource: (conversationId, entry) =>
        downloadChatResource(manager.api, conversationId, entry, userId ?? '', () => (authManager.currentSession?.userId ?? null) === userId),
      retryLink: retryNow,
    };
  }, [userId, selectedClientId, authManager, work.sendMessage, options, phase, clientStatus, forward, subscribeEvents, manager, retryNow]);

  const budgetLabel = enterpriseBudgetLabel(budgetState);
  const built = useMemo(
    () =>
      buildMobileChatValue({
        source,
        setSource,
        drafts,
        setDraftAt: setDraft,
        manager,
        cloud,
        work,
        linkPhase: phase,
        userId,
        selectedClientId,
        budgetLabel,
        onIdentityChosen: (identity) => budget.follow(identity),
        effects,
      }),
    [source, setSource, drafts, setDraft, manager, cloud, work, phase, userId, selectedClientId, budgetLabel, budget, effects],
  );
  // Operations change only with the chat manager and the path, not with every change of state.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const stable = useMemo(() => new StableOperations<MobileChatContextValue>(), [manager, source]);
  useLayoutEffect(() => stable.follow(built), [stable, built]);
  return useMemo(() => stable.wrap(built), [stable, built]);
}
