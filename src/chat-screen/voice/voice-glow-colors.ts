/*
 * Supplies the colours, sizes and timings for the glow shown during a voice hold, and keeps no
 * state. voiceGlowColors reduces its input to a state and a scheme, takes the line colour from one
 * table, then fills the bands from the published colour or, without one, from the other table.
 * glowPulse is independent of the colours and maps an animation progress to scale and opacity.
 */
import { themeColorWithOpacity, type MobileTheme } from '@/theme/mobile-theme';

// The voice glow's colours: a published chat or danger colour tints all four bands; otherwise
// fixed sets by state and scheme. The perimeter line never takes the published colour.

export interface GlowBandColors {
  readonly strong: string;
  readonly weak: string;
}

export interface GlowColors {
  readonly vertical: GlowBandColors;
  readonly horizontal: GlowBandColors;
  readonly line: string;
}

type Scheme = 'light' | 'dark';

const FIXED: Record<'normal' | 'cancelling', Record<Scheme, Omit<GlowColors, 'line'>>> = {
  normal: {
    dark: {
      vertical: { strong: 'rgba(56, 189, 248, 0.40)', weak: 'rgba(56, 189, 248, 0.12)' },
      horizontal: { strong: 'rgba(56, 189, 248, 0.35)', weak: 'rgba(56, 189, 248, 0.08)' },
    },
    light: {
      vertical: { strong: 'rgba(2, 132, 199, 0.35)', weak: 'rgba(56, 189, 248, 0.10)' },
      horizontal: { strong: 'rgba(2, 132, 199, 0.30)', weak: 'rgba(56, 189, 248, 0.06)' },
    },
  },
  cancelling: {
    dark: {
      vertical: { strong: 'rgba(248, 113, 113, 0.45)', weak: 'rgba(248, 113, 113, 0.12)' },
      horizontal: { strong: 'rgba(248, 113, 113, 0.45)', weak: 'rgba(248, 113, 113, 0.12)' },
    },
    light: {
      vertical: { strong: 'rgba(220, 38, 38, 0.38)', weak: 'rgba(248, 113, 113, 0.10)' },
      horizontal: { strong: 'rgba(220, 38, 38, 0.38)', weak: 'rgba(248, 113, 113, 0.10)' },
    },
  },
};

const LINE: Record<'normal' | 'cancelling', Record<Scheme, string>> = {
  normal: { dark: 'rgba(56, 189, 248, 0.75)', light: 'rgba(2, 132, 199, 0.65)' },
  cancelling: { dark: 'rgba(248, 113, 113, 0.85)', light: 'rgba(220, 38, 38, 0.75)' },
};

export function voiceGlowColors(input: { cancelling: boolean; isDark: boolean; appearance: MobileTheme | undefined }): GlowColors {
  const state = input.cancelling ? 'cancelling' : 'normal';
  const scheme: Scheme = input.isDark ? 'dark' : 'light';
  const line = LINE[state][scheme];
  // A missing appearance, scheme or colour gives undefined here, and an empty string fails the
  // check below too, so each of them falls back to the fixed set.
  const published = input.appearance?.[scheme]?.[input.cancelling ? 'danger' : 'chatPrimary'];
  if (published) {
    // Both directions share this one object, so they look equal, whereas the fixed normal sets
    // make horizontal fainter than vertical.
    const band = { strong: themeColorWithOpacity(published, 0.4), weak: themeColorWithOpacity(published, 0.12) };
    return { vertical: band, horizontal: band, line };
  }
  return { ...FIXED[state][scheme], line };
}

export const GLOW_EDGE = 14;
export const GLOW_LINE_WIDTH = 1.5;
export const GLOW_FADE_IN_MS = 240;
export const GLOW_FADE_OUT_MS = 180;
export const GLOW_BREATH_MS = 1400;

/** A band's pulse at breath b in [0, 1]. */
export function glowPulse(breath: number): { scale: number; opacity: number } {
  'worklet';
  // Breath 0 gives scale 0.99 and opacity 0.65, 0.5 gives 1 and 0.8, and 1 gives 1.01 and 0.95, so
  // the size swings evenly around the natural one.
  return { scale: 0.99 + 0.02 * breath, opacity: 0.65 + 0.3 * breath };
}
