import { platformNow, platformTimers, type Now, type Timers } from '@/platform/clock';
import { platformRandomBytes, platformSha256Base64, type RandomBytes } from '@/platform/crypto';
import { platformFetch, type HttpFetcher, type HttpRequestInit, type HttpResponse } from '@/platform/http';
import { platformKeyValueStore, type KeyValueStore } from '@/platform/storage';

import { accountProfileMatchesSession, projectAccountProfile, relayClientsEqual } from './account-profile';
import {
  assertTokenData,
  AuthRequestError,
  readClientListAnswer,
  readEnvelope,
  readOAuthCapabilities,
} from './auth-api';
import type {
  AccountProfile,
  AuthProvider,
  DesktopClient,
  FeishuCallbackResult,
  MobileAuthSession,
  OAuthCapabilities,
  RegistrationIdentity,
  TokenData,
  VerificationChallenge,
} from './auth-types';
import { resolveSelectedClientId } from './desktop-client-selection';
import { SecureStorageAdapter, type SecureStorage } from './secure-storage-adapter';


// The token lifecycle of the session manager: the session record and its listeners, start-up
// restore, token validity and the single-flight renewal, building a session from tokens, the
// desktop client list and its choice, the profile, authenticated requests and sign-out. The
// sign-in flows (`MobileAuthManager`) extend it.

export const PROFILE_REFRESH_CACHE_TTL_MS = 300_000;

/** Bounds for the requests a screen waits on; a silent service must not hold it forever. */
export const PROFILE_REQUEST_TIMEOUT_MS = 15_000;
export const CLIENT_LIST_REQUEST_TIMEOUT_MS = 15_000;
export const LOGOUT_REQUEST_TIMEOUT_MS = 5_000;
export const AUTH_REQUEST_TIMEOUT_MS = 15_000;
/**
 * How long a token renewal may run on after its callers gave up. The service rotates the
 * refresh token when it answers, so an answer that arrives late must still be stored; only a
 * request silent for this long is abandoned.
 */
export const REFRESH_RUN_LIMIT_MS = 120_000;

export const PROFILE_TIMEOUT_MESSAGE = '账号资料加载超时，请检查网络后重试';
export const CLIENT_LIST_TIMEOUT_MESSAGE = '桌面客户端列表加载超时，请检查网络后重试';
const LOGOUT_TIMEOUT_MESSAGE = '退出登录请求超时';
export const AUTH_REQUEST_TIMEOUT_MESSAGE = '登录服务响应超时，请检查网络后重试';

const REFRESH_TOKEN_KEY = 'ostrel-staff.refresh-token';
const DEVICE_ID_KEY = 'ostrel-staff.device-id';
export const REGISTRATION_PENDING_KEY = 'ostrel-staff.registration-pending';
export const FEISHU_ATTEMPT_KEY = 'ostrel-staff.feishu-attempt';
export const FEISHU_PENDING_KEY = 'ostrel-staff.feishu-pending';
const SELECTED_CLIENT_KEY_PREFIX = 'ostrel-staff.selected-client.';

export const CLIENT_TYPE = 'mobile';
const TOKEN_RENEWAL_MARGIN_MS = 60_000;
export const DEFAULT_CHALLENGE_SECONDS = 300;
export const FEISHU_ATTEMPT_LIFETIME_MS = 600_000;

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

export interface MobileAuthManagerOptions {
  baseUrl: string;
  fetcher?: HttpFetcher;
  secureStorage?: SecureStorage;
  profileStorage?: KeyValueStore;
  registrationIdentity?: RegistrationIdentity;
  now?: Now;
  timers?: Timers;
  randomBytes?: RandomBytes;
  sha256Base64?: (text: string) => Promise<string>;
}

export type MobileAuthListener = (session: MobileAuthSession | null) => void;

/** What a restore gave: the session, or the failure after which the stored session remains. */
export interface RestoreOutcome {
  session: MobileAuthSession | null;
  /** The failure of a restore that left the stored refresh token in place; null otherwise. */
  keptAfter: unknown;
}

function selectedClientKey(userId: string): string {
  return SELECTED_CLIENT_KEY_PREFIX + userId;
}

