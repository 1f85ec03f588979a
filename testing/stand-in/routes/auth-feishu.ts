/*
 * Plays both sides of a Feishu sign-in: the service's routes and Feishu's own page. An attempt is
 * stored by feishuAuthorize, gets its code and user from completeFeishuSide, and is consumed by
 * feishuExchange, which either opens a session for a linked account or hands out a binding token.
 * With that token sendBindingCode sends an SMS code and bindPhone spends it, linking an existing
 * account or moving on to registration. The steps share the maps of AuthState; records are marked
 * used rather than deleted, and they age by `app.now()`.
 */
import { authOk } from '../envelopes';
import type { StandInApp } from '../server';
import type { Reply, RouteContext } from '../types';
import { FEISHU_NATIVE_CALLBACK_URI, pkceChallengeOf, randomToken, type AuthState } from './auth-state';
import { PHONE_PATTERN, accountByFeishu, addFeishuUser, findAccount, startSession, stateOf } from './auth-accounts';
import {
  badRequest,
  bodyOf,
  checkMobileClient,
  fail,
  issueChallenge,
  legalDocumentsAnswer,
  spendCode,
  startRegistration,
  text,
} from './auth-sign-in';
import { feishuFailurePage, feishuHandBackPage, feishuSignInPage } from './feishu-page';

// Feishu on the stand-in: the authorize address, Feishu's own side of the sign-in, the code
// exchange and the phone binding that a new Feishu user goes through.

const PKCE_VERIFIER_PATTERN = /^[A-Za-z0-9\-._~]{43,128}$/;
/**
 * A SHA-256 digest is 32 bytes, which unpadded base64url writes as 43 characters, so no other
 * length can be an S256 challenge.
 */
const PKCE_CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const NONCE_PATTERN = /^[A-Za-z0-9_-]{16,}$/;

export interface FeishuCompletion {
  /** The `authorize_url` the stand-in answered, or its `state`. */
  authorizeUrl?: string;
  state?: string;
  /** The Feishu user who signs in; a new, unlinked user when absent. */
  openId?: string;
  /**
   * `name` and `mobile` overwrite what is stored for a known user; when absent, the stored values
   * stay.
   */
  name?: string;
  mobile?: string;
  /** Ends the Feishu side with this refusal instead of a code. */
  error?: string;
  /**
   * Counts as a refusal even without `error`, which then becomes `access_denied`.
   */
  errorDescription?: string;
}

export function feishuAuthorize(app: StandInApp, ctx: RouteContext): Reply {
  const state = stateOf(app);
  const challenge = ctx.query.code_challenge;
  const redirect = ctx.query.native_redirect_uri;
  const nonce = ctx.query.session_nonce;
  const method = ctx.query.code_challenge_method;
  // Only S256 passes, because feishuExchange hashes the verifier in every case; a missing method
  // is refused too.
  if (!challenge || !PKCE_CHALLENGE_PATTERN.test(challenge) || method !== 'S256') {
    return badRequest('PKCE 参数无效');
  }
  // Only the app's own callback: an attacker-chosen address would receive the code.
  if (redirect !== FEISHU_NATIVE_CALLBACK_URI) return badRequest('回调地址不在允许列表中');
  if (!nonce || !NONCE_PATTERN.test(nonce)) return badRequest('session_nonce 无效');
  const attemptState = randomToken('st_', 18);
  // The code and user stay null until completeFeishuSide fills them, so an exchange before that is
  // refused. With the default 600 seconds the attempt ends at now + 600000 ms.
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
  // Only the state travels in the address; the challenge and nonce stay in the attempt, to be
  // compared at the exchange.
  const query = new URLSearchParams({ state: attemptState });
  const authorizeUrl = `${state.settings.feishuAuthorizeOrigin}/feishu/authorize?${query}`;
  return authOk({ authorize_url: authorizeUrl, state: attemptState });
}

/**
 * `ok` means there is an attempt to redirect for, not that the user agreed: a refusal by Feishu is
 * also `ok: true`, with the error in the redirect. `ok: false` covers unknown, used and expired
 * attempts.
 */
type FeishuSideOutcome = { ok: true; redirect: string } | { ok: false; message: string };

