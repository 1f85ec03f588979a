/*
 * Checks the theme document from validation to use: which rule rejects a value and with what text,
 * how the service answer is unwrapped, how a published theme is laid over the build snapshot, and
 * how the result changes a style. Most cases are table rows that feed one input to one function
 * and compare the exact message or value. The merge and scaling cases first pass their documents
 * through parseMobileTheme, so they work on the same kind of validated copy that the decoding
 * functions return. No case depends on state left by another.
 */
import {
  decodeMobileThemeResponse,
  mergeMobileThemes,
  mobileThemeCacheKey,
  parseMobileTheme,
  parsePublishedMobileTheme,
  readBuildThemeSnapshot,
  sameThemeOwner,
  themeColorWithOpacity,
} from './mobile-theme';
import { applyMobileThemeStyle } from './mobile-theme-style';
import { Fonts } from './tokens';

/**
 * The smallest document the parser accepts: the schema version is the one required key.
 */
const base = { schemaVersion: 1 };
const theme = (extra: Record<string, unknown>) => ({ ...base, ...extra });

describe('parseMobileTheme rules, in order', () => {
  // Rows that break two rules fix the order of the checks, because only the first broken rule
  // gives the message. The first row has just 11000 characters, but each takes three bytes in
  // UTF-8, so 33000 bytes exceed the 32768 limit; its title is also too long, yet the size is
  // reported. The last two rows list their faults in a different order from the parser's, which
  // shows that key order in the document does not matter.
  test.each([
    ['a document over 32768 bytes', theme({ text: { welcomeTitle: '好'.repeat(11000) } }), '主题配置过大'],
    ['an oversized document that is also an unknown shape', { junk: 'x'.repeat(33000) }, '主题配置过大'],
    ['a list', [], '主题必须为对象'],
    ['null', null, '主题必须为对象'],
    ['an unknown key', theme({ extra: 1 }), '主题包含不支持的字段'],
    ['schema version 2', { schemaVersion: 2 }, '主题版本不兼容'],
    ['no schema version', {}, '主题版本不兼容'],
    ['a null default scheme', theme({ defaultScheme: null }), '主题默认模式无效'],
    ['a default scheme "auto"', theme({ defaultScheme: 'auto' }), '主题默认模式无效'],
    ['a colour section that is a list', theme({ light: [] }), '主题必须为对象'],
    ['a colour section with an unknown token', theme({ dark: { brand: '#FFFFFF' } }), '主题包含不支持的字段'],
    ['a three-digit colour', theme({ light: { primary: '#FFF' } }), '主题颜色无效'],
    ['a channel of 256', theme({ light: { primary: 'rgba(256, 0, 0, 1)' } }), '主题颜色无效'],
    ['an opacity without its leading 0', theme({ light: { primary: 'rgba(0, 0, 0, .5)' } }), '主题颜色无效'],
    ['an opacity of 1.5', theme({ light: { primary: 'rgba(0, 0, 0, 1.5)' } }), '主题颜色无效'],
    ['a capitalised rgba', theme({ light: { primary: 'RGBA(0, 0, 0, 1)' } }), '主题颜色无效'],
    ['a null colour', theme({ dark: { primary: null } }), '主题颜色无效'],
    ['an unknown font role', theme({ typography: { fontFamily: 'comic' } }), '主题字体不受支持'],
    ['a type scale of 1.31', theme({ typography: { scale: 1.31 } }), '主题数值超出支持范围'],
    ['a type key outside the two', theme({ typography: { weight: 1 } }), '主题包含不支持的字段'],
    ['a spacing scale of 0.7', theme({ spacing: { scale: 0.7 } }), '主题数值超出支持范围'],
    ['a radius scale of 2.5', theme({ radius: { scale: 2.5 } }), '主题数值超出支持范围'],
    ['a radius scale as text', theme({ radius: { scale: '1' } }), '主题数值超出支持范围'],
    ['an unknown shadow', theme({ shadow: 'hard' }), '主题阴影无效'],
    ['an asset of 2049 characters', theme({ assets: { logoUrl: `https://a.example/${'x'.repeat(2031)}` } }), '主题素材地址无效'],
    ['an asset that is not a URL', theme({ assets: { logoUrl: 'not a url' } }), '主题素材地址无效'],
    ['an asset that is a number', theme({ assets: { backgroundUrl: 5 } }), '主题素材地址无效'],
    ['a plain HTTP asset', theme({ assets: { logoUrl: 'http://a.example/l.png' } }), '主题素材必须使用无凭证的 HTTPS 地址'],
    ['an asset with a user name', theme({ assets: { logoUrl: 'https://me@a.example/l.png' } }), '主题素材必须使用无凭证的 HTTPS 地址'],
    ['an asset with a fragment', theme({ assets: { logoUrl: 'https://a.example/l.png#x' } }), '主题素材必须使用无凭证的 HTTPS 地址'],
    ['a welcome title of 81 characters', theme({ text: { welcomeTitle: '字'.repeat(81) } }), '主题文案超出支持范围'],
    ['a welcome subtitle that is a number', theme({ text: { welcomeSubtitle: 3 } }), '主题文案超出支持范围'],
    ['a colour fault before a shadow fault', theme({ shadow: 'x', light: { primary: 'x' } }), '主题颜色无效'],
    ['a scheme fault before a colour fault', theme({ light: { primary: 'x' }, defaultScheme: 'x' }), '主题默认模式无效'],
  ])('%s fails with its text', (_name, value, message) => {
    // With a string argument, toThrow passes when the error message contains that string.
    expect(() => parseMobileTheme(value)).toThrow(message);
  });

  // These rows sit on the allowed side of the limits: scales of 1.3, 1.5 and 0 are the ends of
  // their ranges, and 80 and 200 characters are the longest texts. An address ending in a bare #
  // passes because URL reports its hash as empty, unlike the '#x' row above.
  test.each([
    ['six lower-case digits, eight digits and rgba without blanks', theme({ light: { primary: '#0a0b0c', surface: '#0A0B0C80', scrim: 'rgba(0,0,0,0.5)' } })],
    ['an opacity of 1.00', theme({ dark: { scrim: 'rgba( 1 , 2 , 3 , 1.00 )' } })],
    ['a type scale of 1.3 and a radius scale of 0', theme({ typography: { scale: 1.3, fontFamily: 'mono' }, radius: { scale: 0 } })],
    ['a welcome title of 80 characters', theme({ text: { welcomeTitle: '字'.repeat(80), welcomeSubtitle: '好'.repeat(200) } })],
    ['an asset with an empty fragment', theme({ assets: { logoUrl: 'https://a.example/l.png#' } })],
    ['everything', theme({ defaultScheme: 'dark', shadow: 'medium', spacing: { scale: 1.5 }, assets: { backgroundUrl: 'https://a.example/b.jpg' } })],
  ])('accepts %s', (_name, value) => {
    const parsed = parseMobileTheme(value);
    expect(parsed).toEqual(value);
    // Equal content in a different object shows that the caller receives a copy and not its own
    // input.
    expect(parsed).not.toBe(value);
  });
});

