import { StyleSheet, View } from 'react-native';

import { TransitionScreen } from '@/theme/transition-screen';

/** Covers the page area and takes every touch while a document loads. */
export function WebViewLoadingCover({ backgroundColor, label }: { backgroundColor: string; label: string }) {
  return (
    <View style={[styles.cover, { backgroundColor }]} pointerEvents="auto">
      <TransitionScreen label={label} backgroundColor={backgroundColor} />
    </View>
  );
}

const styles = StyleSheet.create({
  cover: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});
