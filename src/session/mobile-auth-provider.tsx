/*
 * Supplies the app's React tree with the mobile session and the operations that change it. The
 * provider keeps one session manager per effective relay address and one controller for its whole
 * life. The controller's state is read as an external store, combined with operations bound to the
 * current manager, and published through a context store. Readers take the full value or a
 * selection from that store. A manager must be attached to the controller by an effect before the
 * controller's session state counts as its own; until then the value reports loading.
 */
import * as WebBrowser from 'expo-web-browser';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Platform } from 'react-native';

import { publishedAccessor, usePublishedValue, useStoreSelection, type PublishedValue } from './published-accessor';
import type { Timers } from '@/platform/clock';
import { onConnectivityReturn } from '@/platform/connectivity';

import type {
  CodeSignInInput,
  FeishuCallbackResult,
  MobileAuthSession,
  OAuthCapabilities,
  PasswordResetInput,
  PasswordSignInInput,
  RegistrationPending,
  SendCodeInput,
  SendCodeResult,
  SignInResult,
} from './auth-types';
import {
  MobileAuthController,
  type AuthSessionOutcome,
  type CompleteRegistrationInput,
  type FeishuFlowState,
} from './mobile-auth-controller';
import { MobileAuthManager, type MobileAuthManagerOptions } from './mobile-auth-manager';
import { getPackagingRegistrationIdentity } from './registration-identity';
import { useRuntimeConfig } from './runtime-config-provider';
import type { RestoreRetryNotice } from './session-restore-retry';

// Where the app runs inside a web page, a sign-in window may have been left open on this page.
WebBrowser.maybeCompleteAuthSession();

export interface MobileAuthStatus {
  /** A session exists. */
  isAuthenticated: boolean;
  /** The start-up restore has not finished. */
  isLoading: boolean;
}

export interface MobileAuthContextValue {
  /**
   * Replaced when the effective relay address changes, so a reference kept across such a change
   * belongs to the dropped session.
   */
  authManager: MobileAuthManager;
  cancelFeishuLogin(): Promise<void>;
  cancelRegistration(): void;
  clearSession(): Promise<void>;
  completeFeishuBinding(phone: string, code: string): Promise<SignInResult>;
  completeFeishuCallback(url: string): Promise<FeishuCallbackResult>;
  completeRegistration(input: CompleteRegistrationInput): Promise<MobileAuthSession>;
  feishu: FeishuFlowState;
  forceRefreshAccessToken(): Promise<string>;
  isLoading: boolean;
  /**
   * A function rather than a published flag because the answer depends on the clock at the moment
   * of the call; age alone redraws nobody.
   */
  isProfileRefreshStale(): boolean;
  login(input: PasswordSignInInput): Promise<MobileAuthSession>;
  loginWithCode(input: CodeSignInInput): Promise<SignInResult>;
  loginWithFeishu(): Promise<FeishuCallbackResult | null>;
  logout(): Promise<void>;
  /**
   * Empty until the current manager is attached. The session base also answers a failed
   * capabilities request with an empty object, so empty does not prove that the service offers
   * none.
   */
  oauthCapabilities: OAuthCapabilities;
  refreshClients(): Promise<MobileAuthSession>;
  refreshClientsNow(): Promise<MobileAuthSession>;
  refreshProfile(): Promise<MobileAuthSession>;
  /**
   * With the session base's default limit of 300000 ms, a profile read 299999 ms ago gives back
   * the current session without a request, and one read 300000 ms ago is fetched again.
   */
  refreshProfileIfStale(): Promise<MobileAuthSession>;
  registration: RegistrationPending | null;
  resetPassword(input: PasswordResetInput): Promise<void>;
  /** A stored session the start could not reach yet; it is restored again by itself. */
  restoreRetry: RestoreRetryNotice | null;
  /**
   * The session base rejects an id missing from the current client list, and checks account and
   * list again after storing the choice, since either may change during that write.
   */
  selectClient(clientId: string): Promise<MobileAuthSession>;
  sendCode(input: SendCodeInput): Promise<SendCodeResult>;
  sendFeishuBindingCode(phone: string): Promise<SendCodeResult>;
  /**
   * Null both when signed out and while the start-up restore runs, so read it together with
   * `isLoading` before showing a sign-in screen.
   */
  session: MobileAuthSession | null;
  setRegistrationPending(value: RegistrationPending | null): void;
}

