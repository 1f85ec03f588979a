/*
 * Answers the sign-in requests of a mobile client and holds the request helpers that the Feishu
 * routes share. Codes pass through one pair of functions: issueChallenge stores a challenge and
 * spendCode consumes it, for login, password reset and phone binding alike. A right login code
 * ends in a session for a known number, or in a registration token that `register` later trades
 * for an account and a session. Handlers check the request first and change state last, so most
 * refusals cost the client nothing. All records live in AuthState and expire by `app.now()`.
 */
import { authFail, authOk, plainJson } from '../envelopes';
import type { StandInApp } from '../server';
import type { Reply, RouteContext } from '../types';
import {
  LEGAL_DOCUMENT_TYPES,
  REGISTRATION_ROLE_ID,
  challengeKey,
  hashPassword,
  passwordMatches,
  randomSmsCode,
  randomToken,
  sha256Hex,
  type AuthAccount,
  type AuthState,
  type ChallengePurpose,
  type LegalDocumentRecord,
  type LegalDocumentType,
  type RegistrationIdentity,
  type RegistrationRecord,
} from './auth-state';
import {
  PHONE_PATTERN,
  accountByFeishu,
  bearerAccount,
  createAccount,
  findAccount,
  revokeSessions,
  startSession,
  stateOf,
  tokenAnswer,
} from './auth-accounts';

// The routes of the stand-in's sign-in interface: token refresh and sign-out, profile and
// desktop clients, password and SMS-code sign-in, registration with its legal documents,
// password reset. Feishu and its phone binding are in auth-feishu.ts.

export interface LegalDocumentAnswer {
  document_type: LegalDocumentType;
  title: string;
  version: string;
  effective_at: string;
  sha256: string;
  content_url: string;
}

export const AUTH = '/api/v2/auth';
/**
 * Runs of Chinese characters joined by single middle dots: 阿·李 passes, while a leading, trailing
 * or doubled dot fails. The length is checked separately in `register`.
 */
const REAL_NAME_PATTERN = /^[\u4e00-\u9fa5]+(?:·[\u4e00-\u9fa5]+)*$/;
/**
 * One letter or underscore plus up to 99 further characters, so 100 at most.
 */
const PERSONNEL_TYPE_PATTERN = /^[A-Za-z_][A-Za-z0-9_-]{0,99}$/;


/**
 * Trades the current refresh token for a new one. 401 means the token was never issued; 403 means
 * its session is known but over.
 */
export function refresh(app: StandInApp, ctx: RouteContext): Reply {
  const state = stateOf(app);
  const body = bodyOf(ctx);
  const token = text(body?.refresh_token);
  if (!token) return badRequest('缺少刷新令牌');
  const sessionId = state.refreshTokens.get(token);
  const session = sessionId ? state.sessions.get(sessionId) : undefined;
  if (!session) return fail(401, '刷新令牌无效，请重新登录');
  const now = app.now();
  if (session.revoked || now >= session.expiresAt) return fail(403, '登录会话已失效，请重新登录');
  // The map still knows older tokens of the session, but only the latest equals
  // `session.refreshToken`.
  if (session.refreshToken !== token) {
    // A rotated-away token coming back means it leaked or was replayed: end the whole session.
    session.revoked = true;
    return fail(403, '登录会话已失效，请重新登录');
  }
  session.refreshToken = randomToken('srt_', 32);
  // The lifetime restarts with each refresh: with the default 30 days, a session refreshed on day
  // 20 lasts until day 50.
  session.expiresAt = now + state.settings.refreshTokenLifetimeSeconds * 1000;
  // The old token's entry is kept on purpose; without it a reused token would look unknown and the
  // session would not be ended.
  state.refreshTokens.set(session.refreshToken, session.id);
  return authOk(tokenAnswer(state, session, now));
}

export function logout(app: StandInApp, ctx: RouteContext): Reply {
  const state = stateOf(app);
  const token = text(bodyOf(ctx)?.refresh_token);
  if (!token) return badRequest('缺少刷新令牌');
  // Any token the session ever held ends it, so a sign-out racing a refresh still signs out.
  const sessionId = state.refreshTokens.get(token);
  const session = sessionId ? state.sessions.get(sessionId) : undefined;
  // An unknown token is no error, and sign-out answers success either way. The session is flagged,
  // not deleted, so a later refresh gets 403 rather than 401.
  if (session) session.revoked = true;
  return authOk(null);
}

