/*
 * Turns the shared update state into a modal sheet. describeUpdateDialog supplies the wording,
 * icon, tone and primary action as data; the component looks the action up among the context's
 * functions and the tone among the theme's colours. A new action or tone therefore needs an entry
 * in the matching table here.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/theme/theme-provider';
import { Button, Sheet, TextStyles } from '@/theme/kit';
import { Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { useMobileUpdate } from './mobile-update-provider';
import { describeUpdateDialog } from './update-dialog-content';

/** The update dialog over the whole app, sign-in screens included. */
export function UpdateAvailableNotice() {
  const { state, isDialogVisible, dismissDialog, checkForUpdates, downloadUpdate, installDownloaded, openDownloadPage } =
    useMobileUpdate();
  const theme = useTheme();
  const styles = useThemeStyles(sheet);
  // This return has to stay below the hooks, which must run in the same order on each render.
  if (!isDialogVisible) return null;
  const content = describeUpdateDialog(state);
  const actions = {
    download: downloadUpdate,
    install: installDownloaded,
    // Marked manual because the user pressed the button: a manual check shows its failure, while
    // an automatic one drops it.
    check: () => checkForUpdates({ manual: true }),
    // Drops the boolean result, so this entry resolves to nothing like the others.
    browser: async () => {
      await openDownloadPage();
    },
  };
  const tone = {
    primary: { icon: theme.primary, plate: theme.primarySoft },
    success: { icon: theme.success, plate: theme.primarySoft },
    error: { icon: theme.error, plate: theme.errorContainer },
  }[content.tone];

  // onClose and the last button share dismissDialog. The progress width is capped, so a progress
  // of 104 still gives '100%'.
  return (
    <Sheet visible placement="center" alert dismissOnBackdrop={false} title={content.title} closeLabel="稍后" onClose={dismissDialog}>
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
      <Button
        label={content.primaryLabel}
        disabled={content.primaryAction === null}
        onPress={() => {
          // The button is already disabled without an action; the check also narrows null away
          // before the lookup.
          if (content.primaryAction) void actions[content.primaryAction]();
        }}
        pressedOpacity={DIALOG_PRESSED_OPACITY}
        disabledOpacity={DIALOG_DISABLED_OPACITY}
        style={styles.primary}
      />
      {content.showBrowserLink ? (
        <Button variant="text" label="用浏览器下载" onPress={() => void openDownloadPage()} style={styles.textButton} />
      ) : null}
      <Button variant="text" label="稍后" onPress={dismissDialog} colors={{ foreground: theme.textMuted }} style={styles.textButton} />
    </Sheet>
  );
}

// The primary button fades a little while pressed, and more while a download runs.
const DIALOG_PRESSED_OPACITY = 0.85;
const DIALOG_DISABLED_OPACITY = 0.6;

/**
 * Like the two opacities, `sheet` is declared after the component that reads it. That works
 * because rendering starts once the module body has run. The track hides its overflow, so the fill
 * keeps within the rounded ends.
 */
const sheet = StyleSheet.create({
  plate: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center', marginBottom: Spacing.one },
  title: { ...TextStyles.title, textAlign: 'center' },
  body: { ...TextStyles.bodySm, textAlign: 'center' },
  track: { alignSelf: 'stretch', height: 6, borderRadius: 3, overflow: 'hidden', marginTop: Spacing.one },
  fill: { height: 6, borderRadius: 3 },
  hint: { ...TextStyles.caption, textAlign: 'center' },
  primary: { alignSelf: 'stretch', marginTop: Spacing.two },
  textButton: { alignSelf: 'stretch' },
});