// The value's store, whose identity lasts the provider's life, so that readers draw only for what they pick.
const MobileAuthContext = createContext<PublishedValue<MobileAuthContextValue> | null>(null);

/**
 * One shared object, so the memoized value below sees the same identity on every render before
 * attachment; a fresh literal there would publish a change each time.
 */
const EMPTY_CAPABILITIES: OAuthCapabilities = Object.freeze({});

async function openAuthSession(url: string, redirectUrl: string): Promise<AuthSessionOutcome> {
  const result = await WebBrowser.openAuthSessionAsync(url, redirectUrl);
  // Only a success carries the redirect URL. Every other outcome passes on its type alone, for
  // example `cancel` becomes `{ type: 'cancel' }`.
  return result.type === 'success' ? { type: result.type, url: result.url } : { type: result.type };
}

export interface MobileAuthProviderProps {
  children: ReactNode;
  /** Further options of every session manager built here (the app's own seams unless given). */
  managerOptions?: Omit<MobileAuthManagerOptions, 'baseUrl' | 'registrationIdentity'>;
  /** Timers of the client-list polling. Read once. */
  timers?: Timers;
}

export function MobileAuthProvider({ children, managerOptions, timers }: MobileAuthProviderProps) {
  const { effectiveRelayUrl } = useRuntimeConfig();
  // The address and registration identity come after the spread, so they win over anything in
  // `managerOptions`. The options are read only when a manager is built; changing them later does
  // not rebuild it.
  const buildManager = (baseUrl: string) => ({
    baseUrl,
    manager: new MobileAuthManager({
      ...managerOptions,
      baseUrl,
      registrationIdentity: getPackagingRegistrationIdentity(),
    }),
  });
  // One manager per effective relay address; a new address drops the old manager and its session.
  const [built, setBuilt] = useState(() => buildManager(effectiveRelayUrl));
  let current = built;
  // Compares the address as it was given, not `manager.baseUrl`, from which the session base
  // strips trailing slashes. Against the stripped form, an address ending in a slash would never
  // match and each render would build another manager.
  if (built.baseUrl !== effectiveRelayUrl) {
    current = buildManager(effectiveRelayUrl);
    // Setting state during render makes React render again at once, before children see the old
    // manager. The stored address then matches, which ends the repetition; `current` serves the
    // rest of this pass.
    setBuilt(current);
  }
  const manager = current.manager;

  // The lazy initializer creates the controller once, so it outlives a change of manager. That is
  // why operations below pass the manager explicitly.
  const [controller] = useState(
    () =>
      new MobileAuthController({
        openAuthSession,
        // Android's browser session may report a close while the redirect is still on its way
        // through the deep link; the stored attempt must still be there for it.
        keepFeishuAttemptOnClose: Platform.OS === 'android',
        timers,
      }),
  );
  // Kept stable because React subscribes anew whenever this function's identity changes.
  const subscribe = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  const getState = useCallback(() => controller.state, [controller]);
  const state = useSyncExternalStore(subscribe, getState, getState);

  // What `attach` returns serves as the effect's cleanup, so on a change of address the old
  // manager's cleanup runs before the new one is attached.
  useEffect(() => controller.attach(manager), [controller, manager]);
  useEffect(() => onConnectivityReturn(() => controller.retryRestoreNow()), [controller]);

  // Until the start-up of this manager has run, it is loading and has only its own session.
  const attached = state.manager === manager;
  const session = attached ? state.session : manager.currentSession;
  // On the first render after an address change the controller still holds the old manager's
  // state. Without this check, that render would show the former account as signed in at the new
  // address.
  const isLoading = !attached || state.isLoading;
  const oauthCapabilities = attached ? state.oauthCapabilities : EMPTY_CAPABILITIES;
  const { feishu, registration } = state;
  const restoreRetry = attached ? state.restoreRetry : null;

  // Depends only on controller and manager, so the functions keep their identity through session
  // changes and are safe in callers' effect dependencies.
  const operations = useMemo(
    () => ({
      cancelFeishuLogin: () => controller.cancelFeishuLogin(manager),
      cancelRegistration: () => controller.cancelRegistration(),
      clearSession: () => controller.clearSession(manager),
      completeFeishuBinding: (phone: string, code: string) => controller.completeFeishuBinding(manager, phone, code),
      completeFeishuCallback: (url: string) => controller.completeFeishuCallback(manager, url),
      completeRegistration: (input: CompleteRegistrationInput) => controller.completeRegistration(manager, input),
      forceRefreshAccessToken: () => manager.forceRefreshAccessToken(),
      isProfileRefreshStale: () => manager.isProfileRefreshStale(),
      login: (input: PasswordSignInInput) => manager.loginWithPassword(input),
      loginWithCode: (input: CodeSignInInput) => controller.loginWithCode(manager, input),
      loginWithFeishu: () => controller.loginWithFeishu(manager),
      logout: () => controller.logout(manager),
      refreshClients: () => manager.refreshClients(),
      refreshClientsNow: () => controller.refreshClientsNow(manager),
      refreshProfile: () => manager.refreshProfile(),
      refreshProfileIfStale: () => manager.refreshProfileIfStale(),
      resetPassword: (input: PasswordResetInput) => manager.resetPassword(input),
      selectClient: (clientId: string) => manager.selectClient(clientId),
      sendCode: (input: SendCodeInput) => manager.sendCode(input),
      sendFeishuBindingCode: (phone: string) => manager.sendFeishuBindingCode(phone),
      setRegistrationPending: (value: RegistrationPending | null) => controller.setRegistrationPending(value),
    }),
    [controller, manager],
  );

  // A new value is made only when one of the listed parts changes; a field added here from another
  // source needs its dependency listed too, or readers keep the old one.
  const value = useMemo<MobileAuthContextValue>(
    () => ({
      authManager: manager,
      cancelFeishuLogin: operations.cancelFeishuLogin,
      cancelRegistration: operations.cancelRegistration,
      clearSession: operations.clearSession,
      completeFeishuBinding: operations.completeFeishuBinding,
      completeFeishuCallback: operations.completeFeishuCallback,
      completeRegistration: operations.completeRegistration,
      feishu,
      forceRefreshAccessToken: operations.forceRefreshAccessToken,
      isLoading,
      isProfileRefreshStale: operations.isProfileRefreshStale,
      login: operations.login,
      loginWithCode: operations.loginWithCode,
      loginWithFeishu: operations.loginWithFeishu,
      logout: operations.logout,
      oauthCapabilities,
      refreshClients: operations.refreshClients,
      refreshClientsNow: operations.refreshClientsNow,
      refreshProfile: operations.refreshProfile,
      refreshProfileIfStale: operations.refreshProfileIfStale,
      registration,
      resetPassword: operations.resetPassword,
      restoreRetry,
      selectClient: operations.selectClient,
      sendCode: operations.sendCode,
      sendFeishuBindingCode: operations.sendFeishuBindingCode,
      session,
      setRegistrationPending: operations.setRegistrationPending,
    }),
    [manager, operations, feishu, isLoading, oauthCapabilities, registration, restoreRetry, session],
  );

  const store = usePublishedValue(value);
  return <MobileAuthContext.Provider value={store}>{children}</MobileAuthContext.Provider>;
}

/** The session and its operations; given a selector, the caller draws only when its pick changes. */
export const useMobileAuth = publishedAccessor(MobileAuthContext, 'useMobileAuth must be used within MobileAuthProvider');

export function useMobileAuthStatus(): MobileAuthStatus {
  const store = useContext(MobileAuthContext);
  if (!store) throw new Error('useMobileAuthStatus must be used within MobileAuthProvider');
  return useStoreSelection(store.subscribe, () => store.current, selectStatus);
}

/**
 * Returns a new object on every call, so equal picks differ by identity though not by content.
 * After a token renewal, for example, the session object is new while both flags stay as they
 * were.
 */
const selectStatus = (auth: MobileAuthContextValue): MobileAuthStatus => ({
  isAuthenticated: auth.session !== null,
  isLoading: auth.isLoading,
});
