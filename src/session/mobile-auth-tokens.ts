import type { HttpRequestInit, HttpResponse } from '@/platform/http';

import { assertTokenData, AuthRequestError } from './auth-api';
import type { AuthProvider, DesktopClient, MobileAuthSession, TokenData } from './auth-types';
import { resolveSelectedClientId } from './desktop-client-selection';
import { AUTH_REQUEST_TIMEOUT_MESSAGE, AUTH_REQUEST_TIMEOUT_MS, JSON_HEADERS, type AuthRequests } from './mobile-auth-requests';
import { DEVICE_ID_KEY, REFRESH_TOKEN_KEY, selectedClientKey, type MobileAuthStore } from './mobile-auth-store';

// The token lifecycle: start-up restore, token validity and the single-flight renewal, building
// a session from the tokens of a sign-in, authenticated requests, and the end of a session.

/**
 * How long a token renewal may run on after its callers gave up. The service rotates the
 * refresh token when it answers, so an answer that arrives late must still be stored; only a
 * request silent for this long is abandoned.
 */
export const REFRESH_RUN_LIMIT_MS = 120_000;
export const LOGOUT_REQUEST_TIMEOUT_MS = 5_000;

const LOGOUT_TIMEOUT_MESSAGE = '退出登录请求超时';
const TOKEN_RENEWAL_MARGIN_MS = 60_000;
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function expiryFrom(now: number, expiresIn: number): number {
  return now + Math.max(0, expiresIn) * 1000;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** What a restore gave: the session, or the failure after which the stored session remains. */
export interface RestoreOutcome {
  session: MobileAuthSession | null;
  /** The failure of a restore that left the stored refresh token in place; null otherwise. */
  keptAfter: unknown;
}

export class SessionTokens {
  private refreshPromise: Promise<MobileAuthSession> | null = null;

  constructor(
    private readonly store: MobileAuthStore,
    private readonly requests: AuthRequests,
  ) {}

  async restore(): Promise<MobileAuthSession | null> {
    return (await this.restoreOutcome()).session;
  }

  /**
   * The restore, telling apart a failure that kept the stored session (network, time-out, a
   * failing service), which may be tried again, from having none to restore.
   */
  async restoreOutcome(): Promise<RestoreOutcome> {
    const { store } = this;
    const epoch = store.sessionEpoch;
    const refreshToken = await store.secureStorage.getItem(REFRESH_TOKEN_KEY);
    if (!refreshToken || epoch !== store.sessionEpoch) return { session: null, keptAfter: null };
    try {
      return { session: await this.refresh(refreshToken), keptAfter: null };
    } catch (error) {
      // Only the service's refusal ends the stored session; a failing network keeps it for the next start.
      if (error instanceof AuthRequestError && (error.status === 401 || error.status === 403)) {
        await this.clearLocalSession();
        return { session: null, keptAfter: null };
      }
      return { session: null, keptAfter: error };
    }
  }

  async getValidAccessToken(): Promise<string> {
    const session = this.store.session;
    if (!session) throw new Error('尚未登录');
    if (session.accessTokenExpiresAt - this.store.now() <= TOKEN_RENEWAL_MARGIN_MS) {
      return (await this.refresh()).accessToken;
    }
    return session.accessToken;
  }

  async authenticatedFetch(path: string, request: HttpRequestInit = {}): Promise<HttpResponse> {
    const accessToken = await this.getValidAccessToken();
    const response = await this.requests.fetchWithToken(path, accessToken, request);
    if (response.status !== 401) return response;
    const renewed = await this.refresh();
    return this.requests.fetchWithToken(path, renewed.accessToken, request);
  }

  /**
   * Single-flight. Each caller waits at most the sign-in bound, but the renewal itself runs on
   * after that: the service has rotated the refresh token once it answers, so a late answer is
   * still stored, and a renewal asked for meanwhile joins it instead of sending the old token.
   */
  refresh(refreshToken: string | null = null): Promise<MobileAuthSession> {
    let running = this.refreshPromise;
    if (!running) {
      const started: Promise<MobileAuthSession> = this.runRefresh(refreshToken).finally(() => {
        if (this.refreshPromise === started) this.refreshPromise = null;
      });
      started.catch(() => undefined);
      this.refreshPromise = started;
      running = started;
    }
    return this.requests.bounded(running, AUTH_REQUEST_TIMEOUT_MS, AUTH_REQUEST_TIMEOUT_MESSAGE);
  }

  private async runRefresh(refreshToken: string | null): Promise<MobileAuthSession> {
    const { store } = this;
    const start = store.session;
    const epoch = store.sessionEpoch;
    const token = refreshToken ?? (await store.secureStorage.getItem(REFRESH_TOKEN_KEY));
    if (!token) throw new Error('登录已过期');
    const tokens = assertTokenData(
      await this.requests.authRequest('/api/v2/auth/refresh', { refresh_token: token }, REFRESH_RUN_LIMIT_MS),
    );
    // Tokens for a session that ended or changed under the request must not land in the new one.
    this.assertRefreshStillApplies(start, epoch);
    await store.secureStorage.setItem(REFRESH_TOKEN_KEY, tokens.refresh_token);
    if (!start) return this.acceptTokens(tokens, 'password', false, epoch);
    this.assertRefreshStillApplies(start, epoch);
    const next: MobileAuthSession = {
      ...(store.session as MobileAuthSession),
      accessToken: tokens.access_token,
      accessTokenExpiresAt: expiryFrom(store.now(), tokens.expires_in),
    };
    store.setSession(next);
    return next;
  }

  private assertRefreshStillApplies(start: MobileAuthSession | null, epoch: number): void {
    const current = this.store.session;
    // A restore (no session at the start) must not overwrite a sign-in that landed meanwhile.
    const changed = start
      ? !current || current.userId !== start.userId || current.accessToken !== start.accessToken
      : current !== null;
    if (changed || epoch !== this.store.sessionEpoch) throw new Error('登录状态已变更');
  }

  async acceptTokens(
    tokens: TokenData,
    provider: AuthProvider,
    waitForClients = true,
    epoch = this.store.sessionEpoch,
  ): Promise<MobileAuthSession> {
    const { store } = this;
    // The profile is decoded before anything is stored, so a malformed answer leaves no token behind.
    const profile = await this.requests.getProfile(tokens.access_token);
    store.assertNotSignedOutSince(epoch);
    await store.secureStorage.setItem(REFRESH_TOKEN_KEY, tokens.refresh_token);
    if (epoch !== store.sessionEpoch) {
      // The sign-out's delete may have run before this write; the token must not outlive it.
      await store.secureStorage.deleteItem(REFRESH_TOKEN_KEY).catch(() => undefined);
      throw new Error('登录状态已变更');
    }
    const deviceId = await this.getOrCreateDeviceId();
    store.assertNotSignedOutSince(epoch);
    store.profileRefreshedAt = store.now();
    const session: MobileAuthSession = {
      accessToken: tokens.access_token,
      accessTokenExpiresAt: expiryFrom(store.now(), tokens.expires_in),
      deviceId,
      ...profile,
      provider,
      clients: [],
      clientsError: null,
      clientsPending: true,
      selectedClientId: null,
    };
    store.setSession(session);
    const clientsLoad = this.loadClientsAfterSignIn(tokens.access_token, profile.userId);
    if (waitForClients) return clientsLoad;
    clientsLoad.catch(() => undefined);
    return session;
  }

  private async loadClientsAfterSignIn(accessToken: string, userId: string): Promise<MobileAuthSession> {
    const { store } = this;
    let clients: DesktopClient[] = [];
    let clientsError: string | null = null;
    try {
      clients = await this.requests.getClients(accessToken);
    } catch (error) {
      clientsError = errorMessage(error) || '桌面客户端列表加载失败';
    }
    const stored = await store.readStoredSelection(userId);
    const current = store.session;
    if (!current || current.userId !== userId) throw new Error('登录状态已变更');
    const next: MobileAuthSession = {
      ...current,
      clients,
      clientsError,
      clientsPending: false,
      selectedClientId: resolveSelectedClientId(clients, current.selectedClientId ?? stored),
    };
    store.setSession(next);
    return next;
  }

  private async getOrCreateDeviceId(): Promise<string> {
    const { store } = this;
    const stored = await store.secureStorage.getItem(DEVICE_ID_KEY);
    if (stored) return stored;
    const deviceId = `mobile-${store.now().toString(36)}-${this.randomBase36(12)}`;
    await store.secureStorage.setItem(DEVICE_ID_KEY, deviceId);
    return deviceId;
  }

  private randomBase36(length: number): string {
    let text = '';
    while (text.length < length) {
      for (const byte of this.store.randomBytes(length)) {
        // 252 is the largest multiple of 36 below 256; higher bytes would favour the first digits.
        if (byte < 252 && text.length < length) text += BASE36[byte % 36];
      }
    }
    return text;
  }

  /** Tells the service that the session ends; a silent or failing service does not hold the sign-out. */
  async endServiceSession(): Promise<void> {
    const { store } = this;
    store.sessionEpoch += 1;
    // An unreadable token store must not keep the user signed in; the clear after this reports it.
    const refreshToken = await store.secureStorage.getItem(REFRESH_TOKEN_KEY).catch(() => null);
    if (refreshToken && store.baseUrl) {
      await this.requests
        .withTimeout(LOGOUT_REQUEST_TIMEOUT_MS, LOGOUT_TIMEOUT_MESSAGE, (signal) =>
          store.fetcher(`${store.baseUrl}/api/v2/auth/logout`, {
            method: 'POST',
            headers: JSON_HEADERS,
            body: JSON.stringify({ refresh_token: refreshToken }),
            signal,
          }),
        )
        .catch(() => undefined);
    }
  }

  async clearLocalSession(): Promise<void> {
    const { store } = this;
    store.sessionEpoch += 1;
    const session = store.session;
    await Promise.all([
      store.secureStorage.deleteItem(REFRESH_TOKEN_KEY),
      session ? store.profileStorage.removeItem(selectedClientKey(session.userId)) : undefined,
    ]);
    store.setSession(null);
  }
}
