import {
  isJsonObject,
  readNonEmptyText,
  readNumber,
  readObject,
  readText,
  readTrimmedText,
  readVisibleText,
} from '@/core/wire-readers';
import type { HttpResponse } from '@/platform/http';

import type {
  DesktopClient,
  FeishuPending,
  LegalDocument,
  LegalDocumentType,
  OAuthCapabilities,
  RegistrationPending,
  SendCodeResult,
  TokenData,
} from './auth-types';

// Envelope and answer decoders of the sign-in and account interface. Every answer passes
// through one of these before the manager reads it.

/** The failure of a request whose answer was not a success envelope. */
export class AuthRequestError extends Error {
  readonly status: number;
  /** Whole seconds to wait before asking again, from the "retry-after" header. */
  readonly retryAfter: number | null;

  constructor(message: string, status: number, retryAfter: number | null) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'AuthRequestError';
    this.status = status;
    this.retryAfter = retryAfter;
  }
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// An empty message would show the user an empty line; it counts as no message at all.
function failureText(body: unknown, status: number): string {
  const envelope = readObject(body);
  return readVisibleText(envelope?.msg) ?? readVisibleText(envelope?.detail) ?? `请求失败 (${status})`;
}

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const HTTP_DATE = /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

// HTTP dates always name GMT, so they are read field by field rather than by the engine's parser.
function parseHttpDate(text: string): number | null {
  const match = HTTP_DATE.exec(text);
  if (!match) return null;
  const month = MONTHS.indexOf(match[2]);
  if (month < 0) return null;
  const [day, year, hour, minute, second] = [match[1], match[3], match[4], match[5], match[6]].map(Number);
  const instant = Date.UTC(year, month, day, hour, minute, second);
  const check = new Date(instant);
  if (check.getUTCDate() !== day || check.getUTCHours() !== hour || minute > 59 || second > 60) return null;
  return instant;
}

