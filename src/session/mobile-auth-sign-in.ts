/*
 * Turns what the user enters into service requests and hands the tokens that come back to
 * SessionTokens, which builds the session. For the code paths sendCode has to run first: it files
 * a challenge in memory, and loginWithCode and resetPassword look it up there. A phone sign-in may
 * be answered with a pending registration instead of tokens; that is written to secure storage,
 * where restoreRegistrationPending finds it until completeRegistration deletes it.
 */
import {
  assertRegistrationPending,
  assertSendCodeResult,
  assertTokenData,
  isTokenData,
  parseStoredRegistrationPending,
} from './auth-api';
import type {
  ChallengePurpose,
  CodeSignInInput,
  MobileAuthSession,
  PasswordResetInput,
  PasswordSignInInput,
  RegistrationInput,
  RegistrationPending,
  SendCodeInput,
  SendCodeResult,
  SignInResult,
  VerificationChallenge,
} from './auth-types';
import { CLIENT_TYPE, type AuthRequests } from './mobile-auth-requests';
import { REGISTRATION_PENDING_KEY, type MobileAuthStore } from './mobile-auth-store';
import type { SessionTokens } from './mobile-auth-tokens';
import { assertChineseRealName, assertVerificationCode, normalizeMainlandPhone } from './sign-in-input';

// Password and SMS-code sign-in, registration with the legal documents, password reset, and
// the verification challenges they use.

export const DEFAULT_CHALLENGE_SECONDS = 300;

export function challengeFrom(result: SendCodeResult, now: number): VerificationChallenge {
  // expiresIn counts seconds and now milliseconds: without expiresIn, now = 1,000,000 gives
  // 1,000,000 + 300 * 1000 = 1,300,000. The ?? keeps an explicit 0, which makes a challenge that
  // has already expired.
  return { id: result.challengeId, expiresAt: now + (result.expiresIn ?? DEFAULT_CHALLENGE_SECONDS) * 1000 };
}

/**
 * A live challenge stays in the map after this call, so a mistyped code can be sent again under
 * the same id. A missing entry and an expired one end in the same error.
 */
export function takeLiveChallenge(challenges: Map<string, VerificationChallenge>, key: string, now: number): string {
  const challenge = challenges.get(key);
  if (challenge && challenge.expiresAt > now) return challenge.id;
  if (challenge) challenges.delete(key);
  throw new Error('验证码已过期，请重新发送');
}

// A stored pending step counts only for this service address and before it expires;
// anything else is deleted so it cannot resurface later.
export async function restoreStoredPending<T extends { relayUrl: string; expiresAt: number }>(
  store: MobileAuthStore,
  key: string,
  parse: (text: string) => T | null,
): Promise<T | null> {
  const text = await store.secureStorage.getItem(key);
  if (text === null) return null;
  const pending = parse(text);
  // The store cuts trailing slashes off baseUrl, so the saved address must have that form to
  // match. An entry that expires exactly now no longer counts.
  if (pending && pending.relayUrl === store.baseUrl && pending.expiresAt > store.now()) return pending;
  await store.secureStorage.deleteItem(key);
  return null;
}

export class SignInFlows {
  /**
   * Keyed by the service's purpose name and the normalized phone, so a code requested for sign-in
   * cannot serve a password reset. Held in memory only: after a restart a new code has to be
   * requested.
   */
  private readonly challenges = new Map<string, VerificationChallenge>();

  constructor(
    private readonly store: MobileAuthStore,
    private readonly requests: AuthRequests,
    private readonly tokens: SessionTokens,
  ) {}

  async loginWithPassword({ username, password }: PasswordSignInInput): Promise<MobileAuthSession> {
    const identifier = username.trim();
    if (!identifier) throw new Error('请输入账号');
    // Unlike the account name, the password is not trimmed; spaces in it are sent as typed.
    if (!password) throw new Error('请输入密码');
    // Read before the request goes out: acceptTokens compares it with the store's counter, so a
    // sign-out during the request makes this sign-in fail instead of bringing a session back.
    const epoch = this.store.sessionEpoch;
    const data = await this.requests.authRequest('/api/v2/auth/sessions/password', {
      identifier,
      password,
      ...this.requests.registrationIdentityFields(),
    });
    return this.tokens.acceptTokens(assertTokenData(data), 'password', true, epoch);
  }

