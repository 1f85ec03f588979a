// What a configured tab page and a quick-menu page share: the address a page opens with, its
// load state with the cover and the indicator, the back and forward flags, and the rules of
// which navigations stay inside the embedded view.
import type { MenuHeader } from '@/theme/navigation-model';

export interface WebViewSource {
  uri: string;
  headers: Record<string, string>;
}

export interface WebViewLoadState {
  loading: boolean;
  documentNavigation: boolean;
}

export type WebViewLoadAction =
  | { type: 'load-start' }
  | { type: 'progress'; progress: number }
  | { type: 'load-end' }
  | { type: 'error' }
  | { type: 'timeout' };

export interface WebViewLoadChrome {
  cover: boolean;
  indicator: boolean;
}

export interface WebViewHistory {
  canGoBack: boolean;
  canGoForward: boolean;
}

export const WEB_VIEW_LOAD_TIMEOUT_MS = 12000;
export const WEB_VIEW_COVER_FADE_MS = 200;
export const WEB_PAGE_LOAD_FAILED = '页面加载失败';

export const INITIAL_WEB_VIEW_LOAD_STATE: WebViewLoadState = Object.freeze({ loading: true, documentNavigation: true });
const IDLE_STATE: WebViewLoadState = Object.freeze({ loading: false, documentNavigation: false });
const IN_PAGE_STATE: WebViewLoadState = Object.freeze({ loading: true, documentNavigation: false });
export const EMPTY_WEB_VIEW_HISTORY: WebViewHistory = Object.freeze({ canGoBack: false, canGoForward: false });

/** The only schemes a page may load; the allow-list handed to the web view. */
export const WEB_VIEW_ORIGIN_WHITELIST: readonly string[] = Object.freeze(['http://*', 'https://*']);

function parse(address: string | null | undefined): URL | null {
  if (typeof address !== 'string' || address === '') return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

export function sameWebOrigin(a: string | null | undefined, b: string | null | undefined): boolean {
  const left = parse(a);
  const right = parse(b);
  if (!left || !right) return false;
  // "null" is the origin of every opaque address; two of them are not one site.
  if (left.origin === 'null' || right.origin === 'null') return false;
  return left.origin === right.origin;
}

export function resolveWebViewUri(remembered: string | null, configured: string | null): string | null {
  if (remembered && configured) return sameWebOrigin(remembered, configured) ? remembered : configured;
  return remembered ?? configured ?? null;
}

/**
 * The source a page opens with, or null when no address resolves. An address on the app's own
 * origin gives none either: framed there, the page would share the app's storage and its tokens.
 */
export function webViewRequestSource(
  remembered: string | null,
  configured: string | null,
  headers: readonly MenuHeader[],
  appOrigin: string | null = null,
): WebViewSource | null {
  const uri = resolveWebViewUri(remembered, configured);
  if (uri === null || (appOrigin !== null && sameWebOrigin(uri, appOrigin))) return null;
  const map: Record<string, string> = {};
  for (const header of headers) map[header.name] = header.value;
  return { uri, headers: map };
}

export function settle(state: WebViewLoadState): WebViewLoadState {
  return state.loading || state.documentNavigation ? IDLE_STATE : state;
}

export function reduceWebViewLoad(state: WebViewLoadState, action: WebViewLoadAction): WebViewLoadState {
  switch (action.type) {
    case 'load-start':
      return state.loading && state.documentNavigation ? state : INITIAL_WEB_VIEW_LOAD_STATE;
    case 'progress':
      if (action.progress >= 1) return settle(state);
      return state.loading ? state : IN_PAGE_STATE;
    case 'load-end':
    case 'error':
    case 'timeout':
      return settle(state);
    default:
      return state;
  }
}

export function webViewLoadChrome(state: WebViewLoadState): WebViewLoadChrome {
  if (!state.loading) return { cover: false, indicator: false };
  return state.documentNavigation ? { cover: true, indicator: false } : { cover: false, indicator: true };
}

export function webViewSurfaceStyle(backgroundColor: string, chrome: WebViewLoadChrome): { backgroundColor: string; opacity: number } {
  return { backgroundColor, opacity: chrome.cover ? 0 : 1 };
}

export function isDocumentLoadStart(event: { platform: string; isLoadingField: unknown }): boolean {
  return !(event.platform === 'android' && event.isLoadingField === false);
}

export function readWebViewHistory(navigation: { canGoBack?: unknown; canGoForward?: unknown }): WebViewHistory {
  return { canGoBack: navigation.canGoBack === true, canGoForward: navigation.canGoForward === true };
}

export function reuseWebViewHistory(previous: WebViewHistory, next: WebViewHistory): WebViewHistory {
  return previous.canGoBack === next.canGoBack && previous.canGoForward === next.canGoForward ? previous : next;
}

/**
 * Whether the view may load this address at all. Only http and https load (and the empty
 * about:blank frame pages build on); every other scheme (intent:, market:, the app's own links,
 * javascript:, file:) is refused and never handed on to the system.
 */
export function isWebViewNavigationAllowed(address: unknown): boolean {
  if (address === 'about:blank') return true;
  const url = parse(typeof address === 'string' ? address : null);
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:');
}

/** The address as a parser writes it, so the error banner's comparison ignores spelling. */
export function normaliseWebAddress(address: string | null | undefined): string | null {
  const url = parse(address);
  return url ? url.href : null;
}

export function isSourceAddress(eventAddress: string | null | undefined, sourceUri: string | null | undefined): boolean {
  const left = normaliseWebAddress(eventAddress);
  return left !== null && left === normaliseWebAddress(sourceUri);
}

export function httpErrorText(statusCode: number): string {
  return `页面返回 ${Math.trunc(statusCode)}`;
}

export function loadErrorText(description: string | null | undefined): string {
  return typeof description === 'string' && description !== '' ? description : WEB_PAGE_LOAD_FAILED;
}

// ---- Stable source

export interface HeldWebViewSource {
  pageKey: string;
  source: WebViewSource | null;
}

/**
 * The held source stays while the page and the site stay the same, so a redraw, a change of the
 * configured address within the site or browsing never makes the view load again.
 */
export function nextHeldWebViewSource(
  held: HeldWebViewSource | null,
  pageKey: string,
  candidate: WebViewSource | null,
): HeldWebViewSource {
  if (held !== null && held.pageKey === pageKey && held.source === null && candidate === null) return held;
  if (
    held === null ||
    held.pageKey !== pageKey ||
    held.source === null ||
    candidate === null ||
    !sameWebOrigin(held.source.uri, candidate.uri)
  ) {
    return { pageKey, source: candidate };
  }
  return held;
}
