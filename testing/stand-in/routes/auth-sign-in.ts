import { authFail, authOk, plainJson } from '../envelopes';
import type { StandInApp } from '../server';
import type { Reply, RouteContext } from '../types';
import {
  FEISHU_NATIVE_CALLBACK_URI,
  LEGAL_DOCUMENT_TYPES,
  REGISTRATION_ROLE_ID,
  challengeKey,
  hashPassword,
  passwordMatches,
  pkceChallengeOf,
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
  addFeishuUser,
  bearerAccount,
  createAccount,
  findAccount,
  revokeSessions,
  startSession,
  stateOf,
  tokenAnswer,
} from './auth-accounts';
import { feishuFailurePage, feishuHandBackPage, feishuSignInPage } from './feishu-page';

// The routes of the stand-in's sign-in interface: token refresh and sign-out, profile and
// desktop clients, password and SMS-code sign-in, registration with its legal documents,
// password reset and Feishu with its phone binding.

export interface FeishuCompletion {
  /** The `authorize_url` the stand-in answered, or its `state`. */
  authorizeUrl?: string;
  state?: string;
  /** The Feishu user who signs in; a new, unlinked user when absent. */
  openId?: string;
  name?: string;
  mobile?: string;
  /** Ends the Feishu side with this refusal instead of a code. */
  error?: string;
  errorDescription?: string;
}

export interface LegalDocumentAnswer {
  document_type: LegalDocumentType;
  title: string;
  version: string;
  effective_at: string;
  sha256: string;
  content_url: string;
}

export const AUTH = '/api/v2/auth';
const REAL_NAME_PATTERN = /^[\u4e00-\u9fa5]+(?:·[\u4e00-\u9fa5]+)*$/;
const PERSONNEL_TYPE_PATTERN = /^[A-Za-z_][A-Za-z0-9_-]{0,99}$/;
const PKCE_VERIFIER_PATTERN = /^[A-Za-z0-9\-._~]{43,128}$/;
const PKCE_CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const NONCE_PATTERN = /^[A-Za-z0-9_-]{16,}$/;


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
  if (session.refreshToken !== token) {
    // A rotated-away token coming back means it leaked or was replayed: end the whole session.
    session.revoked = true;
    return fail(403, '登录会话已失效，请重新登录');
  }
  session.refreshToken = randomToken('srt_', 32);
  session.expiresAt = now + state.settings.refreshTokenLifetimeSeconds * 1000;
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
  if (session) session.revoked = true;
  return authOk(null);
}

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
  const password = typeof body?.password === 'string' ? body.password : '';
  if (!body || !identifier || !password) return badRequest('请输入账号和密码');
  const identity = readIdentity(body);
  if (identity === 'invalid') return badRequest('注册身份参数无效');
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
  if (purpose !== 'phone_login' && purpose !== 'password_reset') return badRequest('验证码用途无效');
  if (purpose === 'password_reset' && !findAccount(state, phone)) return badRequest('该手机号尚未注册');
  return issueChallenge(app, purpose, phone, null);
}

export function issueChallenge(app: StandInApp, purpose: ChallengePurpose, phone: string, bindingToken: string | null): Reply {
  const state = stateOf(app);
  const { settings } = state;
  const now = app.now();
  const key = challengeKey(purpose, phone, bindingToken);
  const last = state.lastCodeSentAt.get(key);
  const resendAt = last === undefined ? 0 : last + settings.resendAfterSeconds * 1000;
  if (now < resendAt) {
    const wait = Math.ceil((resendAt - now) / 1000);
    return fail(429, `验证码发送过于频繁，请 ${wait} 秒后重试`, { 'retry-after': String(wait) });
  }
  // Only the newest code of a number and purpose is good.
  for (const challenge of state.challenges.values()) {
    if (challengeKey(challenge.purpose, challenge.phone, challenge.bindingToken) === key) challenge.used = true;
  }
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
  state.lastCodeSentAt.set(key, now);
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
  if (challenge.attemptsLeft <= 0) return badRequest('验证码错误次数过多，请重新获取');
  if (challenge.code !== code) {
    challenge.attemptsLeft -= 1;
    return badRequest(challenge.attemptsLeft > 0 ? '验证码错误' : '验证码错误次数过多，请重新获取');
  }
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
  const identity = readIdentity(body);
  if (identity === 'invalid') return badRequest('注册身份参数无效');
  const refused = spendCode(app, body, 'phone_login', phone, null);
  if (refused) return refused;
  const account = findAccount(state, phone);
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
  const doc = state.legalDocuments.get(type) as LegalDocumentRecord;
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
  if (!doc || doc.version !== ctx.params.version) {
    return { kind: 'text', status: 404, body: 'not found' };
  }
  return { kind: 'text', status: 200, body: doc.content, contentType: 'text/html; charset=utf-8' };
}

