/*
 * Turns a profile answer of unknown shape into an AccountProfile and tells whether held data has
 * changed. Each field passes through a reader that yields a clean value or null, false or an empty
 * list, so one malformed field does not cost the rest; only a missing account id is fatal. Because
 * texts are already trimmed and absent values are null, the profile comparison can use strict
 * equality field by field.
 */
import { isJsonObject, readTextList, readTrimmedText, readVisibleText } from '@/core/wire-readers';

import type { AccountProfile, DesktopClient, PersonnelType } from './auth-types';

/** A text trimmed, empty becoming null; anything else null. */
export function cleanString(value: unknown): string | null {
  return readTrimmedText(value) ?? null;
}

/**
 * A text counts by its length alone, so 'no' and '0' are both true; zero, NaN, the empty text,
 * null and undefined are false.
 */
function readFlag(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value.length > 0;
  return typeof value === 'object' && value !== null;
}

/**
 * Named entries come first and the bare codes fill in what they lack, in order of appearance.
 * `taken` spans both loops, so the first entry for a code wins: types [{a, '甲'}] with codes ['a',
 * 'b'] give a named '甲' and b named 'b'.
 */
export function projectPersonnelTypes(personnelTypes: unknown, personnelTypeCodes: unknown): PersonnelType[] {
  const taken = new Set<string>();
  const result: PersonnelType[] = [];
  if (Array.isArray(personnelTypes)) {
    for (const entry of personnelTypes) {
      if (!isJsonObject(entry)) continue;
      const code = readVisibleText(entry.code);
      if (code === undefined || taken.has(code)) continue;
      taken.add(code);
      result.push({ code, name: cleanString(entry.name) ?? code });
    }
  }
  if (Array.isArray(personnelTypeCodes)) {
    for (const entry of personnelTypeCodes) {
      const code = readVisibleText(entry);
      if (code === undefined || taken.has(code)) continue;
      taken.add(code);
      result.push({ code, name: code });
    }
  }
  return result;
}

function readUserId(id: unknown): string | null {
  // Above the safe range different ids can round to the same number when JSON is parsed, which
  // would merge two accounts, so such ids are refused. A text id is not range-checked.
  if (typeof id === 'number') return Number.isSafeInteger(id) && id > 0 ? String(id) : null;
  return cleanString(id);
}

function readOrgUnitId(value: unknown): string | null {
  // Zero is a valid unit here and becomes '0'; an overflowing number such as 1e400 parses to
  // Infinity and gives null.
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  return cleanString(value);
}

/** The account fields the client keeps, from the profile answer's `data`. */
export function projectAccountProfile(data: unknown): AccountProfile {
  // Without an account id the session could not be told apart from another user's.
  const userId = isJsonObject(data) ? readUserId(data.id) : null;
  // The object check is repeated because TypeScript does not narrow `data` from userId being
  // non-null.
  if (!isJsonObject(data) || userId === null) throw new Error('账号资料响应格式错误');

  // A malformed entry becomes a pair of nulls, which both readers below pass over.
  const identities = (Array.isArray(data.identities) ? data.identities : []).map((entry) =>
    isJsonObject(entry)
      ? { provider: cleanString(entry.provider), identifier: cleanString(entry.identifier) }
      : { provider: null, identifier: null },
  );
  const identityProviders: string[] = [];
  for (const { provider } of identities) {
    if (provider !== null && !identityProviders.includes(provider)) identityProviders.push(provider);
  }
  // Requires an identifier as well as the provider, so a blank e-mail identity does not hide a
  // later one that is filled in.
  const identityValue = (provider: string): string | null =>
    identities.find((identity) => identity.provider === provider && identity.identifier !== null)?.identifier ??
    null;
  const feishu = isJsonObject(data.feishu_profile) ? data.feishu_profile : {};

  return {
    avatarUrl: cleanString(data.avatar_url),
    displayName: cleanString(data.display_name),
    email: identityValue('email') ?? cleanString(feishu.enterprise_email) ?? cleanString(feishu.email),
    employeeNumber: cleanString(feishu.employee_no),
    identityProviders,
    isSuperuser: readFlag(data.is_superuser),
    orgUnitId: readOrgUnitId(data.org_unit_id),
    orgUnitName: cleanString(data.org_unit_name),
    personnelTypeCodes: readTextList(data.personnel_type_codes),
    personnelTypes: projectPersonnelTypes(data.personnel_types, data.personnel_type_codes),
    permissions: readTextList(data.permissions),
    phone: identityValue('phone') ?? cleanString(feishu.mobile),
    userId,
    username: cleanString(data.username),
  };
}

/**
 * Order counts. The length check is needed because every() walks only `a`: without it ['x'] would
 * equal ['x', 'y'].
 */
function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}

/** Whether all 14 profile fields equal those of the session. */
export function accountProfileMatchesSession(profile: AccountProfile, session: AccountProfile): boolean {
  // The length of personnelTypes is compared before its entries, since indexing a shorter session
  // list would throw.
  return (
    profile.avatarUrl === session.avatarUrl &&
    profile.displayName === session.displayName &&
    profile.email === session.email &&
    profile.employeeNumber === session.employeeNumber &&
    sameTexts(profile.identityProviders, session.identityProviders) &&
    profile.isSuperuser === session.isSuperuser &&
    profile.orgUnitId === session.orgUnitId &&
    profile.orgUnitName === session.orgUnitName &&
    sameTexts(profile.personnelTypeCodes, session.personnelTypeCodes) &&
    profile.personnelTypes.length === session.personnelTypes.length &&
    profile.personnelTypes.every(
      (type, index) => type.code === session.personnelTypes[index].code && type.name === session.personnelTypes[index].name,
    ) &&
    sameTexts(profile.permissions, session.permissions) &&
    profile.phone === session.phone &&
    profile.userId === session.userId &&
    profile.username === session.username
  );
}

/**
 * Clients are compared by position and by these five fields only. A change in any other field
 * reads as equal, so a field that callers come to depend on must be added here.
 */
export function relayClientsEqual(a: readonly DesktopClient[], b: readonly DesktopClient[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (client, index) =>
        client.id === b[index].id &&
        client.name === b[index].name &&
        client.status === b[index].status &&
        client.workspace_id === b[index].workspace_id &&
        client.last_seen_at === b[index].last_seen_at,
    )
  );
}
