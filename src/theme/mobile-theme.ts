// The service-published phone theme: the document, its validation, the publication envelope,
// merging over the build snapshot, the cache key of a scope and a colour helper.

import { isJsonObject, type JsonObject } from '@/core/wire-readers';

import { THEME_COLOR_KEYS, type ColorScheme, type FontRole, type ThemeColorKey } from './tokens';

export const MOBILE_THEME_CACHE_PREFIX = 'ostrel-staff.mobile-theme.v1:';
/**
 * Counted in UTF-8 bytes of the compact JSON text, so blanks in the source text do not count and a
 * Chinese character counts as three.
 */
export const MOBILE_THEME_MAX_BYTES = 32768;

export type MobileThemeShadow = 'none' | 'soft' | 'medium';

export interface MobileTheme {
  schemaVersion: 1;
  defaultScheme?: ColorScheme;
  light?: Partial<Record<ThemeColorKey, string>>;
  dark?: Partial<Record<ThemeColorKey, string>>;
  typography?: { fontFamily?: FontRole; scale?: number };
  spacing?: { scale?: number };
  radius?: { scale?: number };
  shadow?: MobileThemeShadow;
  assets?: { logoUrl?: string; backgroundUrl?: string };
  text?: { welcomeTitle?: string; welcomeSubtitle?: string };
}

export interface PublishedMobileTheme {
  /**
   * A whole number from 0 up to the largest safe integer, as checked by parsePublishedMobileTheme.
   */
  revision: number;
  /**
   * Null is a valid publication that carries no theme, which differs from a missing key.
   */
  theme: MobileTheme | null;
}

/**
 * All four parts go into the cache key, but typeCode is left out when owners are compared.
 */
export interface ThemeScope {
  environment: string;
  brand: string;
  userId: string;
  typeCode: string;
}

const THEME_KEYS = [
  'schemaVersion',
  'defaultScheme',
  'light',
  'dark',
  'typography',
  'spacing',
  'radius',
  'shadow',
  'assets',
  'text',
] as const;
const FONT_ROLES: readonly string[] = ['sans', 'serif', 'rounded', 'mono'];
const SHADOWS: readonly string[] = ['none', 'soft', 'medium'];
const COLOR_KEY_SET: ReadonlySet<string> = new Set(THEME_COLOR_KEYS);
const MAX_ASSET_URL_LENGTH = 2048;
/**
 * The keys serve as the list of allowed text fields and the values as their limits, so a new text
 * field needs just one entry here.
 */
const TEXT_LIMITS: Readonly<Record<string, number>> = { welcomeTitle: 80, welcomeSubtitle: 200 };

const HEX_COLOR = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
/**
 * The channel groups accept any run of digits; their upper bound is checked in isMobileThemeColor.
 * The opacity needs its leading 0, so 0.5 matches and .5 does not.
 */
const RGBA_COLOR = /^rgba\( *(\d+) *, *(\d+) *, *(\d+) *, *(0|1|0\.\d+|1\.0+) *\)$/;

/**
 * Used for the document, its sections and the publication envelope alike. An unknown key is an
 * error and is not dropped, so a new theme field must be added to the matching key list before
 * documents may carry it. An empty object passes, which leaves required keys to the caller.
 */
function requireObject(value: unknown, allowedKeys: readonly string[] | ReadonlySet<string>): JsonObject {
  if (!isJsonObject(value)) throw new Error('主题必须为对象');
  const allowed = allowedKeys instanceof Set ? allowedKeys : new Set(allowedKeys as readonly string[]);
  for (const key of Object.keys(value)) {
    if (!allowed.has(key)) throw new Error('主题包含不支持的字段');
  }
  return value;
}

function utf8Length(text: string): number {
  let bytes = 0;
  // Iterating a string yields whole code points, so a character outside the basic plane counts
  // once as 4 bytes and not as two halves of 3 bytes each.
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

export function isMobileThemeColor(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (HEX_COLOR.test(value)) return true;
  const match = RGBA_COLOR.exec(value);
  // The pattern lets 256 through, so the limit of 255 is applied to the three channels here.
  return match !== null && [match[1], match[2], match[3]].every((channel) => Number(channel) <= 255);
}

function checkScale(section: JsonObject, min: number, max: number): void {
  // A missing scale is fine, but a key that is present with null or text fails below.
  if (!('scale' in section)) return;
  const scale = section.scale;
  // Both ends belong to the range: with a maximum of 1.3, a scale of 1.3 passes and 1.31 fails.
  if (typeof scale !== 'number' || !Number.isFinite(scale) || scale < min || scale > max) {
    throw new Error('主题数值超出支持范围');
  }
}

function checkAssetUrl(value: unknown): void {
  if (typeof value !== 'string' || value.length > MAX_ASSET_URL_LENGTH) throw new Error('主题素材地址无效');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('主题素材地址无效');
  }
  // The checks read the parsed URL, where the scheme is already in lower case and a bare trailing
  // # leaves an empty hash.
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '' || url.hash !== '') {
    throw new Error('主题素材必须使用无凭证的 HTTPS 地址');
  }
}