export function acceptsCurrentDocuments(state: AuthState, accepted: unknown): boolean {
  if (!Array.isArray(accepted)) return false;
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
  const displayName = text(body.display_name);
  if (!displayName || displayName.length < 2 || displayName.length > 30 || !REAL_NAME_PATTERN.test(displayName)) {
    return badRequest('请输入 2-30 位中文实名（可含·）');
  }
  if (!acceptsCurrentDocuments(state, body.accepted_documents)) {
    return fail(409, '协议已更新，请重新阅读并同意');
  }
  if (state.settings.invitationRequired) {
    const code = text(body.invitation_code)?.toUpperCase();
    const valid = state.settings.invitationCodes.map((entry) => entry.toUpperCase());
    if (!code || !valid.includes(code)) return badRequest('邀请码无效');
  }
  if (findAccount(state, registration.phone)) return fail(409, '该手机号已注册');
  if (registration.feishuOpenId && accountByFeishu(state, registration.feishuOpenId)) {
    return fail(409, '该飞书账号已绑定其他账号');
  }
  const chosen: RegistrationIdentity | null = identity ?? registration.identity;
  registration.used = true;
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
  if (password.length < 8) return badRequest('密码至少需要 8 位');
  const account = findAccount(state, phone);
  if (!account) return badRequest('该手机号尚未注册');
  const refused = spendCode(app, body, 'password_reset', phone, null);
  if (refused) return refused;
  account.password = hashPassword(password);
  // A new password ends every session that the old one opened.
  revokeSessions(state, account.id);
  return authOk(null);
}

// ---- Feishu ----

export function feishuAuthorize(app: StandInApp, ctx: RouteContext): Reply {
  const state = stateOf(app);
  const challenge = ctx.query.code_challenge;
  const redirect = ctx.query.native_redirect_uri;
  const nonce = ctx.query.session_nonce;
  const method = ctx.query.code_challenge_method;
  if (!challenge || !PKCE_CHALLENGE_PATTERN.test(challenge) || method !== 'S256') {
    return badRequest('PKCE 参数无效');
  }
  // Only the app's own callback: an attacker-chosen address would receive the code.
  if (redirect !== FEISHU_NATIVE_CALLBACK_URI) return badRequest('回调地址不在允许列表中');
  if (!nonce || !NONCE_PATTERN.test(nonce)) return badRequest('session_nonce 无效');
  const attemptState = randomToken('st_', 18);
  state.feishuAttempts.set(attemptState, {
    state: attemptState,
    codeChallenge: challenge,
    sessionNonce: nonce,
    expiresAt: app.now() + state.settings.feishuAttemptLifetimeSeconds * 1000,
    code: null,
    codeExpiresAt: 0,
    openId: null,
    used: false,
  });
  const query = new URLSearchParams({ state: attemptState });
  const authorizeUrl = `${state.settings.feishuAuthorizeOrigin}/feishu/authorize?${query}`;
  return authOk({ authorize_url: authorizeUrl, state: attemptState });
}

type FeishuSideOutcome = { ok: true; redirect: string } | { ok: false; message: string };

