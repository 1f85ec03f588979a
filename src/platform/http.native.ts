import { fetch as expoFetch } from 'expo/fetch';

import type { HttpFetcher } from './http';

export type { HttpFetcher, HttpHeaders, HttpRequestInit, HttpResponse } from './http';

// expo/fetch streams response bodies on Android, which the event-stream opener needs.
export const platformFetch: HttpFetcher = (url, init) =>
  expoFetch(url, init as Parameters<typeof expoFetch>[1]) as unknown as ReturnType<HttpFetcher>;