/** A deep copy of a valid theme document; otherwise fails with the text of the first rule broken. */
export function parseMobileTheme(value: unknown): MobileTheme {
  let compact: string | undefined;
  try {
    compact = JSON.stringify(value);
  } catch {
    // JSON.stringify throws on a cycle or a BigInt. The size check is then skipped, and the rules
    // that follow judge the value.
    compact = undefined;
  }
  // Size comes before shape, so an oversized document gets this message whatever else is wrong
  // with it.
  if (compact !== undefined && utf8Length(compact) > MOBILE_THEME_MAX_BYTES) throw new Error('主题配置过大');
  const theme = requireObject(value, THEME_KEYS);
  if (theme.schemaVersion !== 1) throw new Error('主题版本不兼容');
  // Testing for the key and not for undefined makes an explicit null an error, while a missing key
  // is allowed. The sections below follow the same pattern.
  if ('defaultScheme' in theme && theme.defaultScheme !== 'light' && theme.defaultScheme !== 'dark') {
    throw new Error('主题默认模式无效');
  }
  for (const scheme of ['light', 'dark'] as const) {
    if (!(scheme in theme)) continue;
    const colors = requireObject(theme[scheme], COLOR_KEY_SET);
    // An empty colour section passes, since a section may override as few tokens as it likes.
    if (!Object.values(colors).every(isMobileThemeColor)) throw new Error('主题颜色无效');
  }
  if ('typography' in theme) {
    const typography = requireObject(theme.typography, ['fontFamily', 'scale']);
    if ('fontFamily' in typography && !FONT_ROLES.includes(typography.fontFamily as string)) {
      throw new Error('主题字体不受支持');
    }
    checkScale(typography, 0.85, 1.3);
  }
  if ('spacing' in theme) checkScale(requireObject(theme.spacing, ['scale']), 0.75, 1.5);
  if ('radius' in theme) checkScale(requireObject(theme.radius, ['scale']), 0, 2);
  if ('shadow' in theme && !SHADOWS.includes(theme.shadow as string)) throw new Error('主题阴影无效');
  if ('assets' in theme) {
    const assets = requireObject(theme.assets, ['logoUrl', 'backgroundUrl']);
    for (const url of Object.values(assets)) checkAssetUrl(url);
  }
  if ('text' in theme) {
    const text = requireObject(theme.text, Object.keys(TEXT_LIMITS));
    for (const [key, entry] of Object.entries(text)) {
      // Array.from splits by code point, so a character stored as a surrogate pair counts as one
      // towards the limit, where length would count two.
      if (typeof entry !== 'string' || Array.from(entry).length > TEXT_LIMITS[key]) {
        throw new Error('主题文案超出支持范围');
      }
    }
  }
  // Parsing the text made at the start yields the deep copy, so later changes to the input do not
  // reach the theme.
  return JSON.parse(compact as string) as MobileTheme;
}

/**
 * The theme key must be present: null means no theme, and any other value must pass
 * parseMobileTheme, whose error goes on to the caller unchanged.
 */
export function parsePublishedMobileTheme(value: unknown): PublishedMobileTheme {
  const publication = requireObject(value, ['revision', 'theme']);
  const revision = publication.revision;
  if (
    typeof revision !== 'number' ||
    !Number.isSafeInteger(revision) ||
    revision < 0 ||
    !('theme' in publication)
  ) {
    throw new Error('主题发布信息无效');
  }
  return { revision, theme: publication.theme === null ? null : parseMobileTheme(publication.theme) };
}

export function decodeMobileThemeResponse(body: unknown): PublishedMobileTheme {
  // The code may be the number 1 or the text '1'. With any other code the data is not looked at,
  // so a failed answer does not show up as a theme fault.
  if (!isJsonObject(body) || (body.code !== 1 && body.code !== '1')) throw new Error('主题读取失败');
  return parsePublishedMobileTheme(body.data);
}

