// The HTTP seam: the standard fetch call shape. Logic modules take a `HttpFetcher` option and
// default to `platformFetch`, which is `expo/fetch` on Android (streaming bodies) and the global
// fetch on web and under Node.

export type HttpHeaders = Record<string, string>;

export interface HttpRequestInit {
  method?: string;
  headers?: HttpHeaders;
  body?: string | FormData | Uint8Array | null;
  signal?: AbortSignal | null;
  [extra: string]: unknown;
}

export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

export type HttpFetcher = (url: string, init?: HttpRequestInit) => Promise<HttpResponse>;

export const platformFetch: HttpFetcher = (url, init) =>
  globalThis.fetch(url, init as RequestInit) as unknown as Promise<HttpResponse>;
