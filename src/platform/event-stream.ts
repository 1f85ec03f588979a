import { createParser, type EventSourceMessage } from 'eventsource-parser';

import { platformFetch, type HttpFetcher, type HttpHeaders } from './http';

// One server-sent-event connection over fetch streaming. It never reconnects and has no
// time-out of its own: the caller decides what a broken or silent stream means.

export interface EventStreamRequest {
  method?: string;
  headers?: HttpHeaders;
  body?: string;
  fetcher?: HttpFetcher;
}

export interface EventStreamMessage {
  /** The `id` field of this event alone; absent when the event carried none. */
  id?: string;
  /** The event name; absent for the default "message" type. */
  event?: string;
  data: string;
}

export interface EventStreamFailure {
  /** The HTTP status of a refused answer; 0 when the connection failed without one. */
  status: number;
  message: string;
}

export interface EventStreamHandlers {
  /** Called once with the HTTP status of a successful (2xx) answer, before any event. */
  onOpen?: (status: number) => void;
  onEvent: (message: EventStreamMessage) => void;
  /** The body ended normally. */
  onEnd?: () => void;
  onError: (failure: EventStreamFailure) => void;
}

export interface EventStreamHandle {
  close(): void;
}

export type EventStreamOpener = (
  url: string,
  request: EventStreamRequest,
  handlers: EventStreamHandlers,
) => EventStreamHandle;

export const openEventStream: EventStreamOpener = (url, request, handlers) => {
  const controller = new AbortController();
  let closed = false;
  const fetcher = request.fetcher ?? platformFetch;

  const run = async () => {
    const response = await fetcher(url, {
      method: request.method ?? 'GET',
      headers: { Accept: 'text/event-stream', ...request.headers },
      body: request.body,
      signal: controller.signal,
    });
    if (closed) return;
    if (response.status < 200 || response.status > 299) {
      closed = true;
      controller.abort();
      handlers.onError({ status: response.status, message: `HTTP ${response.status}` });
      return;
    }
    handlers.onOpen?.(response.status);
    if (!response.body) {
      throw new Error('响应没有内容');
    }
    const parser = createParser({
      onEvent(event: EventSourceMessage) {
        if (closed) return;
        const message: EventStreamMessage = { data: event.data };
        if (event.id !== undefined) message.id = event.id;
        if (event.event !== undefined) message.event = event.event;
        handlers.onEvent(message);
      },
    });
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let endsInCarriageReturn = false;
    const feed = (text: string) => {
      if (text === '') return;
      endsInCarriageReturn = text.charCodeAt(text.length - 1) === 13;
      parser.feed(text);
    };
    for (;;) {
      const { done, value } = await reader.read();
      if (closed) return;
      if (done) break;
      feed(decoder.decode(value, { stream: true }));
    }
    feed(decoder.decode());
    // The parser holds a final CR in case a line feed follows; at the end of the body none can,
    // so that CR ends its line (a CR-only stream would otherwise lose its last event).
    if (endsInCarriageReturn && !closed) parser.feed('\n');
    if (closed) return;
    closed = true;
    handlers.onEnd?.();
  };

  run().catch((error: unknown) => {
    if (closed) return;
    closed = true;
    controller.abort();
    handlers.onError({ status: 0, message: error instanceof Error ? error.message : String(error) });
  });

  return {
    close() {
      if (closed) return;
      closed = true;
      controller.abort();
    },
  };
};
