// What the cloud chat transport and its platform adapters share: the failure type and the
// shapes that pass between the class and the adapters.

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
