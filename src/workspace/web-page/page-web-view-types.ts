/*
 * Contract between a page and its web view, met by a native web view and by an iframe: commands go
 * in through the ref, load events come back through the callbacks.
 */
import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { WebViewSource } from './web-page-model';

export interface PageWebViewHandle {
  goBack(): void;
  reload(): void;
}

export interface PageNavigationState {
  url: string;
  /**
   * Arrives unchecked; readWebViewHistory counts only exactly true.
   */
  canGoBack?: unknown;
  canGoForward?: unknown;
}

export interface PageWebViewProps {
  ref?: Ref<PageWebViewHandle>;
  source: WebViewSource;
  style: StyleProp<ViewStyle>;
  /** The load-start event's own `loading` flag. */
  onLoadStart(loading: unknown): void;
  onLoadProgress(progress: number): void;
  onLoadEnd(): void;
  onLoadError(description: string | undefined): void;
  onHttpError(url: string, statusCode: number): void;
  onNavigationStateChange(state: PageNavigationState): void;
}
