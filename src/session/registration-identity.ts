/*
 * Turns the role and personnel type of the build configuration into an identity that is either
 * complete or empty in both fields.
 */
import { readTrimmedText } from '@/core/wire-readers';
import { buildConfig } from '@/platform/build-config';

import type { RegistrationIdentity } from './auth-types';

/** The only registration role a build may carry. */
export const REGISTRATION_ROLE_ID = 'third_party_personnel';

/**
 * One leading letter or underscore plus 0 to 99 further characters: 1 to 100 in all, ASCII only.
 */
const PERSONNEL_TYPE = /^[A-Za-z_][A-Za-z0-9_-]{0,99}$/;

/**
 * Frozen because every rejected pair returns this same object.
 */
const EMPTY_IDENTITY: RegistrationIdentity = Object.freeze({ role: '', personnelType: '' });

export function normalizePackagingRegistrationIdentity(role: unknown, personnelType: unknown): RegistrationIdentity {
  const cleanRole = readTrimmedText(role) ?? '';
  const cleanType = readTrimmedText(personnelType) ?? '';
  if (cleanRole !== REGISTRATION_ROLE_ID || !PERSONNEL_TYPE.test(cleanType)) return EMPTY_IDENTITY;
  return { role: cleanRole, personnelType: cleanType };
}

export function getPackagingRegistrationIdentity(): RegistrationIdentity {
  return normalizePackagingRegistrationIdentity(buildConfig.registrationRole, buildConfig.registrationPersonnelType);
}
