// Reading the Feishu redirect, from the incoming link or from the route's parameters.
import { FEISHU_NATIVE_CALLBACK_URI } from '@/session/feishu-sign-in';

function hasOutcome(query: URLSearchParams): boolean {
  return Boolean(query.get('code') || query.get('error') || query.get('error_description'));
}

export function hasCompleteCallbackParams(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const query = url.searchParams;
  return Boolean(query.get('state')) && Boolean(query.get('session_nonce')) && hasOutcome(query);
}

export function buildCallbackUrlWhenReady(params: Record<string, string | string[] | undefined>): string | null {
  const query = new URLSearchParams();
  for (const [name, raw] of Object.entries(params)) {
    const value = Array.isArray(raw) ? raw[0] : raw;
    if (typeof value === 'string' && value !== '') query.append(name, value);
  }
  if (!query.get('state') || !query.get('session_nonce') || !hasOutcome(query)) return null;
  return `${FEISHU_NATIVE_CALLBACK_URI}?${query.toString()}`;
}

/** The callback address to complete: the incoming link when it is a complete callback, else the route's. */
export function callbackAddress(
  incoming: string | null,
  params: Record<string, string | string[] | undefined>,
): string | null {
  if (incoming && incoming.startsWith(FEISHU_NATIVE_CALLBACK_URI) && hasCompleteCallbackParams(incoming)) return incoming;
  return buildCallbackUrlWhenReady(params);
}

// The same redirect reaches the client both as a link and as route parameters, possibly with its
// query in another order: one state and nonce is completed once per run of the app, and a later
// screen for the same redirect takes that completion's outcome instead of waiting forever.
const completions = new Map<string, Promise<unknown>>();

function callbackKey(address: string): string | null {
  try {
    const query = new URL(address).searchParams;
    return JSON.stringify([query.get('state'), query.get('session_nonce')]);
  } catch {
    return null;
  }
}

export function completeCallbackOnce<T>(address: string, complete: (address: string) => Promise<T>): Promise<T> {
  const key = callbackKey(address);
  if (key === null) return complete(address);
  const known = completions.get(key);
  if (known) return known as Promise<T>;
  const running = complete(address);
  completions.set(key, running);
  return running;
}
