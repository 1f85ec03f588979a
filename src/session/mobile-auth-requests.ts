import type { HttpRequestInit, HttpResponse } from '@/platform/http';
import { withinTime } from '@/platform/clock';

import { readClientListAnswer, readEnvelope, readOAuthCapabilities } from './auth-api';
import type { AccountProfile, DesktopClient, OAuthCapabilities } from './auth-types';
import { projectAccountProfile } from './account-profile';
import type { MobileAuthStore } from './mobile-auth-store';

// The request forms of the sign-in and account interface: the JSON posts of the sign-in steps,
// requests with a given bearer token, the profile and the desktop client list, each bounded so
// that a silent service cannot hold the screen that waits on it.

/** Bounds for the requests a screen waits on; a silent service must not hold it forever. */
export const PROFILE_REQUEST_TIMEOUT_MS = 15_000;
export const CLIENT_LIST_REQUEST_TIMEOUT_MS = 15_000;
export const AUTH_REQUEST_TIMEOUT_MS = 15_000;

export const PROFILE_TIMEOUT_MESSAGE = '账号资料加载超时，请检查网络后重试';
export const CLIENT_LIST_TIMEOUT_MESSAGE = '桌面客户端列表加载超时，请检查网络后重试';
export const AUTH_REQUEST_TIMEOUT_MESSAGE = '登录服务响应超时，请检查网络后重试';

export const CLIENT_TYPE = 'mobile';

export const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

export class AuthRequests {
  constructor(private readonly store: MobileAuthStore) {}

  async getOAuthCapabilities(): Promise<OAuthCapabilities> {
    const { store } = this;
    if (!store.baseUrl) return {};
    try {
      const response = await store.fetcher(`${store.baseUrl}/api/v2/auth/capabilities`);
      return readOAuthCapabilities(await readEnvelope(response, store.now()));
    } catch {
      return {};
    }
  }

  async getProfile(accessToken: string): Promise<AccountProfile> {
    const data = await this.withTimeout(PROFILE_REQUEST_TIMEOUT_MS, PROFILE_TIMEOUT_MESSAGE, async (signal) =>
      readEnvelope(await this.fetchWithToken('/api/v2/auth/me', accessToken, { method: 'GET', signal }), this.store.now()),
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
    return this.store.fetcher(`${this.store.baseUrl}${path}`, { ...request, headers });
  }

  async authRequest(path: string, body: Record<string, unknown>, timeoutMs = AUTH_REQUEST_TIMEOUT_MS): Promise<unknown> {
    const { store } = this;
    if (!store.baseUrl) throw new Error('未配置 Relay 地址');
    // Sign-in, start-up restore and the Feishu steps wait on these; a silent service must not hold them.
    return this.withTimeout(timeoutMs, AUTH_REQUEST_TIMEOUT_MESSAGE, async (signal) => {
      const response = await store.fetcher(`${store.baseUrl}${path}`, {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify(body),
        signal,
      });
      return readEnvelope(response, store.now());
    });
  }

  registrationIdentityFields(): Record<string, string> {
    const { role, personnelType } = this.store.registrationIdentity;
    if (!role || !personnelType) return {};
    return { registration_role: role, registration_personnel_type: personnelType };
  }

  /** The caller's wait on a shared promise, bounded; the promise itself runs on. */
  bounded<T>(running: Promise<T>, ms: number, message: string): Promise<T> {
    return withinTime(this.store.timers, running, ms, message);
  }

  withTimeout<T>(ms: number, message: string, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    return withinTime(this.store.timers, run(controller.signal), ms, message, () => controller.abort());
  }
}
