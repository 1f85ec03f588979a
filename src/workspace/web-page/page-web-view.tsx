import { useImperativeHandle, useRef } from 'react';
import { WebView } from 'react-native-webview';

import type { PageWebViewProps } from './page-web-view-types';
import { isWebViewNavigationAllowed } from './web-page-model';

// The library hands addresses outside its allow-list to the system (intent:, market:, the
// app's own links). It is given an allow-list that passes everything, and the http/https rule
// is applied here instead, where a refused address simply does not load.
const PASS_TO_OWN_RULE = ['*'];

export function PageWebView({ ref, source, style, ...events }: PageWebViewProps) {
  const view = useRef<WebView>(null);
  useImperativeHandle(ref, () => ({
    goBack: () => view.current?.goBack(),
    reload: () => view.current?.reload(),
  }));
  return (
    <WebView
      ref={view}
      source={source}
      style={style}
      originWhitelist={PASS_TO_OWN_RULE}
      onShouldStartLoadWithRequest={(request) => isWebViewNavigationAllowed(request.url)}
      sharedCookiesEnabled
      thirdPartyCookiesEnabled
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
      // The app holds the microphone for voice input; a page gets neither it nor the camera.
      mediaCapturePermissionGrantType="deny"
      startInLoadingState={false}
      onLoadStart={(event) => events.onLoadStart(event.nativeEvent.loading)}
      onLoadProgress={(event) => events.onLoadProgress(event.nativeEvent.progress)}
      onLoadEnd={() => events.onLoadEnd()}
      onError={(event) => events.onLoadError(event.nativeEvent.description)}
      onHttpError={(event) => events.onHttpError(event.nativeEvent.url, event.nativeEvent.statusCode)}
      onNavigationStateChange={(state) => events.onNavigationStateChange(state)}
    />
  );
}