  async sendCode({ target, purpose }: SendCodeInput): Promise<SendCodeResult> {
    const phone = normalizeMainlandPhone(target);
    const wirePurpose: ChallengePurpose = purpose === 'login' ? 'phone_login' : 'password_reset';
    const data = await this.requests.authRequest('/api/v2/auth/verification-challenges', {
      phone,
      purpose: wirePurpose,
      client_type: CLIENT_TYPE,
    });
    const result = assertSendCodeResult(data);
    // Set only once the answer has passed its check, so a failed send leaves an earlier challenge
    // usable. A repeated send replaces the old id.
    this.challenges.set(`${wirePurpose}:${phone}`, challengeFrom(result, this.store.now()));
    return result;
  }

  async loginWithCode({ phone, code }: CodeSignInInput): Promise<SignInResult> {
    const { store } = this;
    const normalized = normalizeMainlandPhone(phone);
    assertVerificationCode(code);
    // Fails before any request when no code was sent to this number or its time has run out.
    const challengeId = this.requireChallenge('phone_login', normalized);
    const epoch = store.sessionEpoch;
    const data = await this.requests.authRequest('/api/v2/auth/sessions/phone', {
      phone: normalized,
      challenge_id: challengeId,
      code: code.trim(),
      client_type: CLIENT_TYPE,
      ...this.requests.registrationIdentityFields(),
    });
    if (isTokenData(data)) {
      return { kind: 'authenticated', session: await this.tokens.acceptTokens(assertTokenData(data), 'code', true, epoch) };
    }
    const pending = assertRegistrationPending(data, store.baseUrl, store.now());
    // Saved before the caller sees it, so the terms step can be resumed after a restart; if the
    // write fails, the sign-in fails too.
    await store.secureStorage.setItem(REGISTRATION_PENDING_KEY, JSON.stringify(pending));
    return { kind: 'accept_terms', pending };
  }

  async completeRegistration({
    registrationToken,
    displayName,
    invitationCode,
    acceptedDocuments,
  }: RegistrationInput): Promise<MobileAuthSession> {
    const name = displayName.trim();
    assertChineseRealName(name);
    if (acceptedDocuments.length !== 2) throw new Error('请先阅读并同意全部协议');
    // " ab12 " is sent as "AB12"; a blank or absent code leaves the field out of the body
    // altogether.
    const invitation = (invitationCode ?? '').trim().toUpperCase();
    const epoch = this.store.sessionEpoch;
    const data = await this.requests.authRequest('/api/v2/auth/registrations', {
      registration_token: registrationToken,
      display_name: name,
      ...(invitation ? { invitation_code: invitation } : {}),
      accepted_documents: acceptedDocuments.map((document) => ({
        document_type: document.documentType,
        version: document.version,
        sha256: document.sha256,
      })),
      client_type: CLIENT_TYPE,
      ...this.requests.registrationIdentityFields(),
    });
    const tokens = assertTokenData(data);
    // Deleted only after the answer proved to hold tokens, so a refused registration can still be
    // resumed, and before acceptTokens, so a failure there does not bring back a step the service
    // has already completed.
    await this.store.secureStorage.deleteItem(REGISTRATION_PENDING_KEY);
    return this.tokens.acceptTokens(tokens, 'registration', true, epoch);
  }

  restoreRegistrationPending(): Promise<RegistrationPending | null> {
    return restoreStoredPending(this.store, REGISTRATION_PENDING_KEY, parseStoredRegistrationPending);
  }

  /**
   * Yields no tokens and leaves the session as it is; the user signs in separately with the new
   * password.
   */
  async resetPassword({ phone, code, password }: PasswordResetInput): Promise<void> {
    const normalized = normalizeMainlandPhone(phone);
    assertVerificationCode(code);
    const challengeId = this.requireChallenge('password_reset', normalized);
    await this.requests.authRequest('/api/v2/auth/password-resets', {
      phone: normalized,
      challenge_id: challengeId,
      code: code.trim(),
      password,
      client_type: CLIENT_TYPE,
    });
  }

  requireChallenge(purpose: ChallengePurpose, phone: string): string {
    return takeLiveChallenge(this.challenges, `${purpose}:${phone}`, this.store.now());
  }
}
