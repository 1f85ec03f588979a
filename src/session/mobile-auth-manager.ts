/*
 * Puts sign-in, session upkeep and sign-out behind one object whose methods mostly forward to
 * parts built in the constructor. Control runs from a method here into the part that owns the
 * work, and what the parts know of the session comes back through the shared store, where
 * currentSession reads it. Sign-out is the flow put together here: the service session ends first,
 * then the local tokens and Feishu state are cleared, and last the hook for the departed user
 * runs.
 */
import { platformNow, platformTimers, type Now, type Timers } from '@/platform/clock';
import { platformRandomBytes, platformSha256Base64, type RandomBytes } from '@/platform/crypto';
import { platformFetch, type HttpFetcher, type HttpRequestInit, type HttpResponse } from '@/platform/http';
import { platformKeyValueStore, type KeyValueStore } from '@/platform/storage';

import type {
  ChallengePurpose,
  CodeSignInInput,
  FeishuCallbackResult,
  FeishuPending,
  MobileAuthSession,
  OAuthCapabilities,
  PasswordResetInput,
  PasswordSignInInput,
  RegistrationIdentity,
  RegistrationInput,
  RegistrationPending,
  SendCodeInput,
  SendCodeResult,
  SignInResult,
} from './auth-types';
import { SessionAccount } from './mobile-auth-account';
import { FeishuFlow } from './mobile-auth-feishu';
import { AuthRequests } from './mobile-auth-requests';
import { SignInFlows } from './mobile-auth-sign-in';
import { MobileAuthStore, type MobileAuthListener } from './mobile-auth-store';
import { SessionTokens, type RestoreOutcome } from './mobile-auth-tokens';
import { SecureStorageAdapter, type SecureStorage } from './secure-storage-adapter';

// The session manager of one service address, and the only writer of the session record. It is
// composed of parts that share one store: the request forms, the token lifecycle, the account
// (profile and desktop clients), the password and SMS-code flows, and the Feishu flow.

export interface MobileAuthManagerOptions {
  /**
   * The one required entry. The constructor fills in whatever else is omitted, so a test can
   * replace the network, storage, clock or randomness one at a time.
   */
  baseUrl: string;
  fetcher?: HttpFetcher;
  secureStorage?: SecureStorage;
  profileStorage?: KeyValueStore;
  registrationIdentity?: RegistrationIdentity;
  now?: Now;
  timers?: Timers;
  randomBytes?: RandomBytes;
  sha256Base64?: (text: string) => Promise<string>;
  /** Removes what the user who signs out left in storage the next user could read; never fails the sign-out. */
  forgetSignedOutUser?: (userId: string) => Promise<void>;
}

export class MobileAuthManager {
  readonly baseUrl: string;

  private readonly store: MobileAuthStore;
  private readonly requests: AuthRequests;
  private readonly tokens: SessionTokens;
  private readonly account: SessionAccount;
  private readonly signIn: SignInFlows;
  private readonly feishu: FeishuFlow;
  private readonly forgetSignedOutUser: (userId: string) => Promise<void>;

  /**
   * The build order is fixed by the arguments: the requests need the store, the tokens need both,
   * and the account, sign-in and Feishu parts need all three.
   */
  constructor(options: MobileAuthManagerOptions) {
    // The ?? operator falls back for null or undefined alone, so an entry passed explicitly as
    // undefined also gets the platform default.
    this.store = new MobileAuthStore({
      baseUrl: options.baseUrl,
      fetcher: options.fetcher ?? platformFetch,
      secureStorage: options.secureStorage ?? new SecureStorageAdapter(),
      profileStorage: options.profileStorage ?? platformKeyValueStore,
      registrationIdentity: options.registrationIdentity ?? { role: '', personnelType: '' },
      now: options.now ?? platformNow,
      timers: options.timers ?? platformTimers,
      randomBytes: options.randomBytes ?? platformRandomBytes,
      sha256Base64: options.sha256Base64 ?? platformSha256Base64,
    });
    // Read back from the store and not from the options, so callers see the same value that the
    // store holds.
    this.baseUrl = this.store.baseUrl;
    this.requests = new AuthRequests(this.store);
    this.tokens = new SessionTokens(this.store, this.requests);
    this.account = new SessionAccount(this.store, this.requests, this.tokens);
    this.signIn = new SignInFlows(this.store, this.requests, this.tokens);
    this.feishu = new FeishuFlow(this.store, this.requests, this.tokens);
    this.forgetSignedOutUser = options.forgetSignedOutUser ?? (async () => undefined);
  }

  /**
   * Read from the store at every access and not cached here. Code that needs a value across a
   * sign-out must copy it first, as clearSession does with the user id.
   */
  get currentSession(): MobileAuthSession | null {
    return this.store.session;
  }

  subscribe(listener: MobileAuthListener): () => void {
    return this.store.subscribe(listener);
  }

