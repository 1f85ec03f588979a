/*
 * Lets a user with a pending Feishu login bind a phone number by SMS code. A guard effect leaves
 * the screen when no live pending binding exists, choosing the route from the session and
 * registration state. Otherwise the user requests a code, then submits phone and code together;
 * field checks run locally before either call, and failures appear as field or form errors. A
 * one-second clock keeps the displayed minutes current.
 */
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { userErrorMessage } from '@/shell/user-error-message';
import { useLoginSkin } from '@/theme/login-skins';

import { useMobileAuth } from '../mobile-auth-provider';
import { assertMainlandPhone, assertVerificationCode } from '../sign-in-input';
import { bindPhoneSubtitle } from './bind-phone-subtitle';
import { AuthHeader, PrimaryButton, SignInField, SignInFrame, useSmsCodeRequest } from './sign-in-pieces';
import { signInStyles } from './sign-in-styles';
import { keepCodeDigits, REQUEST_FALLBACK } from './sms-code-request';

/**
 * Turns a check that throws into a field message. An empty string means the text passed, which is
 * why callers test the result for truthiness.
 */
function checkOf(check: (text: string) => void, text: string): string {
  try {
    check(text);
    return '';
  } catch (error) {
    return userErrorMessage(error, REQUEST_FALLBACK);
  }
}

export function BindPhoneScreen() {
  const router = useRouter();
  const skin = useLoginSkin();
  const s = signInStyles(skin);
  const auth = useMobileAuth();
  const { feishu, registration, session, completeFeishuBinding, sendFeishuBindingCode, cancelFeishuLogin } = auth;
  const pending = feishu.pending;
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [phoneError, setPhoneError] = useState('');
  const [codeError, setCodeError] = useState('');
  const [formError, setFormError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const request = useSmsCodeRequest(phone, 'feishu_binding', (input) => sendFeishuBindingCode(input.target));
  // Held in state so that each tick renders again and the minutes below are recomputed.
  const [clock, setClock] = useState(() => Date.now());

  useEffect(() => {
    // No interval runs when there is neither a pending binding nor a resend countdown.
    if (!pending && request.secondsRemaining <= 0) return undefined;
    const timer = setInterval(() => setClock(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [pending, request.secondsRemaining]);

  // The binding guard: without a live pending binding the screen has nothing to bind.
  useEffect(() => {
    // The order of the branches matters: an existing session goes home, a registration goes to the
    // login route, and only when both are absent is the Feishu login cancelled.
    if (pending && pending.expiresAt > Date.now()) return;
    // A binding that has just signed the user in is not cancelled.
    if (session) {
      router.replace('/');
      return;
    }
    // Returns before the cancel below, so the registration is carried to the login route without
    // `cancelFeishuLogin` being called.
    if (registration) {
      router.replace('/login');
      return;
    }
    // Cleared by the cleanup when the effect reruns or the screen unmounts, so a cancel that
    // finishes late does not navigate from an outdated run.
    let live = true;
    cancelFeishuLogin().then(
      () => {
        if (live) router.replace('/login');
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [auth, pending, registration, session, cancelFeishuLogin, router]);

  // Rounded up, so 61,000 ms left shows 2 minutes and 60,000 ms shows 1. The floor of 0 covers a
  // binding that has already expired.
  const minutes = pending ? Math.max(0, Math.ceil((pending.expiresAt - clock) / 60000)) : 0;
  const sendDisabled = busy || request.isSending || request.secondsRemaining > 0;
  const sendLabel = request.isSending ? '发送中…' : request.secondsRemaining > 0 ? `${request.secondsRemaining} 秒` : '获取验证码';

  const askForCode = () => {
    // Repeats part of the button's disabled condition, so a press during a send or countdown
    // neither clears messages nor asks for another code.
    if (request.isSending || request.secondsRemaining > 0) return;
    setFormError(null);
    // Only the phone is checked, since no code can be expected yet; an old code error is cleared
    // on both paths.
    const rejected = checkOf(assertMainlandPhone, phone);
    if (rejected) {
      setPhoneError(rejected);
      setCodeError('');
      return;
    }
    setPhoneError('');
    setCodeError('');
    request.requestCode();
  };

  const bind = async () => {
    // Both checks run before the early return, so one press can show both field errors.
    const nextPhoneError = checkOf(assertMainlandPhone, phone);
    const nextCodeError = checkOf(assertVerificationCode, code);
    setPhoneError(nextPhoneError);
    setCodeError(nextCodeError);
    if (nextPhoneError || nextCodeError) return;
    setFormError(null);
    setBusy(true);
    try {
      const result = await completeFeishuBinding(phone.trim(), code.trim());
      // Other result kinds do not navigate here; the guard effect reacts if the auth state
      // changes.
      if (result.kind === 'authenticated') router.replace('/');
    } catch (error) {
      setFormError(userErrorMessage(error, REQUEST_FALLBACK));
    } finally {
      // Runs after success and failure alike, so the fields and button are usable again after an
      // error.
      setBusy(false);
    }
  };

  // A binding error hides a code-request error. Asking for a code or submitting valid input clears
  // `formError`, which lets the request error show again.
  const shownFormError = formError ?? request.error;

  return (
    <SignInFrame>
      <AuthHeader title="绑定手机号" subtitle={bindPhoneSubtitle(pending?.displayName ?? null, minutes)} />
      <Text style={[s.text, { color: skin.tokens.textSecondary }]}>
        绑定后手机号将作为登录账号，之后可直接用手机号验证码登录。
      </Text>
      <SignInField
        label="手机号"
        value={phone}
        onChangeText={setPhone}
        error={phoneError || undefined}
        editable={!busy}
        autoComplete="tel"
        keyboardType="phone-pad"
        maxLength={17}
        placeholder="请输入 11 位手机号"
      />
      <View style={s.field}>
        <Text style={s.label}>验证码</Text>
        <View style={s.codeRow}>
          <TextInput
            accessibilityLabel="验证码"
            value={code}
            onChangeText={(text) => setCode(keepCodeDigits(text))}
            placeholder="6 位验证码"
            placeholderTextColor={skin.tokens.textMuted}
            editable={!busy}
            keyboardType="number-pad"
            maxLength={6}
            style={[s.input, s.codeInput, codeError ? s.inputError : null]}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={sendLabel}
            accessibilityState={{ disabled: sendDisabled }}
            disabled={sendDisabled}
            onPress={askForCode}
            style={({ pressed }) => [s.sendButton, sendDisabled ? s.disabled : pressed && s.pressed]}
          >
            <Text style={s.sendText}>{sendLabel}</Text>
          </Pressable>
        </View>
        {codeError ? <Text style={s.fieldError}>{codeError}</Text> : null}
        {request.feedback ? <Text style={s.success}>{request.feedback}</Text> : null}
      </View>
      {shownFormError ? (
        <Text accessibilityRole="alert" style={s.formError}>
          {shownFormError}
        </Text>
      ) : null}
      <PrimaryButton label={busy ? '绑定中…' : '完成绑定'} disabled={busy} onPress={() => void bind()} />
      <Pressable
        accessibilityRole="button"
        onPress={() => {
          // Navigation waits for the cancel to succeed; if it rejects, the user stays on this
          // screen.
          cancelFeishuLogin().then(
            () => router.replace('/login'),
            () => undefined,
          );
        }}
        style={[s.link, { alignSelf: 'center' }]}
      >
        <Text style={s.linkText}>取消并重新登录</Text>
      </Pressable>
    </SignInFrame>
  );
}