export function completeFeishuSide(app: StandInApp, input: FeishuCompletion & { state: string }): FeishuSideOutcome {
  const state = stateOf(app);
  const attempt = state.feishuAttempts.get(input.state);
  if (!attempt || attempt.used) return { ok: false, message: '飞书授权请求不存在' };
  const now = app.now();
  if (now >= attempt.expiresAt) return { ok: false, message: '飞书授权已过期' };
  const query = new URLSearchParams({ state: attempt.state, session_nonce: attempt.sessionNonce });
  // The refusal path returns before the attempt is touched, so the same attempt can still be
  // completed later.
  if (input.error || input.errorDescription) {
    query.set('error', input.error ?? 'access_denied');
    if (input.errorDescription) query.set('error_description', input.errorDescription);
    return { ok: true, redirect: `${FEISHU_NATIVE_CALLBACK_URI}?${query}` };
  }
  // Without a given user a random open id is made, so the exchange finds no linked account and the
  // flow goes on to phone binding.
  const openId = input.openId ?? randomToken('ou_', 12);
  const known = state.feishuUsers.get(openId);
  // The stored user is rewritten only when new or when the caller names a field. Spreading `known`
  // first keeps the other fields, such as the email.
  if (!known || input.name !== undefined || input.mobile !== undefined) {
    addFeishuUser(state, { ...known, openId, name: input.name ?? known?.name, mobile: input.mobile ?? known?.mobile });
  }
  // The attempt is not marked used here; that is left to the exchange. Completing it again before
  // then replaces code, expiry and user, and only the latest code works.
  attempt.code = randomToken('fc_', 18);
  // The exchange checks this expiry and the attempt's own, so the earlier one decides. With the
  // defaults, a code issued 400 seconds into an attempt would last until 700 but stops working at
  // 600.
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
  // `answer` only signals that the page was answered: alone it signs in a new random user. `name`,
  // `mobile` or `via` alone still show the sign-in page.
  if (!query.open_id && !query.answer && !query.error && !query.error_description) {
    const attempt = state.feishuAttempts.get(query.state ?? '');
    if (!attempt || attempt.used || app.now() >= attempt.expiresAt) return html(400, feishuFailurePage('飞书授权请求不存在或已过期，请回到应用重新发起'));
    return html(200, feishuSignInPage(attempt.state, [...state.feishuUsers.values()]));
  }
  // Empty query values become undefined, because completeFeishuSide falls back with `??`, which
  // would keep an empty string as a real value.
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
  // Taken as sent, not trimmed by `text`, since the hash must cover exactly the characters the
  // client used.
  const verifier = typeof body?.code_verifier === 'string' ? body.code_verifier : '';
  const nonce = text(body?.session_nonce);
  if (!code || !attemptState || !verifier || !nonce) return badRequest('飞书登录参数不完整');
  const attempt = state.feishuAttempts.get(attemptState);
  if (!attempt) return badRequest('飞书授权状态无效，请重新授权');
  if (attempt.used) return badRequest('飞书授权码已使用，请重新授权');
  const now = app.now();
  if (now >= attempt.expiresAt) return badRequest('飞书授权已过期，请重新授权');
  // A null code or user means the Feishu side has not been completed; it gets the same answer as a
  // wrong or expired code.
  if (!attempt.code || !attempt.openId || code !== attempt.code || now >= attempt.codeExpiresAt) {
    return badRequest('飞书授权码无效，请重新授权');
  }
  if (nonce !== attempt.sessionNonce) return badRequest('飞书登录校验失败');
  // The pattern runs first, so pkceChallengeOf, which encodes as ASCII, only sees characters that
  // encoding keeps intact.
  if (!PKCE_VERIFIER_PATTERN.test(verifier) || pkceChallengeOf(verifier) !== attempt.codeChallenge) {
    return badRequest('PKCE 校验失败');
  }
  // Set after the last check, so a refused exchange leaves the attempt open for a correct one, and
  // before the outcome splits, so one attempt gives one session or one binding.
  attempt.used = true;
  const account = accountByFeishu(state, attempt.openId);
  if (account) return authOk(startSession(app, account, 'feishu'));
  // The open id stays in this record. The client gets only the token, and the later steps read the
  // user from here.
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

/**
 * Gives the stored record itself, not a copy, so bindPhone's `used = true` is seen by later
 * lookups. Looking a binding up does not spend it.
 */
export function liveBinding(app: StandInApp, token: string | null) {
  const binding = token ? stateOf(app).feishuBindings.get(token) : undefined;
  if (!binding || binding.used || app.now() >= binding.expiresAt) return undefined;
  return binding;
}

/** The refusal when the number belongs to an account linked to another Feishu user. */
export function bindingConflict(state: AuthState, phone: string, openId: string): Reply | null {
  const account = findAccount(state, phone);
  // Passes when the number has no account, an account without Feishu, or one already linked to
  // this same user.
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
  // Checked before a code is issued, so a refused number neither gets a code nor starts the resend
  // wait.
  const conflict = bindingConflict(stateOf(app), phone, binding.openId);
  if (conflict) return conflict;
  // The binding token becomes part of the challenge, so the code is good only for this binding and
  // phone.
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
  // Checked again because the account may have been linked since the code was sent, and before
  // spendCode so that a conflict does not use up the code.
  const conflict = bindingConflict(state, phone, binding.openId);
  if (conflict) return conflict;
  const refused = spendCode(app, body, 'feishu_binding', phone, binding.token);
  if (refused) return refused;
  // Only a right code spends the binding; after a mistyped one the client can retry with the same
  // token.
  binding.used = true;
  const account = findAccount(state, phone);
  if (account) {
    // bindingConflict has passed, so this fills an empty link or rewrites the same one; it never
    // replaces another user's.
    account.feishuOpenId = binding.openId;
    return authOk(startSession(app, account, 'feishu'));
  }
  // No account has this number yet, so the open id rides along in the registration record and is
  // linked when `register` creates the account.
  return authOk(
    startRegistration(app, {
      phone,
      feishuOpenId: binding.openId,
      displayName: state.feishuUsers.get(binding.openId)?.name ?? null,
      identity: null,
    }),
  );
}

