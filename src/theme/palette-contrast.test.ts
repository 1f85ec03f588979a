import { composite, contrastRatio } from '../../testing/contrast';
import { LOGIN_SKINS, LOGIN_SKIN_IDS } from './login-skins';
import { getEditionPalette, type ThemeColorKey } from './tokens';

// Text must reach 4.5:1 against what it is drawn on, on Android as in the browser: these are the
// pairs the screens draw text with.

const AA = 4.5;

const PALETTES = [
  ['general', 'light'],
  ['general', 'dark'],
  ['trader', 'dark'],
  ['worker', 'light'],
  ['worker', 'dark'],
] as const;

const TEXT: ThemeColorKey[] = ['onSurface', 'onSurfaceVariant', 'textSecondary', 'textMuted', 'muted', 'primary', 'chatPrimary', 'error'];
const SURFACES: ThemeColorKey[] = ['background', 'surface', 'surfaceContainerLow', 'surfaceContainer', 'card'];
// Labels on filled controls: buttons, the sent bubble, the unread pill, the bell's count.
const FILLS: [ThemeColorKey, ThemeColorKey][] = [
  ['onPrimary', 'primary'],
  ['onPrimary', 'chatPrimary'],
  ['userBubbleText', 'userBubble'],
  ['error', 'errorContainer'],
  ['onPrimary', 'error'],
];

function shortfalls(pairs: [string, string, string, string][]): string[] {
  return pairs
    .map(([fgName, bgName, fg, bg]) => [fgName, bgName, contrastRatio(fg, bg)] as const)
    .filter(([, , ratio]) => ratio < AA)
    .map(([fgName, bgName, ratio]) => `${fgName} on ${bgName}: ${ratio.toFixed(2)}`);
}

describe.each(PALETTES)('the %s palette in %s', (edition, scheme) => {
  const palette = getEditionPalette(edition, scheme);

  test('text tokens read on every surface that carries text', () => {
    const pairs = TEXT.flatMap((fg) => SURFACES.map((bg) => [fg, bg, palette[fg], palette[bg]] as [string, string, string, string]));
    expect(shortfalls(pairs)).toEqual([]);
  });

  test('labels read on their fills', () => {
    expect(shortfalls(FILLS.map(([fg, bg]) => [fg, bg, palette[fg], palette[bg]]))).toEqual([]);
  });
});

// The build's login pictures are pale gradients from #EAF3FF to white, laid under the look's
// scrim; the worst of the two ends counts.
const PICTURE_ENDS = ['#FFFFFF', '#EAF3FF'];

describe.each(LOGIN_SKIN_IDS)('the %s login look', (id) => {
  const t = LOGIN_SKINS[id].tokens;
  const backdrops = PICTURE_ENDS.map((end) => composite(end, t.scrim));
  const inputs = backdrops.map((backdrop) => composite(backdrop, t.inputBackground));

  test.each([
    ['text', t.text],
    ['textSecondary', t.textSecondary],
    ['textMuted', t.textMuted],
    ['primary', t.primary],
    ['error', t.error],
    ['success', t.success],
  ])('%s reads on the backdrop, on the inputs and on the plain background', (_name, colour) => {
    for (const under of [...backdrops, ...inputs]) expect(contrastRatio(colour, under)).toBeGreaterThanOrEqual(AA);
    expect(contrastRatio(colour, t.background)).toBeGreaterThanOrEqual(AA);
  });

  test('the primary label reads at both ends of the button gradient and in a ticked box', () => {
    expect(contrastRatio(t.onPrimary, t.primary)).toBeGreaterThanOrEqual(AA);
    expect(contrastRatio(t.onPrimary, t.accent)).toBeGreaterThanOrEqual(AA);
  });

  test('a dark look stays dark over the pale picture', () => {
    const [r, g, b] = backdrops[0];
    const dark = t.scheme === 'dark';
    // Mid-grey is what a dark look must not become: below a quarter of full brightness.
    expect((r + g + b) / 3 < 64).toBe(dark);
  });
});

