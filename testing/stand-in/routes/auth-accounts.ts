/*
 * Creates accounts and issues and checks the tokens that stand for them, all on one AuthState kept
 * in app.state. An account leads to a session, a session to access tokens, and a bearer token is
 * followed back along the same links. Times come from app.now() in milliseconds, while the
 * configured lifetimes are in seconds. The interface must have registered its state first; without
 * it stateOf throws, whereas bearerAccount answers null.
 */
import type { StandInApp } from '../server';
import {
  chinaTime,
  hashPassword,
  randomToken,
  type AuthAccount,
  type AuthState,
  type DesktopClientRecord,
  type FeishuUser,
  type PersonnelTypeRecord,
  type SessionRecord,
  type SignInProvider,
} from './auth-state';

// Accounts, sessions and tokens of the stand-in's sign-in interface, shared by its routes and
// its test controls.

/** The account that `npm run demo` offers. */
export const DEMO_ACCOUNT = {
  account: 'demo',
  password: 'ostrel-demo-2025',
  phone: '13800000000',
  displayName: '演示用户',
  clientId: 'demo-desktop',
} as const;

export interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  token_type: 'bearer';
}

export type DesktopClientInput = Partial<DesktopClientRecord> & { id: string };

export interface NewAccountInput {
  username?: string | null;
  password?: string | null;
  phone?: string | null;
  email?: string | null;
  displayName?: string | null;
  avatarUrl?: string | null;
  isSuperuser?: boolean;
  orgUnitId?: number | null;
  orgUnitName?: string | null;
  personnelTypes?: PersonnelTypeRecord[];
  permissions?: string[];
  role?: string | null;
  /** Links the account to this Feishu user (created when unknown). */
  feishu?: (Partial<FeishuUser> & { openId: string }) | null;
  clients?: DesktopClientInput[];
}


export const STATE_KEY = 'auth';
/**
 * Eleven digits, a 1 and then 3 to 9: 13800000000 fits, 12800000000 does not.
 */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export function stateOf(app: StandInApp): AuthState {
  const state = app.state[STATE_KEY] as AuthState | undefined;
  if (!state) throw new Error('the sign-in interface is not registered on this stand-in');
  return state;
}

/**
 * The account behind a bearer token, or null when the token is unknown, expired or its
 * session has ended. Other interfaces of the stand-in check their bearer tokens with this.
 */
export function bearerAccount(app: StandInApp, bearer: string | null | undefined): AuthAccount | null {
  const state = app.state[STATE_KEY] as AuthState | undefined;
  if (!state || !bearer) return null;
  return liveAccess(state, bearer, app.now())?.account ?? null;
}

// ---- accounts ----

export function createAccount(app: StandInApp, input: NewAccountInput): AuthAccount {
  const state = stateOf(app);
  // The counter moves on only after the checks below, so a rejected account uses up no id.
  const id = state.nextAccountId;
  // Leaving the username out gives a generated one, such as "user7" for id 7; an explicit null
  // makes an account without a username.
  const username = input.username === undefined ? `user${id}` : input.username;
  const phone = input.phone ?? null;
  const email = input.email ?? null;
  // Each value is looked up among usernames, phones and emails alike, so a username equal to
  // another account's phone is refused too. This keeps findAccount's answer unambiguous.
  for (const taken of [username, phone, email]) {
    if (taken !== null && findAccount(state, taken)) throw new Error(`account ${taken} exists already`);
  }
  if (phone !== null && !PHONE_PATTERN.test(phone)) throw new Error(`not a mainland mobile number: ${phone}`);
  state.nextAccountId += 1;
  // The account's phone is only the default: a mobile given in the Feishu input is spread later
  // and wins.
  const feishu = input.feishu ? addFeishuUser(state, { mobile: phone, ...input.feishu }) : null;
  // The password is kept only as a hash, and a missing or empty one as null.
  const account: AuthAccount = {
    id,
    username,
    phone,
    email,
    displayName: input.displayName ?? null,
    avatarUrl: input.avatarUrl ?? null,
    isSuperuser: input.isSuperuser ?? false,
    orgUnitId: input.orgUnitId ?? null,
    orgUnitName: input.orgUnitName ?? null,
    personnelTypes: input.personnelTypes ?? [],
    permissions: input.permissions ?? [],
    role: input.role ?? null,
    feishuOpenId: feishu?.openId ?? null,
    clients: (input.clients ?? []).map((client) => toClient(client, app.now())),
    password: input.password ? hashPassword(input.password) : null,
  };
  state.accounts.set(id, account);
  return account;
}

export function findAccount(state: AuthState, identifier: string | number): AuthAccount | undefined {
  // A number is looked up as an account id, a string never is: "7" can match a username but not id
  // 7. Usernames and phones must match exactly, while emails ignore case.
  if (typeof identifier === 'number') return state.accounts.get(identifier);
  const lower = identifier.toLowerCase();
  for (const account of state.accounts.values()) {
    if (account.username === identifier || account.phone === identifier || account.email?.toLowerCase() === lower) {
      return account;
    }
  }
  return undefined;
}

