import {
  assertFeishuAuthorizeAnswer,
  assertFeishuPending,
  assertRegistrationPending,
  assertSendCodeResult,
  assertTokenData,
  isTokenData,
  parseStoredRegistrationPending,
  readEnvelope,
} from './auth-api';
import type {
  ChallengePurpose,
  CodeSignInInput,
  FeishuCallbackResult,
  FeishuPending,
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
import {
  base64UrlEncode,
  base64UrlFromBase64,
  FEISHU_NATIVE_CALLBACK_URI,
  parseFeishuAttempt,
  parseFeishuCallbackUrl,
  parseFeishuPending,
} from './feishu-sign-in';
import {
  AUTH_REQUEST_TIMEOUT_MESSAGE,
  AUTH_REQUEST_TIMEOUT_MS,
  CLIENT_TYPE,
  DEFAULT_CHALLENGE_SECONDS,
  FEISHU_ATTEMPT_KEY,
  FEISHU_ATTEMPT_LIFETIME_MS,
  FEISHU_PENDING_KEY,
  MobileAuthSessionBase,
  REGISTRATION_PENDING_KEY,
} from './mobile-auth-session-base';
import { assertChineseRealName, assertVerificationCode, normalizeMainlandPhone } from './sign-in-input';

export {
  AUTH_REQUEST_TIMEOUT_MESSAGE,
  AUTH_REQUEST_TIMEOUT_MS,
  CLIENT_LIST_REQUEST_TIMEOUT_MS,
  CLIENT_LIST_TIMEOUT_MESSAGE,
  LOGOUT_REQUEST_TIMEOUT_MS,
  PROFILE_REFRESH_CACHE_TTL_MS,
  PROFILE_REQUEST_TIMEOUT_MS,
  PROFILE_TIMEOUT_MESSAGE,
  REFRESH_RUN_LIMIT_MS,
  type MobileAuthListener,
  type MobileAuthManagerOptions,
} from './mobile-auth-session-base';

// The session manager of one service address. This half holds the sign-in flows (password,
// SMS code, registration, password reset, Feishu and its phone binding) and their challenges;
// the token lifecycle they end in lives in `MobileAuthSessionBase`.
export class MobileAuthManager extends MobileAuthSessionBase {
  // ---- Password, SMS code, registration and reset

  async loginWithPassword({ username, password }: PasswordSignInInput): Promise<MobileAuthSession> {
    const identifier = username.trim();
    if (!identifier) throw new Error('请输入账号');
    if (!password) throw new Error('请输入密码');
    const epoch = this.sessionEpoch;
    const data = await this.authRequest('/api/v2/auth/sessions/password', {
      identifier,
      password,
      ...this.registrationIdentityFields(),
    });
    return this.acceptTokens(assertTokenData(data), 'password', true, epoch);
  }

  async sendCode({ target, purpose }: SendCodeInput): Promise<SendCodeResult> {
    const phone = normalizeMainlandPhone(target);
    const wirePurpose: ChallengePurpose = purpose === 'login' ? 'phone_login' : 'password_reset';
    const data = await this.authRequest('/api/v2/auth/verification-challenges', {
      phone,
      purpose: wirePurpose,
      client_type: CLIENT_TYPE,
    });
    const result = assertSendCodeResult(data);
    this.challenges.set(`${wirePurpose}:${phone}`, this.challengeFrom(result));
    return result;
  }

  async loginWithCode({ phone, code }: CodeSignInInput): Promise<SignInResult> {
    const normalized = normalizeMainlandPhone(phone);
    assertVerificationCode(code);
    const challengeId = this.requireChallenge('phone_login', normalized);
    const epoch = this.sessionEpoch;
    const data = await this.authRequest('/api/v2/auth/sessions/phone', {
      phone: normalized,
      challenge_id: challengeId,
      code: code.trim(),
      client_type: CLIENT_TYPE,
      ...this.registrationIdentityFields(),
    });
    if (isTokenData(data)) {
      return { kind: 'authenticated', session: await this.acceptTokens(assertTokenData(data), 'code', true, epoch) };
    }
    const pending = assertRegistrationPending(data, this.baseUrl, this.now());
    await this.secureStorage.setItem(REGISTRATION_PENDING_KEY, JSON.stringify(pending));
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
    const invitation = (invitationCode ?? '').trim().toUpperCase();
    const epoch = this.sessionEpoch;
    const data = await this.authRequest('/api/v2/auth/registrations', {
      registration_token: registrationToken,
      display_name: name,
      ...(invitation ? { invitation_code: invitation } : {}),
      accepted_documents: acceptedDocuments.map((document) => ({
        document_type: document.documentType,
        version: document.version,
        sha256: document.sha256,
      })),
      client_type: CLIENT_TYPE,
      ...this.registrationIdentityFields(),
    });
    const tokens = assertTokenData(data);
    await this.secureStorage.deleteItem(REGISTRATION_PENDING_KEY);
    return this.acceptTokens(tokens, 'registration', true, epoch);
  }

  restoreRegistrationPending(): Promise<RegistrationPending | null> {
    return this.restoreStoredPending(REGISTRATION_PENDING_KEY, parseStoredRegistrationPending);
  }

  // A stored pending step counts only for this service address and before it expires;
  // anything else is deleted so it cannot resurface later.
  private async restoreStoredPending<T extends { relayUrl: string; expiresAt: number }>(
    key: string,
    parse: (text: string) => T | null,
  ): Promise<T | null> {
    const text = await this.secureStorage.getItem(key);
    if (text === null) return null;
    const pending = parse(text);
    if (pending && pending.relayUrl === this.baseUrl && pending.expiresAt > this.now()) return pending;
    await this.secureStorage.deleteItem(key);
    return null;
  }

  async resetPassword({ phone, code, password }: PasswordResetInput): Promise<void> {
    const normalized = normalizeMainlandPhone(phone);
    assertVerificationCode(code);
    const challengeId = this.requireChallenge('password_reset', normalized);
    await this.authRequest('/api/v2/auth/password-resets', {
      phone: normalized,
      challenge_id: challengeId,
      code: code.trim(),
      password,
      client_type: CLIENT_TYPE,
    });
  }

  // ---- Feishu

  async beginFeishuLogin(): Promise<{ authorizeUrl: string }> {
    if (!this.baseUrl) throw new Error('未配置 Relay 地址');
    await this.clearFeishuState();
    const codeVerifier = base64UrlEncode(this.randomBytes(64));
    const sessionNonce = base64UrlEncode(this.randomBytes(24));
    const codeChallenge = base64UrlFromBase64(await this.sha256Base64(codeVerifier));
    const query = new URLSearchParams([
      ['code_challenge', codeChallenge],
      ['code_challenge_method', 'S256'],
      ['native_redirect_uri', FEISHU_NATIVE_CALLBACK_URI],
      ['session_nonce', sessionNonce],
    ]);
    const answer = assertFeishuAuthorizeAnswer(
      await this.withTimeout(AUTH_REQUEST_TIMEOUT_MS, AUTH_REQUEST_TIMEOUT_MESSAGE, async (signal) =>
        readEnvelope(
          await this.fetcher(`${this.baseUrl}/api/v2/auth/oauth/feishu/authorize?${query.toString()}`, { signal }),
          this.now(),
        ),
      ),
    );
    await this.secureStorage.setItem(
      FEISHU_ATTEMPT_KEY,
      JSON.stringify({
        codeVerifier,
        state: answer.state,
        sessionNonce,
        relayUrl: this.baseUrl,
        expiresAt: this.now() + FEISHU_ATTEMPT_LIFETIME_MS,
      }),
    );
    return { authorizeUrl: answer.authorizeUrl };
  }

  // The browser session and the deep-link route may both deliver the same redirect.
  async completeFeishuCallback(url: string): Promise<FeishuCallbackResult> {
    if (this.lastFeishuCallback?.url === url) return this.lastFeishuCallback.result;
    if (this.feishuCallbackPromise) {
      if (this.feishuCallbackUrl === url) return this.feishuCallbackPromise;
      throw new Error('已有飞书登录回调正在处理');
    }
    const running = this.completeFeishuCallbackOnce(url)
      .then((result) => {
        this.lastFeishuCallback = { url, result };
        return result;
      })
      .finally(() => {
        if (this.feishuCallbackPromise === running) {
          this.feishuCallbackPromise = null;
          this.feishuCallbackUrl = null;
        }
      });
    this.feishuCallbackPromise = running;
    this.feishuCallbackUrl = url;
    return running;
  }

  async completeFeishuCallbackOnce(url: string): Promise<FeishuCallbackResult> {
    const epoch = this.sessionEpoch;
    const callback = parseFeishuCallbackUrl(url);
    const attempt = parseFeishuAttempt(await this.secureStorage.getItem(FEISHU_ATTEMPT_KEY));
    if (!attempt) throw new Error('未找到飞书登录请求，请重新授权');
    if (attempt.expiresAt <= this.now()) {
      await this.clearFeishuState();
      throw new Error('飞书授权已过期，请重新授权');
    }
    if (attempt.relayUrl !== this.baseUrl) {
      await this.clearFeishuState();
      throw new Error('Relay 环境已变更，请重新授权');
    }
    // Anyone can open the app's callback address; one that does not match is refused without
    // touching the stored attempt, so a forged link cannot cancel the user's real sign-in.
    if (callback.state !== attempt.state || callback.sessionNonce !== attempt.sessionNonce) {
      throw new Error('飞书登录回调校验失败');
    }
    if (callback.error) {
      await this.clearFeishuState();
      throw new Error(callback.error);
    }
    const data = await this.authRequest('/api/v2/auth/oauth/feishu/exchange', {
      code: callback.code,
      state: callback.state,
      code_verifier: attempt.codeVerifier,
      session_nonce: callback.sessionNonce,
    });
    await this.secureStorage.deleteItem(FEISHU_ATTEMPT_KEY);
    if (isTokenData(data)) {
      await this.secureStorage.deleteItem(FEISHU_PENDING_KEY);
      return { kind: 'authenticated', session: await this.acceptTokens(assertTokenData(data), 'feishu', true, epoch) };
    }
    const pending = assertFeishuPending(data, this.baseUrl, this.now());
    await this.secureStorage.setItem(FEISHU_PENDING_KEY, JSON.stringify(pending));
    return { kind: 'bind_phone', pending };
  }

  restoreFeishuPending(): Promise<FeishuPending | null> {
    return this.restoreStoredPending(FEISHU_PENDING_KEY, parseFeishuPending);
  }

  async sendFeishuBindingCode(phone: string): Promise<SendCodeResult> {
    const pending = await this.restoreFeishuPending();
    if (!pending) throw new Error('飞书绑定凭证无效或已过期，请重新授权');
    const normalized = normalizeMainlandPhone(phone);
    const data = await this.authRequest('/api/v2/auth/oauth/feishu/phone-bindings/verification-challenges', {
      binding_token: pending.bindingToken,
      phone: normalized,
      client_type: CLIENT_TYPE,
    });
    const result = assertSendCodeResult(data);
    this.bindingChallenges.set(`${pending.bindingToken}:${normalized}`, this.challengeFrom(result));
    return result;
  }

  async completeFeishuBinding(phone: string, code: string): Promise<SignInResult> {
    const epoch = this.sessionEpoch;
    const pending = await this.restoreFeishuPending();
    if (!pending) throw new Error('飞书绑定凭证无效或已过期，请重新授权');
    const normalized = normalizeMainlandPhone(phone);
    assertVerificationCode(code);
    const challengeId = this.requireBindingChallenge(pending.bindingToken, normalized);
    const data = await this.authRequest('/api/v2/auth/oauth/feishu/phone-bindings', {
      binding_token: pending.bindingToken,
      phone: normalized,
      challenge_id: challengeId,
      code: code.trim(),
      client_type: CLIENT_TYPE,
    });
    if (isTokenData(data)) {
      await this.secureStorage.deleteItem(FEISHU_PENDING_KEY);
      return { kind: 'authenticated', session: await this.acceptTokens(assertTokenData(data), 'feishu', true, epoch) };
    }
    const registration = assertRegistrationPending(data, this.baseUrl, this.now());
    await this.secureStorage.setItem(REGISTRATION_PENDING_KEY, JSON.stringify(registration));
    return { kind: 'accept_terms', pending: registration };
  }

  async cancelFeishuLogin(): Promise<void> {
    await this.clearFeishuState();
  }

  // ---- Challenges

  requireChallenge(purpose: ChallengePurpose, phone: string): string {
    return this.takeLiveChallenge(this.challenges, `${purpose}:${phone}`);
  }

  requireBindingChallenge(bindingToken: string, phone: string): string {
    return this.takeLiveChallenge(this.bindingChallenges, `${bindingToken}:${phone}`);
  }

  private challengeFrom(result: SendCodeResult): VerificationChallenge {
    return {
      id: result.challengeId,
      expiresAt: this.now() + (result.expiresIn ?? DEFAULT_CHALLENGE_SECONDS) * 1000,
    };
  }

  private takeLiveChallenge(challenges: Map<string, VerificationChallenge>, key: string): string {
    const challenge = challenges.get(key);
    if (challenge && challenge.expiresAt > this.now()) return challenge.id;
    if (challenge) challenges.delete(key);
    throw new Error('验证码已过期，请重新发送');
  }
}
