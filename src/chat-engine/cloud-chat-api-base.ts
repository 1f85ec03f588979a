// What the cloud chat transport and its platform adapters share: the failure type, the
// identifier rule for request paths, and the shapes that pass between the class and the adapters.

/** A failed cloud call: the text users see and the HTTP status (0 for a stream without an answer). */
export class ChatApiError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    // Keeps `instanceof` working where the class is compiled down to functions.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ChatApiError';
    this.status = status;
  }
}

export const INVALID_RESOURCE_ID = 'Chat 资源 ID 无效';

/**
 * The identifier as a number, for a request path or query. Only plain decimal digits of a safe
 * integer above 0 pass, so no text can change the path it is placed in.
 */
export function positiveId(value: unknown): number {
  if (typeof value === 'number' || typeof value === 'string') {
    const text = String(value);
    if (/^[0-9]+$/.test(text)) {
      const id = Number(text);
      if (Number.isSafeInteger(id) && id > 0) return id;
    }
  }
  throw new Error(INVALID_RESOURCE_ID);
}

/** A request as the class hands it to the JSON adapter; further fields go to the HTTP client unchanged. */
export interface ChatRequestDescription {
  method?: string;
  headers?: Record<string, string>;
  /** JSON text; absent for calls without a body. */
  body?: string;
  [field: string]: unknown;
}

export interface ChatTransportAnswer {
  status: number;
  /** The parsed JSON body, or null. */
  body: unknown;
}

/** A file to upload: a picked attachment or a voice recording. */
export interface ChatUploadFile {
  uri: string;
  name: string;
  mediaType?: string;
}

export interface ChatUploadRequest {
  headers: Record<string, string>;
  file: ChatUploadFile;
}

export interface CloudStreamHandlers {
  onOpen?: () => void;
  /** The event's data text and its own id (absent when the event carried none). */
  onData: (data: string, eventId: string | undefined) => void;
  onError: (error: ChatApiError) => void;
}

export interface CloudStreamHandle {
  close(): void;
}

export type ChatJsonRequester = (url: string, request: ChatRequestDescription) => Promise<ChatTransportAnswer>;
export type ChatFileUploader = (url: string, upload: ChatUploadRequest) => Promise<ChatTransportAnswer>;
export type CloudStreamFactory = (
  url: string,
  request: ChatRequestDescription,
  handlers: CloudStreamHandlers,
) => CloudStreamHandle;
