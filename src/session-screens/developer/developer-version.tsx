/*
 * Shows the app version as a pressable label and, while developer mode is on, a link to the
 * developer options. A tap goes to the runtime config, which does the counting and answers whether
 * the mode is on; the link appears when the config's own flag changes, not from that answer.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { appVersion } from '@/platform/app-identity';
import { showDialog } from '@/platform/dialog';
import { MIN_TARGET, TextStyles } from '@/theme/kit';
import { useTheme } from '@/theme/theme-provider';
import { Spacing } from '@/theme/tokens';

import { useRuntimeConfig } from '@/session/runtime-config-provider';

export interface DeveloperVersionProps {
  /**
   * When given, replaces both theme colours; otherwise the theme's muted text and primary colours
   * apply.
   */
  colors?: { muted: string; primary: string };
  compact?: boolean;
  prefix?: string;
}

/** The version label: taps count towards developer mode, which then offers the developer options. */
export function DeveloperVersion({ colors, compact = false, prefix = '' }: DeveloperVersionProps) {
  const theme = useTheme();
  const router = useRouter();
  const { developerModeEnabled: developerMode, registerVersionTap } = useRuntimeConfig();
  const muted = colors?.muted ?? theme.textMuted;
  const primary = colors?.primary ?? theme.primary;

  const onTap = async () => {
    // Holds the state from before the tap. Off before and on after announces the change; on before
    // and on after stays silent, so further taps do not repeat the dialog.
    const wasOn = developerMode;
    try {
      const nowOn = await registerVersionTap();
      if (nowOn && !wasOn) showDialog('开发者模式已启用', '现在可以打开开发者选项。');
    } catch {
      // a failed tap shows nothing
    }
  };

  return (
    <View style={[styles.column, compact && styles.compact]}>
      <Pressable accessibilityLabel={`版本 ${appVersion}`} onPress={() => void onTap()} style={styles.target}>
        <Text style={[styles.version, { color: muted }]}>{`${prefix}v${appVersion}`}</Text>
      </Pressable>
      {developerMode ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="开发者选项"
          onPress={() => router.push('/developer-options')}
          style={({ pressed }) => [styles.target, pressed && styles.pressed]}
        >
          <Text style={[styles.link, { color: primary }]}>开发者选项</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The compact style comes after column in the style array, so its left alignment and zero top
 * margin win, while the gap from column remains.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: Spacing.one, marginTop: Spacing.three },
  // The lines are shorter than a finger: each pressable draws its whole 44-point target.
  target: { minHeight: MIN_TARGET, minWidth: MIN_TARGET, justifyContent: 'center', alignItems: 'center' },
  compact: { alignItems: 'flex-start', marginTop: 0 },
  version: { ...TextStyles.caption },
  link: { ...TextStyles.caption, fontWeight: '500' },
  pressed: { opacity: 0.72 },
});
