import { useCallback, useState } from 'react';

import { appOrigin } from '@/platform/app-origin';
import type { MenuHeader } from '@/theme/navigation-model';
import { forgetWebViewUrl, isHttpUrl, rememberWebViewUrl, rememberedWebViewUrl } from '../shell-memory';
import { nextHeldWebViewSource, sameWebOrigin, webViewRequestSource, type HeldWebViewSource, type WebViewSource } from './web-page-model';

export interface StableWebViewSource {
  source: WebViewSource | null;
  noteNavigation(address: string): void;
  forget(): void;
}

/**
 * The address a page opens with, worked out each time the page is drawn. The source keeps its
 * identity while the page key and the site stay the same, so a redraw never reloads the view.
 */
export function useStableWebViewSource(pageKey: string, configured: string | null, headers: readonly MenuHeader[]): StableWebViewSource {
  let remembered = rememberedWebViewUrl(pageKey);
  if (remembered !== null && configured !== null && !sameWebOrigin(remembered, configured)) {
    forgetWebViewUrl(pageKey);
    remembered = null;
  }
  const candidate = webViewRequestSource(remembered, configured, headers, appOrigin());
  const [held, setHeld] = useState<HeldWebViewSource>(() => nextHeldWebViewSource(null, pageKey, candidate));
  const next = nextHeldWebViewSource(held, pageKey, candidate);
  // Derived state: React draws again at once with the new value.
  if (next !== held) setHeld(next);

  const noteNavigation = useCallback(
    (address: string) => {
      if (isHttpUrl(address) && (configured === null || sameWebOrigin(address, configured))) rememberWebViewUrl(pageKey, address);
    },
    [pageKey, configured],
  );
  const forget = useCallback(() => {
    forgetWebViewUrl(pageKey);
    setHeld(nextHeldWebViewSource(null, pageKey, webViewRequestSource(null, configured, headers, appOrigin())));
  }, [pageKey, configured, headers]);

  return { source: next.source, noteNavigation, forget };
}