/**
 * A string result is the refusal text, which callers tell apart by `typeof`; this lets `me` and
 * `clients` wrap the same refusal in different answer shapes.
 */
export function bearerOrFail(app: StandInApp, ctx: RouteContext): AuthAccount | string {
  if (!ctx.bearer) return '缺少访问令牌';
  return bearerAccount(app, ctx.bearer) ?? '访问令牌无效或已过期';
}

export function me(app: StandInApp, ctx: RouteContext): Reply {
  const account = bearerOrFail(app, ctx);
  if (typeof account === 'string') return fail(401, account);
  return authOk(profileOf(stateOf(app), account));
}

export function clients(app: StandInApp, ctx: RouteContext): Reply {
  const account = bearerOrFail(app, ctx);
  // The client list answers without an envelope, also when it refuses.
  if (typeof account === 'string') return plainJson({ detail: account }, 401);
  return plainJson({ items: account.clients.map((client) => ({ ...client })) });
}

export function profileOf(state: AuthState, account: AuthAccount): Record<string, unknown> {
  const identities: { provider: string; identifier: string }[] = [];
  if (account.phone) identities.push({ provider: 'phone', identifier: account.phone });
  if (account.email) identities.push({ provider: 'email', identifier: account.email });
  if (account.feishuOpenId) identities.push({ provider: 'feishu', identifier: account.feishuOpenId });
  // A linked open id without a stored Feishu user still appears in `identities`, but
  // `feishu_profile` is then null.
  const feishu = account.feishuOpenId ? state.feishuUsers.get(account.feishuOpenId) : undefined;
  return {
    id: account.id,
    username: account.username,
    display_name: account.displayName,
    avatar_url: account.avatarUrl,
    is_superuser: account.isSuperuser,
    org_unit_id: account.orgUnitId,
    org_unit_name: account.orgUnitName,
    personnel_type_codes: account.personnelTypes.map((type) => type.code),
    personnel_types: account.personnelTypes.map((type) => ({ ...type })),
    permissions: [...account.permissions],
    identities,
    feishu_profile: feishu
      ? {
          enterprise_email: feishu.enterpriseEmail,
          email: feishu.email,
          employee_no: feishu.employeeNo,
          mobile: feishu.mobile,
        }
      : null,
  };
}

// ---- password and SMS code ----

export function passwordSignIn(app: StandInApp, ctx: RouteContext): Reply {
  const state = stateOf(app);
  const body = bodyOf(ctx);
  const identifier = text(body?.identifier);
  // Not passed through `text`, which would trim it: spaces at either end are part of a password.
  const password = typeof body?.password === 'string' ? body.password : '';
  if (!body || !identifier || !password) return badRequest('请输入账号和密码');
  const identity = readIdentity(body);
  if (identity === 'invalid') return badRequest('注册身份参数无效');
  // An account may have a null password; passwordMatches answers false for it, so it gets the same
  // 401.
  const account = findAccount(state, identifier);
  // One text for both an unknown account and a wrong password: the answer must not tell which.
  if (!account || !passwordMatches(account.password, password)) return fail(401, '账号或密码错误');
  return authOk(startSession(app, account, 'password'));
}

export function sendCode(app: StandInApp, ctx: RouteContext): Reply {
  const state = stateOf(app);
  const body = bodyOf(ctx);
  const invalid = checkMobileClient(body);
  if (invalid) return invalid;
  const phone = text(body?.phone);
  if (!phone || !PHONE_PATTERN.test(phone)) return badRequest('手机号格式错误');
  const purpose = body?.purpose;
  // `feishu_binding` is refused here because such a code needs a binding token; sendBindingCode
  // issues those.
  if (purpose !== 'phone_login' && purpose !== 'password_reset') return badRequest('验证码用途无效');
  // Only a reset needs an existing account. An unknown number may ask for a login code, since
  // codeSignIn then starts a registration.
  if (purpose === 'password_reset' && !findAccount(state, phone)) return badRequest('该手机号尚未注册');
  return issueChallenge(app, purpose, phone, null);
}

/**
 * Issues a code for a purpose, number and binding, which together form the key for both the resend
 * wait and the replacement of older codes. A login code therefore neither delays nor cancels a
 * reset code for the same number.
 */
