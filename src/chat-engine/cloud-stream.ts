import { positiveId } from '@/core/record-id';

import {
  ChatApiError,
  type ChatRequestDescription,
  type CloudStreamFactory,
  type CloudStreamHandle,
} from './cloud-chat-api-base';

// Opens (POST) or resumes (GET after a sequence) the reply stream of one cloud conversation.
// A 401 renews the token once and reopens under the same Idempotency-Key, so the service can
// tell the repeated POST from a new question. Nothing else reopens a stream: a broken one
// (status 0, also a body that ended without a terminal event) goes to `onError`, and the caller
// resumes it after the cursor of its reply state.

/** What opening a stream needs of `CloudChatApi`. */
export interface CloudStreamSource {
  readonly baseUrl: string;
  readonly options: {
    readonly getToken: () => Promise<string>;
    readonly refreshToken: () => Promise<string>;
    readonly streamFactory: CloudStreamFactory;
  };
}

export interface CloudChatStreamHandlers {
  onOpen?: () => void;
  /** The event's data text and its own id (absent when the event carried none). */
  onData: (data: string, eventId: string | undefined) => void;
  /** A `ChatApiError` of the transport, or the failure of the token renewal. */
  onError: (error: Error) => void;
}

export async function openCloudChatStream(
  api: CloudStreamSource,
  conversationId: unknown,
  body: Readonly<Record<string, unknown>> | null,
  idempotencyKey: string,
  handlers: CloudChatStreamHandlers,
  afterSeq = 0,
): Promise<CloudStreamHandle> {
  if (!api.baseUrl) throw new Error('尚未配置 Chat 服务地址');
  const path = `${api.baseUrl}/chat/conversations/${positiveId(conversationId)}`;
  const address = body === null ? `${path}/stream/resume?after_seq=${afterSeq}` : `${path}/stream`;
  const token = await api.options.getToken();
  const headers = (bearer: string): Record<string, string> => ({
    Accept: 'text/event-stream',
    'Content-Type': 'application/json',
    Authorization: `Bearer ${bearer}`,
    'Idempotency-Key': idempotencyKey,
  });
  const request = (bearer: string): ChatRequestDescription =>
    body === null
      ? { method: 'GET', headers: headers(bearer) }
      : { method: 'POST', headers: headers(bearer), body: JSON.stringify(body) };

  let closed = false;
  let renewed = false;
  let current: CloudStreamHandle | undefined;

  const renew = async () => {
    let fresh: string;
    try {
      fresh = await api.options.refreshToken();
    } catch (failure) {
      if (!closed) handlers.onError(failure instanceof Error ? failure : new Error('登录已过期'));
      return;
    }
    if (closed) return;
    try {
      connect(fresh);
    } catch (failure) {
      handlers.onError(failure instanceof Error ? failure : new ChatApiError('Chat 连接中断，请恢复对话', 0));
    }
  };

  function connect(bearer: string): void {
    let handle: CloudStreamHandle | undefined;
    const onError = (error: ChatApiError) => {
      if (closed) return;
      if (!renewed && error instanceof ChatApiError && error.status === 401) {
        renewed = true;
        handle?.close();
        void renew();
        return;
      }
      handlers.onError(error);
    };
    handle = api.options.streamFactory(address, request(bearer), {
      onOpen: handlers.onOpen,
      onData: handlers.onData,
      onError,
    });
    current = handle;
  }

  connect(token);
  return {
    close() {
      closed = true;
      current?.close();
    },
  };
}