function expiryFrom(now: number, expiresIn: number): number {
  return now + Math.max(0, expiresIn) * 1000;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export class MobileAuthSessionBase {
  readonly baseUrl: string;
  protected readonly fetcher: HttpFetcher;
  protected readonly secureStorage: SecureStorage;
  protected readonly profileStorage: KeyValueStore;
  protected readonly registrationIdentity: RegistrationIdentity;
  protected readonly now: Now;
  protected readonly timers: Timers;
  protected readonly randomBytes: RandomBytes;
  protected readonly sha256Base64: (text: string) => Promise<string>;

  protected refreshPromise: Promise<MobileAuthSession> | null = null;
  /** Raised by every sign-out, so a sign-in or renewal that was running when it began gives up. */
  protected sessionEpoch = 0;
  protected profileRefreshPromise: Promise<MobileAuthSession> | null = null;
  protected profileRefreshedAt = 0;
  protected feishuCallbackPromise: Promise<FeishuCallbackResult> | null = null;
  protected feishuCallbackUrl: string | null = null;
  protected lastFeishuCallback: { url: string; result: FeishuCallbackResult } | null = null;
  private readonly listeners = new Set<MobileAuthListener>();
  protected session: MobileAuthSession | null = null;
  protected readonly challenges = new Map<string, VerificationChallenge>();
  protected readonly bindingChallenges = new Map<string, VerificationChallenge>();

  constructor(options: MobileAuthManagerOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetcher = options.fetcher ?? platformFetch;
    this.secureStorage = options.secureStorage ?? new SecureStorageAdapter();
    this.profileStorage = options.profileStorage ?? platformKeyValueStore;
    this.registrationIdentity = options.registrationIdentity ?? { role: '', personnelType: '' };
    this.now = options.now ?? platformNow;
    this.timers = options.timers ?? platformTimers;
    this.randomBytes = options.randomBytes ?? platformRandomBytes;
    this.sha256Base64 = options.sha256Base64 ?? platformSha256Base64;
  }

  get currentSession(): MobileAuthSession | null {
    return this.session;
  }

  subscribe(listener: MobileAuthListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async restore(): Promise<MobileAuthSession | null> {
    return (await this.restoreOutcome()).session;
  }

  /**
   * The restore, telling apart a failure that kept the stored session (network, time-out, a
   * failing service), which may be tried again, from having none to restore.
   */
  async restoreOutcome(): Promise<RestoreOutcome> {
    const epoch = this.sessionEpoch;
    const refreshToken = await this.secureStorage.getItem(REFRESH_TOKEN_KEY);
    if (!refreshToken || epoch !== this.sessionEpoch) return { session: null, keptAfter: null };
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

  async getOAuthCapabilities(): Promise<OAuthCapabilities> {
    if (!this.baseUrl) return {};
    try {
      const response = await this.fetcher(`${this.baseUrl}/api/v2/auth/capabilities`);
      return readOAuthCapabilities(await readEnvelope(response, this.now()));
    } catch {
      return {};
    }
  }

  // ---- Tokens

  async getValidAccessToken(): Promise<string> {
    const session = this.session;
    if (!session) throw new Error('尚未登录');
    if (session.accessTokenExpiresAt - this.now() <= TOKEN_RENEWAL_MARGIN_MS) {
      return (await this.refresh()).accessToken;
    }
    return session.accessToken;
  }

  async forceRefreshAccessToken(): Promise<string> {
    return (await this.refresh()).accessToken;
  }

  // ---- Desktop clients and profile

  async refreshClients(): Promise<MobileAuthSession> {
    const start = this.session;
    if (!start) throw new Error('尚未登录');
    const userId = start.userId;
    const accessToken = await this.getValidAccessToken();
    const clients = await this.getClients(accessToken);
    const stored = await this.readStoredSelection(userId);
    const current = this.session;
    if (!current || current.userId !== userId) throw new Error('登录状态已变更');
    // The stored choice stands in while the session has none yet (a failed first load), so the
    // phone keeps the computer the user chose rather than switching to whichever is online.
    const selectedClientId = resolveSelectedClientId(clients, current.selectedClientId ?? stored);
    if (selectedClientId === null) await this.profileStorage.removeItem(selectedClientKey(userId));
    else await this.profileStorage.setItem(selectedClientKey(userId), selectedClientId);
    const latest = this.session;
    if (!latest || latest.userId !== userId) throw new Error('登录状态已变更');
    if (
      !latest.clientsPending &&
      latest.clientsError === null &&
      selectedClientId === latest.selectedClientId &&
      relayClientsEqual(clients, latest.clients)
    ) {
      return latest;
    }
    const next: MobileAuthSession = { ...latest, clients, clientsError: null, clientsPending: false, selectedClientId };
    this.setSession(next);
    return next;
  }

  refreshProfile(): Promise<MobileAuthSession> {
    if (this.profileRefreshPromise) return this.profileRefreshPromise;
    const running = this.runProfileRefresh().finally(() => {
      if (this.profileRefreshPromise === running) this.profileRefreshPromise = null;
    });
    this.profileRefreshPromise = running;
    return running;
  }

  protected async runProfileRefresh(): Promise<MobileAuthSession> {
    const start = this.session;
    if (!start) throw new Error('尚未登录');
    const userId = start.userId;
    const data = await this.withTimeout(PROFILE_REQUEST_TIMEOUT_MS, PROFILE_TIMEOUT_MESSAGE, async (signal) =>
      readEnvelope(await this.authenticatedFetch('/api/v2/auth/me', { method: 'GET', signal }), this.now()),
    );
    const current = this.session;
    if (!current || current.userId !== userId) throw new Error('登录状态已变更');
    const profile = projectAccountProfile(data);
    if (profile.userId !== userId) throw new Error('账号资料不匹配');
    this.profileRefreshedAt = this.now();
    if (accountProfileMatchesSession(profile, current)) return current;
    const next: MobileAuthSession = { ...current, ...profile };
    this.setSession(next);
    return next;
  }

  async refreshProfileIfStale(maxAge = PROFILE_REFRESH_CACHE_TTL_MS): Promise<MobileAuthSession> {
    const session = this.session;
    if (!session) throw new Error('尚未登录');
    return this.isProfileRefreshStale(maxAge) ? this.refreshProfile() : session;
  }

  isProfileRefreshStale(maxAge = PROFILE_REFRESH_CACHE_TTL_MS): boolean {
    if (!this.session || this.profileRefreshedAt === 0) return true;
    return this.now() - this.profileRefreshedAt >= Math.max(0, maxAge);
  }

  async authenticatedFetch(path: string, request: HttpRequestInit = {}): Promise<HttpResponse> {
    const accessToken = await this.getValidAccessToken();
    const response = await this.fetchWithToken(path, accessToken, request);
    if (response.status !== 401) return response;
    const renewed = await this.refresh();
    return this.fetchWithToken(path, renewed.accessToken, request);
  }

  async selectClient(clientId: string): Promise<MobileAuthSession> {
    const session = this.session;
    if (!session) throw new Error('尚未登录');
    if (!session.clients.some((client) => client.id === clientId)) throw new Error('客户端不属于当前账号');
    await this.profileStorage.setItem(selectedClientKey(session.userId), clientId);
    const current = this.session;
    if (!current || current.userId !== session.userId) throw new Error('账号已切换，请重新选择电脑');
    if (!current.clients.some((client) => client.id === clientId)) throw new Error('电脑列表已更新，请重新选择');
    const next: MobileAuthSession = { ...current, selectedClientId: clientId };
    this.setSession(next);
    return next;
  }

  // ---- Sign-out

  async logout(): Promise<void> {
    this.sessionEpoch += 1;
    // An unreadable token store must not keep the user signed in; the clear below reports it.
    const refreshToken = await this.secureStorage.getItem(REFRESH_TOKEN_KEY).catch(() => null);
    if (refreshToken && this.baseUrl) {
      await this.withTimeout(LOGOUT_REQUEST_TIMEOUT_MS, LOGOUT_TIMEOUT_MESSAGE, (signal) =>
        this.fetcher(`${this.baseUrl}/api/v2/auth/logout`, {
          method: 'POST',
          headers: JSON_HEADERS,
          body: JSON.stringify({ refresh_token: refreshToken }),
          signal,
        }),
      ).catch(() => undefined);
    }
    await this.clearSession();
  }

  async clearSession(): Promise<void> {
    await Promise.all([this.clearLocalSession(), this.clearFeishuState()]);
  }

  // ---- Token refresh and session building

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
    return this.bounded(running, AUTH_REQUEST_TIMEOUT_MS, AUTH_REQUEST_TIMEOUT_MESSAGE);
  }

  protected async runRefresh(refreshToken: string | null): Promise<MobileAuthSession> {
    const start = this.session;
    const epoch = this.sessionEpoch;
    const token = refreshToken ?? (await this.secureStorage.getItem(REFRESH_TOKEN_KEY));
    if (!token) throw new Error('登录已过期');
    const tokens = assertTokenData(
      await this.authRequest('/api/v2/auth/refresh', { refresh_token: token }, REFRESH_RUN_LIMIT_MS),
    );
    // Tokens for a session that ended or changed under the request must not land in the new one.
    this.assertRefreshStillApplies(start, epoch);
    await this.secureStorage.setItem(REFRESH_TOKEN_KEY, tokens.refresh_token);
    if (!start) return this.acceptTokens(tokens, 'password', false, epoch);
    this.assertRefreshStillApplies(start, epoch);
    const next: MobileAuthSession = {
      ...(this.session as MobileAuthSession),
      accessToken: tokens.access_token,
      accessTokenExpiresAt: expiryFrom(this.now(), tokens.expires_in),
    };
    this.setSession(next);
    return next;
  }

  protected assertRefreshStillApplies(start: MobileAuthSession | null, epoch: number): void {
    const current = this.session;
    // A restore (no session at the start) must not overwrite a sign-in that landed meanwhile.
    const changed = start
      ? !current || current.userId !== start.userId || current.accessToken !== start.accessToken
      : current !== null;
    if (changed || epoch !== this.sessionEpoch) throw new Error('登录状态已变更');
  }

  /** A sign-out that began after `epoch` wins: nothing of this sign-in may be stored or shown. */
  protected assertNotSignedOutSince(epoch: number): void {
    if (epoch !== this.sessionEpoch) throw new Error('登录状态已变更');
  }

  async acceptTokens(
    tokens: TokenData,
    provider: AuthProvider,
    waitForClients = true,
    epoch = this.sessionEpoch,
  ): Promise<MobileAuthSession> {
    // The profile is decoded before anything is stored, so a malformed answer leaves no token behind.
    const profile = await this.getProfile(tokens.access_token);
    this.assertNotSignedOutSince(epoch);
    await this.secureStorage.setItem(REFRESH_TOKEN_KEY, tokens.refresh_token);
    if (epoch !== this.sessionEpoch) {
      // The sign-out's delete may have run before this write; the token must not outlive it.
      await this.secureStorage.deleteItem(REFRESH_TOKEN_KEY).catch(() => undefined);
      throw new Error('登录状态已变更');
    }
    const deviceId = await this.getOrCreateDeviceId();
    this.assertNotSignedOutSince(epoch);
    this.profileRefreshedAt = this.now();
    const session: MobileAuthSession = {
      accessToken: tokens.access_token,
      accessTokenExpiresAt: expiryFrom(this.now(), tokens.expires_in),
      deviceId,
      ...profile,
      provider,
      clients: [],
      clientsError: null,
      clientsPending: true,
      selectedClientId: null,
    };
    this.setSession(session);
    const clientsLoad = this.loadClientsAfterSignIn(tokens.access_token, profile.userId);
    if (waitForClients) return clientsLoad;
    clientsLoad.catch(() => undefined);
    return session;
  }

  protected async loadClientsAfterSignIn(accessToken: string, userId: string): Promise<MobileAuthSession> {
    let clients: DesktopClient[] = [];
    let clientsError: string | null = null;
    try {
      clients = await this.getClients(accessToken);
    } catch (error) {
      clientsError = errorMessage(error) || '桌面客户端列表加载失败';
    }
    const stored = await this.readStoredSelection(userId);
    const current = this.session;
    if (!current || current.userId !== userId) throw new Error('登录状态已变更');
    const next: MobileAuthSession = {
      ...current,
      clients,
      clientsError,
      clientsPending: false,
      selectedClientId: resolveSelectedClientId(clients, current.selectedClientId ?? stored),
    };
    this.setSession(next);
    return next;
  }

  protected async readStoredSelection(userId: string): Promise<string | null> {
    try {
      return await this.profileStorage.getItem(selectedClientKey(userId));
    } catch {
      return null;
    }
  }

  // ---- Request forms

  async getProfile(accessToken: string): Promise<AccountProfile> {
    const data = await this.withTimeout(PROFILE_REQUEST_TIMEOUT_MS, PROFILE_TIMEOUT_MESSAGE, async (signal) =>
      readEnvelope(await this.fetchWithToken('/api/v2/auth/me', accessToken, { method: 'GET', signal }), this.now()),
    );
    return projectAccountProfile(data);
  }

  getClients(accessToken: string): Promise<DesktopClient[]> {
    return this.withTimeout(CLIENT_LIST_REQUEST_TIMEOUT_MS, CLIENT_LIST_TIMEOUT_MESSAGE, async (signal) =>
      readClientListAnswer(await this.fetchWithToken('/v1/clients', accessToken, { method: 'GET', signal })),
    );
  }

  fetchWithToken(path: string, accessToken: string, request: HttpRequestInit = {}): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      const lower = name.toLowerCase();
      if (lower !== 'authorization') headers[lower] = value;
    }
    headers.authorization = `Bearer ${accessToken}`;
    return this.fetcher(`${this.baseUrl}${path}`, { ...request, headers });
  }

  async authRequest(path: string, body: Record<string, unknown>, timeoutMs = AUTH_REQUEST_TIMEOUT_MS): Promise<unknown> {
    if (!this.baseUrl) throw new Error('未配置 Relay 地址');
    // Sign-in, start-up restore and the Feishu steps wait on these; a silent service must not hold them.
    return this.withTimeout(timeoutMs, AUTH_REQUEST_TIMEOUT_MESSAGE, async (signal) => {
      const response = await this.fetcher(`${this.baseUrl}${path}`, {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify(body),
        signal,
      });
      return readEnvelope(response, this.now());
    });
  }

  registrationIdentityFields(): Record<string, string> {
    const { role, personnelType } = this.registrationIdentity;
    if (!role || !personnelType) return {};
    return { registration_role: role, registration_personnel_type: personnelType };
  }

  async getOrCreateDeviceId(): Promise<string> {
    const stored = await this.secureStorage.getItem(DEVICE_ID_KEY);
    if (stored) return stored;
    const deviceId = `mobile-${this.now().toString(36)}-${this.randomBase36(12)}`;
    await this.secureStorage.setItem(DEVICE_ID_KEY, deviceId);
    return deviceId;
  }

  // ---- Local state

  async clearLocalSession(): Promise<void> {
    this.sessionEpoch += 1;
    const session = this.session;
    await Promise.all([
      this.secureStorage.deleteItem(REFRESH_TOKEN_KEY),
      session ? this.profileStorage.removeItem(selectedClientKey(session.userId)) : undefined,
    ]);
    this.setSession(null);
  }

  async clearFeishuState(): Promise<void> {
    this.lastFeishuCallback = null;
    this.bindingChallenges.clear();
    await Promise.all([
      this.secureStorage.deleteItem(FEISHU_ATTEMPT_KEY),
      this.secureStorage.deleteItem(FEISHU_PENDING_KEY),
      this.secureStorage.deleteItem(REGISTRATION_PENDING_KEY),
    ]);
  }

  setSession(session: MobileAuthSession | null): void {
    if (session === null) this.profileRefreshedAt = 0;
    this.session = session;
    // A screen's fault must not fail the step that published, nor keep the others from hearing.
    for (const listener of [...this.listeners]) {
      try {
        listener(session);
      } catch {
        // ignored: the session is stored and the other listeners still run
      }
    }
  }

  // ---- Helpers

  protected randomBase36(length: number): string {
    let text = '';
    while (text.length < length) {
      for (const byte of this.randomBytes(length)) {
        // 252 is the largest multiple of 36 below 256; higher bytes would favour the first digits.
        if (byte < 252 && text.length < length) text += BASE36[byte % 36];
      }
    }
    return text;
  }

  /** The caller's wait on a shared promise, bounded; the promise itself runs on. */
  protected bounded<T>(running: Promise<T>, ms: number, message: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const handle = this.timers.setTimeout(() => reject(new Error(message)), ms);
      running.then(
        (value) => {
          this.timers.clearTimeout(handle);
          resolve(value);
        },
        (error: unknown) => {
          this.timers.clearTimeout(handle);
          reject(error);
        },
      );
    });
  }

  protected withTimeout<T>(ms: number, message: string, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    return new Promise<T>((resolve, reject) => {
      const handle = this.timers.setTimeout(() => {
        controller.abort();
        reject(new Error(message));
      }, ms);
      run(controller.signal).then(
        (value) => {
          this.timers.clearTimeout(handle);
          resolve(value);
        },
        (error: unknown) => {
          this.timers.clearTimeout(handle);
          reject(error);
        },
      );
    });
  }
}
