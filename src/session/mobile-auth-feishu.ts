/*
 * Takes a sign-in from the authorisation request through the redirect to either accepted tokens or
 * a phone binding, which itself ends in tokens or a pending registration. The order is begin,
 * completeCallback and, for a binding, sendBindingCode and then completeBinding with the same
 * number. Attempt, binding and registration live in secure storage, while the running callback,
 * the last result and the binding challenges live only in memory. A new begin wipes the stored
 * records, the last result and the challenges first, so at most one attempt is stored at a time.
 */
import {
  assertFeishuAuthorizeAnswer,
  assertFeishuPending,
  assertRegistrationPending,
  assertSendCodeResult,
  assertTokenData,
  isTokenData,
  readEnvelope,
} from './auth-api';
import type { FeishuCallbackResult, FeishuPending, SendCodeResult, SignInResult, VerificationChallenge } from './auth-types';
import {
  base64UrlEncode,
  base64UrlFromBase64,
  FEISHU_NATIVE_CALLBACK_URI,
  parseFeishuAttempt,
  parseFeishuCallbackUrl,
  parseFeishuPending,
} from './feishu-sign-in';
import { AUTH_REQUEST_TIMEOUT_MESSAGE, AUTH_REQUEST_TIMEOUT_MS, CLIENT_TYPE, type AuthRequests } from './mobile-auth-requests';
import { challengeFrom, restoreStoredPending, takeLiveChallenge } from './mobile-auth-sign-in';
import { FEISHU_ATTEMPT_KEY, FEISHU_PENDING_KEY, REGISTRATION_PENDING_KEY, type MobileAuthStore } from './mobile-auth-store';
import type { SessionTokens } from './mobile-auth-tokens';
import { assertVerificationCode, normalizeMainlandPhone } from './sign-in-input';

// The Feishu sign-in: the authorisation request with its verifier, the callback (checked
// against the stored attempt), and the phone binding that may follow it.

export const FEISHU_ATTEMPT_LIFETIME_MS = 600_000;

export class FeishuFlow {
  /**
   * Set and cleared together with callbackUrl; non-null means that an exchange is under way.
   */
  private callbackPromise: Promise<FeishuCallbackResult> | null = null;
  private callbackUrl: string | null = null;
  /**
   * Holds successes only, so a callback that failed can be tried again with the same address.
   */
  private lastCallback: { url: string; result: FeishuCallbackResult } | null = null;
  /**
   * Keyed by binding token and normalised phone, so a code requested for one number does not serve
   * another. A new instance starts empty even when the binding itself is restored from storage.
   */
  private readonly bindingChallenges = new Map<string, VerificationChallenge>();

  constructor(
    private readonly store: MobileAuthStore,
    private readonly requests: AuthRequests,
    private readonly tokens: SessionTokens,
  ) {}

  async begin(): Promise<{ authorizeUrl: string }> {
    const { store } = this;
    if (!store.baseUrl) throw new Error('未配置 Relay 地址');
    // Runs before the request, so a start that fails leaves no older attempt that a late redirect
    // could match.
    await this.clearState();
    const codeVerifier = base64UrlEncode(store.randomBytes(64));
    const sessionNonce = base64UrlEncode(store.randomBytes(24));
    // The challenge is the hash of the verifier's text. The verifier stays on the device until the
    // exchange, where the service can hash it and compare.
    const codeChallenge = base64UrlFromBase64(await store.sha256Base64(codeVerifier));
    const query = new URLSearchParams([
      ['code_challenge', codeChallenge],
      ['code_challenge_method', 'S256'],
      ['native_redirect_uri', FEISHU_NATIVE_CALLBACK_URI],
      ['session_nonce', sessionNonce],
    ]);
    // The timeout spans both the fetch and the reading of the answer, since both run inside the
    // callback.
    const answer = assertFeishuAuthorizeAnswer(
      await this.requests.withTimeout(AUTH_REQUEST_TIMEOUT_MS, AUTH_REQUEST_TIMEOUT_MESSAGE, async (signal) =>
        readEnvelope(
          await store.fetcher(`${store.baseUrl}/api/v2/auth/oauth/feishu/authorize?${query.toString()}`, { signal }),
          store.now(),
        ),
      ),
    );
    // Stored before the address is handed out, so no redirect can arrive ahead of its attempt. The
    // lifetime counts from the service's answer, not from the start of the request.
    await store.secureStorage.setItem(
      FEISHU_ATTEMPT_KEY,
      JSON.stringify({
        codeVerifier,
        state: answer.state,
        sessionNonce,
        relayUrl: store.baseUrl,
        expiresAt: store.now() + FEISHU_ATTEMPT_LIFETIME_MS,
      }),
    );
    return { authorizeUrl: answer.authorizeUrl };
  }

  // The browser session and the deep-link route may both deliver the same redirect.
  async completeCallback(url: string): Promise<FeishuCallbackResult> {
    if (this.lastCallback?.url === url) return this.lastCallback.result;
    if (this.callbackPromise) {
      if (this.callbackUrl === url) return this.callbackPromise;
      // A different address is refused, not queued: both would read the same stored attempt, which
      // the first one uses up.
      throw new Error('已有飞书登录回调正在处理');
    }
    // There is no await between the checks above and the assignments below, so a second caller
    // always finds the running promise. The finally handler runs later, after both fields are set.
    const running = this.completeCallbackOnce(url)
      .then((result) => {
        this.lastCallback = { url, result };
        return result;
      })
      .finally(() => {
        if (this.callbackPromise === running) {
          this.callbackPromise = null;
          this.callbackUrl = null;
        }
      });
    this.callbackPromise = running;
    this.callbackUrl = url;
    return running;
  }