describe('publications', () => {
  // The rows follow the layers of the answer: first the code, then the envelope, then the theme
  // inside it. A code of 0 fails although its data is well formed. The text code '1' is accepted,
  // so that row fails only later, on its list. A missing theme key is an error, whereas an
  // explicit null is not.
  test.each([
    [{ code: 0, data: { revision: 1, theme: null } }, '主题读取失败'],
    [null, '主题读取失败'],
    [{ code: 1, data: { revision: 1, theme: null, extra: 1 } }, '主题包含不支持的字段'],
    [{ code: 1, data: { revision: -1, theme: null } }, '主题发布信息无效'],
    [{ code: 1, data: { revision: 1.5, theme: null } }, '主题发布信息无效'],
    [{ code: 1, data: { revision: 1 } }, '主题发布信息无效'],
    [{ code: '1', data: [] }, '主题必须为对象'],
    [{ code: 1, data: { revision: 2, theme: { schemaVersion: 3 } } }, '主题版本不兼容'],
  ])('%j fails with %s', (body, message) => {
    expect(() => decodeMobileThemeResponse(body)).toThrow(message);
  });

  test('a publication without a theme is accepted', () => {
    expect(decodeMobileThemeResponse({ code: '1', data: { revision: 3, theme: null } })).toEqual({ revision: 3, theme: null });
    // The largest safe integer is the highest revision that still passes.
    expect(parsePublishedMobileTheme({ revision: Number.MAX_SAFE_INTEGER, theme: base }).theme).toEqual(base);
  });
});

test('merging: published top-level values win and sections merge key by key', () => {
  // Both sides define dark.primary and shadow, while only the snapshot has dark.surface and
  // defaultScheme, so one comparison covers both overriding and keeping.
  const snapshot = parseMobileTheme(theme({ defaultScheme: 'light', shadow: 'soft', dark: { primary: '#111111', surface: '#222222' } }));
  const published = parseMobileTheme(theme({ shadow: 'none', dark: { primary: '#333333' }, text: { welcomeTitle: '你好' } }));
  // Sections that neither side defines come back as empty objects, not as missing keys.
  expect(mergeMobileThemes(snapshot, published)).toEqual({
    schemaVersion: 1,
    defaultScheme: 'light',
    shadow: 'none',
    light: {},
    dark: { primary: '#333333', surface: '#222222' },
    typography: {},
    spacing: {},
    radius: {},
    assets: {},
    text: { welcomeTitle: '你好' },
  });
  // With one side absent the other is returned as the same object, without a copy and without the
  // empty sections a real merge adds.
  expect(mergeMobileThemes(null, published)).toBe(published);
  expect(mergeMobileThemes(snapshot, null)).toBe(snapshot);
  expect(mergeMobileThemes(null, null)).toBeNull();
});

