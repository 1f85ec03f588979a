/*
 * Refreshing or selecting follows one pattern: note the user, wait for requests or storage, then
 * read the shared store's session again and throw if it is gone or belongs to someone else, so a
 * late answer cannot reach another account. Changes are merged into the freshly read session and
 * handed to setSession, and the new session is returned.
 */
import { accountProfileMatchesSession, projectAccountProfile, relayClientsEqual } from './account-profile';
import { readEnvelope } from './auth-api';
import type { MobileAuthSession } from './auth-types';
import { resolveSelectedClientId } from './desktop-client-selection';
import { PROFILE_REQUEST_TIMEOUT_MS, PROFILE_TIMEOUT_MESSAGE, type AuthRequests } from './mobile-auth-requests';
import { selectedClientKey, type MobileAuthStore } from './mobile-auth-store';
import type { SessionTokens } from './mobile-auth-tokens';

// The signed-in account: the profile read again (single-flight, with a freshness window), the
// desktop client list and the chosen computer, kept per user.

export const PROFILE_REFRESH_CACHE_TTL_MS = 300_000;

export class SessionAccount {
  /**
   * The refresh under way, shared by callers that arrive before it settles; null when none runs.
   */
  private profileRefreshPromise: Promise<MobileAuthSession> | null = null;

  constructor(
    private readonly store: MobileAuthStore,
    private readonly requests: AuthRequests,
    private readonly tokens: SessionTokens,
  ) {}

  async refreshClients(): Promise<MobileAuthSession> {
    const { store } = this;
    const start = store.session;
    if (!start) throw new Error('尚未登录');
    const userId = start.userId;
    const accessToken = await this.tokens.getValidAccessToken();
    const clients = await this.requests.getClients(accessToken);
    const stored = await store.readStoredSelection(userId);
    const current = store.session;
    if (!current || current.userId !== userId) throw new Error('登录状态已变更');
    // The stored choice stands in while the session has none yet (a failed first load), so the
    // phone keeps the computer the user chose rather than switching to whichever is online.
    const selectedClientId = resolveSelectedClientId(clients, current.selectedClientId ?? stored);
    // Stored before the session changes. With two computers online and no listed preference the
    // result is null, and the stored key is removed.
    if (selectedClientId === null) await store.profileStorage.removeItem(selectedClientKey(userId));
    else await store.profileStorage.setItem(selectedClientKey(userId), selectedClientId);
    // The storage write was another wait, so the session is read once more and the update spreads
    // this newer copy.
    const latest = store.session;
    if (!latest || latest.userId !== userId) throw new Error('登录状态已变更');
    // An unchanged list keeps the same session object and skips setSession, but only if no loading
    // flag or error is left to clear.
    if (
      !latest.clientsPending &&
      latest.clientsError === null &&
      selectedClientId === latest.selectedClientId &&
      relayClientsEqual(clients, latest.clients)
    ) {
      return latest;
    }
    const next: MobileAuthSession = { ...latest, clients, clientsError: null, clientsPending: false, selectedClientId };
    store.setSession(next);
    return next;
  }

  refreshProfile(): Promise<MobileAuthSession> {
    if (this.profileRefreshPromise) return this.profileRefreshPromise;
    const running = this.runProfileRefresh().finally(() => {
      // Runs after failure as well, so the next call starts a new request instead of getting the
      // old rejection.
      if (this.profileRefreshPromise === running) this.profileRefreshPromise = null;
    });
    this.profileRefreshPromise = running;
    return running;
  }

  private async runProfileRefresh(): Promise<MobileAuthSession> {
    const { store } = this;
    const start = store.session;
    if (!start) throw new Error('尚未登录');
    const userId = start.userId;
    // One timeout covers both the request and the reading of its envelope; the clock is read only
    // once the answer has arrived.
    const data = await this.requests.withTimeout(PROFILE_REQUEST_TIMEOUT_MS, PROFILE_TIMEOUT_MESSAGE, async (signal) =>
      readEnvelope(await this.tokens.authenticatedFetch('/api/v2/auth/me', { method: 'GET', signal }), store.now()),
    );
    const current = store.session;
    if (!current || current.userId !== userId) throw new Error('登录状态已变更');
    const profile = projectAccountProfile(data);
    if (profile.userId !== userId) throw new Error('账号资料不匹配');
    // Stamped even when nothing changed, so an unchanged profile also counts as fresh; the throws
    // above leave the old stamp.
    store.profileRefreshedAt = store.now();
    if (accountProfileMatchesSession(profile, current)) return current;
    const next: MobileAuthSession = { ...current, ...profile };
    store.setSession(next);
    return next;
  }

  async refreshProfileIfStale(maxAge = PROFILE_REFRESH_CACHE_TTL_MS): Promise<MobileAuthSession> {
    const session = this.store.session;
    if (!session) throw new Error('尚未登录');
    return this.isProfileRefreshStale(maxAge) ? this.refreshProfile() : session;
  }

  isProfileRefreshStale(maxAge = PROFILE_REFRESH_CACHE_TTL_MS): boolean {
    const { store } = this;
    if (!store.session || store.profileRefreshedAt === 0) return true;
    // With the default window, a profile read at 1,000,000 is fresh at 1,299,999 and stale at
    // 1,300,000. A negative maxAge counts as 0.
    return store.now() - store.profileRefreshedAt >= Math.max(0, maxAge);
  }

  async selectClient(clientId: string): Promise<MobileAuthSession> {
    const { store } = this;
    const session = store.session;
    if (!session) throw new Error('尚未登录');
    if (!session.clients.some((client) => client.id === clientId)) throw new Error('客户端不属于当前账号');
    // Any listed client may be chosen, online or not. A failed write rejects here and leaves the
    // session's choice as it was.
    await store.profileStorage.setItem(selectedClientKey(session.userId), clientId);
    const current = store.session;
    if (!current || current.userId !== session.userId) throw new Error('账号已切换，请重新选择电脑');
    // The list may have been refreshed during the write and no longer hold this id.
    if (!current.clients.some((client) => client.id === clientId)) throw new Error('电脑列表已更新，请重新选择');
    const next: MobileAuthSession = { ...current, selectedClientId: clientId };
    store.setSession(next);
    return next;
  }
}
