import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';

// The records the stand-in's sign-in and account interface keeps. Times are epoch ms of
// `app.now()`, so a test that moves the stand-in's clock ages tokens, codes and attempts.

export type ChallengePurpose = 'phone_login' | 'password_reset' | 'feishu_binding';
export type LegalDocumentType = 'terms_of_service' | 'privacy_policy';
export type SignInProvider = 'password' | 'code' | 'registration' | 'feishu' | 'refresh';

export const LEGAL_DOCUMENT_TYPES: readonly LegalDocumentType[] = ['terms_of_service', 'privacy_policy'];
export const FEISHU_NATIVE_CALLBACK_URI = 'ostrel-staff:///oauth/feishu/callback';

/** The Feishu origin of the stand-in's `authorize_url`; its pages are served by the stand-in itself. */
export const STAND_IN_FEISHU_ORIGIN = 'https://feishu.stand-in.test';
export const REGISTRATION_ROLE_ID = 'third_party_personnel';

export interface PersonnelTypeRecord {
  code: string;
  name: string;
}

/** One desktop client as "/v1/clients" lists it; extra fields pass through. */
export interface DesktopClientRecord {
  id: string;
  name: string;
  status: string;
  workspace_id: number | null;
  last_seen_at: string | null;
  [field: string]: unknown;
}

export interface FeishuUser {
  openId: string;
  name: string;
  mobile: string | null;
  email: string | null;
  enterpriseEmail: string | null;
  employeeNo: string | null;
}

interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

export interface AuthAccount {
  id: number;
  username: string | null;
  phone: string | null;
  email: string | null;
  displayName: string | null;
  avatarUrl: string | null;
  isSuperuser: boolean;
  orgUnitId: number | null;
  orgUnitName: string | null;
  personnelTypes: PersonnelTypeRecord[];
  permissions: string[];
  role: string | null;
  feishuOpenId: string | null;
  clients: DesktopClientRecord[];
  password: PasswordHash | null;
}

export interface VerificationChallengeRecord {
  id: string;
  purpose: ChallengePurpose;
  phone: string;
  /** Only for phone bindings: the binding the code belongs to. */
  bindingToken: string | null;
  code: string;
  issuedAt: number;
  expiresAt: number;
  attemptsLeft: number;
  used: boolean;
}

export interface SessionRecord {
  id: string;
  accountId: number;
  provider: SignInProvider;
  /** The one refresh token that may still be exchanged; every refresh replaces it. */
  refreshToken: string;
  expiresAt: number;
  revoked: boolean;
}

export interface AccessTokenRecord {
  sessionId: string;
  accountId: number;
  expiresAt: number;
}

export interface RegistrationIdentity {
  role: string;
  personnelType: string;
}

export interface RegistrationRecord {
  token: string;
  phone: string;
  feishuOpenId: string | null;
  displayName: string | null;
  identity: RegistrationIdentity | null;
  expiresAt: number;
  used: boolean;
}

export interface FeishuAttemptRecord {
  state: string;
  codeChallenge: string;
  sessionNonce: string;
  expiresAt: number;
  /** Set once the Feishu side has been completed. */
  code: string | null;
  codeExpiresAt: number;
  openId: string | null;
  used: boolean;
}

export interface FeishuBindingRecord {
  token: string;
  openId: string;
  expiresAt: number;
  used: boolean;
}

export interface LegalDocumentRecord {
  type: LegalDocumentType;
  title: string;
  version: string;
  effectiveAt: string;
  content: string;
}

/** Knobs that tests turn; every field is read at the moment a request is served. */
export interface AuthSettings {
  accessTokenLifetimeSeconds: number;
  refreshTokenLifetimeSeconds: number;
  codeLifetimeSeconds: number;
  /** A second code for the same number and purpose inside this window is refused with 429. */
  resendAfterSeconds: number;
  maxCodeAttempts: number;
  /** Answer the issued code as `emergency_code`, as a test service does. */
  emergencyCodes: boolean;
  registrationLifetimeSeconds: number;
  bindingLifetimeSeconds: number;
  feishuAttemptLifetimeSeconds: number;
  feishuCodeLifetimeSeconds: number;
  minimumAge: number;
  invitationRequired: boolean;
  invitationCodes: string[];
  /** A code the registration answer proposes, or null. */
  proposedInvitationCode: string | null;
  capabilities: Record<string, unknown>;
  /** The Feishu side's origin in `authorize_url`; its path and query are served by the stand-in. */
  feishuAuthorizeOrigin: string;
}