test('the cache key and the owner ignore trailing slashes; the owner ignores the edition', () => {
  // The two trailing slashes must both go for the key below to match.
  const scope = { environment: 'https://relay.example//', brand: 'official', userId: '7', typeCode: 'trader' };
  // The whole key is written out, so a change to the prefix, the order of the parts or their
  // quoting fails here; such a change would also stop entries stored under the old key from being
  // found.
  expect(mobileThemeCacheKey(scope)).toBe('ostrel-staff.mobile-theme.v1:["https://relay.example","official","7","trader"]');
  expect(sameThemeOwner(scope, { ...scope, environment: 'https://relay.example', typeCode: 'general' })).toBe(true);
  expect(sameThemeOwner(scope, { ...scope, brand: 'other' })).toBe(false);
});

// The hex digits 02, 74 and DF are 2, 116 and 223. An eight-digit colour brings its own opacity,
// which is multiplied by the factor: 80 is 128 of 255. A colour with three numbers in rgb() form
// has no opacity to multiply and stays as it is.
test.each([
  ['#0274DF', 0.4, 'rgba(2, 116, 223, 0.4)'],
  ['#0274DFFF', 0.5, 'rgba(2, 116, 223, 0.5)'],
  ['#00000080', 1, `rgba(0, 0, 0, ${String(128 / 255)})`],
  ['rgba(1, 2, 3, 0.5)', 0.5, 'rgba(1, 2, 3, 0.25)'],
  ['rgb(1, 2, 3)', 0.5, 'rgb(1, 2, 3)'],
])('themeColorWithOpacity(%s, %p) is %s', (color, factor, expected) => {
  expect(themeColorWithOpacity(color, factor)).toBe(expected);
});

describe('style scaling', () => {
  const scaled = parseMobileTheme(
    theme({ typography: { scale: 1.2, fontFamily: 'serif' }, radius: { scale: 2 }, spacing: { scale: 1.5 }, shadow: 'soft' }),
  );

  test('numbers scale by their kind; fully rounded radii, texts and unknown properties stay', () => {
    // The input has an elevation but no other shadow property, and still all three values of
    // 'soft' appear, with elevation 3 replaced by 2. The serif family is added because fontSize is
    // a number and no family was set.
    expect(
      applyMobileThemeStyle(
        {
          fontSize: 10,
          lineHeight: 20,
          borderRadius: 999,
          borderTopLeftRadius: 8,
          marginTop: 'auto',
          paddingHorizontal: 4,
          gap: 2,
          width: 40,
          elevation: 3,
        },
        scaled,
        Fonts,
      ),
    ).toEqual({
      fontSize: 12,
      lineHeight: 24,
      borderRadius: 999,
      borderTopLeftRadius: 16,
      marginTop: 'auto',
      paddingHorizontal: 6,
      gap: 3,
      width: 40,
      fontFamily: 'serif',
      shadowOpacity: 0.08,
      shadowRadius: 8,
      elevation: 2,
    });
  });

  test('a style with its own font family or without shadow properties keeps them as they are', () => {
    expect(applyMobileThemeStyle({ fontSize: 10, fontFamily: 'monospace' }, scaled, Fonts)).toEqual({
      fontSize: 12,
      fontFamily: 'monospace',
    });
    // Without a fontSize there is no font family to add, and without a shadow property no shadow,
    // so only the margin changes: 4 times 1.5 is 6.
    expect(applyMobileThemeStyle({ margin: 4 }, scaled, Fonts)).toEqual({ margin: 6 });
    const style = { fontSize: 10 };
    expect(applyMobileThemeStyle(style, null, Fonts)).toBe(style);
  });
});

test('the build snapshot is read from its JSON text; one that names an asset counts as none', () => {
  // The snapshot may arrive as JSON text or as an already parsed object; this line and the next
  // cover both forms.
  expect(readBuildThemeSnapshot(JSON.stringify(theme({ dark: { primary: '#123456' } })))).toEqual(theme({ dark: { primary: '#123456' } }));
  expect(readBuildThemeSnapshot({ ...base, dark: { primary: '#123456' } })?.dark?.primary).toBe('#123456');
  // This document is valid in itself; naming an asset is the only reason it is refused.
  expect(readBuildThemeSnapshot(theme({ dark: { primary: '#123456' }, assets: { logoUrl: 'https://a.example/l.png' } }))).toBeNull();
  expect(readBuildThemeSnapshot('{not json')).toBeNull();
  expect(readBuildThemeSnapshot('')).toBeNull();
  expect(readBuildThemeSnapshot(theme({ shadow: 'x' }))).toBeNull();
});
