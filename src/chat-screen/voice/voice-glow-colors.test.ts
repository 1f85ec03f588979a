/*
 * Checks the choice of glow colours and the pulse curve as pure functions, without rendering.
 * Colours come from a fixed set chosen by scheme and cancelling state, unless the published theme
 * has a matching colour for the bands.
 */
import type { MobileTheme } from '@/theme/mobile-theme';

import { glowPulse, voiceGlowColors } from './voice-glow-colors';

describe('voice glow colours', () => {
  // Each row covers one pair of cancelling and dark, and samples the strong vertical, the weak
  // horizontal and the line colour.
  test.each([
    [false, true, 'rgba(56, 189, 248, 0.40)', 'rgba(56, 189, 248, 0.08)', 'rgba(56, 189, 248, 0.75)'],
    [false, false, 'rgba(2, 132, 199, 0.35)', 'rgba(56, 189, 248, 0.06)', 'rgba(2, 132, 199, 0.65)'],
    [true, true, 'rgba(248, 113, 113, 0.45)', 'rgba(248, 113, 113, 0.12)', 'rgba(248, 113, 113, 0.85)'],
    [true, false, 'rgba(220, 38, 38, 0.38)', 'rgba(248, 113, 113, 0.10)', 'rgba(220, 38, 38, 0.75)'],
  ])('fixed set: cancelling %s, dark %s', (cancelling, isDark, verticalStrong, horizontalWeak, line) => {
    const colors = voiceGlowColors({ cancelling, isDark, appearance: undefined });
    expect(colors.vertical.strong).toBe(verticalStrong);
    expect(colors.horizontal.weak).toBe(horizontalWeak);
    expect(colors.line).toBe(line);
  });

  // Deliberately partial: light has just the chat colour and dark just the danger colour, so the
  // other two combinations must fall back.
  const published = { light: { chatPrimary: '#0066ff' }, dark: { danger: '#ff0000' } } as MobileTheme;

  test('a published chat colour tints every band at 0.4 and 0.12; the line stays fixed', () => {
    const colors = voiceGlowColors({ cancelling: false, isDark: false, appearance: published });
    // `#0066ff` becomes 0, 102, 255, since hex 66 is 102.
    expect(colors.vertical).toEqual({ strong: 'rgba(0, 102, 255, 0.4)', weak: 'rgba(0, 102, 255, 0.12)' });
    expect(colors.horizontal).toEqual(colors.vertical);
    expect(colors.line).toBe('rgba(2, 132, 199, 0.65)');
  });

  test('a published danger colour while cancelling, with the line still red', () => {
    const colors = voiceGlowColors({ cancelling: true, isDark: true, appearance: published });
    expect(colors.vertical.strong).toBe('rgba(255, 0, 0, 0.4)');
    expect(colors.line).toBe('rgba(248, 113, 113, 0.85)');
  });

  test('without the colour for the scheme and state the fixed set applies', () => {
    // Cancelling in the light scheme needs a light danger colour, which is absent; the dark one is
    // not borrowed.
    expect(voiceGlowColors({ cancelling: true, isDark: false, appearance: published }).vertical.strong).toBe('rgba(220, 38, 38, 0.38)');
    expect(voiceGlowColors({ cancelling: false, isDark: true, appearance: published }).vertical.strong).toBe('rgba(56, 189, 248, 0.40)');
  });

  test('the pulse runs linearly from rest to full breath', () => {
    expect(glowPulse(0)).toEqual({ scale: 0.99, opacity: 0.65 });
    // Compared approximately, because decimal sums in floating point can miss the exact value
    // slightly.
    expect(glowPulse(1).scale).toBeCloseTo(1.01);
    expect(glowPulse(1).opacity).toBeCloseTo(0.95);
  });
});
