import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { isHtmlPreviewNavigationAllowed, lockedHtmlDocument, type HtmlPreviewProps } from './html-preview-document';

// The library hands an address outside its allow-list to the system (a browser, a dialer, another
// app) before the app's own rule is asked; so it is given one that passes everything, and the
// rule below refuses every address but the first load's.
const PASS_TO_OWN_RULE = ['*'];

/** A conversation's HTML file, rendered without scripts, storage, file access or navigation. */
export function HtmlPreview({ html, title }: HtmlPreviewProps) {
  return (
    <WebView
      accessibilityLabel={title}
      source={{ html: lockedHtmlDocument(html), baseUrl: 'about:blank' }}
      originWhitelist={PASS_TO_OWN_RULE}
      onShouldStartLoadWithRequest={(request) => isHtmlPreviewNavigationAllowed(request.url)}
      javaScriptEnabled={false}
      domStorageEnabled={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      cacheEnabled={false}
      incognito
      thirdPartyCookiesEnabled={false}
      sharedCookiesEnabled={false}
      setSupportMultipleWindows={false}
      geolocationEnabled={false}
      mediaCapturePermissionGrantType="deny"
      style={styles.fill}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: 'transparent' } });
