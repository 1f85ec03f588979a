/*
 * Checks the login looks against literal values. The tables show how loose build settings end as a
 * valid look or file type, and the geometry cases pass plain numbers and compare positions. No
 * component is rendered.
 */
import {
  LOGIN_SKINS,
  createLoginSkinStyleCache,
  loginCanvasLayout,
  resolveLoginBackgroundExtension,
  resolveLoginSkin,
  resolveLoginSkinId,
} from './login-skins';

describe('login look choice', () => {
  // Case and outer spaces are forgiven; an unknown name, an empty string or a value that is not a
  // string ends at light-blue instead of throwing.
  test.each([
    ['  Dark-GREEN ', 'dark-green'],
    ['light-green', 'light-green'],
    ['dark-blue', 'dark-blue'],
    ['purple', 'light-blue'],
    ['', 'light-blue'],
    [3, 'light-blue'],
    [undefined, 'light-blue'],
    [null, 'light-blue'],
  ])('%p selects %s', (value, expected) => {
    expect(resolveLoginSkinId(value)).toBe(expected);
    expect(resolveLoginSkin(value).id).toBe(expected);
  });

  // Only the listed keys are compared: background and gradient come from the shared base, primary
  // and ring from the look itself.
  test('each look takes its base set and its own five tokens', () => {
    expect(LOGIN_SKINS['dark-green'].tokens).toMatchObject({
      scheme: 'dark',
      background: '#0A0C0E',
      backgroundGradient: ['#050607', '#0B1A2A', '#062018'],
      primary: '#34D399',
      ring: 'rgba(52, 211, 153, 0.32)',
    });
    expect(LOGIN_SKINS['light-green'].tokens).toMatchObject({
      scheme: 'light',
      panel: 'rgba(255, 255, 255, 0.88)',
      primary: '#077D57',
      accent: '#1668DC',
    });
    expect(LOGIN_SKINS['light-blue'].name).toBe('白底 · 蓝主色');
  });
});

describe('login background type', () => {
  // One leading dot is dropped after trimming, so ' .JPG ' becomes 'jpg', while '..jpg' is left as
  // '.jpg' and falls back to png.
  test.each([
    [' .JPG ', 'jpg'],
    ['jpg', 'jpg'],
    ['png', 'png'],
    ['jpeg', 'png'],
    ['..jpg', 'png'],
    ['gif', 'png'],
    [undefined, 'png'],
    [7, 'png'],
  ])('%p gives %s', (value, expected) => {
    expect(resolveLoginBackgroundExtension(value)).toBe(expected);
  });
});

describe('login backdrop geometry', () => {
  test('grid lines fall on multiples of 28 strictly inside the area', () => {
    expect(loginCanvasLayout(100, 60)).toMatchObject({ vertical: [28, 56, 84], horizontal: [28, 56] });
    // A line on the very edge is left out: 56 is exactly two steps, so only 28 remains.
    expect(loginCanvasLayout(100, 56).horizontal).toEqual([28]);
    expect(loginCanvasLayout(28, 20)).toMatchObject({ vertical: [], horizontal: [] });
  });

  test('the stars follow the fixed sequence whatever the size', () => {
    const { stars } = loginCanvasLayout(1000, 1000);
    expect(stars).toHaveLength(26);
    // From seed 7 the first state is 7 * 9301 + 49297 = 114404, and 114404 / 233280 is about
    // 0.4904.
    expect(stars[0].x / 1000).toBeCloseTo(0.4904, 4);
    expect(stars[0].y / 1000).toBeCloseTo(0.5608, 4);
    expect(stars[0].r).toBeCloseTo(0.762, 3);
    expect(stars[1].x / 1000).toBeCloseTo(0.244, 3);
    expect(stars[1].y / 1000).toBeCloseTo(0.4432, 4);
    expect(stars[1].r).toBeCloseTo(1.309, 3);
    const small = loginCanvasLayout(100, 50).stars;
    // The same fraction is scaled by each side: 1000 / 100 = 10 for x and 1000 / 50 = 20 for y.
    expect(small[5].x).toBeCloseTo(stars[5].x / 10, 6);
    expect(small[5].y).toBeCloseTo(stars[5].y / 20, 6);
    expect(stars.every((star) => star.r >= 0.6 && star.r < 2)).toBe(true);
  });
});

test('the style cache builds each look once', () => {
  const factory = jest.fn((tokens: { primary: string }) => ({ button: { backgroundColor: tokens.primary } }));
  const styles = createLoginSkinStyleCache(factory);
  const first = styles(LOGIN_SKINS['dark-blue']);
  // toBe compares identity, so an equal but rebuilt object would fail here.
  expect(styles(LOGIN_SKINS['dark-blue'])).toBe(first);
  expect(styles(LOGIN_SKINS['light-blue']).button.backgroundColor).toBe('#1668DC');
  expect(factory).toHaveBeenCalledTimes(2);
});
