// The parts of the chat facade that need no React: the drafts, the token wrappers of the cloud
// manager, the rule that runs the cloud manager only on the cloud path in the foreground, and
// the budget of the chosen enterprise identity.
import type { DraftAttachment } from '@/core/draft-attachment';
import type { ChatSource } from '@/core/chat-keys';
import { ObservableStore } from '@/core/observable-store';
import { platformRandomUUID } from '@/platform/crypto';
import { platformKeyValueStore, type KeyValueStore } from '@/platform/storage';
import { normalizeChatApiUrl } from '@/session/chat-api-url';

import { CloudChatApi, type CloudChatApiOptions } from './cloud-chat-api';
import { createCloudStream, requestChatJson, uploadChatFile } from './cloud-transport-adapters';
import { CloudChatManager, type CloudChatManagerOptions } from './cloud-chat-manager';
import type { ChatIdentity } from './cloud-endpoints';
import { loadEnterpriseBudget, type EnterpriseBudgetState } from './enterprise-budget';

export type { ChatSource } from '@/core/chat-keys';

export interface ChatDraft {
  readonly text: string;
  readonly attachments: readonly DraftAttachment[];
}

export const EMPTY_DRAFT: ChatDraft = Object.freeze({ text: '', attachments: Object.freeze([]) as readonly DraftAttachment[] });

export type ChatDrafts = Readonly<Record<string, ChatDraft>>;
export type ChatDraftUpdate = ChatDraft | ((current: ChatDraft) => ChatDraft);

export const ACCOUNT_SWITCHED = '账号已切换，请重新打开对话';

/** Replaces the draft of one key; other keys are kept. */
export function updateDrafts(drafts: ChatDrafts, key: string, update: ChatDraftUpdate): ChatDrafts {
  const current = Object.prototype.hasOwnProperty.call(drafts, key) ? drafts[key] : EMPTY_DRAFT;
  const next = typeof update === 'function' ? update(current) : update;
  if (next === current && Object.prototype.hasOwnProperty.call(drafts, key)) return drafts;
  return { ...drafts, [key]: next };
}

export function draftOf(drafts: ChatDrafts, key: string): ChatDraft {
  return Object.prototype.hasOwnProperty.call(drafts, key) ? drafts[key] : EMPTY_DRAFT;
}

/** What the facade uses of the session manager. */
export interface ChatAuthSource {
  getValidAccessToken(): Promise<string>;
  forceRefreshAccessToken(): Promise<string>;
  readonly currentSession: { readonly userId: string; readonly selectedClientId: string | null } | null;
}

/** Tokens for the cloud manager of one user: a token of anyone else is never handed out. */
export function createChatTokenWrappers(auth: ChatAuthSource, userId: string) {
  const checked = async (take: () => Promise<string>) => {
    const token = await take();
    if (auth.currentSession?.userId !== userId || !userId) throw new Error(ACCOUNT_SWITCHED);
    return token;
  };
  return {
    getToken: () => checked(() => auth.getValidAccessToken()),
    refreshToken: () => checked(() => auth.forceRefreshAccessToken()),
  };
}

export interface CloudChatBuildOptions {
  /** Transport overrides for tests; the platform's otherwise. */
  transport?: Partial<Pick<CloudChatApiOptions, 'streamFactory' | 'request' | 'upload'>>;
  storage?: KeyValueStore;
  makeId?: () => string;
  managerOptions?: CloudChatManagerOptions;
}

export function buildCloudChatManager(
  auth: ChatAuthSource,
  chatApiUrl: string,
  userId: string,
  options: CloudChatBuildOptions = {},
): CloudChatManager {
  const tokens = createChatTokenWrappers(auth, userId);
  const api = new CloudChatApi({
    baseUrl: chatApiUrl,
    getToken: tokens.getToken,
    refreshToken: tokens.refreshToken,
    streamFactory: options.transport?.streamFactory ?? createCloudStream,
    request: options.transport?.request ?? requestChatJson,
    upload: options.transport?.upload ?? uploadChatFile,
    // A stored address that no longer parses must not take the signed-in screens down.
    normalizeUrl: safeNormalize,
  });
  return new CloudChatManager(
    api,
    userId,
    options.storage ?? platformKeyValueStore,
    options.makeId ?? platformRandomUUID,
    options.managerOptions,
  );
}

function safeNormalize(text: string): string {
  try {
    return normalizeChatApiUrl(text);
  } catch {
    return '';
  }
}

export type AppActivity = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

/**
 * The cloud manager runs only while the cloud path is chosen and the app is in the foreground.
 * A state not yet known at launch counts as the foreground the app is launching into.
 */
export function cloudActivityFor(source: ChatSource, appState: AppActivity): 'run' | 'pause' {
  return source === 'chat' && (appState === 'active' || appState === 'unknown') ? 'run' : 'pause';
}

export function applyCloudActivity(
  manager: Pick<CloudChatManager, 'pause' | 'foregrounded'>,
  source: ChatSource,
  appState: AppActivity,
): void {
  if (cloudActivityFor(source, appState) === 'run') void manager.foregrounded();
  else manager.pause();
}

/**
 * The budget of the enterprise identity last chosen. A later choice drops the answer of an
 * earlier read, so the label always belongs to the identity on screen.
 */
export class EnterpriseBudgetWatch {
  private readonly store = new ObservableStore<EnterpriseBudgetState | null>(null);
  private generation = 0;

  constructor(private readonly api: Parameters<typeof loadEnterpriseBudget>[0]) {}

  get current(): EnterpriseBudgetState | null {
    return this.store.state;
  }

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  follow(identity: ChatIdentity): void {
    this.generation += 1;
    if (identity.scope !== 'enterprise') {
      this.publish(null);
      return;
    }
    const generation = this.generation;
    const { membership } = identity;
    this.publish({ status: 'loading', membershipId: membership.membership_id });
    loadEnterpriseBudget(this.api, membership).then(
      (budget) => {
        if (generation === this.generation) this.publish({ status: 'ready', membershipId: membership.membership_id, budget });
      },
      (failure: unknown) => {
        if (generation !== this.generation) return;
        const reason = failure instanceof Error && failure.message ? failure.message : '请稍后重试';
        this.publish({ status: 'failed', membershipId: membership.membership_id, reason });
      },
    );
  }

  dispose(): void {
    this.generation += 1;
    this.store.clear();
  }

  private publish(state: EnterpriseBudgetState | null): void {
    this.store.set(state);
  }
}
