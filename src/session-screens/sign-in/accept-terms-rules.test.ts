/*
 * Runs the registration form's rules and the reset password check as plain functions, with tables
 * of inputs and no rendering. A fixed registration supplies the defaults, and rows override the
 * part they are about.
 */
import type { RegistrationPending } from '@/session/auth-types';
import {
  REAL_NAME_TEXT,
  isExpiredRegistrationFailure,
  legalDocumentUrl,
  liveNameError,
  minutesLeft,
  registrationFormError,
} from './accept-terms-rules';
import { resetPasswordError } from './sms-code-request';

const documents = [
  { documentType: 'terms_of_service', title: '服务协议', version: '1', effectiveAt: null, sha256: 'a'.repeat(64), contentUrl: '/legal/terms' },
  { documentType: 'privacy_policy', title: '隐私政策', version: '2', effectiveAt: null, sha256: 'b'.repeat(64), contentUrl: '/legal/privacy' },
] as RegistrationPending['legalDocuments'];

/**
 * The expiry of 1,000,000 ms is a small made-up clock value, which the minutes table shifts.
 */
const registration = (overrides: Partial<RegistrationPending> = {}): RegistrationPending => ({
  registrationToken: 't',
  legalDocuments: documents,
  minimumAge: 0,
  invitationRequired: false,
  invitationCode: null,
  expiresAt: 1_000_000,
  relayUrl: 'https://svc.example/relay',
  ...overrides,
});

const both = { terms_of_service: true, privacy_policy: true };

// Outer spaces are trimmed before the check, but an inner space fails. The single character fails
// the minimum length of two, and an empty field gives no live error.
test.each([
  ['张三', null],
  ['欧阳·娜娜', null],
  ['  张三  ', null],
  ['', null],
  ['张 三', REAL_NAME_TEXT],
  ['·张三', REAL_NAME_TEXT],
  ['张三·', REAL_NAME_TEXT],
  ['张··三', REAL_NAME_TEXT],
  ['Zhang三', REAL_NAME_TEXT],
  ['张', REAL_NAME_TEXT],
])('live name error for %j', (name, expected) => {
  expect(liveNameError(name)).toBe(expected);
});

// Rows advance through the checks: each failing row passes the checks before its own. The blank
// invitation counts as missing once trimmed.
test.each([
  ['an empty name first', registration(), '', '', both, REAL_NAME_TEXT],
  ['then a required invitation', registration({ invitationRequired: true }), '张三', '  ', both, '请输入邀请码'],
  ['then both documents', registration(), '张三', '', { terms_of_service: true }, '请先阅读并勾选全部协议'],
  ['all well', registration({ invitationRequired: true }), '张三', 'ab12', both, null],
])('%s', (_name, pending, name, invitation, accepted, expected) => {
  expect(registrationFormError(pending, name, invitation, accepted)).toBe(expected);
});

// Minutes round up: 90,000 / 60,000 = 1.5 gives 2, and 0.5 gives 1. Negative time is held at 0.
test.each([
  [90_000, 2],
  [30_000, 1],
  [0, 0],
  [-5_000, 0],
])('%p ms left show %p minutes', (left, minutes) => {
  expect(minutesLeft(registration({ expiresAt: 1_000_000 + left }), 1_000_000)).toBe(minutes);
});

// The backslash row matters because URL parsers read a backslash as a slash in web addresses,
// making it equal to a leading "//".
test.each([
  ['/legal/terms', 'https://svc.example/relay/legal/terms'],
  ['//evil.example/x', null],
  ['https://evil.example/x', null],
  ['/\\evil.example', null],
  ['legal/terms', null],
])('a document at %j opens %j', (contentUrl, expected) => {
  expect(legalDocumentUrl(registration(), { ...documents[0], contentUrl })).toBe(expected);
});

test.each([
  ['注册凭证已过期，请重新登录', true],
  ['注册凭证无效或已失效', true],
  ['协议版本已变更，请重新登录', true],
  ['服务繁忙', false],
])('%j returns to the login: %p', (message, expected) => {
  expect(isExpiredRegistrationFailure(new Error(message))).toBe(expected);
});

// The trailing space in the third row shows that the passwords are compared untrimmed.
test.each([
  ['', '', '请输入新密码'],
  ['1234567', '1234567', '密码至少需要 8 位'],
  ['12345678', '12345678 ', '两次输入的密码不一致'],
  ['12345678', '12345678', null],
])('reset password %j / %j', (password, confirmation, expected) => {
  expect(resetPasswordError(password, confirmation)).toBe(expected);
});