export function completeFeishuSide(app: StandInApp, input: FeishuCompletion & { state: string }): FeishuSideOutcome {
  const state = stateOf(app);
  const attempt = state.feishuAttempts.get(input.state);
  if (!attempt || attempt.used) return { ok: false, message: '飞书授权请求不存在' };
  const now = app.now();
  if (now >= attempt.expiresAt) return { ok: false, message: '飞书授权已过期' };
  const query = new URLSearchParams({ state: attempt.state, session_nonce: attempt.sessionNonce });
  if (input.error || input.errorDescription) {
    query.set('error', input.error ?? 'access_denied');
    if (input.errorDescription) query.set('error_description', input.errorDescription);
    return { ok: true, redirect: `${FEISHU_NATIVE_CALLBACK_URI}?${query}` };
  }
  const openId = input.openId ?? randomToken('ou_', 12);
  const known = state.feishuUsers.get(openId);
  if (!known || input.name !== undefined || input.mobile !== undefined) {
    addFeishuUser(state, { ...known, openId, name: input.name ?? known?.name, mobile: input.mobile ?? known?.mobile });
  }
  attempt.code = randomToken('fc_', 18);
  attempt.codeExpiresAt = now + state.settings.feishuCodeLifetimeSeconds * 1000;
  attempt.openId = openId;
  query.set('code', attempt.code);
  return { ok: true, redirect: `${FEISHU_NATIVE_CALLBACK_URI}?${query}` };
}

// The page behind `authorize_url`. Without an answer it is the sign-in page a person uses;
// with one (the page's own buttons, or a test naming the user) Feishu completes its side and
// redirects to the app: by 302, or through the hand-back page when the answer came from the page.
export function feishuPage(app: StandInApp, ctx: RouteContext): Reply {
  const state = stateOf(app);
  const query = ctx.query;
  const fromPage = query.via === 'page';
  const html = (status: number, body: string): Reply => ({ kind: 'text', status, body, contentType: 'text/html; charset=utf-8' });
  if (!query.open_id && !query.answer && !query.error && !query.error_description) {
    const attempt = state.feishuAttempts.get(query.state ?? '');
    if (!attempt || attempt.used || app.now() >= attempt.expiresAt) return html(400, feishuFailurePage('飞书授权请求不存在或已过期，请回到应用重新发起'));
    return html(200, feishuSignInPage(attempt.state, [...state.feishuUsers.values()]));
  }
  const outcome = completeFeishuSide(app, {
    state: query.state ?? '',
    openId: query.open_id || undefined,
    name: query.name || undefined,
    mobile: query.mobile || undefined,
    error: query.error || undefined,
    errorDescription: query.error_description || undefined,
  });
  if (!outcome.ok) return fromPage ? html(400, feishuFailurePage(outcome.message)) : { kind: 'text', status: 400, body: outcome.message };
  if (fromPage) return html(200, feishuHandBackPage(outcome.redirect));
  return { kind: 'text', status: 302, body: '', headers: { Location: outcome.redirect } };
}

export function feishuExchange(app: StandInApp, ctx: RouteContext): Reply {
  const state = stateOf(app);
  const body = bodyOf(ctx);
  const code = text(body?.code);
  const attemptState = text(body?.state);
  const verifier = typeof body?.code_verifier === 'string' ? body.code_verifier : '';
  const nonce = text(body?.session_nonce);
  if (!code || !attemptState || !verifier || !nonce) return badRequest('飞书登录参数不完整');
  const attempt = state.feishuAttempts.get(attemptState);
  if (!attempt) return badRequest('飞书授权状态无效，请重新授权');
  if (attempt.used) return badRequest('飞书授权码已使用，请重新授权');
  const now = app.now();
  if (now >= attempt.expiresAt) return badRequest('飞书授权已过期，请重新授权');
  if (!attempt.code || !attempt.openId || code !== attempt.code || now >= attempt.codeExpiresAt) {
    return badRequest('飞书授权码无效，请重新授权');
  }
  if (nonce !== attempt.sessionNonce) return badRequest('飞书登录校验失败');
  if (!PKCE_VERIFIER_PATTERN.test(verifier) || pkceChallengeOf(verifier) !== attempt.codeChallenge) {
    return badRequest('PKCE 校验失败');
  }
  attempt.used = true;
  const account = accountByFeishu(state, attempt.openId);
  if (account) return authOk(startSession(app, account, 'feishu'));
  const binding = {
    token: randomToken('fb_'),
    openId: attempt.openId,
    expiresAt: now + state.settings.bindingLifetimeSeconds * 1000,
    used: false,
  };
  state.feishuBindings.set(binding.token, binding);
  return authOk({
    next_step: 'bind_phone',
    binding_token: binding.token,
    display_name: state.feishuUsers.get(attempt.openId)?.name ?? null,
    legal_documents: legalDocumentsAnswer(state),
    minimum_age: state.settings.minimumAge,
    expires_in: state.settings.bindingLifetimeSeconds,
  });
}

