/*
 * Draws the centred greeting of an empty chat, with an optional brand background and logo from the
 * theme's appearance. An image that fails to load puts its address into state, and the next render
 * leaves that image out while the texts stay. The background also decides the panel's look: with
 * it the texts sit on a card, without it directly on the screen.
 */
import { useMemo, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { TextStyles } from '@/theme/kit';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

export interface WelcomeEmptyStateProps {
  /**
   * Only an undefined title gets the default greeting; an empty string is drawn as it is. An empty
   * subtitle is left out altogether.
   */
  title?: string;
  subtitle?: string;
}

export function WelcomeEmptyState({ title = '今天想处理什么？', subtitle }: WelcomeEmptyStateProps) {
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  // Only the latest failed address of each image is skipped; a newly published one is tried at once.
  const [failedBackground, setFailedBackground] = useState<string | null>(null);
  // Held apart from the background's address, so one failure does not hide the other image.
  const [failedLogo, setFailedLogo] = useState<string | null>(null);
  const assets = theme.appearance?.assets;
  // Comparing at render needs no reset when the theme changes. If a.png fails and then b.png
  // fails, the state holds b.png, so a.png is tried again should it return.
  const background = assets?.backgroundUrl && assets.backgroundUrl !== failedBackground ? assets.backgroundUrl : null;
  const logo = assets?.logoUrl && assets.logoUrl !== failedLogo ? assets.logoUrl : null;
  // The background comes first so that the panel paints over it, and it takes no touches.
  return (
    <View style={styles.root}>
      {background ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <Image
            source={{ uri: background }}
            resizeMode="cover"
            style={StyleSheet.absoluteFill}
            accessibilityLabel="品牌背景"
            onError={() => setFailedBackground(background)}
          />
        </View>
      ) : null}
      <View style={[styles.panel, background ? styles.card : null]}>
        {logo ? (
          <Image
            source={{ uri: logo }}
            resizeMode="contain"
            style={styles.logo}
            accessibilityLabel="品牌标识"
            onError={() => setFailedLogo(logo)}
          />
        ) : null}
        <Text style={styles.title}>{title}</Text>
        {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </View>
    </View>
  );
}

/**
 * The card puts the theme's surface colour between the background image and the texts.
 */
function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    root: { flex: 1, minHeight: 120, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
    panel: { alignItems: 'center', gap: Spacing.three, paddingHorizontal: Spacing.three },
    card: { margin: Spacing.three, paddingVertical: Spacing.three, borderRadius: 16, backgroundColor: theme.surface },
    logo: { width: 56, height: 56, borderRadius: Radius.md },
    title: { ...TextStyles.display, fontWeight: '500', lineHeight: 36, textAlign: 'center', color: theme.onSurface },
    subtitle: { ...TextStyles.bodySm, textAlign: 'center', maxWidth: 280, color: theme.muted, opacity: 0.78 },
  });
}
