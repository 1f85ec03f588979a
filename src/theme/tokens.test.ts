/*
 * Pins the palettes' exact colours and the rules that choose a scheme. A text table holds one row
 * per token, and parsing splits it into cells at spaces, so underscores stand in for the spaces
 * inside rgba values and are turned back afterwards. The parsed rows drive one test per token
 * across the editions. The remaining tests cover scheme resolution, the toggle and the judgement
 * of whether a palette looks dark.
 */
import {
  THEME_COLOR_KEYS,
  getEditionPalette,
  getNextThemePreference,
  isDarkPalette,
  resolveActiveScheme,
  resolveEditionScheme,
} from './tokens';

// Token, general light, general dark, trader, worker light, worker dark ("=" is the general value).
const TABLE = `
background #F8F9FA #111315 #051B25 #FBF8F3 #1B1712
surface #FFFFFF #1B1E21 #082832 = =
surfaceDim #F9FAFB #151719 #061F29 = =
surfaceContainerLow #F3F4F5 #1E2226 #092E37 #F7F0E5 #282118
surfaceContainer #EDEEEF #25292E #0A3540 = =
surfaceContainerHigh #E7E8E9 #2C3137 #10434D = =
surfaceContainerHighest #E1E3E4 #343A42 #15505B = =
surfaceVariant #F3F4F6 #282D33 #0C3943 = =
surfaceMuted #F3F4F6 #25292D #0C3943 = =
onSurface #191C1D #F1F5F9 #F4FBFC = =
onSurfaceStrong #0F172A #FFFFFF #FFFFFF = =
onSurfaceVariant #475569 #BAC4D1 #B7D2D5 = =
text #191C1D #F1F5F9 #F4FBFC = =
textSecondary #60646C #B0B4BA #B7D2D5 = =
textMuted #475569 #BAC4D1 #9CC1C7 = =
muted #636A77 #8892A0 #83A8AF = =
outline #B8C5D6 #3B424A #176575 = =
outlineNeutral #D1D5DB #4A525D #245966 = =
outlineVariant #E5E7EB #2D333B #15505B = =
primary #0266C6 #4BA0F5 #1DEBAD #9E5610 #F1B86A
chatPrimary #0266C6 #4BA0F5 #0BD1FA #9E5610 #CE8936
primaryContainer #E7F2FF #153A5F #0B4145 #FCE9D0 #5A3819
primarySoft #E7F2FF #153A5F #0B4145 #FCE9D0 #5A3819
onPrimary #FFFFFF #04121F #042C35 = =
success #16794A #71D6A1 #71D6A1 = =
warning #8A4B08 #F7C36A #F7C36A = =
warningSoft #FFF1D6 #4D3513 #4D3513 = =
danger #BA1A1A #FFB4AB #FFB4AB = =
dangerSoft #FFDAD6 #5F201D #5F201D = =
error #BA1A1A #FF7878 #FF7878 = =
errorContainer #FFDAD6 #5F201D #5F201D = =
scrim rgba(15,_23,_42,_0.46) rgba(0,_0,_0,_0.68) rgba(0,_0,_0,_0.68) = =
card #FFFFFF #1B1E21 #092E37 = =
input #FFFFFF #1E2226 #0B343D = =
backgroundElement #F0F0F3 #212225 #0B343D = =
backgroundSelected #E0E1E6 #2E3135 #15505B = =
composerGlassTint rgba(255,_255,_255,_0.70) rgba(27,_30,_33,_0.78) rgba(5,_27,_37,_0.80) = =
composerGlassFallback rgba(255,_255,_255,_0.97) rgba(27,_30,_33,_0.96) rgba(5,_27,_37,_0.97) = =
codeBlock #F1F3F5 #16181B #061F29 = =
userBubble #0274DF #0260B8 #0A6472 #A85B11 #A85B11
userBubbleText #FFFFFF #FFFFFF #FFFFFF = =
`
  .trim()
  .split('\n')
  .map((line) => line.split(' ').map((cell) => cell.replace(/_/g, ' ')));

// Order counts as well as content: a new token needs a row at the same position as in
// THEME_COLOR_KEYS, and the count here raised with it.
test('the table lists the 41 tokens in palette order', () => {
  expect(TABLE.map((row) => row[0])).toEqual([...THEME_COLOR_KEYS]);
  expect(THEME_COLOR_KEYS).toHaveLength(41);
});

// The six cells of a row arrive as arguments, and the token fills the test name. For surface, both
// worker cells are "=", so worker must give the general #FFFFFF in light and #1B1E21 in dark; for
// primary, worker has its own #9E5610 and #F1B86A.
test.each(TABLE)('%s matches in every edition and scheme', (token, gl, gd, trader, wl, wd) => {
  const key = token as (typeof THEME_COLOR_KEYS)[number];
  expect(getEditionPalette('general', 'light')[key]).toBe(gl);
  expect(getEditionPalette('general', 'dark')[key]).toBe(gd);
  // Trader has a single column because both of its schemes are expected to give the same colours.
  expect(getEditionPalette('trader', 'light')[key]).toBe(trader);
  expect(getEditionPalette('trader', 'dark')[key]).toBe(trader);
  expect(getEditionPalette('worker', 'light')[key]).toBe(wl === '=' ? gl : wl);
  expect(getEditionPalette('worker', 'dark')[key]).toBe(wd === '=' ? gd : wd);
  // An edition without a column of its own is expected to get the general palette.
  expect(getEditionPalette('clerk', 'dark')[key]).toBe(gd);
});

describe('scheme rules', () => {
  // The rows show the precedence: for general, an explicit preference beats the theme default,
  // which beats the phone. Trader on "light" is still dark without a default, but a light default
  // turns it light under "system". A phone scheme of null or "unspecified" counts as light.
  test.each([
    // edition, preference, system, theme default, expected
    ['trader', 'light', 'light', undefined, 'dark'],
    ['trader', 'system', 'light', 'light', 'light'],
    ['general', 'system', 'light', 'dark', 'dark'],
    ['general', 'light', 'dark', 'dark', 'light'],
    ['general', 'system', 'dark', undefined, 'dark'],
    ['worker', 'system', null, undefined, 'light'],
    ['general', 'system', 'unspecified', undefined, 'light'],
    ['general', 'dark', 'light', undefined, 'dark'],
  ] as const)('%s with %s on a %s phone and theme default %s is %s', (edition, preference, system, themeDefault, expected) => {
    expect(resolveEditionScheme(edition, preference, system, themeDefault)).toBe(expected);
  });

  test('the toggle always stores an explicit preference opposite to the shown scheme', () => {
    expect(getNextThemePreference('light')).toBe('dark');
    expect(getNextThemePreference('dark')).toBe('light');
    // "system" on a dark phone resolves to dark first, so the toggle gives "light" and not another
    // "system".
    expect(getNextThemePreference(resolveActiveScheme('system', 'dark'))).toBe('light');
  });

  test('the trader palette looks dark in either scheme, so system content is drawn light on it', () => {
    // The answer follows the colours and not the scheme's name: trader's light palette has the
    // background #051B25, so it counts as dark.
    expect(isDarkPalette(getEditionPalette('trader', 'light'))).toBe(true);
    expect(isDarkPalette(getEditionPalette('general', 'light'))).toBe(false);
    expect(isDarkPalette(getEditionPalette('worker', 'dark'))).toBe(true);
  });
});