const MERGED_SECTIONS = ['light', 'dark', 'typography', 'spacing', 'radius', 'assets', 'text'] as const;

/**
 * Published values win over the snapshot. With only one side present, that very object is
 * returned; with both, the result and its sections are new objects, so neither input is changed.
 */
export function mergeMobileThemes(
  snapshot: MobileTheme | null | undefined,
  published: MobileTheme | null | undefined,
): MobileTheme | null {
  if (!snapshot) return published ?? null;
  if (!published) return snapshot;
  const merged: MobileTheme = { ...snapshot, schemaVersion: published.schemaVersion };
  // Tested for undefined so that a publication silent on the scheme or the shadow keeps the
  // snapshot's choice.
  if (published.defaultScheme !== undefined) merged.defaultScheme = published.defaultScheme;
  if (published.shadow !== undefined) merged.shadow = published.shadow;
  const target = merged as unknown as Record<string, unknown>;
  for (const section of MERGED_SECTIONS) {
    // Sections merge one level deep. A snapshot with primary #111111 and surface #222222 under a
    // published primary of #333333 gives #333333 and #222222. A section absent on both sides
    // becomes an empty object.
    target[section] = { ...(snapshot[section] ?? {}), ...(published[section] ?? {}) };
  }
  return merged;
}

export function trimTrailingSlashes(address: string): string {
  return address.replace(/\/+$/, '');
}

/**
 * The parts are written as a JSON array, whose quoting keeps them apart: a comma or quote inside a
 * brand or user id cannot make two different scopes share one key.
 */
export function mobileThemeCacheKey(scope: ThemeScope): string {
  return (
    MOBILE_THEME_CACHE_PREFIX +
    JSON.stringify([trimTrailingSlashes(scope.environment), scope.brand, scope.userId, scope.typeCode])
  );
}

/** Same user, brand and environment; the edition is not part of the owner. */
export function sameThemeOwner(a: ThemeScope, b: ThemeScope): boolean {
  return (
    a.userId === b.userId &&
    a.brand === b.brand &&
    trimTrailingSlashes(a.environment) === trimTrailingSlashes(b.environment)
  );
}

/**
 * Multiplies the colour's own opacity by the factor and does not replace it, so rgba(1, 2, 3, 0.5)
 * with a factor of 0.5 ends at 0.25. The factor is not clamped.
 */
export function themeColorWithOpacity(color: string, factor: number): string {
  if (color.startsWith('#')) {
    const channel = (start: number) => parseInt(color.slice(start, start + 2), 16);
    // Nine characters are the # and eight digits, the last two being the opacity: 80 in hex gives
    // 128 / 255. A six-digit colour counts as opaque.
    const alpha = color.length === 9 ? channel(7) / 255 : 1;
    return rgbaText(channel(1), channel(3), channel(5), alpha * factor);
  }
  const numbers = color.match(/[\d.]+/g);
  // A text without exactly four numbers, such as rgb(1, 2, 3) or a colour name, is returned
  // unchanged.
  if (!numbers || numbers.length !== 4) return color;
  const [r, g, b, a] = numbers.map(Number);
  return rgbaText(r, g, b, a * factor);
}

function rgbaText(r: number, g: number, b: number, a: number): string {
  return `rgba(${String(r)}, ${String(g)}, ${String(b)}, ${String(a)})`;
}

/** The asset addresses of a theme that must be in the image cache before it is shown. */
export function mobileThemeAssetUrls(theme: MobileTheme | null | undefined): string[] {
  const assets = theme?.assets;
  if (!assets) return [];
  // The logo comes first when both are set, and a missing address is skipped.
  return [assets.logoUrl, assets.backgroundUrl].filter((url): url is string => typeof url === 'string');
}

/**
 * The build's theme snapshot. The build extras carry it as JSON text; an invalid snapshot counts
 * as none, and so does one that names any asset: images come only from the service, once fetched.
 */
export function readBuildThemeSnapshot(raw: unknown): MobileTheme | null {
  // Text is parsed first, while any other value goes straight to validation, so an already parsed
  // object works as well.
  let value = raw;
  if (typeof value === 'string') {
    if (value.trim() === '') return null;
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  try {
    const theme = parseMobileTheme(value);
    // An assets section that is present but empty does not disqualify the snapshot.
    return theme.assets && Object.keys(theme.assets).length > 0 ? null : theme;
  } catch {
    return null;
  }
}
