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

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function hasVisibleText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** A JSON number that means a count of seconds or years: 1e400 reads as Infinity. */
function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

// An empty message would show the user an empty line; it counts as no message at all.
function failureText(body: unknown, status: number): string {
  if (isObject(body)) {
    if (hasVisibleText(body.msg)) return body.msg;
    if (hasVisibleText(body.detail)) return body.detail;
  }
  return `请求失败 (${status})`;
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
  if (isSuccessStatus(response.status) && isObject(body) && (body.code === 1 || body.code === '1')) {
    return body.data;
  }
  throw new AuthRequestError(
    failureText(body, response.status),
    response.status,
    parseRetryAfter(response.headers.get('retry-after'), now),
  );
}

function readDesktopClient(entry: unknown): DesktopClient | null {
  if (!isObject(entry) || !isNonEmptyText(entry.id)) return null;
  return {
    ...entry,
    id: entry.id,
    name: typeof entry.name === 'string' ? entry.name : '',
    status: typeof entry.status === 'string' ? entry.status : '',
  };
}

/** Reads the desktop client list answer, which has no envelope: {items}. */
export async function readClientListAnswer(response: HttpResponse): Promise<DesktopClient[]> {
  const body = parseBody(await response.text());
  if (isSuccessStatus(response.status) && isObject(body) && Array.isArray(body.items)) {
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
    isObject(data) &&
    isNonEmptyText(data.access_token) &&
    isNonEmptyText(data.refresh_token) &&
    typeof data.expires_in === 'number'
  );
}

export function assertTokenData(data: unknown): TokenData {
  if (!isTokenData(data)) throw new Error('登录响应格式错误');
  const record = data as Json;
  // A lifetime below zero or beyond any number is no lifetime a service means.
  const expiresIn = finiteNumber(record.expires_in);
  if (expiresIn === undefined || expiresIn < 0) throw new Error('登录响应格式错误');
  return {
    access_token: record.access_token as string,
    refresh_token: record.refresh_token as string,
    expires_in: expiresIn,
    token_type: typeof record.token_type === 'string' ? record.token_type : 'bearer',
  };
}

export function assertSendCodeResult(data: unknown): SendCodeResult {
  if (!isObject(data) || !isNonEmptyText(data.challenge_id)) throw new Error('验证码响应格式错误');
  const expiresIn = finiteNumber(data.expires_in);
  const retryAfter = finiteNumber(data.retry_after);
  return {
    sent: true,
    challengeId: data.challenge_id,
    expiresIn: expiresIn === undefined ? null : Math.max(0, expiresIn),
    resendAfter: retryAfter === undefined ? 60 : Math.max(0, Math.ceil(retryAfter)),
    debugCode: typeof data.emergency_code === 'string' ? data.emergency_code : null,
  };
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

export function parseLegalDocument(entry: unknown): LegalDocument | null {
  if (!isObject(entry)) return null;
  const type = entry.document_type;
  if (type !== 'terms_of_service' && type !== 'privacy_policy') return null;
  if (!isNonEmptyText(entry.version) || !isNonEmptyText(entry.content_url)) return null;
  if (typeof entry.sha256 !== 'string' || !SHA256_HEX.test(entry.sha256)) return null;
  return {
    documentType: type satisfies LegalDocumentType,
    title: typeof entry.title === 'string' ? entry.title : type,
    version: entry.version,
    effectiveAt: typeof entry.effective_at === 'string' ? entry.effective_at : null,
    sha256: entry.sha256,
    contentUrl: entry.content_url,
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

function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text ? text : null;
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
  if (
    !isObject(data) ||
    data.next_step !== 'accept_terms' ||
    !isNonEmptyText(data.registration_token) ||
    !Array.isArray(data.legal_documents)
  ) {
    throw new Error('注册响应格式错误');
  }
  const legalDocuments = parseLegalDocuments(data.legal_documents);
  // Both documents must be there to be accepted; two copies of one would leave the other unread.
  if (!hasEachDocumentTypeOnce(legalDocuments)) throw new Error('注册响应格式错误');
  const expiresIn = Math.max(0, finiteNumber(data.expires_in) ?? 600);
  return {
    registrationToken: data.registration_token,
    legalDocuments,
    minimumAge: finiteNumber(data.minimum_age) ?? 14,
    invitationRequired: data.invitation_required === true,
    invitationCode: trimmedOrNull(data.invitation_code),
    expiresAt: now + expiresIn * 1000,
    relayUrl: baseUrl,
  };
}

/** The bind-phone answer of a first Feishu sign-in. */
export function assertFeishuPending(data: unknown, baseUrl: string, now: number): FeishuPending {
  if (
    !isObject(data) ||
    data.next_step !== 'bind_phone' ||
    !isNonEmptyText(data.binding_token) ||
    finiteNumber(data.expires_in) === undefined
  ) {
    throw new Error('飞书兑换响应格式错误');
  }
  const expiresIn = finiteNumber(data.expires_in) ?? 0;
  return {
    bindingToken: data.binding_token,
    displayName: trimmedOrNull(data.display_name),
    legalDocuments: Array.isArray(data.legal_documents) ? parseLegalDocuments(data.legal_documents) : [],
    minimumAge: finiteNumber(data.minimum_age) ?? 14,
    expiresAt: now + Math.max(0, expiresIn) * 1000,
    relayUrl: baseUrl,
  };
}

export function assertFeishuAuthorizeAnswer(data: unknown): { authorizeUrl: string; state: string } {
  if (isObject(data) && typeof data.authorize_url === 'string' && isNonEmptyText(data.state)) {
    let protocol = '';
    try {
      protocol = new URL(data.authorize_url).protocol;
    } catch {
      protocol = '';
    }
    if (protocol === 'https:') return { authorizeUrl: data.authorize_url, state: data.state };
  }
  throw new Error('飞书授权响应格式错误');
}

export function readOAuthCapabilities(data: unknown): OAuthCapabilities {
  if (isObject(data) && isObject(data.providers)) return data.providers;
  return {};
}

/** A pending registration read back from the secure store; null when it does not hold one. */
export function parseStoredRegistrationPending(text: string): RegistrationPending | null {
  const value = parseBody(text);
  if (
    !isObject(value) ||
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
    invitationCode: trimmedOrNull(value.invitationCode),
    expiresAt: value.expiresAt,
    relayUrl: value.relayUrl,
  };
}