export function requireAccount(state: AuthState, accountId: number): AuthAccount {
  const account = state.accounts.get(accountId);
  if (!account) throw new Error(`no account ${accountId}`);
  return account;
}

export function accountByFeishu(state: AuthState, openId: string): AuthAccount | undefined {
  for (const account of state.accounts.values()) if (account.feishuOpenId === openId) return account;
  return undefined;
}

export function addFeishuUser(state: AuthState, user: Partial<FeishuUser> & { openId: string }): FeishuUser {
  const record: FeishuUser = {
    openId: user.openId,
    name: user.name ?? '飞书用户',
    mobile: user.mobile ?? null,
    email: user.email ?? null,
    enterpriseEmail: user.enterpriseEmail ?? null,
    employeeNo: user.employeeNo ?? null,
  };
  // Adding an openId again replaces the whole earlier record, and fields left out fall back to
  // their defaults instead of keeping old values. Accounts link by openId, so their link survives.
  state.feishuUsers.set(record.openId, record);
  return record;
}

export function toClient(input: DesktopClientInput, now: number): DesktopClientRecord {
  // The spread comes first so that the defaults after it replace missing values. For last_seen_at
  // only undefined becomes the current time; an explicit null stays null.
  return {
    ...input,
    id: input.id,
    name: input.name ?? input.id,
    status: input.status ?? 'online',
    workspace_id: input.workspace_id ?? null,
    last_seen_at: input.last_seen_at === undefined ? chinaTime(now) : input.last_seen_at,
  };
}

export function seedDemo(app: StandInApp): void {
  const state = stateOf(app);
  state.settings.emergencyCodes = true;
  createAccount(app, {
    username: DEMO_ACCOUNT.account,
    password: DEMO_ACCOUNT.password,
    phone: DEMO_ACCOUNT.phone,
    email: 'demo@example.com',
    displayName: DEMO_ACCOUNT.displayName,
    orgUnitId: 10,
    orgUnitName: '产品研发部',
    personnelTypes: [{ code: 'employee', name: '正式员工' }],
    permissions: ['chat', 'tasks'],
    feishu: { openId: 'ou_demo', name: DEMO_ACCOUNT.displayName, employeeNo: 'E0001' },
    clients: [{ id: DEMO_ACCOUNT.clientId, name: '演示电脑', status: 'online', workspace_id: 1 }],
  });
}

// ---- sessions and tokens ----

export function startSession(app: StandInApp, account: AuthAccount, provider: SignInProvider): TokenAnswer {
  const state = stateOf(app);
  const now = app.now();
  // Each call opens a separate session, so one account can hold several at once. Its expiry
  // follows the refresh token's lifetime: 3600 seconds would end it 3,600,000 ms from now.
  const session: SessionRecord = {
    id: randomToken('ses_', 12),
    accountId: account.id,
    provider,
    refreshToken: randomToken('srt_', 32),
    expiresAt: now + state.settings.refreshTokenLifetimeSeconds * 1000,
    revoked: false,
  };
  state.sessions.set(session.id, session);
  // This index leads from a refresh token back to its session, so it has to stay in step with
  // session.refreshToken.
  state.refreshTokens.set(session.refreshToken, session.id);
  return tokenAnswer(state, session, now);
}

export function tokenAnswer(state: AuthState, session: SessionRecord, now: number): TokenAnswer {
  const lifetime = state.settings.accessTokenLifetimeSeconds;
  // Every call mints a new access token and leaves earlier ones valid until they expire. The
  // refresh token is passed on as the session holds it; nothing here rotates it.
  const accessToken = randomToken('sat_', 32);
  state.accessTokens.set(accessToken, {
    sessionId: session.id,
    accountId: session.accountId,
    expiresAt: now + lifetime * 1000,
  });
  return { access_token: accessToken, refresh_token: session.refreshToken, expires_in: lifetime, token_type: 'bearer' };
}

export function liveAccess(
  state: AuthState,
  token: string,
  now: number,
): { account: AuthAccount; session: SessionRecord } | null {
  const record = state.accessTokens.get(token);
  // The expiry moment itself is already too late: with expiresAt 5000 a token works at 4999 and
  // fails at 5000.
  if (!record || now >= record.expiresAt) return null;
  const session = state.sessions.get(record.sessionId);
  const account = state.accounts.get(record.accountId);
  // Checking the session on each lookup is what makes a revocation end its access tokens at once,
  // whatever lifetime they have left.
  if (!session || session.revoked || !account) return null;
  return { account, session };
}

export function revokeSessions(state: AuthState, accountId: number): void {
  // Sessions are marked, not deleted, and access tokens stay in their map; liveAccess turns them
  // away through the flag.
  for (const session of state.sessions.values()) if (session.accountId === accountId) session.revoked = true;
}
