import { isJsonObject } from '@/core/wire-readers';

import type { ChatUploadResult } from './cloud-endpoints';

// The cloud request that is written to the store before it leaves the phone, and the keys it
// and the selected conversation are stored under. The request keeps one key through all its
// attempts, so the service applies it once however often it is sent.

/** A file as the upload answered it; the question carries a list of them. */
export type UploadedChatFile = ChatUploadResult;

export interface PendingChatExtraMeta {
  readonly mobile_request_id: string;
  /** Only when files were attached. */
  readonly files?: readonly UploadedChatFile[];
}

/** The stream request body. A stored body is sent back as it was read, further fields included. */
export interface PendingChatBody {
  readonly question: string;
  readonly skill: string;
  readonly extra_meta?: PendingChatExtraMeta;
  readonly [field: string]: unknown;
}

export interface PendingChatRequest {
  /** The conversation id as decimal text. */
  readonly id: string;
  /** A random UUID: the "Idempotency-Key" of the stream request and its `mobile_request_id`. */
  readonly key: string;
  readonly body: PendingChatBody;
}

/** The reading of a stored pending text. */
export type StoredPendingRequest =
  | { readonly kind: 'request'; readonly request: PendingChatRequest }
  /** Not JSON: the text is removed from the store. */
  | { readonly kind: 'unreadable' }
  /** JSON that is not a pending request: it is left alone and ignored. */
  | { readonly kind: 'invalid' };

const CONVERSATION_ID = /^[1-9][0-9]*$/;

const CACHE_KEY_PREFIX = 'ostrel-staff.chat:';

/** "ostrel-staff.chat:" + the encoded chat interface address + ":" + the user id. */
export function cloudChatCacheKey(baseUrl: string, userId: string): string {
  return `${CACHE_KEY_PREFIX}${encodeURIComponent(baseUrl)}:${userId}`;
}

/** Whether `key` is this user's stored conversation selection, under any chat interface address. */
export function isCloudChatCacheKeyOf(key: string, userId: string): boolean {
  const suffix = `:${userId}`;
  if (!key.startsWith(CACHE_KEY_PREFIX) || !key.endsWith(suffix)) return false;
  const address = key.slice(CACHE_KEY_PREFIX.length, key.length - suffix.length);
  // An encoded address holds no ":", so the pending request's longer key is not taken for it.
  return address !== '' && !address.includes(':');
}

export function pendingRequestKey(cacheKey: string): string {
  return `${cacheKey}:pending`;
}

export function buildPendingChatRequest(
  conversationId: string,
  key: string,
  question: string,
  files: readonly UploadedChatFile[],
): PendingChatRequest {
  const extraMeta: PendingChatExtraMeta =
    files.length > 0 ? { mobile_request_id: key, files: [...files] } : { mobile_request_id: key };
  return { id: conversationId, key, body: { question, skill: '', extra_meta: extraMeta } };
}

export function encodePendingChatRequest(request: PendingChatRequest): string {
  return JSON.stringify({ id: request.id, key: request.key, body: request.body });
}

export function readStoredPendingRequest(text: string): StoredPendingRequest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'unreadable' };
  }
  if (!isJsonObject(value)) return { kind: 'invalid' };
  const { id, key, body } = value;
  if (typeof id !== 'string' || !CONVERSATION_ID.test(id) || !Number.isSafeInteger(Number(id))) return { kind: 'invalid' };
  if (typeof key !== 'string') return { kind: 'invalid' };
  if (!isJsonObject(body) || typeof body.question !== 'string' || typeof body.skill !== 'string') return { kind: 'invalid' };
  return { kind: 'request', request: { id, key, body: body as PendingChatBody } };
}

/** The uploaded files a body names, as far as they are readable. */
export function pendingRequestFiles(body: PendingChatBody): UploadedChatFile[] {
  const files: unknown = isJsonObject(body.extra_meta) ? body.extra_meta.files : undefined;
  if (!Array.isArray(files)) return [];
  return files.filter(
    (file): file is UploadedChatFile => isJsonObject(file) && typeof file.name === 'string' && typeof file.path === 'string',
  );
}
