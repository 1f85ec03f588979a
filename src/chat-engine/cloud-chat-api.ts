import {
  ChatApiError,
  positiveId,
  type ChatFileUploader,
  type ChatJsonRequester,
  type ChatRequestDescription,
  type ChatTransportAnswer,
  type ChatUploadFile,
  type CloudStreamFactory,
} from './cloud-chat-api-base';

export * from './cloud-chat-api-base';
export {
  createChatMultipart,
  createCloudStream,
  downloadChatResource,
  requestChatJson,
  uploadChatFile,
  type ChatFileEntryRef,
  type DownloadChatResourceOptions,
} from './cloud-transport-adapters';

// The client of the cloud chat interface and the one authenticated transport of every cloud
// call: base address, bearer token with one renewal after a 401, and the answer envelope.

export const CHAT_API_NOT_CONFIGURED = '尚未配置 Chat 服务地址，请在开发者选项中设置';
const INVALID_CHAT_API_URL = 'Chat 地址必须是不含凭证、查询参数的 HTTP(S) API 地址';
const UPLOAD_RESULT_INVALID = '附件上传结果无效，请重试';

export interface CloudChatApiOptions {
  /** The effective chat interface address; may be empty. */
  baseUrl: string;
  /** The current valid access token. */
  getToken: () => Promise<string>;
  /** A token renewed by force. */
  refreshToken: () => Promise<string>;
  streamFactory: CloudStreamFactory;
  request: ChatJsonRequester;
  upload: ChatFileUploader;
  normalizeUrl?: (text: string) => string;
}

export type AuthorizationHeader = { Authorization: string };
export type ChatRequestPerformer = (url: string, authorization: AuthorizationHeader) => Promise<ChatTransportAnswer>;

/** The base address of the chat interface, without trailing "/"; "" when blank. */
export function normalizeChatApiUrl(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  const url = new URL(trimmed);
  // An empty "?" or "#" still leaves its mark in the serialisation and would break every path.
  const hasQueryOrFragment = url.search !== '' || url.hash !== '' || /[?#]/.test(url.href);
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    hasQueryOrFragment
  ) {
    throw new Error(INVALID_CHAT_API_URL);
  }
  return url.href.replace(/\/+$/, '');
}

const SUCCESS_CODES = new Set<unknown>([1, 200, 0, '1', '200', '0']);

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function failureText(envelope: Record<string, unknown>, status: number): string {
  const { detail, msg } = envelope;
  if (typeof detail === 'string') return detail;
  const detailMessage = asRecord(detail).message;
  if (typeof detailMessage === 'string') return detailMessage;
  if (typeof msg === 'string') return msg;
  return `Chat 请求失败 (${status})`;
}

/** Later headers win; names compare without case, as HTTP does, so no header is sent twice. */
function mergeHeaders(...layers: (Record<string, string> | undefined)[]): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const layer of layers) {
    if (!layer) continue;
    for (const [name, value] of Object.entries(layer)) {
      for (const existing of Object.keys(merged)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete merged[existing];
      }
      merged[name] = value;
    }
  }
  return merged;
}

export class CloudChatApi {
  readonly options: CloudChatApiOptions;
  /** Normalised once; a new address means a new object. */
  readonly baseUrl: string;

  constructor(options: CloudChatApiOptions) {
    this.options = options;
    this.baseUrl = (options.normalizeUrl ?? normalizeChatApiUrl)(options.baseUrl);
  }

  /** One JSON call of the chat interface; gives the envelope's `data`. */
  request(path: string, description: ChatRequestDescription = {}): Promise<unknown> {
    const contentType = typeof description.body === 'string' ? { 'Content-Type': 'application/json' } : undefined;
    return this.authenticatedRequest(path, (url, authorization) =>
      this.options.request(url, {
        ...description,
        headers: mergeHeaders({ Accept: 'application/json' }, contentType, description.headers, authorization),
      }),
    );
  }

  async authenticatedRequest(path: string, perform: ChatRequestPerformer, dataRequired = false): Promise<unknown> {
    if (!this.baseUrl) throw new Error(CHAT_API_NOT_CONFIGURED);
    const url = this.baseUrl + path;
    let answer = await perform(url, { Authorization: `Bearer ${await this.options.getToken()}` });
    if (answer.status === 401) {
      answer = await perform(url, { Authorization: `Bearer ${await this.options.refreshToken()}` });
    }
    const envelope = asRecord(answer.body);
    const succeeded = answer.status >= 200 && answer.status <= 299 && SUCCESS_CODES.has(envelope.code);
    if (!succeeded) throw new ChatApiError(failureText(envelope, answer.status), answer.status);
    if (dataRequired && (envelope.data === null || envelope.data === undefined)) {
      const msg = envelope.msg;
      throw new ChatApiError(typeof msg === 'string' && msg.trim() !== '' ? msg : UPLOAD_RESULT_INVALID, answer.status);
    }
    return envelope.data;
  }

  /** A multipart upload of one file; the adapter builds the form afresh for each attempt. */
  uploadRequest(path: string, file: ChatUploadFile): Promise<unknown> {
    return this.authenticatedRequest(
      path,
      (url, authorization) => this.options.upload(url, { headers: { Accept: 'application/json', ...authorization }, file }),
      true,
    );
  }

  async downloadHeaders(): Promise<AuthorizationHeader> {
    return { Authorization: `Bearer ${await this.options.getToken()}` };
  }

  downloadUrl(conversationId: unknown, resourcePath: string): string {
    return `${this.baseUrl}/chat/conversations/${positiveId(conversationId)}/resources/download?path=${encodeURIComponent(resourcePath)}`;
  }
}
