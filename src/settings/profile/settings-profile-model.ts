// Display texts of the signed-in account on the settings screen. Pure, and total: no input
// described here throws.
import { readTrimmedText } from '@/core/wire-readers';
import type { MobileAuthSession } from '../../session/auth-types';

export interface MobileSettingsProfile {
  avatarUrl: string | null;
  initials: string;
  name: string;
  username: string;
}

/**
 * Picks the first code point of the trimmed name, so '张三' gives '张'; a null, undefined or blank
 * name gives '用'.
 */
export function getProfileInitial(name: string | null | undefined): string {
  const text = readTrimmedText(name) ?? '';
  if (!text) return '用';
  // Whole code points, so a character outside the Basic Multilingual Plane stays whole.
  return String.fromCodePoint(text.codePointAt(0) as number);
}

export function normalizeRemoteAvatarUrl(value: string | null | undefined): string | null {
  const text = readTrimmedText(value) ?? '';
  // Inner whitespace has to be refused before parsing, since a standard URL parser strips tabs and
  // newlines and escapes spaces instead of failing.
  if (!text || /\s/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return null;
  return text;
}

const MAINLAND_MOBILE = /^(?:\+86\s*)?(1\d{10})$/;

/**
 * Hides the fourth to seventh digit and drops the prefix: '+86 13812345678' captures '13812345678'
 * and yields '138****5678'. Text that does not match in full comes back unchanged.
 */
export function maskAccount(value: string): string {
  if (typeof value !== 'string') return '';
  const match = MAINLAND_MOBILE.exec(value);
  if (!match) return value;
  const digits = match[1];
  return `${digits.slice(0, 3)}****${digits.slice(7)}`;
}

const CLIENT_NAME = 'Pelio Client';
const LEGACY_NAME = 'fennick';

export function desktopClientDisplayName(name: unknown): string {
  const text = readTrimmedText(name) ?? '';
  if (!text) return CLIENT_NAME;
  if (text.slice(0, LEGACY_NAME.length).toLowerCase() === LEGACY_NAME) {
    // The rest decides: ' (办公室)' opens a bracket and is kept behind CLIENT_NAME, while a rest of
    // '2' fails the pattern and leaves the whole name as it was.
    const rest = text.slice(LEGACY_NAME.length);
    if (rest === '' || /^\s*\(/.test(rest)) return CLIENT_NAME + rest;
  }
  return text;
}

export function createMobileSettingsProfile(
  session: Pick<MobileAuthSession, 'displayName' | 'username' | 'avatarUrl'>,
): MobileSettingsProfile {
  const username = readTrimmedText(session.username) ?? '';
  // A blank display name falls through to the user name, which makes name and username equal; the
  // header relies on that to leave out the account line.
  const name = (readTrimmedText(session.displayName) ?? '') || username || '用户';
  return {
    avatarUrl: normalizeRemoteAvatarUrl(session.avatarUrl),
    initials: getProfileInitial(name),
    name,
    username: username || '未设置',
  };
}
