import { openEventStream, type EventStreamOpener } from '@/platform/event-stream';
import { positiveId } from '@/core/record-id';
import { platformFileStore, platformStartActivity, type ActivityStarter, type AppFileStore } from '@/platform/files';
import { platformFetch, type HttpFetcher, type HttpRequestInit, type HttpResponse } from '@/platform/http';
import { platformNow, type Now } from '@/platform/clock';

import {
  ChatApiError,
  type ChatRequestDescription,
  type ChatTransportAnswer,
  type ChatUploadFile,
  type ChatUploadRequest,
  type CloudStreamHandle,
  type CloudStreamHandlers,
} from './cloud-chat-api-base';
import type { CloudChatApi } from './cloud-chat-api';
import { MAX_RELAY_MEDIA_BYTES, sanitizeMediaName } from './relay-media';

// The platform adapters that the chat facade hands to `CloudChatApi` (JSON request, multipart
// upload, event-stream opener) or calls beside it (resource download).

const UPLOAD_SIZE_INVALID = '文件为空或超过上传上限（6 MB）';
const STREAM_BROKEN = 'Chat 连接中断，请恢复对话';
const DOWNLOAD_USER_CHANGED = '账号已切换，下载已取消';
const FALLBACK_MEDIA_TYPE = 'application/octet-stream';
const ACTION_VIEW = 'android.intent.action.VIEW';
const FLAG_GRANT_READ_URI_PERMISSION = 1;

// A body that is not JSON (a proxy's HTML error page, a cut-off answer) reads as no body, so the
// envelope rule names the failure by its status instead of showing the parser's English text.
async function readJsonAnswer(response: HttpResponse): Promise<ChatTransportAnswer> {
  const text = await response.text();
  try {
    return { status: response.status, body: JSON.parse(text) };
  } catch {
    return { status: response.status, body: null };
  }
}

export async function requestChatJson(
  url: string,
  request: ChatRequestDescription,
  fetcher: HttpFetcher = platformFetch,
): Promise<ChatTransportAnswer> {
  return readJsonAnswer(await fetcher(url, request as HttpRequestInit));
}

/** The multipart form of one file; the size comes from the file store, never from the record. */
export async function createChatMultipart(
  file: ChatUploadFile,
  files: AppFileStore = platformFileStore,
): Promise<FormData> {
  const details = await files.details(file.uri);
  const size = details.size ?? 0;
  if (!(size > 0) || size > MAX_RELAY_MEDIA_BYTES) throw new Error(UPLOAD_SIZE_INVALID);
  const mediaType = file.mediaType || details.mediaType || FALLBACK_MEDIA_TYPE;
  const form = new FormData();
  await files.appendToForm(form, 'file', file.uri, sanitizeMediaName(file.name), mediaType);
  return form;
}

export async function uploadChatFile(
  url: string,
  upload: ChatUploadRequest,
  fetcher: HttpFetcher = platformFetch,
  files: AppFileStore = platformFileStore,
): Promise<ChatTransportAnswer> {
  const form = await createChatMultipart(upload.file, files);
  // No Content-Type of our own: the HTTP client writes the multipart type with its boundary.
  return readJsonAnswer(await fetcher(url, { method: 'POST', headers: upload.headers, body: form }));
}

export function createCloudStream(
  url: string,
  request: ChatRequestDescription,
  handlers: CloudStreamHandlers,
  opener: EventStreamOpener = openEventStream,
): CloudStreamHandle {
  let closed = false;
  let connection: CloudStreamHandle | null = null;
  const fail = (error: ChatApiError) => {
    if (closed) return;
    closed = true;
    connection?.close();
    handlers.onError(error);
  };
  connection = opener(
    url,
    { method: request.method, headers: request.headers, body: request.body },
    {
      onOpen: () => {
        if (!closed) handlers.onOpen?.();
      },
      onEvent: (message) => {
        if (closed || (message.event !== undefined && message.event !== 'message')) return;
        // Each event keeps its own id: an event without one must not inherit an earlier id.
        handlers.onData(message.data, message.id);
      },
      // A body that ends before the caller has seen a terminal event and closed the handle
      // would otherwise leave the reply waiting forever.
      onEnd: () => fail(new ChatApiError(STREAM_BROKEN, 0)),
      onError: (failure) =>
        fail(
          failure.status !== 0
            ? new ChatApiError(`Chat 流连接失败 (${failure.status})`, failure.status)
            : new ChatApiError(STREAM_BROKEN, 0),
        ),
    },
  );
  if (closed) connection.close();
  return {
    close() {
      if (closed) return;
      closed = true;
      connection?.close();
    },
  };
}

/** What the download reads of a conversation file entry. */
export interface ChatFileEntryRef {
  name: string;
  path: string;
}

export interface DownloadChatResourceOptions {
  files?: AppFileStore;
  startActivity?: ActivityStarter;
  now?: Now;
}

/** Downloads one conversation file into the cache and hands it to another app to open. */
export async function downloadChatResource(
  api: Pick<CloudChatApi, 'downloadUrl' | 'downloadHeaders'>,
  conversationId: unknown,
  entry: ChatFileEntryRef,
  userId: string,
  isSameUser: (userId: string) => boolean,
  options: DownloadChatResourceOptions = {},
): Promise<void> {
  const files = options.files ?? platformFileStore;
  const startActivity = options.startActivity ?? platformStartActivity;
  const now = options.now ?? platformNow;
  const url = api.downloadUrl(conversationId, entry.path);
  const headers = await api.downloadHeaders();
  const fileName = `chat-${encodeURIComponent(userId)}-${positiveId(conversationId)}-${now()}-${sanitizeMediaName(entry.name)}`;
  const uri = await files.download(url, { ...headers }, fileName);
  // The file must not outlive a failed hand-over, and a failing removal must not hide why.
  const discard = () => files.delete(uri).catch(() => undefined);
  if (!isSameUser(userId)) {
    await discard();
    throw new Error(DOWNLOAD_USER_CHANGED);
  }
  try {
    const [data, details] = await Promise.all([files.contentUri(uri), files.details(uri)]);
    await startActivity(ACTION_VIEW, {
      data,
      type: details.mediaType || FALLBACK_MEDIA_TYPE,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  } catch (error) {
    await discard();
    throw error;
  }
}
