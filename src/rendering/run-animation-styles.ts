import { useMemo } from 'react';
import { StyleSheet } from 'react-native';

import { TextStyles } from '@/theme/kit';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { useThemeStyles } from '@/theme/use-theme-styles';

export const SHIMMER_MS = 2200;
export const BLINK_HALF_MS = 500;
/** How far the cursor fades at the low point of its blink. */
export const BLINK_LOW_OPACITY = 0.15;

export interface ShimmerLayerSpec {
  /** Where the layer starts and ends inside the band, as a share of the band's width. */
  readonly inset: number;
  readonly opacity: number;
}

// The highlight fades in towards the middle of its band: three nested layers of white text
// whose opacities add up to 35 % in the middle and fall off towards both edges.
export const SHIMMER_LAYERS: readonly ShimmerLayerSpec[] = [
  { inset: 0, opacity: 0.134 },
  { inset: 0.2, opacity: 0.134 },
  { inset: 0.4, opacity: 0.134 },
];

/** The look of a status row's label, running or not. */
export function runLabelStyle(theme: ActiveTheme) {
  return { ...TextStyles.footnote, color: theme.onSurfaceVariant, fontVariant: ['tabular-nums' as const] };
}

function makeStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    label: runLabelStyle(theme),
    shimmerBox: { position: 'relative', overflow: 'hidden', flexShrink: 1 },
    shimmerBand: { position: 'absolute', top: 0, bottom: 0, left: 0, overflow: 'hidden' },
    shimmerText: { position: 'absolute', top: 0, left: 0, color: '#FFFFFF' },
    cursor: { fontWeight: '700', color: theme.chatPrimary },
  });
}

export type RunAnimationStyles = ReturnType<typeof makeStyles>;

export function useRunAnimationStyles(): RunAnimationStyles {
  const theme = useTheme();
  const sheet = useMemo(() => makeStyles(theme), [theme]);
  return useThemeStyles(sheet);
}
