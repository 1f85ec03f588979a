import { authOk } from '../envelopes';
import type { StandInApp } from '../server';
import {
  createAuthState,
  type AuthAccount,
  type AuthSettings,
  type ChallengePurpose,
  type FeishuUser,
  type LegalDocumentType,
  type SignInProvider,
} from './auth-state';
import {
  DEMO_ACCOUNT,
  STATE_KEY,
  addFeishuUser,
  createAccount,
  findAccount,
  liveAccess,
  requireAccount,
  revokeSessions,
  seedDemo,
  startSession,
  stateOf,
  toClient,
  type DesktopClientInput,
  type NewAccountInput,
  type TokenAnswer,
} from './auth-accounts';
import {
  bindPhone,
  completeFeishuSide,
  feishuAuthorize,
  feishuExchange,
  feishuPage,
  sendBindingCode,
  type FeishuCompletion,
} from './auth-feishu';
import {
  AUTH,
  clients,
  codeSignIn,
  legalContent,
  legalDocumentAnswer,
  logout,
  me,
  passwordSignIn,
  refresh,
  register,
  resetPassword,
  sendCode,
  type LegalDocumentAnswer,
} from './auth-sign-in';

export { FEISHU_NATIVE_CALLBACK_URI } from './auth-state';
export type {
  AuthAccount,
  AuthSettings,
  ChallengePurpose,
  DesktopClientRecord,
  FeishuUser,
  LegalDocumentType,
  PersonnelTypeRecord,
} from './auth-state';
export { DEMO_ACCOUNT, bearerAccount } from './auth-accounts';
export type { DesktopClientInput, NewAccountInput, TokenAnswer } from './auth-accounts';
export type { FeishuCompletion } from './auth-feishu';

/**
 * These calls change or read the server's state directly, so their effect shows in the next
 * request. Errors are thrown, not answered with a status.
 */
export interface AuthControls {
  /** Live knobs: token and code lifetimes, emergency codes, invitations, capabilities. */
  settings: AuthSettings;
  createAccount(input?: NewAccountInput): AuthAccount;
  /** By id, user name, phone or e-mail. */
  findAccount(identifier: string | number): AuthAccount | undefined;
  /**
   * Replaces the account's whole list; clients set earlier are gone unless passed again.
   */
  setClients(accountId: number, clients: DesktopClientInput[]): void;
  /** The code of the newest live challenge for the number (the SMS the user would read). */
  lastCode(phone: string, purpose?: ChallengePurpose): string | undefined;
  /** Signs an account in without a request, for tests of other interfaces. */
  issueTokens(accountId: number, provider?: SignInProvider): TokenAnswer;
  isAccessTokenLive(token: string): boolean;
  /**
   * A token that the state does not know is ignored.
   */
  expireAccessToken(token: string): void;
  /** Every access token of the account, or of everyone. */
  expireAccessTokens(accountId?: number): void;
  /** Ends every session of the account: its refresh tokens are then refused with 403. */
  revokeSessions(accountId: number): void;
  addFeishuUser(user: Partial<FeishuUser> & { openId: string }): FeishuUser;
  /** Completes the Feishu side of an attempt; gives the redirect to the app's callback. */
  completeFeishu(input: FeishuCompletion): string;
  /** The stand-in's own address of the Feishu page behind an `authorize_url`. */
  feishuPageUrl(authorizeUrl: string): string;
  /**
   * Fields left out fall back to the current document, but the content is still altered to go with
   * the new version.
   */
  setLegalDocument(type: LegalDocumentType, doc: { version: string; title?: string; content?: string }): void;
  legalDocument(type: LegalDocumentType): LegalDocumentAnswer;
}

/**
 * The lines are fixed text about the demo account, whichever server is running, so they fit one
 * started with the demo seed.
 */
export function authDemoSignInLines(): string[] {
  return [
    `demo account: ${DEMO_ACCOUNT.account} / ${DEMO_ACCOUNT.password}`,
    `demo phone: ${DEMO_ACCOUNT.phone} (SMS codes are shown in the app as test codes)`,
    'Feishu: "使用 Feishu 继续" opens the stand-in\'s own Feishu page; choose the demo user there',
  ];
}