/** Seconds to wait from a "retry-after" header (delay seconds or an HTTP date), or null. */
export function parseRetryAfter(header: string | null | undefined, now: number): number | null {
  const text = header?.trim() ?? '';
  if (!text) return null;
  if (NUMBER_TEXT.test(text)) {
    const seconds = Number(text);
    return Number.isFinite(seconds) && seconds >= 0 ? Math.ceil(seconds) : null;
  }
  const at = parseHttpDate(text);
  if (at === null) return null;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/** Reads an answer of the "/api/v2/auth" family; gives `data` of a success envelope. */
export async function readEnvelope(response: HttpResponse, now: number): Promise<unknown> {
  const body = parseBody(await response.text());
  if (isSuccessStatus(response.status) && isJsonObject(body) && (body.code === 1 || body.code === '1')) {
    return body.data;
  }
  throw new AuthRequestError(
    failureText(body, response.status),
    response.status,
    parseRetryAfter(response.headers.get('retry-after'), now),
  );
}

function readDesktopClient(entry: unknown): DesktopClient | null {
  if (!isJsonObject(entry)) return null;
  const id = readNonEmptyText(entry.id);
  if (id === undefined) return null;
  return { ...entry, id, name: readText(entry.name) ?? '', status: readText(entry.status) ?? '' };
}

/** Reads the desktop client list answer, which has no envelope: {items}. */
export async function readClientListAnswer(response: HttpResponse): Promise<DesktopClient[]> {
  const body = parseBody(await response.text());
  if (isSuccessStatus(response.status) && isJsonObject(body) && Array.isArray(body.items)) {
    const clients: DesktopClient[] = [];
    for (const entry of body.items) {
      const client = readDesktopClient(entry);
      if (client) clients.push(client);
    }
    return clients;
  }
  throw new Error(failureText(body, response.status));
}

export function isTokenData(data: unknown): boolean {
  return (
    isJsonObject(data) &&
    readNonEmptyText(data.access_token) !== undefined &&
    readNonEmptyText(data.refresh_token) !== undefined &&
    typeof data.expires_in === 'number'
  );
}

export function assertTokenData(data: unknown): TokenData {
  const record = readObject(data);
  const accessToken = readNonEmptyText(record?.access_token);
  const refreshToken = readNonEmptyText(record?.refresh_token);
  // A lifetime below zero or beyond any number (1e400 reads as Infinity) is no lifetime a service means.
  const expiresIn = readNumber(record?.expires_in);
  if (accessToken === undefined || refreshToken === undefined || expiresIn === undefined || expiresIn < 0) {
    throw new Error('登录响应格式错误');
  }
  return {
    access_token: accessToken,
    refresh_token: refreshToken,
    expires_in: expiresIn,
    token_type: readText(record?.token_type) ?? 'bearer',
  };
}

export function assertSendCodeResult(data: unknown): SendCodeResult {
  const record = readObject(data);
  const challengeId = readNonEmptyText(record?.challenge_id);
  if (record === undefined || challengeId === undefined) throw new Error('验证码响应格式错误');
  const expiresIn = readNumber(record.expires_in);
  const retryAfter = readNumber(record.retry_after);
  return {
    sent: true,
    challengeId,
    expiresIn: expiresIn === undefined ? null : Math.max(0, expiresIn),
    resendAfter: retryAfter === undefined ? 60 : Math.max(0, Math.ceil(retryAfter)),
    debugCode: readText(record.emergency_code) ?? null,
  };
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

export function parseLegalDocument(entry: unknown): LegalDocument | null {
  if (!isJsonObject(entry)) return null;
  const type = entry.document_type;
  if (type !== 'terms_of_service' && type !== 'privacy_policy') return null;
  const version = readNonEmptyText(entry.version);
  const contentUrl = readNonEmptyText(entry.content_url);
  if (version === undefined || contentUrl === undefined) return null;
  if (typeof entry.sha256 !== 'string' || !SHA256_HEX.test(entry.sha256)) return null;
  return {
    documentType: type satisfies LegalDocumentType,
    title: readText(entry.title) ?? type,
    version,
    effectiveAt: readText(entry.effective_at) ?? null,
    sha256: entry.sha256,
    contentUrl,
  };
}

function parseLegalDocuments(list: unknown[]): LegalDocument[] {
  const documents: LegalDocument[] = [];
  for (const entry of list) {
    const document = parseLegalDocument(entry);
    if (document) documents.push(document);
  }
  return documents;
}

function hasEachDocumentTypeOnce(documents: LegalDocument[]): boolean {
  return (
    documents.length === 2 &&
    documents.some((document) => document.documentType === 'terms_of_service') &&
    documents.some((document) => document.documentType === 'privacy_policy')
  );
}

/** The accept-terms answer: a new account that waits for the user to accept both documents. */
export function assertRegistrationPending(data: unknown, baseUrl: string, now: number): RegistrationPending {
  const record = readObject(data);
  const registrationToken = readNonEmptyText(record?.registration_token);
  if (
    record?.next_step !== 'accept_terms' ||
    registrationToken === undefined ||
    !Array.isArray(record.legal_documents)
  ) {
    throw new Error('注册响应格式错误');
  }
  const legalDocuments = parseLegalDocuments(record.legal_documents);
  // Both documents must be there to be accepted; two copies of one would leave the other unread.
  if (!hasEachDocumentTypeOnce(legalDocuments)) throw new Error('注册响应格式错误');
  const expiresIn = Math.max(0, readNumber(record.expires_in) ?? 600);
  return {
    registrationToken,
    legalDocuments,
    minimumAge: readNumber(record.minimum_age) ?? 14,
    invitationRequired: record.invitation_required === true,
    invitationCode: readTrimmedText(record.invitation_code) ?? null,
    expiresAt: now + expiresIn * 1000,
    relayUrl: baseUrl,
  };
}

/** The bind-phone answer of a first Feishu sign-in. */
export function assertFeishuPending(data: unknown, baseUrl: string, now: number): FeishuPending {
  const record = readObject(data);
  const bindingToken = readNonEmptyText(record?.binding_token);
  const expiresIn = readNumber(record?.expires_in);
  if (record?.next_step !== 'bind_phone' || bindingToken === undefined || expiresIn === undefined) {
    throw new Error('飞书兑换响应格式错误');
  }
  return {
    bindingToken,
    displayName: readTrimmedText(record.display_name) ?? null,
    legalDocuments: Array.isArray(record.legal_documents) ? parseLegalDocuments(record.legal_documents) : [],
    minimumAge: readNumber(record.minimum_age) ?? 14,
    expiresAt: now + Math.max(0, expiresIn) * 1000,
    relayUrl: baseUrl,
  };
}

export function assertFeishuAuthorizeAnswer(data: unknown): { authorizeUrl: string; state: string } {
  const record = readObject(data);
  const authorizeUrl = readText(record?.authorize_url);
  const state = readNonEmptyText(record?.state);
  if (authorizeUrl !== undefined && state !== undefined) {
    let protocol = '';
    try {
      protocol = new URL(authorizeUrl).protocol;
    } catch {
      protocol = '';
    }
    if (protocol === 'https:') return { authorizeUrl, state };
  }
  throw new Error('飞书授权响应格式错误');
}

export function readOAuthCapabilities(data: unknown): OAuthCapabilities {
  return readObject(readObject(data)?.providers) ?? {};
}

/** A pending registration read back from the secure store; null when it does not hold one. */
export function parseStoredRegistrationPending(text: string): RegistrationPending | null {
  const value = parseBody(text);
  if (
    !isJsonObject(value) ||
    typeof value.registrationToken !== 'string' ||
    !Array.isArray(value.legalDocuments) ||
    typeof value.expiresAt !== 'number' ||
    typeof value.relayUrl !== 'string'
  ) {
    return null;
  }
  return {
    registrationToken: value.registrationToken,
    legalDocuments: value.legalDocuments as LegalDocument[],
    minimumAge: typeof value.minimumAge === 'number' ? value.minimumAge : 14,
    invitationRequired: value.invitationRequired === true,
    invitationCode: readTrimmedText(value.invitationCode) ?? null,
    expiresAt: value.expiresAt,
    relayUrl: value.relayUrl,
  };
}
