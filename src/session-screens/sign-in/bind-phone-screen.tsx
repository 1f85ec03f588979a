/*
 * Lets someone who came in through Feishu attach a phone number: an SMS code is requested for the
 * number, then both are sent to completeFeishuBinding. Input is checked locally before each
 * request. Field errors, the binding error and the code request's error are kept apart, and the
 * last two share one line on the form. The guard effect watches the provider's state and leaves
 * the screen once no live binding is pending, so navigation can start there as well as in the
 * handlers.
 */
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { userErrorMessage } from '@/core/user-error-message';
import { useLoginSkin } from '@/theme/login-skins';

import { useMobileAuth } from '@/session/mobile-auth-provider';
import { assertMainlandPhone, assertVerificationCode } from '@/session/sign-in-input';
import { bindPhoneSubtitle } from './bind-phone-subtitle';
import { AuthHeader, PrimaryButton, SignInFrame, SignInLink, SmsCodeFields, useSmsCodeRequest } from './sign-in-pieces';
import { moveOnFromSignIn } from './sign-in-redirect';
import { signInStyles } from './sign-in-styles';
import { REQUEST_FALLBACK } from './sms-code-request';

/**
 * Turns a check that throws into a text. An empty string means the input passed, so callers can
 * test the result for truth.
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
  // A failed code request shows as the form error until a binding attempt clears that error.
  const [requestErrorCleared, setRequestErrorCleared] = useState(false);
  // Of the hook's input only the target goes on to the provider, whose binding request takes
  // nothing else here.
  const request = useSmsCodeRequest(phone, 'feishu_binding', (input) => sendFeishuBindingCode(input.target));
  const [clock, setClock] = useState(() => Date.now());

  useEffect(() => {
    // Ticks once a second while a binding is pending or a cool-down is running; with neither there
    // is nothing to count.
    if (!pending && request.secondsRemaining <= 0) return undefined;
    const timer = setInterval(() => setClock(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [pending, request.secondsRemaining]);

  // The binding guard: without a live pending binding the screen has nothing to bind.
  useEffect(() => {
    // The order below matters. A session and a registration are both results of a binding, so they
    // are tested before the cancel, which is left for a binding that led to neither.
    if (pending && pending.expiresAt > Date.now()) return;
    // A binding that has just signed the user in is not cancelled.
    if (session) {
      moveOnFromSignIn(router, '/');
      return;
    }
    if (registration) {
      router.replace('/login');
      return;
    }
    // Stops a late cancel from navigating once the screen has gone or the effect has run again.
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

  // Rounds up, so 61 seconds show as 2 and a single second as 1; zero appears only once the time
  // is used up. The lower bound keeps an expired binding from showing a negative figure.
  const minutes = pending ? Math.max(0, Math.ceil((pending.expiresAt - clock) / 60000)) : 0;

  const askForCode = () => {
    // Repeats the button's lock in the handler, so a second request cannot start during a running
    // one or during the cool-down.
    if (request.isSending || request.secondsRemaining > 0) return;
    setFormError(null);
    // Has to go back to false, or a failure of this new request would stay hidden behind the flag
    // an earlier binding attempt set.
    setRequestErrorCleared(false);
    const rejected = checkOf(assertMainlandPhone, phone);
    if (rejected) {
      setPhoneError(rejected);
      // Only the phone matters for a code request, so an older complaint about the code is taken
      // away.
      setCodeError('');
      return;
    }
    setPhoneError('');
    setCodeError('');
    // Nothing is awaited: progress, cool-down and failure come back through the fields of request.
    request.requestCode();
  };

  const bind = async () => {
    const nextPhoneError = checkOf(assertMainlandPhone, phone);
    // Both checks run before the return, so two wrong fields are reported in one go.
    const nextCodeError = checkOf(assertVerificationCode, code);
    setPhoneError(nextPhoneError);
    setCodeError(nextCodeError);
    if (nextPhoneError || nextCodeError) return;
    setFormError(null);
    setRequestErrorCleared(true);
    setBusy(true);
    try {
      const result = await completeFeishuBinding(phone.trim(), code.trim());
      // Other results do not navigate from here. If the provider then holds a registration and no
      // pending binding, the guard effect takes the user to /login.
      if (result.kind === 'authenticated') moveOnFromSignIn(router, '/');
    } catch (error) {
      setFormError(userErrorMessage(error, REQUEST_FALLBACK));
    } finally {
      setBusy(false);
    }
  };

  // A failed binding takes precedence over a failed code request.
  const shownFormError = formError ?? (requestErrorCleared ? null : request.error);

  return (
    <SignInFrame>
      <AuthHeader title="绑定手机号" subtitle={bindPhoneSubtitle(pending?.displayName ?? null, minutes)} />
      <Text style={s.secondaryTextLine}>
        绑定后手机号将作为登录账号，之后可直接用手机号验证码登录。
      </Text>
      <SmsCodeFields
        phone={phone}
        code={code}
        phoneError={phoneError || undefined}
        codeError={codeError || undefined}
        disabled={busy}
        onPhoneChange={(text) => {
          setPhone(text);
          setPhoneError('');
        }}
        onCodeChange={(text) => {
          setCode(text);
          setCodeError('');
        }}
        request={request}
        onRequestCode={askForCode}
        showRequestError={false}
      />
      {shownFormError ? (
        <Text accessibilityRole="alert" style={s.formError}>
          {shownFormError}
        </Text>
      ) : null}
      <PrimaryButton label={busy ? '绑定中…' : '完成绑定'} disabled={busy} onPress={() => void bind()} />
      <SignInLink
        label="取消并重新登录"
        centred
        onPress={() => {
          // Goes to /login only after the cancel has succeeded. A failure keeps the user here with
          // the fields unchanged.
          cancelFeishuLogin().then(
            () => router.replace('/login'),
            () => undefined,
          );
        }}
      />
    </SignInFrame>
  );
}