export function registerAuth(app: StandInApp, seed: { demo: boolean }): void {
  const state = createAuthState();
  // Has to be stored before `seedDemo`, which receives the app alone and must find the state
  // through it.
  app.state[STATE_KEY] = state;
  // The clock is read at each check and not captured here, so a test that replaces `app.now` later
  // changes the outcome for tokens already issued.
  app.validateBearer = (token) => liveAccess(state, token, app.now()) !== null;
  if (seed.demo) seedDemo(app);

  const { router } = app;
  // The setting is read inside the handler, so a change made through the controls shows in the
  // next answer.
  router.get(`${AUTH}/capabilities`, () => authOk({ providers: state.settings.capabilities }));
  router.post(`${AUTH}/sessions/password`, (ctx) => passwordSignIn(app, ctx));
  router.post(`${AUTH}/verification-challenges`, (ctx) => sendCode(app, ctx));
  router.post(`${AUTH}/sessions/phone`, (ctx) => codeSignIn(app, ctx));
  router.post(`${AUTH}/registrations`, (ctx) => register(app, ctx));
  router.post(`${AUTH}/password-resets`, (ctx) => resetPassword(app, ctx));
  router.get(`${AUTH}/oauth/feishu/authorize`, (ctx) => feishuAuthorize(app, ctx));
  router.post(`${AUTH}/oauth/feishu/exchange`, (ctx) => feishuExchange(app, ctx));
  router.post(`${AUTH}/oauth/feishu/phone-bindings/verification-challenges`, (ctx) => sendBindingCode(app, ctx));
  router.post(`${AUTH}/oauth/feishu/phone-bindings`, (ctx) => bindPhone(app, ctx));
  router.post(`${AUTH}/refresh`, (ctx) => refresh(app, ctx));
  router.post(`${AUTH}/logout`, (ctx) => logout(app, ctx));
  router.get(`${AUTH}/me`, (ctx) => me(app, ctx));
  router.get('/v1/clients', (ctx) => clients(app, ctx));
  router.get('/legal/:type/:version', (ctx) => legalContent(state, ctx));
  // Lies outside the `AUTH` prefix because it plays Feishu's own page. `feishuPageUrl` swaps only
  // the origin of an authorise address, so the path in that address has to be one served here.
  router.get('/feishu/authorize', (ctx) => feishuPage(app, ctx));
}

/**
 * The state is looked up once and shared by all the methods. `settings` is handed out as the same
 * object and not as a copy, which is what lets a plain assignment change the server.
 */
export function authControls(app: StandInApp): AuthControls {
  const state = stateOf(app);
  return {
    settings: state.settings,
    createAccount: (input = {}) => createAccount(app, input),
    findAccount: (identifier) => findAccount(state, identifier),
    setClients(accountId, list) {
      requireAccount(state, accountId).clients = list.map((client) => toClient(client, app.now()));
    },
    lastCode(phone, purpose = 'phone_login') {
      const now = app.now();
      let found: string | undefined;
      // Later matches overwrite earlier ones, so with two live codes for a number the one added
      // last is returned.
      for (const challenge of state.challenges.values()) {
        // The end is exclusive: a code that lives 300 seconds from time 0 is live at 299,999 ms
        // and gone at 300,000. If no challenge passes, the result is `undefined`.
        const live = !challenge.used && now < challenge.expiresAt;
        if (live && challenge.phone === phone && challenge.purpose === purpose) found = challenge.code;
      }
      return found;
    },
    issueTokens: (accountId, provider = 'password') => startSession(app, requireAccount(state, accountId), provider),
    isAccessTokenLive: (token) => liveAccess(state, token, app.now()) !== null,
    expireAccessToken(token) {
      const record = state.accessTokens.get(token);
      // The minimum can shorten a lifetime but not extend it. At time 8000 an end of 9000 becomes
      // 8000, while an end of 5000 stays. The record remains in the map.
      if (record) record.expiresAt = Math.min(record.expiresAt, app.now());
    },
    expireAccessTokens(accountId) {
      const now = app.now();
      for (const record of state.accessTokens.values()) {
        // Compared with `undefined` and not by truthiness, so an id of 0 would still mean one
        // account and not everyone.
        if (accountId === undefined || record.accountId === accountId) {
          record.expiresAt = Math.min(record.expiresAt, now);
        }
      }
    },
    revokeSessions: (accountId) => revokeSessions(state, accountId),
    addFeishuUser: (user) => addFeishuUser(state, user),
    completeFeishu(input) {
      const fromUrl = input.authorizeUrl ? new URL(input.authorizeUrl).searchParams.get('state') : null;
      // An explicit `state` wins over the one in the address. The spread comes first so that this
      // resolved value replaces the input's own.
      const outcome = completeFeishuSide(app, { ...input, state: input.state ?? fromUrl ?? '' });
      // The outcome object carries failures as data; throwing makes a wrong setup stop the test at
      // this call.
      if (!outcome.ok) throw new Error(outcome.message);
      return outcome.redirect;
    },
    feishuPageUrl(authorizeUrl) {
      const url = new URL(authorizeUrl);
      return `${app.baseUrl()}${url.pathname}${url.search}`;
    },
    setLegalDocument(type, doc) {
      const current = state.legalDocuments.get(type);
      // Only existing types can be changed, since the new entry takes its remaining fields from
      // the current one.
      if (!current) throw new Error(`unknown legal document ${type}`);
      // Without new content a comment with the version is appended, so the text, and with it its
      // hash, changes along with the version. Repeated calls add one comment each.
      state.legalDocuments.set(type, {
        ...current,
        version: doc.version,
        title: doc.title ?? current.title,
        content: doc.content ?? `${current.content}<!-- ${doc.version} -->`,
      });
    },
    legalDocument: (type) => legalDocumentAnswer(state, type),
  };
}