  private async completeCallbackOnce(url: string): Promise<FeishuCallbackResult> {
    const { store } = this;
    // Read before the first await and passed on with the tokens, so it stands for the session as
    // it was when the callback came in, not after the exchange.
    const epoch = store.sessionEpoch;
    const callback = parseFeishuCallbackUrl(url);
    const attempt = parseFeishuAttempt(await store.secureStorage.getItem(FEISHU_ATTEMPT_KEY));
    if (!attempt) throw new Error('未找到飞书登录请求，请重新授权');
    // The limit itself counts as expired: an attempt stored at 1_000_000 expires at 1_600_000 and
    // is refused from that millisecond on.
    if (attempt.expiresAt <= store.now()) {
      await this.clearState();
      throw new Error('飞书授权已过期，请重新授权');
    }
    if (attempt.relayUrl !== store.baseUrl) {
      await this.clearState();
      throw new Error('Relay 环境已变更，请重新授权');
    }
    // Anyone can open the app's callback address; one that does not match is refused without
    // touching the stored attempt, so a forged link cannot cancel the user's real sign-in.
    if (callback.state !== attempt.state || callback.sessionNonce !== attempt.sessionNonce) {
      throw new Error('飞书登录回调校验失败');
    }
    // Comes after the match above, so an error in a redirect that does not belong to this attempt
    // cannot clear it.
    if (callback.error) {
      await this.clearState();
      throw new Error(callback.error);
    }
    // If this throws, the delete below is not reached, and the attempt stays for another try until
    // it expires.
    const data = await this.requests.authRequest('/api/v2/auth/oauth/feishu/exchange', {
      code: callback.code,
      state: callback.state,
      code_verifier: attempt.codeVerifier,
      session_nonce: callback.sessionNonce,
    });
    await store.secureStorage.deleteItem(FEISHU_ATTEMPT_KEY);
    // Tokens mean that the Feishu user already has an account; any other answer must be a valid
    // binding or the assertion throws.
    if (isTokenData(data)) {
      await store.secureStorage.deleteItem(FEISHU_PENDING_KEY);
      return { kind: 'authenticated', session: await this.tokens.acceptTokens(assertTokenData(data), 'feishu', true, epoch) };
    }
    const pending = assertFeishuPending(data, store.baseUrl, store.now());
    // sendBindingCode and completeBinding read the binding from storage, not from this result, so
    // it has to be written first.
    await store.secureStorage.setItem(FEISHU_PENDING_KEY, JSON.stringify(pending));
    return { kind: 'bind_phone', pending };
  }

  restorePending(): Promise<FeishuPending | null> {
    return restoreStoredPending(this.store, FEISHU_PENDING_KEY, parseFeishuPending);
  }

  async sendBindingCode(phone: string): Promise<SendCodeResult> {
    const pending = await this.restorePending();
    if (!pending) throw new Error('飞书绑定凭证无效或已过期，请重新授权');
    const normalized = normalizeMainlandPhone(phone);
    const data = await this.requests.authRequest('/api/v2/auth/oauth/feishu/phone-bindings/verification-challenges', {
      binding_token: pending.bindingToken,
      phone: normalized,
      client_type: CLIENT_TYPE,
    });
    const result = assertSendCodeResult(data);
    // Filed only after the answer has passed its check. A second code for the same number replaces
    // the earlier challenge.
    this.bindingChallenges.set(`${pending.bindingToken}:${normalized}`, challengeFrom(result, this.store.now()));
    return result;
  }

  async completeBinding(phone: string, code: string): Promise<SignInResult> {
    const { store } = this;
    const epoch = store.sessionEpoch;
    const pending = await this.restorePending();
    if (!pending) throw new Error('飞书绑定凭证无效或已过期，请重新授权');
    const normalized = normalizeMainlandPhone(phone);
    assertVerificationCode(code);
    // Looked up with the same key that sendBindingCode used; without a live challenge this throws
    // and no request is sent.
    const challengeId = takeLiveChallenge(this.bindingChallenges, `${pending.bindingToken}:${normalized}`, store.now());
    const data = await this.requests.authRequest('/api/v2/auth/oauth/feishu/phone-bindings', {
      binding_token: pending.bindingToken,
      phone: normalized,
      challenge_id: challengeId,
      code: code.trim(),
      client_type: CLIENT_TYPE,
    });
    if (isTokenData(data)) {
      await store.secureStorage.deleteItem(FEISHU_PENDING_KEY);
      return { kind: 'authenticated', session: await this.tokens.acceptTokens(assertTokenData(data), 'feishu', true, epoch) };
    }
    const registration = assertRegistrationPending(data, store.baseUrl, store.now());
    // The binding record is left in place here; clearState removes both.
    await store.secureStorage.setItem(REGISTRATION_PENDING_KEY, JSON.stringify(registration));
    return { kind: 'accept_terms', pending: registration };
  }

  async clearState(): Promise<void> {
    // Without this, an address from an earlier sign-in would still be answered with its old
    // result.
    this.lastCallback = null;
    this.bindingChallenges.clear();
    const { secureStorage } = this.store;
    // The deletes run together, and one failure rejects the whole call, so begin stops before it
    // asks for a new authorisation.
    await Promise.all([
      secureStorage.deleteItem(FEISHU_ATTEMPT_KEY),
      secureStorage.deleteItem(FEISHU_PENDING_KEY),
      secureStorage.deleteItem(REGISTRATION_PENDING_KEY),
    ]);
  }
}
