import Ionicons from '@expo/vector-icons/Ionicons';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { useMobileUpdate } from './mobile-update-provider';
import { describeUpdateDialog } from './update-dialog-content';

/** The update dialog over the whole app, sign-in screens included. */
export function UpdateAvailableNotice() {
  const { state, isDialogVisible, dismissDialog, checkForUpdates, downloadUpdate, installDownloaded, openDownloadPage } =
    useMobileUpdate();
  const theme = useTheme();
  const styles = useThemeStyles(sheet);
  if (!isDialogVisible) return null;
  const content = describeUpdateDialog(state);
  const actions = {
    download: downloadUpdate,
    install: installDownloaded,
    check: () => checkForUpdates({ manual: true }),
    browser: async () => {
      await openDownloadPage();
    },
  };
  const tone = {
    primary: { icon: theme.primary, plate: theme.primarySoft },
    success: { icon: theme.success, plate: theme.primarySoft },
    error: { icon: theme.error, plate: theme.errorContainer },
  }[content.tone];

  return (
    <Modal transparent animationType="fade" statusBarTranslucent onRequestClose={dismissDialog} visible aria-label={content.title}>
      <View style={[styles.scrim, { backgroundColor: theme.scrim }]}>
        <View accessibilityRole="alert" style={[styles.card, { backgroundColor: theme.surface }]}>
          <View style={[styles.plate, { backgroundColor: tone.plate }]}>
            <Ionicons name={content.icon} size={28} color={tone.icon} />
          </View>
          <Text style={[styles.title, { color: theme.onSurface }]}>{content.title}</Text>
          <Text style={[styles.body, { color: theme.onSurfaceVariant }]}>{content.body}</Text>
          {content.showProgress ? (
            <View style={[styles.track, { backgroundColor: theme.surfaceContainerHigh }]}>
              <View style={[styles.fill, { backgroundColor: theme.primary, width: `${Math.min(100, state.progress)}%` }]} />
            </View>
          ) : null}
          {content.hint ? <Text style={[styles.hint, { color: theme.textMuted }]}>{content.hint}</Text> : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={content.primaryLabel}
            aria-disabled={content.primaryAction === null}
            disabled={content.primaryAction === null}
            onPress={() => {
              if (content.primaryAction) void actions[content.primaryAction]();
            }}
            style={({ pressed }) => [
              styles.primary,
              { backgroundColor: theme.primary },
              content.primaryAction === null ? styles.disabled : pressed && styles.pressed,
            ]}
          >
            <Text style={[styles.primaryText, { color: theme.onPrimary }]}>{content.primaryLabel}</Text>
          </Pressable>
          {content.showBrowserLink ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="用浏览器下载"
              onPress={() => void openDownloadPage()}
              style={styles.textButton}
            >
              <Text style={[styles.link, { color: theme.primary }]}>用浏览器下载</Text>
            </Pressable>
          ) : null}
          <Pressable accessibilityRole="button" accessibilityLabel="稍后" onPress={dismissDialog} style={styles.textButton}>
            <Text style={[styles.later, { color: theme.textMuted }]}>稍后</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const sheet = StyleSheet.create({
  scrim: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.four },
  card: { width: '100%', maxWidth: 360, borderRadius: Radius.xl, padding: Spacing.four, alignItems: 'center', gap: Spacing.two },
  plate: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center', marginBottom: Spacing.one },
  title: { fontSize: 18, lineHeight: 26, fontWeight: '600', textAlign: 'center' },
  body: { fontSize: 14, lineHeight: 21, textAlign: 'center' },
  track: { alignSelf: 'stretch', height: 6, borderRadius: 3, overflow: 'hidden', marginTop: Spacing.one },
  fill: { height: 6, borderRadius: 3 },
  hint: { fontSize: 12, lineHeight: 18, textAlign: 'center' },
  primary: { alignSelf: 'stretch', minHeight: 44, borderRadius: Radius.lg, alignItems: 'center', justifyContent: 'center', marginTop: Spacing.two },
  primaryText: { fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.85 },
  disabled: { opacity: 0.6 },
  textButton: { minHeight: 44, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  link: { fontSize: 14, fontWeight: '500' },
  later: { fontSize: 14 },
});
