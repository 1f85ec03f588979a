// Records of the sign-in and account interface, as the client keeps them after decoding.

/** How a session began; a session rebuilt at start-up says "password". */
export type AuthProvider = 'password' | 'code' | 'registration' | 'feishu';

export interface TokenData {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  token_type: string;
}

export interface SendCodeResult {
  sent: true;
  challengeId: string;
  /** Seconds, never below 0; null when the answer gave none. */
  expiresIn: number | null;
  /** Whole seconds before a new code may be asked for. */
  resendAfter: number;
  /** A test code the service may send along; shown after "验证码已发送". */
  debugCode: string | null;
}

export type LegalDocumentType = 'terms_of_service' | 'privacy_policy';

export interface LegalDocument {
  documentType: LegalDocumentType;
  title: string;
  version: string;
  effectiveAt: string | null;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
  /** A path under the address the registration came from. */
  contentUrl: string;
}

export interface RegistrationPending {
  registrationToken: string;
  legalDocuments: LegalDocument[];
  minimumAge: number;
  invitationRequired: boolean;
  invitationCode: string | null;
  /** Epoch milliseconds. */
  expiresAt: number;
  /** The service address that issued it. */
  relayUrl: string;
}

export interface FeishuPending {
  bindingToken: string;
  displayName: string | null;
  legalDocuments: LegalDocument[];
  minimumAge: number;
  /** Epoch milliseconds. */
  expiresAt: number;
  relayUrl: string;
}

/** Sign-in provider name to that provider's capabilities, as the service gives them. */
export type OAuthCapabilities = Record<string, unknown>;

export interface PersonnelType {
  code: string;
  name: string;
}

export interface AccountProfile {
  avatarUrl: string | null;
  displayName: string | null;
  email: string | null;
  employeeNumber: string | null;
  identityProviders: string[];
  isSuperuser: boolean;
  orgUnitId: string | null;
  orgUnitName: string | null;
  personnelTypeCodes: string[];
  personnelTypes: PersonnelType[];
  permissions: string[];
  phone: string | null;
  userId: string;
  username: string | null;
}

/** One desktop client of the account; fields beyond these pass through unread. */
export interface DesktopClient {
  id: string;
  name: string;
  /** "online" means reachable. */
  status: string;
  workspace_id?: unknown;
  last_seen_at?: unknown;
  [field: string]: unknown;
}

export interface MobileAuthSession extends AccountProfile {
  accessToken: string;
  /** Epoch milliseconds. */
  accessTokenExpiresAt: number;
  deviceId: string;
  provider: AuthProvider;
  clients: DesktopClient[];
  /** The failure of the first client-list load after sign-in. */
  clientsError: string | null;
  /** True from sign-in until that first load has finished. */
  clientsPending: boolean;
  selectedClientId: string | null;
}

/** Role and personnel type of a build flavour; both empty when the build sets none. */
export interface RegistrationIdentity {
  role: string;
  personnelType: string;
}

export interface VerificationChallenge {
  id: string;
  /** Epoch milliseconds. */
  expiresAt: number;
}

/** The wire purposes of a verification challenge. */
export type ChallengePurpose = 'phone_login' | 'password_reset';

export type SignInResult =
  | { kind: 'authenticated'; session: MobileAuthSession }
  | { kind: 'accept_terms'; pending: RegistrationPending };

export type FeishuCallbackResult =
  | { kind: 'authenticated'; session: MobileAuthSession }
  | { kind: 'bind_phone'; pending: FeishuPending };

/** One started Feishu authorisation, kept in the secure store until its callback is exchanged. */
export interface FeishuAttempt {
  codeVerifier: string;
  state: string;
  sessionNonce: string;
  relayUrl: string;
  expiresAt: number;
}

export interface FeishuCallbackParams {
  error: string | null;
  code: string;
  state: string;
  sessionNonce: string;
}

export interface PasswordSignInInput {
  username: string;
  password: string;
}

export interface SendCodeInput {
  targetType: 'phone';
  target: string;
  /** "login" for the sign-in; any other value asks for a password-reset code. */
  purpose: string;
}

export interface CodeSignInInput {
  phone: string;
  code: string;
}

export interface AcceptedDocument {
  documentType: LegalDocumentType;
  version: string;
  sha256: string;
}

export interface RegistrationInput {
  registrationToken: string;
  displayName: string;
  invitationCode?: string | null;
  acceptedDocuments: AcceptedDocument[];
}

export interface PasswordResetInput {
  phone: string;
  code: string;
  password: string;
}
