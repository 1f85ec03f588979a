// The registration terms screen's checks and texts, as plain functions.
import type { LegalDocument, RegistrationPending } from '@/session/auth-types';
import { CHINESE_REAL_NAME_PATTERN } from '@/session/sign-in-input';

export const REAL_NAME_TEXT = '请输入 2-30 位中文实名（可含·）';

export function minutesLeft(registration: RegistrationPending | null, clock: number): number {
  if (!registration) return 0;
  return Math.max(0, Math.ceil((registration.expiresAt - clock) / 60000));
}

export function isRealName(name: string): boolean {
  return name.length >= 2 && name.length <= 30 && CHINESE_REAL_NAME_PATTERN.test(name);
}

/** The error shown while typing: none for an empty field. */
export function liveNameError(name: string): string | null {
  const trimmed = name.trim();
  return trimmed && !isRealName(trimmed) ? REAL_NAME_TEXT : null;
}

/** The first failing check of a submission, in the order name, invitation, acceptance. */
export function registrationFormError(
  registration: RegistrationPending,
  name: string,
  invitation: string,
  accepted: Partial<Record<string, boolean>>,
): string | null {
  if (!isRealName(name.trim())) return REAL_NAME_TEXT;
  if (registration.invitationRequired && !invitation.trim()) return '请输入邀请码';
  if (!registration.legalDocuments.every((document) => accepted[document.documentType])) return '请先阅读并勾选全部协议';
  return null;
}

/**
 * Where a legal document opens: only a path on the service's own origin (a single leading "/"),
 * so a document address can never move the in-app browser to another host.
 */
export function legalDocumentUrl(registration: RegistrationPending, document: LegalDocument): string | null {
  const path = document.contentUrl;
  if (!path.startsWith('/') || path.startsWith('//') || path.startsWith('/\\')) return null;
  return `${registration.relayUrl}${path}`;
}

/** A failure that means the registration itself is gone, so the screen returns to the login. */
export function isExpiredRegistrationFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /过期|失效|版本已变更/.test(message);
}