export function issueChallenge(app: StandInApp, purpose: ChallengePurpose, phone: string, bindingToken: string | null): Reply {
  const state = stateOf(app);
  const { settings } = state;
  const now = app.now();
  const key = challengeKey(purpose, phone, bindingToken);
  const last = state.lastCodeSentAt.get(key);
  const resendAt = last === undefined ? 0 : last + settings.resendAfterSeconds * 1000;
  // This refusal comes before older codes are cancelled, so asking too early leaves the code
  // already sent usable.
  if (now < resendAt) {
    // Rounded up so that a client that waits as told is not refused again. With a 60 second window
    // and a request after 12.3 seconds, 47.7 remain and the answer says 48.
    const wait = Math.ceil((resendAt - now) / 1000);
    return fail(429, `验证码发送过于频繁，请 ${wait} 秒后重试`, { 'retry-after': String(wait) });
  }
  // Only the newest code of a number and purpose is good.
  for (const challenge of state.challenges.values()) {
    if (challengeKey(challenge.purpose, challenge.phone, challenge.bindingToken) === key) challenge.used = true;
  }
  // The count of attempts belongs to the challenge, so a new code starts with the full number
  // again.
  const challenge = {
    id: randomToken('chl_', 12),
    purpose,
    phone,
    bindingToken,
    code: randomSmsCode(),
    issuedAt: now,
    expiresAt: now + settings.codeLifetimeSeconds * 1000,
    attemptsLeft: settings.maxCodeAttempts,
    used: false,
  };
  state.challenges.set(challenge.id, challenge);
  // Written only when a code is really issued; refused requests do not lengthen the wait.
  state.lastCodeSentAt.set(key, now);
  // `emergency_code` is left out entirely, not sent as null, when the setting is off.
  return authOk({
    challenge_id: challenge.id,
    expires_in: settings.codeLifetimeSeconds,
    retry_after: settings.resendAfterSeconds,
    ...(settings.emergencyCodes ? { emergency_code: challenge.code } : {}),
  });
}

/** Checks and spends a code; gives the refusal, or null when the code was right. */
export function spendCode(
  app: StandInApp,
  body: Record<string, unknown>,
  purpose: ChallengePurpose,
  phone: string,
  bindingToken: string | null,
): Reply | null {
  const state = stateOf(app);
  const challengeId = text(body.challenge_id);
  const code = text(body.code);
  if (!challengeId || !code) return badRequest('请输入验证码');
  const challenge = state.challenges.get(challengeId);
  // The challenge must match all that it was issued for, so a login code cannot reset a password
  // or confirm another number. These mismatches share one answer.
  if (
    !challenge ||
    challenge.used ||
    challenge.purpose !== purpose ||
    challenge.phone !== phone ||
    challenge.bindingToken !== bindingToken
  ) {
    return badRequest('验证码无效，请重新获取');
  }
  if (app.now() >= challenge.expiresAt) return badRequest('验证码已过期，请重新获取');
  // Tested before the code is compared, so once the attempts are gone even the right code is
  // refused.
  if (challenge.attemptsLeft <= 0) return badRequest('验证码错误次数过多，请重新获取');
  // With the default of 5, the first four wrong codes leave 4, 3, 2 and 1 and answer 验证码错误; the
  // fifth leaves 0 and asks for a new code.
  if (challenge.code !== code) {
    challenge.attemptsLeft -= 1;
    return badRequest(challenge.attemptsLeft > 0 ? '验证码错误' : '验证码错误次数过多，请重新获取');
  }
  // The code is gone from here on, so a caller must make its own checks that can refuse before
  // calling this.
  challenge.used = true;
  return null;
}

export function codeSignIn(app: StandInApp, ctx: RouteContext): Reply {
  const state = stateOf(app);
  const body = bodyOf(ctx);
  const invalid = checkMobileClient(body);
  if (invalid || !body) return invalid ?? badRequest('请求格式错误');
  const phone = text(body.phone);
  if (!phone || !PHONE_PATTERN.test(phone)) return badRequest('手机号格式错误');
  // Read before spendCode, so a malformed identity does not cost the user the code.
  const identity = readIdentity(body);
  if (identity === 'invalid') return badRequest('注册身份参数无效');
  const refused = spendCode(app, body, 'phone_login', phone, null);
  if (refused) return refused;
  const account = findAccount(state, phone);
  // For an existing account the identity in the request is ignored; it matters only for a
  // registration.
  if (account) return authOk(startSession(app, account, 'code'));
  return authOk(startRegistration(app, { phone, feishuOpenId: null, displayName: null, identity }));
}

