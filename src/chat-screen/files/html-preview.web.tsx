import { StyleSheet, View } from 'react-native';

import { lockedHtmlDocument, type HtmlPreviewProps } from './html-preview-document';

// In the browser the preview is a frame with every sandbox permission withheld: no scripts,
// no storage of an origin, no forms, no pop-ups; the document's own policy loads nothing.
const FRAME_STYLE = { border: 0, width: '100%', height: '100%', background: 'transparent' } as const;

export function HtmlPreview({ html, title }: HtmlPreviewProps) {
  return (
    <View style={styles.fill}>
      <iframe title={title} sandbox="" referrerPolicy="no-referrer" srcDoc={lockedHtmlDocument(html)} style={FRAME_STYLE} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