export interface AuthState {
  settings: AuthSettings;
  accounts: Map<number, AuthAccount>;
  nextAccountId: number;
  challenges: Map<string, VerificationChallengeRecord>;
  /** When the last code for a purpose, number (and binding) was sent. */
  lastCodeSentAt: Map<string, number>;
  sessions: Map<string, SessionRecord>;
  /** Every refresh token ever issued, so a rotated one is recognised as reused. */
  refreshTokens: Map<string, string>;
  accessTokens: Map<string, AccessTokenRecord>;
  registrations: Map<string, RegistrationRecord>;
  feishuAttempts: Map<string, FeishuAttemptRecord>;
  feishuBindings: Map<string, FeishuBindingRecord>;
  feishuUsers: Map<string, FeishuUser>;
  legalDocuments: Map<LegalDocumentType, LegalDocumentRecord>;
}

export function createAuthState(): AuthState {
  return {
    settings: {
      accessTokenLifetimeSeconds: 3600,
      refreshTokenLifetimeSeconds: 30 * 24 * 3600,
      codeLifetimeSeconds: 300,
      resendAfterSeconds: 60,
      maxCodeAttempts: 5,
      emergencyCodes: false,
      registrationLifetimeSeconds: 600,
      bindingLifetimeSeconds: 600,
      feishuAttemptLifetimeSeconds: 600,
      feishuCodeLifetimeSeconds: 300,
      minimumAge: 14,
      invitationRequired: false,
      invitationCodes: ['OSTREL2025'],
      proposedInvitationCode: null,
      capabilities: { feishu: ['browser'] },
      feishuAuthorizeOrigin: STAND_IN_FEISHU_ORIGIN,
    },
    accounts: new Map(),
    nextAccountId: 1001,
    challenges: new Map(),
    lastCodeSentAt: new Map(),
    sessions: new Map(),
    refreshTokens: new Map(),
    accessTokens: new Map(),
    registrations: new Map(),
    feishuAttempts: new Map(),
    feishuBindings: new Map(),
    feishuUsers: new Map(),
    legalDocuments: new Map([
      [
        'terms_of_service',
        {
          type: 'terms_of_service',
          title: '用户服务协议',
          version: '2025.1',
          effectiveAt: '2025-01-01T00:00:00',
          content: legalPage('用户服务协议', '本协议约定您使用企业智能助理的权利与义务。'),
        },
      ],
      [
        'privacy_policy',
        {
          type: 'privacy_policy',
          title: '隐私政策',
          version: '2025.1',
          effectiveAt: '2025-01-01T00:00:00',
          content: legalPage('隐私政策', '本政策说明我们如何收集、使用和保护个人信息。'),
        },
      ],
    ]),
  };
}

function legalPage(title: string, text: string): string {
  const head = `<head><meta charset="utf-8"><title>${title}</title></head>`;
  return `<!doctype html><html lang="zh-CN">${head}<body><h1>${title}</h1><p>${text}</p></body></html>`;
}

export function randomToken(prefix: string, bytes = 24): string {
  return `${prefix}${randomBytes(bytes).toString('base64url')}`;
}

export function randomSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function pkceChallengeOf(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

// A low scrypt cost keeps tests fast; the point is only that no password sits in the clear.
export function hashPassword(password: string): PasswordHash {
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(password, salt, 32, { N: 1024 }) };
}

export function passwordMatches(stored: PasswordHash | null, password: string): boolean {
  if (!stored) return false;
  return timingSafeEqual(stored.hash, scryptSync(password, stored.salt, 32, { N: 1024 }));
}

export function challengeKey(purpose: ChallengePurpose, phone: string, bindingToken: string | null): string {
  return bindingToken ? `${purpose}:${phone}:${bindingToken}` : `${purpose}:${phone}`;
}

/** Service time without a zone, in China time, as the service writes them. */
export function chinaTime(epochMs: number): string {
  return new Date(epochMs + 8 * 3600_000).toISOString().slice(0, 19);
}
