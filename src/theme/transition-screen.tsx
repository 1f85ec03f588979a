/*
 * Draws a centred logo and spinner over a background, announced as one progress bar. The logo is
 * the first usable address of the published theme, then the build configuration, and finally the
 * bundled picture. A load error records the address in state, and the rerender moves on to the
 * next candidate.
 */
import Constants from 'expo-constants';
import { useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';

import { buildConfig } from '@/platform/build-config';
import { useTheme } from '@/theme/theme-provider';
import { Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { resolveTransitionAppName } from './transition-app-name';

const OWN_PICTURE = require('../../assets/images/pelio-color.png');

export function transitionAppName(): string {
  return resolveTransitionAppName(Constants.expoConfig?.name);
}

export interface TransitionScreenProps {
  label: string;
  /**
   * Null or undefined selects the theme background.
   */
  backgroundColor?: string | null;
}

const LOGO_SIZE = 88;

const sheet = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: Spacing.three },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE },
});

/** The full-screen cover while a part of the client opens. */
export function TransitionScreen({ label, backgroundColor }: TransitionScreenProps) {
  const theme = useTheme();
  const styles = useThemeStyles(sheet);
  // Holds addresses, not a position in the candidate list, so a newly published address is tried
  // although earlier ones failed. The list lasts as long as the mounted screen.
  const [failed, setFailed] = useState<readonly string[]>([]);
  const candidates = [theme.appearance?.assets?.logoUrl, buildConfig.transitionLogo].filter(
    (candidate): candidate is string => typeof candidate === 'string' && candidate !== '' && !failed.includes(candidate),
  );
  // Undefined once no candidate is left; the bundled picture then gets no error handler, which
  // ends the chain.
  const logo = candidates[0];

  return (
    <View
      style={[styles.root, { backgroundColor: backgroundColor ?? theme.background }]}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={`正在打开${label}`}
      testID="transition-screen">
      <Image
        source={logo ? { uri: logo } : OWN_PICTURE}
        style={sheet.logo}
        resizeMode="contain"
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        onError={logo ? () => setFailed((list) => [...list, logo]) : undefined}
        testID="transition-logo"
      />
      <ActivityIndicator color={theme.primary} />
    </View>
  );
}
