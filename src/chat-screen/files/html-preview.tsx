import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { isHtmlPreviewNavigationAllowed, lockedHtmlDocument, type HtmlPreviewProps } from './html-preview-document';

/** A conversation's HTML file, rendered without scripts, storage, file access or navigation. */
export function HtmlPreview({ html, title }: HtmlPreviewProps) {
  return (
    <WebView
      accessibilityLabel={title}
      source={{ html: lockedHtmlDocument(html), baseUrl: 'about:blank' }}
      originWhitelist={['about:blank']}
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
      style={styles.fill}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: 'transparent' } });
