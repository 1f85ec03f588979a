import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PageWebViewProps } from './page-web-view-types';
import { isWebViewNavigationAllowed } from './web-page-model';

// The browser's stand-in for the embedded web view: an iframe. A frame cannot send request
// headers or report the pages reached inside it from another site, so the page only learns
// the first load's start and end; the http/https rule decides whether it loads at all.
const SANDBOX = 'allow-scripts allow-same-origin allow-forms';
const FRAME_STYLE = { border: 0, width: '100%', height: '100%' } as const;

export function PageWebView({ ref, source, style, onLoadStart, onLoadEnd, onNavigationStateChange }: PageWebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [generation, setGeneration] = useState(0);
  useImperativeHandle(ref, () => ({
    goBack: () => {
      try {
        frame.current?.contentWindow?.history.back();
      } catch {
        // Another site's history is out of reach.
      }
    },
    reload: () => setGeneration((value) => value + 1),
  }));
  const allowed = isWebViewNavigationAllowed(source.uri);
  // Each new frame is a document load, announced as the native view does.
  useEffect(() => {
    if (allowed) onLoadStart(true);
  }, [allowed, source.uri, generation, onLoadStart]);
  return (
    <View style={[styles.fill, style]}>
      {allowed ? (
        <iframe
          key={`${source.uri}#${generation}`}
          ref={frame}
          src={source.uri}
          title={source.uri}
          sandbox={SANDBOX}
          // A configured page learns nothing of the app's own address.
          referrerPolicy="no-referrer"
          style={FRAME_STYLE}
          onLoad={() => {
            onLoadEnd();
            onNavigationStateChange({ url: source.uri, canGoBack: false, canGoForward: false });
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