// ---- registration and legal documents ----

export function startRegistration(
  app: StandInApp,
  input: Pick<RegistrationRecord, 'phone' | 'feishuOpenId' | 'displayName' | 'identity'>,
): Record<string, unknown> {
  const state = stateOf(app);
  const { settings } = state;
  // codeSignIn and bindPhone get here only after spendCode accepted a code for this phone.
  // `register` takes the number from this record and not from its request, so the proof holds for
  // that number.
  const record: RegistrationRecord = {
    ...input,
    token: randomToken('reg_'),
    expiresAt: app.now() + settings.registrationLifetimeSeconds * 1000,
    used: false,
  };
  state.registrations.set(record.token, record);
  return {
    next_step: 'accept_terms',
    registration_token: record.token,
    legal_documents: legalDocumentsAnswer(state),
    minimum_age: settings.minimumAge,
    invitation_required: settings.invitationRequired,
    ...(settings.proposedInvitationCode ? { invitation_code: settings.proposedInvitationCode } : {}),
    expires_in: settings.registrationLifetimeSeconds,
  };
}

export function legalDocumentAnswer(state: AuthState, type: LegalDocumentType): LegalDocumentAnswer {
  // The cast assumes a record for every type, as createAuthState provides; removing one would make
  // the next line throw.
  const doc = state.legalDocuments.get(type) as LegalDocumentRecord;
  // The hash is computed from the current content on each call, so changing the text invalidates
  // earlier consent even if the version stays the same.
  return {
    document_type: doc.type,
    title: doc.title,
    version: doc.version,
    effective_at: doc.effectiveAt,
    sha256: sha256Hex(doc.content),
    content_url: `/legal/${doc.type}/${encodeURIComponent(doc.version)}`,
  };
}

export function legalDocumentsAnswer(state: AuthState): LegalDocumentAnswer[] {
  return LEGAL_DOCUMENT_TYPES.map((type) => legalDocumentAnswer(state, type));
}

export function legalContent(state: AuthState, ctx: RouteContext): Reply {
  const doc = state.legalDocuments.get(ctx.params.type as LegalDocumentType);
  // Only the current version is served; once the version changes, the old address gives 404.
  if (!doc || doc.version !== ctx.params.version) {
    return { kind: 'text', status: 404, body: 'not found' };
  }
  return { kind: 'text', status: 200, body: doc.content, contentType: 'text/html; charset=utf-8' };
}

export function acceptsCurrentDocuments(state: AuthState, accepted: unknown): boolean {
  if (!Array.isArray(accepted)) return false;
  // Each current document needs one entry with the same type, version and hash. Order, duplicates
  // and extra entries do not matter, and entries that are not objects are skipped. An empty list
  // fails because documents are required.
  return legalDocumentsAnswer(state).every((doc) =>
    accepted.some(
      (entry: unknown) =>
        isRecord(entry) &&
        entry.document_type === doc.document_type &&
        entry.version === doc.version &&
        entry.sha256 === doc.sha256,
    ),
  );
}

/**
 * Turns a registration token into an account and a session. The token is spent only after every
 * check has passed, so a client can correct a name, invitation code or consent and send the same
 * token again until it expires.
 */
