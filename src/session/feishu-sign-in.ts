/*
 * Turns Feishu sign-in data between text and typed values. Bytes become base64url text, the
 * redirect address becomes callback parameters, and stored JSON becomes an attempt or a pending
 * binding. A bad callback throws with a Chinese message, whereas bad stored text gives null, so a
 * caller can treat it as nothing stored.
 */
import { readObject } from '@/core/wire-readers';

import { bytesToBase64 } from '@/platform/crypto';

import type { FeishuAttempt, FeishuCallbackParams, FeishuPending, LegalDocument } from './auth-types';

/** The app's own redirect address; the browser session returns when it reaches it. */
export const FEISHU_NATIVE_CALLBACK_URI = 'ostrel-staff:///oauth/feishu/callback';

/**
 * Three slashes leave the host empty and put the whole path in pathname; with two, 'oauth' would
 * be read as the host and the address refused.
 */
const CALLBACK_SCHEME = 'ostrel-staff:';
const CALLBACK_PATH = '/oauth/feishu/callback';

export function base64UrlFromBase64(text: string): string {
  return text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function base64UrlEncode(bytes: Uint8Array): string {
  return base64UrlFromBase64(bytesToBase64(bytes));
}

export function parseFeishuCallbackUrl(url: string): FeishuCallbackParams {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('飞书登录回调地址无效');
  }
  if (parsed.protocol !== CALLBACK_SCHEME || parsed.host !== '' || parsed.pathname !== CALLBACK_PATH) {
    throw new Error('飞书登录回调地址无效');
  }
  const query = parsed.searchParams;
  // || rather than ?? lets an empty description fall through to the error code, and an empty error
  // to null.
  const error = query.get('error_description') || query.get('error') || null;
  const code = query.get('code') ?? '';
  const state = query.get('state') ?? '';
  const sessionNonce = query.get('session_nonce') ?? '';
  // A reported error needs no code but still needs state and nonce; it is returned, not thrown.
  if (!state || !sessionNonce || (!code && !error)) throw new Error('飞书登录回调参数不完整');
  return { error, code, state, sessionNonce };
}

type Json = Record<string, unknown>;

function readJsonObject(text: string | null): Json | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return readObject(value) ?? null;
  } catch {
    return null;
  }
}

/**
 * Checks types and minimum lengths only; an expiresAt in the past still passes, so expiry is for
 * the caller to judge. Copying field by field drops any extra keys in the stored text.
 */
export function parseFeishuAttempt(text: string | null): FeishuAttempt | null {
  const value = readJsonObject(text);
  if (
    !value ||
    typeof value.codeVerifier !== 'string' ||
    value.codeVerifier.length < 43 ||
    typeof value.state !== 'string' ||
    !value.state ||
    typeof value.sessionNonce !== 'string' ||
    value.sessionNonce.length < 16 ||
    typeof value.relayUrl !== 'string' ||
    typeof value.expiresAt !== 'number'
  ) {
    return null;
  }
  return {
    codeVerifier: value.codeVerifier,
    state: value.state,
    sessionNonce: value.sessionNonce,
    relayUrl: value.relayUrl,
    expiresAt: value.expiresAt,
  };
}

export function parseFeishuPending(text: string | null): FeishuPending | null {
  const value = readJsonObject(text);
  if (
    !value ||
    typeof value.bindingToken !== 'string' ||
    typeof value.expiresAt !== 'number' ||
    typeof value.relayUrl !== 'string' ||
    !Array.isArray(value.legalDocuments)
  ) {
    return null;
  }
  // A name of blanks only trims to '' and becomes null.
  const displayName = typeof value.displayName === 'string' ? value.displayName.trim() : '';
  return {
    bindingToken: value.bindingToken,
    displayName: displayName || null,
    legalDocuments: value.legalDocuments as LegalDocument[],
    minimumAge: typeof value.minimumAge === 'number' ? value.minimumAge : 14,
    expiresAt: value.expiresAt,
    relayUrl: value.relayUrl,
  };
}