export function liveBinding(app: StandInApp, token: string | null) {
  const binding = token ? stateOf(app).feishuBindings.get(token) : undefined;
  if (!binding || binding.used || app.now() >= binding.expiresAt) return undefined;
  return binding;
}

/** The refusal when the number belongs to an account linked to another Feishu user. */
export function bindingConflict(state: AuthState, phone: string, openId: string): Reply | null {
  const account = findAccount(state, phone);
  if (!account?.feishuOpenId || account.feishuOpenId === openId) return null;
  return fail(409, '该手机号已绑定其他飞书账号');
}

export function sendBindingCode(app: StandInApp, ctx: RouteContext): Reply {
  const body = bodyOf(ctx);
  const invalid = checkMobileClient(body);
  if (invalid || !body) return invalid ?? badRequest('请求格式错误');
  const binding = liveBinding(app, text(body.binding_token));
  if (!binding) return badRequest('飞书绑定凭证无效或已过期，请重新授权');
  const phone = text(body.phone);
  if (!phone || !PHONE_PATTERN.test(phone)) return badRequest('手机号格式错误');
  const conflict = bindingConflict(stateOf(app), phone, binding.openId);
  if (conflict) return conflict;
  return issueChallenge(app, 'feishu_binding', phone, binding.token);
}

export function bindPhone(app: StandInApp, ctx: RouteContext): Reply {
  const state = stateOf(app);
  const body = bodyOf(ctx);
  const invalid = checkMobileClient(body);
  if (invalid || !body) return invalid ?? badRequest('请求格式错误');
  const binding = liveBinding(app, text(body.binding_token));
  if (!binding) return badRequest('飞书绑定凭证无效或已过期，请重新授权');
  const phone = text(body.phone);
  if (!phone || !PHONE_PATTERN.test(phone)) return badRequest('手机号格式错误');
  const conflict = bindingConflict(state, phone, binding.openId);
  if (conflict) return conflict;
  const refused = spendCode(app, body, 'feishu_binding', phone, binding.token);
  if (refused) return refused;
  binding.used = true;
  const account = findAccount(state, phone);
  if (account) {
    account.feishuOpenId = binding.openId;
    return authOk(startSession(app, account, 'feishu'));
  }
  return authOk(
    startRegistration(app, {
      phone,
      feishuOpenId: binding.openId,
      displayName: state.feishuUsers.get(binding.openId)?.name ?? null,
      identity: null,
    }),
  );
}

// ---- request reading ----

export function bodyOf(ctx: RouteContext): Record<string, unknown> | null {
  return isRecord(ctx.json) ? ctx.json : null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : null;
}

export function checkMobileClient(body: Record<string, unknown> | null): Reply | null {
  if (!body) return badRequest('请求格式错误');
  if (body.client_type !== 'mobile') return badRequest('client_type 无效');
  return null;
}

/** Both identity fields or neither; a role other than the one registrations accept is refused. */
export function readIdentity(body: Record<string, unknown>): RegistrationIdentity | null | 'invalid' {
  const role = body.registration_role;
  const personnelType = body.registration_personnel_type;
  if (role === undefined && personnelType === undefined) return null;
  if (role !== REGISTRATION_ROLE_ID) return 'invalid';
  if (typeof personnelType !== 'string' || !PERSONNEL_TYPE_PATTERN.test(personnelType)) return 'invalid';
  return { role, personnelType };
}

export function fail(status: number, msg: string, headers?: Record<string, string>): Reply {
  const reply = authFail(status, msg, status);
  return headers && reply.kind === 'json' ? { ...reply, headers } : reply;
}

export function badRequest(msg: string): Reply {
  return fail(400, msg);
}