export function register(app: StandInApp, ctx: RouteContext): Reply {
  const state = stateOf(app);
  const body = bodyOf(ctx);
  const invalid = checkMobileClient(body);
  if (invalid || !body) return invalid ?? badRequest('请求格式错误');
  const token = text(body.registration_token);
  const registration = token ? state.registrations.get(token) : undefined;
  if (!registration || registration.used || app.now() >= registration.expiresAt) {
    return badRequest('注册凭证无效或已过期，请重新登录');
  }
  const identity = readIdentity(body);
  if (identity === 'invalid') return badRequest('注册身份参数无效');
  // `text` trims first, so the limits apply to the trimmed name, and a middle dot counts towards
  // them: 阿·李 has length 3.
  const displayName = text(body.display_name);
  if (!displayName || displayName.length < 2 || displayName.length > 30 || !REAL_NAME_PATTERN.test(displayName)) {
    return badRequest('请输入 2-30 位中文实名（可含·）');
  }
  // 409 rather than 400 tells the client that the documents changed and must be shown again; its
  // token is still good.
  if (!acceptsCurrentDocuments(state, body.accepted_documents)) {
    return fail(409, '协议已更新，请重新阅读并同意');
  }
  if (state.settings.invitationRequired) {
    // Both sides are upper-cased, so `abc1` matches a configured `Abc1`.
    const code = text(body.invitation_code)?.toUpperCase();
    const valid = state.settings.invitationCodes.map((entry) => entry.toUpperCase());
    if (!code || !valid.includes(code)) return badRequest('邀请码无效');
  }
  // Another registration may have taken the number since this token was issued, so this is tested
  // now; the Feishu link below is tested for the same reason.
  if (findAccount(state, registration.phone)) return fail(409, '该手机号已注册');
  if (registration.feishuOpenId && accountByFeishu(state, registration.feishuOpenId)) {
    return fail(409, '该飞书账号已绑定其他账号');
  }
  // An identity sent now wins over the one kept from the code sign-in; with neither, the account
  // gets no role and no personnel type.
  const chosen: RegistrationIdentity | null = identity ?? registration.identity;
  registration.used = true;
  // The request brings only a personnel type code, so it also serves as the name. If the Feishu
  // user is not stored, the spread adds nothing and the open id alone is passed.
  const account = createAccount(app, {
    username: registration.phone,
    phone: registration.phone,
    displayName,
    personnelTypes: chosen ? [{ code: chosen.personnelType, name: chosen.personnelType }] : [],
    role: chosen?.role ?? null,
    feishu: registration.feishuOpenId
      ? { ...state.feishuUsers.get(registration.feishuOpenId), openId: registration.feishuOpenId }
      : null,
  });
  return authOk(startSession(app, account, 'registration'));
}

export function resetPassword(app: StandInApp, ctx: RouteContext): Reply {
  const state = stateOf(app);
  const body = bodyOf(ctx);
  const invalid = checkMobileClient(body);
  if (invalid || !body) return invalid ?? badRequest('请求格式错误');
  const phone = text(body.phone);
  if (!phone || !PHONE_PATTERN.test(phone)) return badRequest('手机号格式错误');
  const password = typeof body.password === 'string' ? body.password : '';
  // Counted on the untrimmed password, and before spendCode, so a short one does not use up the
  // code.
  if (password.length < 8) return badRequest('密码至少需要 8 位');
  const account = findAccount(state, phone);
  if (!account) return badRequest('该手机号尚未注册');
  const refused = spendCode(app, body, 'password_reset', phone, null);
  if (refused) return refused;
  account.password = hashPassword(password);
  // A new password ends every session that the old one opened.
  revokeSessions(state, account.id);
  // No session is opened here; the user signs in afterwards with the new password.
  return authOk(null);
}

// ---- request reading ----

export function bodyOf(ctx: RouteContext): Record<string, unknown> | null {
  return isRecord(ctx.json) ? ctx.json : null;
}

/**
 * Arrays and null also have `typeof` 'object', hence the two further tests.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Gives null for anything but a string with visible content, so one falsy test covers missing,
 * mistyped and blank fields: ' 42 ' becomes '42', while '  ' and the number 42 become null.
 */
export function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : null;
}

/**
 * Refuses a null body too, but the compiler cannot learn that from the result, so callers that
 * read the body directly repeat the `!body` test.
 */
export function checkMobileClient(body: Record<string, unknown> | null): Reply | null {
  if (!body) return badRequest('请求格式错误');
  if (body.client_type !== 'mobile') return badRequest('client_type 无效');
  return null;
}

/** Both identity fields or neither; a role other than the one registrations accept is refused. */
export function readIdentity(body: Record<string, unknown>): RegistrationIdentity | null | 'invalid' {
  // Only undefined counts as absent: a null field, or one field without the other, is 'invalid'.
  const role = body.registration_role;
  const personnelType = body.registration_personnel_type;
  if (role === undefined && personnelType === undefined) return null;
  if (role !== REGISTRATION_ROLE_ID) return 'invalid';
  if (typeof personnelType !== 'string' || !PERSONNEL_TYPE_PATTERN.test(personnelType)) return 'invalid';
  return { role, personnelType };
}

export function fail(status: number, msg: string, headers?: Record<string, string>): Reply {
  const reply = authFail(status, msg, status);
  // Headers are added to a copy, and only for the JSON kind of reply; issueChallenge uses this for
  // `retry-after`.
  return headers && reply.kind === 'json' ? { ...reply, headers } : reply;
}

export function badRequest(msg: string): Reply {
  return fail(400, msg);
}
