import type { Timers } from '@/platform/clock';
import { ObservableStore, shallowEqual } from '@/core/observable-store';
import { userErrorMessage } from '@/core/user-error-message';

import type {
  CodeSignInInput,
  FeishuCallbackResult,
  FeishuPending,
  MobileAuthSession,
  OAuthCapabilities,
  RegistrationInput,
  RegistrationPending,
  SignInResult,
} from './auth-types';
import { ClientListPolling } from './client-list-polling';
import { shouldPollDesktopClients } from './desktop-client-status';
import { FEISHU_NATIVE_CALLBACK_URI } from './feishu-sign-in';
import type { MobileAuthManager } from './mobile-auth-manager';
import { SessionRestoreRetry, type RestoreRetryNotice } from './session-restore-retry';

// The session owner behind the provider: start-up of each manager, the held registration, the
// Feishu phases, the client-list polling and the further restores of a stored session that the
// start could not reach. Plain TypeScript so it runs under Node.

export type FeishuPhase = 'idle' | 'authorizing' | 'exchanging' | 'authenticated' | 'bind_phone' | 'failed';

export interface FeishuFlowState {
  phase: FeishuPhase;
  pending: FeishuPending | null;
  /** The user text of the last failure. */
  error: string | null;
}

export const IDLE_FEISHU_STATE: FeishuFlowState = Object.freeze({ phase: 'idle', pending: null, error: null });

export const FEISHU_LOGIN_FALLBACK = '飞书登录失败';
export const REGISTRATION_EXPIRED_MESSAGE = '注册凭证无效或已过期，请重新登录';

/** What the system browser's authentication session gave back; only "success" carries the redirect. */
export interface AuthSessionOutcome {
  type: string;
  url?: string;
}

export type OpenAuthSession = (url: string, redirectUrl: string) => Promise<AuthSessionOutcome>;

export type CompleteRegistrationInput = Omit<RegistrationInput, 'registrationToken'>;

export interface MobileAuthControllerState {
  manager: MobileAuthManager | null;
  session: MobileAuthSession | null;
  isLoading: boolean;
  oauthCapabilities: OAuthCapabilities;
  feishu: FeishuFlowState;
  registration: RegistrationPending | null;
  /** Set while a stored session waits to be restored again; the sign-in screen says so. */
  restoreRetry: RestoreRetryNotice | null;
}

export interface MobileAuthControllerOptions {
  openAuthSession: OpenAuthSession;
  /**
   * Where a closed browser can still hand its redirect to the app through the deep link
   * (Android), the stored attempt is left to expire rather than cancelled.
   */
  keepFeishuAttemptOnClose?: boolean;
  timers?: Timers;
}

const EMPTY_CAPABILITIES: OAuthCapabilities = Object.freeze({});

export class MobileAuthController {
  private readonly openAuthSession: OpenAuthSession;
  private readonly keepFeishuAttemptOnClose: boolean;
  private readonly polling: ClientListPolling;
  private readonly restoreRetry: SessionRestoreRetry;
  private readonly store = new ObservableStore<MobileAuthControllerState>({
    manager: null,
    session: null,
    isLoading: true,
    oauthCapabilities: EMPTY_CAPABILITIES,
    feishu: IDLE_FEISHU_STATE,
    registration: null,
    restoreRetry: null,
  });
  // Bumped by each attach and detach: late start-up results of a dropped manager are ignored.
  private managerGeneration = 0;
  // Bumped by each Feishu operation: a late result must not overwrite a newer step or a cancel.
  private feishuGeneration = 0;

  constructor(options: MobileAuthControllerOptions) {
    this.openAuthSession = options.openAuthSession;
    this.keepFeishuAttemptOnClose = options.keepFeishuAttemptOnClose ?? false;
    this.polling = new ClientListPolling(options.timers);
    this.restoreRetry = new SessionRestoreRetry((restoreRetry) => this.update({ restoreRetry }), options.timers);
  }

  get state(): MobileAuthControllerState {
    return this.store.state;
  }

  subscribe(listener: () => void): () => void {
    return this.store.subscribe(listener);
  }

  /** Starts a manager: restores its session and pendings. Gives the function that drops it. */
  attach(manager: MobileAuthManager): () => void {
    this.managerGeneration += 1;
    const generation = this.managerGeneration;
    const live = () => generation === this.managerGeneration;
    this.update({
      manager,
      isLoading: true,
      session: manager.currentSession,
      oauthCapabilities: EMPTY_CAPABILITIES,
    });
    const unsubscribe = manager.subscribe((session) => {
      if (live()) this.update({ session });
    });
    manager.getOAuthCapabilities().then(
      (oauthCapabilities) => {
        if (live()) this.update({ oauthCapabilities });
      },
      () => undefined,
    );
    this.restoreRetry.stop();
    Promise.all([manager.restoreOutcome(), manager.restoreFeishuPending(), manager.restoreRegistrationPending()]).then(
      ([restored, feishuPending, registration]) => {
        if (!live()) return;
        const changes: Partial<MobileAuthControllerState> = { isLoading: false };
        if (feishuPending) {
          this.feishuGeneration += 1;
          changes.feishu = { phase: 'bind_phone', pending: feishuPending, error: null };
        }
        if (registration) changes.registration = registration;
        this.update(changes);
        // The stored session stays; the user is not signed out, only not yet back in.
        if (restored.keptAfter !== null && this.state.session === null) this.restoreRetry.start(manager, restored.keptAfter);
      },
      () => {
        if (live()) this.update({ isLoading: false });
      },
    );
    this.polling.update(manager, shouldPollDesktopClients(this.state.session));
    return () => {
      unsubscribe();
      if (!live()) return;
      this.managerGeneration += 1;
      this.polling.update(manager, false);
      this.restoreRetry.stop();
    };
  }

