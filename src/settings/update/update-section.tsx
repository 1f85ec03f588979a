/*
 * Draws the "关于" group of the settings and turns a press on its row into the operation that fits
 * the current update state. It keeps no update state of its own: the hook supplies state and
 * operations, two pure functions derive the action and the text, and the row is drawn again when
 * the hook's state changes.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { DeveloperVersion } from '@/session-screens/developer/developer-version';
import { Button, TextStyles } from '@/theme/kit';
import { useTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { useMobileUpdate } from './mobile-update-provider';
import { describeMobileUpdateAction, describeMobileUpdateRow } from './update-state';

/** The settings group "关于": the update row, the version label and the browser download. */
export function UpdateSection() {
  const { state, canUpdate, checkForUpdates, downloadUpdate, installDownloaded, openDownloadPage } = useMobileUpdate();
  const theme = useTheme();
  const styles = useThemeStyles(sheet);
  // This one value decides whether the row is enabled, what a press runs, and whether a spinner or
  // a chevron is drawn, so these cannot disagree. The text below takes the same arguments and so
  // describes the same moment.
  const action = describeMobileUpdateAction(state, canUpdate);
  const text = describeMobileUpdateRow(state, canUpdate);
  // These are the two actions onPress has no branch for; disabling the row keeps it from looking
  // pressable when a press would do nothing.
  const disabled = action === 'unsupported' || action === 'busy';
  const onPress = () => {
    // "void" marks the promises as deliberately not awaited: the row learns the outcome from the
    // next state, not from a return value.
    if (action === 'download') void downloadUpdate();
    else if (action === 'install') void installDownloaded();
    else if (action === 'check') void checkForUpdates({ manual: true });
  };
  // The row's label joins its name and status, so a screen reader speaks both; the tests find the
  // row by that text. The browser button sits outside the Pressable, so it has its own press and
  // does not depend on the row being enabled.
  return (
    <View style={styles.section}>
      <Text style={[styles.title, { color: theme.onSurface }]}>关于</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`检查更新，${text}`}
        aria-disabled={disabled}
        disabled={disabled}
        onPress={onPress}
        style={({ pressed }) => [
          styles.row,
          { backgroundColor: theme.surface, borderColor: theme.outlineVariant },
          pressed && styles.pressed,
        ]}
      >
        <Ionicons name="cloud-download-outline" size={22} color={theme.onSurfaceVariant} />
        <Text style={[styles.label, { color: theme.onSurface }]}>检查更新</Text>
        {action === 'busy' ? <ActivityIndicator size="small" color={theme.primary} /> : null}
        <Text
          numberOfLines={2}
          style={[styles.status, { color: state.status === 'error' ? theme.error : theme.onSurfaceVariant }]}
        >
          {text}
        </Text>
        {action === 'check' || action === 'download' || action === 'install' ? (
          <Ionicons name="chevron-forward" size={18} color={theme.onSurfaceVariant} />
        ) : null}
      </Pressable>
      <DeveloperVersion compact prefix="当前版本 " />
      {state.needsBrowserFallback ? (
        <Button variant="text" label="用浏览器下载安装包" onPress={() => void openDownloadPage()} style={styles.browser} />
      ) : null}
    </View>
  );
}

/**
 * minHeight instead of a fixed height lets the row grow when the status wraps to its second line.
 * The flex on the status gives it the width left over, so a long error message wraps instead of
 * pushing the chevron out of the row.
 */
const sheet = StyleSheet.create({
  section: { marginHorizontal: Spacing.three, gap: Spacing.two },
  title: { ...TextStyles.bodyMd, lineHeight: 22, fontWeight: '600' },
  row: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.two,
    paddingHorizontal: Spacing.three,
    borderRadius: Radius.md,
    borderWidth: StyleSheet.hairlineWidth,
  },
  label: { ...TextStyles.bodyMd },
  status: { ...TextStyles.footnote, flex: 1, textAlign: 'right' },
  pressed: { opacity: 0.72 },
  browser: { alignSelf: 'flex-start', paddingHorizontal: 0 },
});