  /**
   * Goes straight to the store. Passing null here is therefore not a sign-out: this method does
   * not call the Feishu clearing or the hook for the departed user, as clearSession does.
   */
  setSession(session: MobileAuthSession | null): void {
    this.store.setSession(session);
  }

  restore(): Promise<MobileAuthSession | null> {
    return this.tokens.restore();
  }

  restoreOutcome(): Promise<RestoreOutcome> {
    return this.tokens.restoreOutcome();
  }

  getOAuthCapabilities(): Promise<OAuthCapabilities> {
    return this.requests.getOAuthCapabilities();
  }

  // ---- Tokens and authenticated requests

  getValidAccessToken(): Promise<string> {
    return this.tokens.getValidAccessToken();
  }

  /**
   * Starts with a refresh instead of asking for a valid token first, and unwraps the access token
   * from the result. A failed refresh rejects this call too.
   */
  async forceRefreshAccessToken(): Promise<string> {
    return (await this.tokens.refresh()).accessToken;
  }

  authenticatedFetch(path: string, request: HttpRequestInit = {}): Promise<HttpResponse> {
    return this.tokens.authenticatedFetch(path, request);
  }

  // ---- Desktop clients and profile

  refreshClients(): Promise<MobileAuthSession> {
    return this.account.refreshClients();
  }

  refreshProfile(): Promise<MobileAuthSession> {
    return this.account.refreshProfile();
  }

  /**
   * An omitted maxAge travels on as undefined, which leaves the limit to the account part. Pass
   * isProfileRefreshStale the same value, or the two may disagree about what is stale.
   */
  refreshProfileIfStale(maxAge?: number): Promise<MobileAuthSession> {
    return this.account.refreshProfileIfStale(maxAge);
  }

  isProfileRefreshStale(maxAge?: number): boolean {
    return this.account.isProfileRefreshStale(maxAge);
  }

  selectClient(clientId: string): Promise<MobileAuthSession> {
    return this.account.selectClient(clientId);
  }

  // ---- Password, SMS code, registration and reset

  loginWithPassword(input: PasswordSignInInput): Promise<MobileAuthSession> {
    return this.signIn.loginWithPassword(input);
  }

  sendCode(input: SendCodeInput): Promise<SendCodeResult> {
    return this.signIn.sendCode(input);
  }

  loginWithCode(input: CodeSignInInput): Promise<SignInResult> {
    return this.signIn.loginWithCode(input);
  }

  completeRegistration(input: RegistrationInput): Promise<MobileAuthSession> {
    return this.signIn.completeRegistration(input);
  }

  restoreRegistrationPending(): Promise<RegistrationPending | null> {
    return this.signIn.restoreRegistrationPending();
  }

  resetPassword(input: PasswordResetInput): Promise<void> {
    return this.signIn.resetPassword(input);
  }

  /**
   * Answers synchronously, unlike the other sign-in methods, so a failure reaches the caller as a
   * thrown error and not as a rejected promise.
   */
  requireChallenge(purpose: ChallengePurpose, phone: string): string {
    return this.signIn.requireChallenge(purpose, phone);
  }

  // ---- Feishu

  beginFeishuLogin(): Promise<{ authorizeUrl: string }> {
    return this.feishu.begin();
  }

  completeFeishuCallback(url: string): Promise<FeishuCallbackResult> {
    return this.feishu.completeCallback(url);
  }

  restoreFeishuPending(): Promise<FeishuPending | null> {
    return this.feishu.restorePending();
  }

  sendFeishuBindingCode(phone: string): Promise<SendCodeResult> {
    return this.feishu.sendBindingCode(phone);
  }

  completeFeishuBinding(phone: string, code: string): Promise<SignInResult> {
    return this.feishu.completeBinding(phone, code);
  }

  /**
   * Runs the same Feishu clearing as a sign-out but leaves the session's tokens alone.
   */
  cancelFeishuLogin(): Promise<void> {
    return this.feishu.clearState();
  }

  // ---- Sign-out

  async logout(): Promise<void> {
    // Must come before clearSession, while the local session is still there to be ended at the
    // service.
    await this.tokens.endServiceSession();
    await this.clearSession();
  }

  /**
   * The local half of a sign-out, usable without contacting the service through endServiceSession.
   * With nobody signed in it still clears the tokens and Feishu state and skips the hook.
   */
  async clearSession(): Promise<void> {
    // Taken before the clearing, because afterwards the session is gone and the hook would have no
    // user id to work with.
    const userId = this.store.session?.userId ?? null;
    // The two clearings are independent and run side by side. The Feishu state goes as well, so
    // that a half-finished attempt does not outlast the session. The hook below starts after both
    // have succeeded.
    await Promise.all([this.tokens.clearLocalSession(), this.feishu.clearState()]);
    // Awaited, so the sign-out resolves after the hook has finished, while a rejection from it is
    // dropped.
    if (userId !== null) await this.forgetSignedOutUser(userId).catch(() => undefined);
  }
}
