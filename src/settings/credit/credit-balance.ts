// The account's available credit points: read through the session manager's authenticated
// fetch, kept in memory per session manager and user, never stored.
import { platformNow, platformTimers } from '../../platform/clock';
import type { HttpRequestInit, HttpResponse } from '../../platform/http';

export const CREDIT_BALANCE_PATH = '/v1/credits/account';
export const CREDIT_BALANCE_FRESH_MS = 30_000;
export const CREDIT_BALANCE_TIMEOUT_MS = 10_000;

export const SESSION_CHANGED_TEXT = '登录状态已变更';
export const CREDIT_UNAVAILABLE_TEXT = '积分服务暂不可用';
export const CREDIT_RESPONSE_TEXT = '积分服务响应异常';
export const CREDIT_FORMAT_TEXT = '积分余额格式异常';

/** What the reader needs of the session manager. */
export interface CreditBalanceSource {
  readonly currentSession: { userId: string } | null;
  authenticatedFetch(path: string, request?: HttpRequestInit): Promise<HttpResponse>;
}

/**
 * State of one user under one manager. `updatedAt` counts only when `value` is set, and `pending`
 * is null unless a load is in flight.
 */
interface CacheEntry {
  value: string | null;
  updatedAt: number;
  pending: Promise<string> | null;
}

// Keyed weakly by the manager, so a manager dropped after an address change takes its balances along.
const cache = new WeakMap<CreditBalanceSource, Map<string, CacheEntry>>();

/**
 * Accepts '0', '012' and '12.34'; refuses signs, exponents, blanks, a bare point and a third
 * decimal.
 */
const BALANCE_PATTERN = /^\d+(?:\.\d{1,2})?$/;

/**
 * Checks from the outside in, so a wrong envelope gives the response error and a wrong balance
 * inside a good envelope the format error. Arrays are refused by name because `typeof` calls them
 * objects too.
 */
export function parseCreditBalance(body: unknown): string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error(CREDIT_RESPONSE_TEXT);
  const envelope = body as Record<string, unknown>;
  if (envelope.code !== 1 && envelope.code !== '1') throw new Error(CREDIT_RESPONSE_TEXT);
  const data = envelope.data;
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error(CREDIT_RESPONSE_TEXT);
  const points = (data as Record<string, unknown>).balancePoints;
  if (typeof points !== 'string' || !BALANCE_PATTERN.test(points)) throw new Error(CREDIT_FORMAT_TEXT);
  return points;
}

const FORMAT = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2, useGrouping: true });

/**
 * Expects text that passed the parser; other text could turn into NaN.
 */
export function formatCreditBalance(text: string): string {
  return FORMAT.format(Number(text));
}

/**
 * Creates the missing levels on first use and returns the same object from then on, so a running
 * load and later callers share one entry.
 */
function entryOf(manager: CreditBalanceSource, userId: string): CacheEntry {
  let users = cache.get(manager);
  if (!users) {
    users = new Map();
    cache.set(manager, users);
  }
  let entry = users.get(userId);
  if (!entry) {
    entry = { value: null, updatedAt: 0, pending: null };
    users.set(userId, entry);
  }
  return entry;
}

/**
 * Looks up without creating an entry and without checking age, which makes it fit for use while
 * rendering.
 */
export function cachedCreditBalance(manager: CreditBalanceSource, userId: string): string | null {
  return cache.get(manager)?.get(userId)?.value ?? null;
}

/**
 * Resolves with the stored balance, the load in flight or a new request, in that order of cost. A
 * failed load rejects for all who share it and leaves the stored value and its time as they were.
 */
export function loadCreditBalance(manager: CreditBalanceSource, userId: string, force = false): Promise<string> {
  if (manager.currentSession?.userId !== userId) return Promise.reject(new Error(SESSION_CHANGED_TEXT));
  const entry = entryOf(manager, userId);
  // Comes before the look at `force`, so a forced call shares a running request as well.
  if (entry.pending) return entry.pending;
  if (!force && entry.value !== null && platformNow() - entry.updatedAt < CREDIT_BALANCE_FRESH_MS) {
    return Promise.resolve(entry.value);
  }
  const abort = new AbortController();
  // The timer runs until the whole load settles, reading the body included.
  const timer = platformTimers.setTimeout(() => abort.abort(), CREDIT_BALANCE_TIMEOUT_MS);
  const load = (async () => {
    const response = await manager.authenticatedFetch(CREDIT_BALANCE_PATH, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      signal: abort.signal,
    });
    if (!response.ok) throw new Error(CREDIT_UNAVAILABLE_TEXT);
    const balance = parseCreditBalance(await response.json());
    // Never store a balance read for a user who is no longer signed in.
    if (manager.currentSession?.userId !== userId) throw new Error(SESSION_CHANGED_TEXT);
    entry.value = balance;
    entry.updatedAt = platformNow();
    return balance;
  })();
  // `finally` calls back asynchronously, so `entry.pending` below is set before it can be cleared
  // here. Callers get this promise and not `load`, so by the time they go on the entry is free for
  // a new request.
  const settled = load.finally(() => {
    platformTimers.clearTimeout(timer);
    if (entry.pending === settled) entry.pending = null;
  });
  entry.pending = settled;
  return settled;
}
