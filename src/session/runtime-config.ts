import { readObject } from '@/core/wire-readers';
import { buildConfig } from '@/platform/build-config';
import { platformNow, platformTimers, withinTime, type Now, type Timers } from '@/platform/clock';
import { platformFetch, type HttpFetcher } from '@/platform/http';
import { platformKeyValueStore, type KeyValueStore } from '@/platform/storage';

import { normalizeChatApiUrl } from './chat-api-url';

// Which relay and chat interface addresses are in force, the developer overrides behind them,
// and the relay health check of the developer options.

export const PRODUCTION_SERVICE_HOST = buildConfig.productionHost;
export const TEST_SERVICE_HOST = buildConfig.testHost;
export const DEFAULT_RELAY_URL = buildConfig.defaultRelayUrl;
export const DEFAULT_CHAT_API_URL = buildConfig.defaultChatApiUrl.trim().replace(/\/+$/, '');
export const DEVELOPER_UNLOCK_TAPS = 7;

export const DEVELOPER_MODE_KEY = 'ostrel-staff.developer-mode';
export const RELAY_URL_OVERRIDE_KEY = 'ostrel-staff.relay-url-override';
export const CHAT_API_URL_OVERRIDE_KEY = 'ostrel-staff.chat-api-url-override';

/** How long a relay health check may take before it is given up. */
export const RELAY_HEALTH_TIMEOUT_MS = 10_000;
export const RELAY_HEALTH_TIMEOUT_TEXT = '连接 Relay 超时，请检查地址和网络后重试';

const CLEARTEXT_BLOCKED = '无法连接 Relay；正式 Android 构建可能已禁止 HTTP 明文流量，请改用 HTTPS';
const CHAT_API_URL_REQUIRED = '请输入 Chat API 地址';
export const CHAT_API_PUBLIC_HTTP_TEXT = 'Chat API 地址使用 HTTP 时只能是本机或内网地址，公网地址请使用 HTTPS';
export const RELAY_PUBLIC_HTTP_TEXT = 'Relay URL 使用 HTTP 时只能是本机或内网地址，公网地址请使用 HTTPS';

export interface RuntimeConfigSnapshot {
  readonly effectiveChatApiUrl: string;
  readonly chatApiUrlOverride: string | null;
  readonly defaultRelayUrl: string;
  readonly developerModeEnabled: boolean;
  readonly effectiveRelayUrl: string;
  readonly relayUrlOverride: string | null;
  readonly source: 'override' | 'environment';
}

export interface RelayHealthResult {
  checkedAt: number;
  service: string;
}

const serviceHosts = () =>
  new Set([PRODUCTION_SERVICE_HOST, TEST_SERVICE_HOST].map((host) => host.trim().toLowerCase()).filter(Boolean));