  /** The network or the app came back: a stored session that waits is restored now. */
  retryRestoreNow(): void {
    this.restoreRetry.retryNow();
  }

  // Every operation takes the manager the caller holds: a screen may call in before the
  // provider's start-up of that manager has run (children's effects run first).

  // ---- Sign-in and registration

  async loginWithCode(manager: MobileAuthManager, input: CodeSignInInput): Promise<SignInResult> {
    const result = await manager.loginWithCode(input);
    if (result.kind === 'accept_terms') this.update({ registration: result.pending });
    return result;
  }

  setRegistrationPending(registration: RegistrationPending | null): void {
    this.update({ registration });
  }

  cancelRegistration(): void {
    this.update({ registration: null });
  }

  async completeRegistration(manager: MobileAuthManager, input: CompleteRegistrationInput): Promise<MobileAuthSession> {
    const registration = this.state.registration ?? (await manager.restoreRegistrationPending());
    if (!registration) throw new Error(REGISTRATION_EXPIRED_MESSAGE);
    const session = await manager.completeRegistration({ ...input, registrationToken: registration.registrationToken });
    this.update({ registration: null });
    return session;
  }

  // ---- Feishu

  async loginWithFeishu(manager: MobileAuthManager): Promise<FeishuCallbackResult | null> {
    const flow = this.startFeishu({ phase: 'authorizing', pending: null, error: null });
    try {
      const { authorizeUrl } = await manager.beginFeishuLogin();
      const outcome = await this.openAuthSession(authorizeUrl, FEISHU_NATIVE_CALLBACK_URI);
      if (outcome.type === 'success' && typeof outcome.url === 'string') {
        return await this.completeFeishuCallback(manager, outcome.url);
      }
      // The deep-link route may already have taken this redirect over; its phase stands.
      if (flow !== this.feishuGeneration) return null;
      if (!this.keepFeishuAttemptOnClose) await manager.cancelFeishuLogin();
      if (flow === this.feishuGeneration) this.update({ feishu: IDLE_FEISHU_STATE });
      return null;
    } catch (error) {
      if (flow === this.feishuGeneration) this.failFeishu(error, null);
      throw error;
    }
  }

  async completeFeishuCallback(manager: MobileAuthManager, url: string): Promise<FeishuCallbackResult> {
    const flow = this.startFeishu({ ...this.state.feishu, phase: 'exchanging', error: null });
    try {
      const result = await manager.completeFeishuCallback(url);
      if (flow === this.feishuGeneration) {
        this.update({
          feishu:
            result.kind === 'authenticated'
              ? { phase: 'authenticated', pending: null, error: null }
              : { phase: 'bind_phone', pending: result.pending, error: null },
        });
      }
      return result;
    } catch (error) {
      if (flow === this.feishuGeneration) this.failFeishu(error, null);
      throw error;
    }
  }

  async completeFeishuBinding(manager: MobileAuthManager, phone: string, code: string): Promise<SignInResult> {
    const flow = this.startFeishu(this.state.feishu);
    try {
      const result = await manager.completeFeishuBinding(phone, code);
      if (flow === this.feishuGeneration) {
        if (result.kind === 'accept_terms') this.update({ feishu: IDLE_FEISHU_STATE, registration: result.pending });
        else this.update({ feishu: { phase: 'authenticated', pending: null, error: null } });
      }
      return result;
    } catch (error) {
      // A wrong code leaves the binding open; an expired one ends it.
      const pending = await manager.restoreFeishuPending().catch(() => null);
      if (flow === this.feishuGeneration) this.failFeishu(error, pending);
      throw error;
    }
  }

  async cancelFeishuLogin(manager: MobileAuthManager): Promise<void> {
    const flow = this.startFeishu(this.state.feishu);
    await manager.cancelFeishuLogin();
    if (flow === this.feishuGeneration) this.update({ feishu: IDLE_FEISHU_STATE });
  }

  // ---- Session

  async clearSession(manager: MobileAuthManager): Promise<void> {
    this.restoreRetry.stop();
    const flow = this.startFeishu(this.state.feishu);
    await manager.clearSession();
    this.update(flow === this.feishuGeneration ? { feishu: IDLE_FEISHU_STATE, registration: null } : { registration: null });
  }

  logout(manager: MobileAuthManager): Promise<void> {
    this.restoreRetry.stop();
    this.startFeishu(IDLE_FEISHU_STATE);
    this.update({ registration: null });
    return manager.logout();
  }

  refreshClientsNow(manager: MobileAuthManager): Promise<MobileAuthSession> {
    this.polling.resetSteps();
    return manager.refreshClients();
  }

  // ---- Internals

  private startFeishu(feishu: FeishuFlowState): number {
    this.feishuGeneration += 1;
    this.update({ feishu });
    return this.feishuGeneration;
  }

  private failFeishu(error: unknown, pending: FeishuPending | null): void {
    this.update({
      feishu: {
        phase: pending ? 'bind_phone' : 'failed',
        pending,
        error: userErrorMessage(error, FEISHU_LOGIN_FALLBACK),
      },
    });
  }

  private update(changes: Partial<MobileAuthControllerState>): void {
    const previous = this.store.state;
    const next = { ...previous, ...changes };
    if (shallowEqual(previous, next)) return;
    if (next.manager && (next.manager !== previous.manager || next.session !== previous.session)) {
      this.polling.update(next.manager, shouldPollDesktopClients(next.session));
    }
    this.store.set(next);
    // Any session, restored or newly signed in, ends the wait.
    if (next.session !== null && this.restoreRetry.waiting) this.restoreRetry.stop();
  }
}
