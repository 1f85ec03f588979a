/*
 * Runs normalizePackagingRegistrationIdentity over a table of raw role and type pairs; one bad
 * half must empty both fields.
 */
import { normalizePackagingRegistrationIdentity, REGISTRATION_ROLE_ID } from './registration-identity';

const EMPTY = { role: '', personnelType: '' };

// The two length rows sit on either side of the limit: "a" plus 99 letters makes 100 characters
// and passes, "a" plus 100 makes 101 and is turned down. The rows with undefined, a number and an
// object show that odd input gives the empty identity rather than an error.
test.each([
  ['a valid pair', REGISTRATION_ROLE_ID, 'contractor', { role: REGISTRATION_ROLE_ID, personnelType: 'contractor' }],
  ['values are trimmed', ` ${REGISTRATION_ROLE_ID} `, '  _vendor-2 ', { role: REGISTRATION_ROLE_ID, personnelType: '_vendor-2' }],
  ['100 characters', REGISTRATION_ROLE_ID, `a${'b'.repeat(99)}`, { role: REGISTRATION_ROLE_ID, personnelType: `a${'b'.repeat(99)}` }],
  ['101 characters', REGISTRATION_ROLE_ID, `a${'b'.repeat(100)}`, EMPTY],
  ['type begins with a digit', REGISTRATION_ROLE_ID, '1vendor', EMPTY],
  ['type begins with "-"', REGISTRATION_ROLE_ID, '-vendor', EMPTY],
  ['type has a non-ASCII letter', REGISTRATION_ROLE_ID, 'vendör', EMPTY],
  ['type has a space inside', REGISTRATION_ROLE_ID, 'a b', EMPTY],
  ['another role', 'employee', 'contractor', EMPTY],
  ['role missing', '', 'contractor', EMPTY],
  ['type missing', REGISTRATION_ROLE_ID, undefined, EMPTY],
  ['non-text values', 7, { type: 'x' }, EMPTY],
])('%s', (_label, role, personnelType, expected) => {
  expect(normalizePackagingRegistrationIdentity(role, personnelType)).toEqual(expected);
});