export function normalizeRelayUrl(text: string, options: { allowEmpty?: boolean } = {}): string {
  const trimmed = text.trim().replace(/\/+$/, '');
  if (!trimmed) {
    if (options.allowEmpty) return '';
    throw new Error('请输入 Relay URL');
  }
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error('Relay URL 必须是完整的 http 或 https 地址');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Relay URL 仅支持 http 或 https');
  // An empty "?" or "#" still counts: it would end up inside every address built on this one.
  if (url.username || url.password || url.search || url.hash || /[?#]/.test(url.href)) {
    throw new Error('Relay URL 不能包含账号、密码、查询参数或片段');
  }
  let path = url.pathname === '/' ? '' : url.pathname.replace(/\/+$/, '');
  if (!path && serviceHosts().has(url.hostname)) path = '/relay';
  return `${url.protocol}//${url.host}${path}`;
}

export function nextDeveloperTapCount(count: number): number {
  return Math.min(DEVELOPER_UNLOCK_TAPS, Math.max(0, count) + 1);
}

export interface RelayHealthOptions {
  now?: Now;
  timers?: Timers;
  timeoutMs?: number;
}

export async function checkRelayHealth(
  text: string,
  fetcher: HttpFetcher = platformFetch,
  options: RelayHealthOptions = {},
): Promise<RelayHealthResult> {
  const base = normalizeRelayUrl(text);
  const now = options.now ?? platformNow;
  const timers = options.timers ?? platformTimers;
  const controller = new AbortController();
  const check = async (): Promise<RelayHealthResult> => {
    let response;
    try {
      response = await fetcher(`${base}/health`, {
        method: 'GET',
        headers: { Accept: 'application/json' },
        signal: controller.signal,
      });
    } catch (error) {
      if (base.startsWith('http://')) throw new Error(CLEARTEXT_BLOCKED);
      throw new Error(error instanceof Error ? error.message : '无法连接 Relay');
    }
    let body: unknown = null;
    try {
      body = JSON.parse(await response.text());
    } catch {
      body = null;
    }
    const ok = response.status >= 200 && response.status <= 299;
    const service = readObject(body)?.service;
    if (ok && typeof service === 'string' && service.toLowerCase().includes('relay')) {
      return { checkedAt: now(), service };
    }
    throw new Error(ok ? '健康检查响应不是 OstrelStaff Relay 服务' : `健康检查失败 (${response.status})`);
  };
  // A relay that accepts the connection and never answers must not hold the screen forever.
  return withinTime(timers, check(), options.timeoutMs ?? RELAY_HEALTH_TIMEOUT_MS, RELAY_HEALTH_TIMEOUT_TEXT, () => controller.abort());
}

function ipv4Octets(hostname: string): number[] | null {
  const parts = hostname.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return null;
  const octets = parts.map(Number);
  return octets.every((octet) => octet <= 255) ? octets : null;
}

/**
 * Whether a parsed host name is this device or an address of a private network: loopback,
 * the private and link-local IPv4 ranges, and IPv6 loopback, unique-local and link-local.
 * Other names are judged public, since what they resolve to is not known here.
 */
export function isLocalNetworkHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost') return true;
  const v4 = ipv4Octets(host);
  if (v4) {
    const [a, b] = v4;
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (!host.startsWith('[') || !host.endsWith(']')) return false;
  const v6 = host.slice(1, -1);
  // The parser drops leading zeros, so only a four-digit first group can lie in fc00::/7 or fe80::/10.
  return v6 === '::1' || /^f[cd][0-9a-f]{2}:/.test(v6) || /^fe[89ab][0-9a-f]:/.test(v6);
}

// An override receives passwords, codes or tokens, so plain http may reach only this device or
// the local network; a public host must be served over https.
function refusePublicHttp(normalized: string, failure: string): string {
  const url = new URL(normalized);
  if (url.protocol === 'http:' && !isLocalNetworkHost(url.hostname)) throw new Error(failure);
  return normalized;
}

/** The chat interface override as it may be stored: it receives the signed-in user's access token. */
export function normalizeChatApiUrlOverride(text: string): string {
  const normalized = normalizeChatApiUrl(text);
  if (!normalized) throw new Error(CHAT_API_URL_REQUIRED);
  return refusePublicHttp(normalized, CHAT_API_PUBLIC_HTTP_TEXT);
}

/** The relay override as it may be stored: it receives every sign-in and every bearer request. */
export function normalizeRelayUrlOverride(text: string): string {
  return refusePublicHttp(normalizeRelayUrl(text), RELAY_PUBLIC_HTTP_TEXT);
}

/**
 * The hosts of the service addresses in force that are not the build's own, relay first and
 * each once; empty while both addresses are the build's.
 */
export function customServiceHosts(snapshot: RuntimeConfigSnapshot): string[] {
  const hosts: string[] = [];
  const add = (effective: string, own: string) => {
    if (!effective || effective === own) return;
    const host = new URL(effective).host;
    if (!hosts.includes(host)) hosts.push(host);
  };
  add(snapshot.effectiveRelayUrl, snapshot.defaultRelayUrl);
  add(snapshot.effectiveChatApiUrl, normalizedDefaultChatApiUrl());
  return hosts;
}

function normalizedDefaultChatApiUrl(): string {
  try {
    return normalizeChatApiUrl(DEFAULT_CHAT_API_URL);
  } catch {
    return '';
  }
}

function buildSnapshot(
  defaultRelayUrl: string,
  developerModeEnabled: boolean,
  relayUrlOverride: string | null,
): RuntimeConfigSnapshot {
  return Object.freeze({
    effectiveChatApiUrl: normalizedDefaultChatApiUrl(),
    chatApiUrlOverride: null,
    defaultRelayUrl,
    developerModeEnabled,
    effectiveRelayUrl: relayUrlOverride ?? defaultRelayUrl,
    relayUrlOverride,
    source: relayUrlOverride ? 'override' : 'environment',
  });
}

/**
 * Holds the snapshot and its stored values. Every operation writes or removes first and
 * replaces the snapshot only when storage succeeded, starting from the snapshot held at that
 * moment, so overlapping operations keep each other's changes.
 */
export class RuntimeConfigStore {
  readonly storage: KeyValueStore;
  snapshot: RuntimeConfigSnapshot;

  constructor(defaultRelayUrl: string, storage: KeyValueStore = platformKeyValueStore) {
    this.storage = storage;
    let normalized = '';
    try {
      normalized = normalizeRelayUrl(defaultRelayUrl, { allowEmpty: true });
    } catch {
      normalized = '';
    }
    this.snapshot = buildSnapshot(normalized, false, null);
  }

  get current(): RuntimeConfigSnapshot {
    return this.snapshot;
  }

  private replace(changes: Partial<RuntimeConfigSnapshot>): RuntimeConfigSnapshot {
    this.snapshot = Object.freeze({ ...this.snapshot, ...changes });
    return this.snapshot;
  }

  async load(): Promise<RuntimeConfigSnapshot> {
    const [developerMode, storedRelay] = await Promise.all([
      this.storage.getItem(DEVELOPER_MODE_KEY),
      this.storage.getItem(RELAY_URL_OVERRIDE_KEY),
    ]);
    let relayOverride: string | null = null;
    if (storedRelay) {
      try {
        relayOverride = normalizeRelayUrlOverride(storedRelay);
      } catch {
        await this.storage.removeItem(RELAY_URL_OVERRIDE_KEY);
      }
    }
    const developerModeEnabled = developerMode === 'true';
    this.snapshot = buildSnapshot(this.snapshot.defaultRelayUrl, developerModeEnabled, relayOverride);

    const storedChat = await this.storage.getItem(CHAT_API_URL_OVERRIDE_KEY);
    if (developerModeEnabled && storedChat) {
      try {
        await this.setChatApiUrlOverride(storedChat);
      } catch {
        await this.storage.removeItem(CHAT_API_URL_OVERRIDE_KEY);
      }
    }
    return this.snapshot;
  }

  async setChatApiUrlOverride(text: string): Promise<RuntimeConfigSnapshot> {
    const normalized = normalizeChatApiUrlOverride(text);
    await this.storage.setItem(CHAT_API_URL_OVERRIDE_KEY, normalized);
    return this.replace({ effectiveChatApiUrl: normalized, chatApiUrlOverride: normalized });
  }

  async restoreDefaultChatApiUrl(): Promise<RuntimeConfigSnapshot> {
    await this.storage.removeItem(CHAT_API_URL_OVERRIDE_KEY);
    return this.replace({ effectiveChatApiUrl: normalizedDefaultChatApiUrl(), chatApiUrlOverride: null });
  }

  async enableDeveloperMode(): Promise<RuntimeConfigSnapshot> {
    await this.storage.setItem(DEVELOPER_MODE_KEY, 'true');
    return this.replace({ developerModeEnabled: true });
  }

  async disableDeveloperMode(): Promise<RuntimeConfigSnapshot> {
    await Promise.all([
      this.storage.removeItem(DEVELOPER_MODE_KEY),
      this.storage.removeItem(RELAY_URL_OVERRIDE_KEY),
      this.storage.removeItem(CHAT_API_URL_OVERRIDE_KEY),
    ]);
    this.snapshot = buildSnapshot(this.snapshot.defaultRelayUrl, false, null);
    return this.snapshot;
  }

  async setRelayUrlOverride(text: string): Promise<RuntimeConfigSnapshot> {
    const normalized = normalizeRelayUrlOverride(text);
    await this.storage.setItem(RELAY_URL_OVERRIDE_KEY, normalized);
    return this.replace({ relayUrlOverride: normalized, effectiveRelayUrl: normalized, source: 'override' });
  }

  async restoreDefaultRelayUrl(): Promise<RuntimeConfigSnapshot> {
    await this.storage.removeItem(RELAY_URL_OVERRIDE_KEY);
    return this.replace({ relayUrlOverride: null, effectiveRelayUrl: this.snapshot.defaultRelayUrl, source: 'environment' });
  }
}
