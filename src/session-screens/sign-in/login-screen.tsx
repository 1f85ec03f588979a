/*
 * Shows the login form and signs the user in by password, by SMS code or through Feishu. Typed
 * text, field errors, the form error and the busy flag live in the screen, so both modes share one
 * error line and one button. A submit checks its fields first, then calls the auth provider, and
 * turns a failure into text under the form. Leaving the screen happens in two ways: right after a
 * successful submit, or through an effect that watches the provider's session, registration and
 * Feishu state.
 */
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Text, TextInput, View } from 'react-native';

import { userErrorMessage } from '@/core/user-error-message';
import { Button } from '@/theme/kit';
import { useLoginSkin } from '@/theme/login-skins';

import { DeveloperVersion } from '../developer/developer-version';
import { useMobileAuth } from '@/session/mobile-auth-provider';
import { customServiceHosts } from '@/session/runtime-config';
import { useRuntimeConfig } from '@/session/runtime-config-provider';
import {
  AuthDivider,
  AuthHeader,
  FeishuAuthButton,
  PrimaryButton,
  SignInField,
  SignInFrame,
  SignInLink,
  SmsCodeFields,
  useSmsCodeRequest,
} from './sign-in-pieces';
import { moveOnFromSignIn, offersFeishuBrowser, signInRedirect } from './sign-in-redirect';
import { SIGN_IN_PRESSED_OPACITY, signInStyles } from './sign-in-styles';
import { validateLoginFields, validatePhoneCode, withoutFieldError, type SignInFieldErrors } from './sms-code-request';

/**
 * Handed to `userErrorMessage` with the caught error by all three ways to sign in.
 */
const LOGIN_FALLBACK = '无法登录，请稍后再试';
export const SERVICE_HOSTS_LABEL = '当前使用的服务：';

type Mode = 'password' | 'code';

/**
 * One of the two mode switches. When `active` is false the style array holds `false`, which React
 * Native skips.
 */
function ModeButton({ active, label, onPress }: { active: boolean; label: string; onPress: () => void }) {
  const skin = useLoginSkin();
  const s = signInStyles(skin);
  return (
    <Button
      variant="text"
      label={label}
      selected={active}
      onPress={onPress}
      colors={{ foreground: active ? skin.tokens.primary : skin.tokens.textSecondary }}
      labelStyle={s.modeText}
      pressedOpacity={SIGN_IN_PRESSED_OPACITY}
      style={[s.mode, active && s.modeActive]}
    />
  );
}

export function LoginScreen() {
  const router = useRouter();
  const skin = useLoginSkin();
  const s = signInStyles(skin);
  const {
    session,
    isLoading,
    registration,
    feishu,
    oauthCapabilities,
    restoreRetry,
    login,
    loginWithCode,
    loginWithFeishu,
    sendCode,
  } = useMobileAuth();
  // Switching the mode changes only which fields are mounted. The text of both modes is kept here,
  // so a typed account is still there after a look at the code form.
  const [mode, setMode] = useState<Mode>('password');
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  // Keyed by field; an empty object means no error, which is why the submits count its keys.
  const [fieldErrors, setFieldErrors] = useState<SignInFieldErrors>({});
  const [formError, setFormError] = useState<string | null>(null);
  // Shared by all three ways to sign in, so one that is running disables the primary button and
  // the Feishu button alike.
  const [busy, setBusy] = useState(false);
  // Held by the screen and not by `SmsCodeFields`, which unmounts in password mode: a running
  // countdown survives switching to password and back.
  const request = useSmsCodeRequest(phone, 'login', sendCode);
  // Lets the account field's "next" key move the focus. It is null while the code form is shown,
  // hence the optional call there.
  const passwordInput = useRef<TextInput>(null);
  // A sign-in sends its password or code to these hosts, so an address that is not the build's is named.
  const serviceHosts = customServiceHosts(useRuntimeConfig());

  // Worked out anew on each render from the provider's state, with each nullable value reduced to
  // a yes or no.
  const destination = signInRedirect({
    isLoading,
    hasSession: session !== null,
    hasRegistration: registration !== null,
    hasFeishuPending: feishu.pending !== null,
  });
  // Navigation is a side effect, so it waits until after the render. This also covers state that
  // arrives without a submit on this screen, such as a session that turns up once loading ends.
  useEffect(() => {
    if (destination) moveOnFromSignIn(router, destination);
  }, [destination, router]);

  // A field's error goes as soon as the user changes that field.
  const edit = (field: keyof SignInFieldErrors, setText: (text: string) => void) => (text: string) => {
    // The updater form removes the error from the latest errors, not from those of the render that
    // created this handler.
    setText(text);
    setFieldErrors((errors) => withoutFieldError(errors, field));
  };

  // Errors belong to the attempt in the mode being left, so both kinds are cleared; the typed text
  // stays.
  const switchMode = (next: Mode) => {
    setMode(next);
    setFieldErrors({});
    setFormError(null);
  };

  const submitPasswordLogin = async () => {
    // The result is stored even when it is empty, which wipes the errors of the previous attempt.
    // With any error left the method stops before `busy` is set and nothing is sent.
    const errors = validateLoginFields(account, password);
    setFieldErrors(errors);
    setFormError(null);
    if (Object.keys(errors).length > 0) return;
    setBusy(true);
    try {
      // Account and password go out exactly as typed, unlike the phone and code below, which are
      // trimmed.
      await login({ username: account, password });
      moveOnFromSignIn(router, '/');
    } catch (error) {
      setFormError(userErrorMessage(error, LOGIN_FALLBACK));
    } finally {
      setBusy(false);
    }
  };

  const submitCodeLogin = async () => {
    const errors = validatePhoneCode(phone, code);
    setFieldErrors(errors);
    setFormError(null);
    if (Object.keys(errors).length > 0) return;
    setBusy(true);
    try {
      // Blanks around the input are dropped here: " 13800138000 " is sent as "13800138000".
      const result = await loginWithCode({ phone: phone.trim(), code: code.trim() });
      // Signing in with a code can end in something other than a session. For such a result this
      // method does not navigate; the effect above moves on when the provider's state gives a
      // destination.
      if (result.kind === 'authenticated') moveOnFromSignIn(router, '/');
    } catch (error) {
      setFormError(userErrorMessage(error, LOGIN_FALLBACK));
    } finally {
      // Runs after success and failure alike, so a refused attempt leaves the form ready for
      // another try.
      setBusy(false);
    }
  };

  // The primary button and the keyboard's action key sign in the same way, and not while busy.
  const submit = () => {
    // The disabled button cannot be pressed while busy, but the password field stays editable and
    // its "go" key still lands here.
    if (busy) return;
    // The promise can be dropped because both submits catch a failed login themselves and show it.
    void (mode === 'password' ? submitPasswordLogin() : submitCodeLogin());
  };

  // Needs no typed input, so it validates nothing and only clears old errors. It does not navigate
  // on success either; the effect on `destination` does that.
  const submitFeishuLogin = async () => {
    setFieldErrors({});
    setFormError(null);
    setBusy(true);
    try {
      await loginWithFeishu();
    } catch (error) {
      setFormError(userErrorMessage(error, LOGIN_FALLBACK));
    } finally {
      setBusy(false);
    }
  };

  return (
    <SignInFrame decorated>
      <AuthHeader title="欢迎回来" subtitle="登录后继续与你的数字员工协作" />
      {serviceHosts.length > 0 ? <Text style={s.serviceHosts}>{`${SERVICE_HOSTS_LABEL}${serviceHosts.join('、')}`}</Text> : null}
      {restoreRetry ? (
        // The stored session is still there: the user must not take this screen for a sign-out.
        <View accessible accessibilityRole="alert" accessibilityLiveRegion="polite" style={s.notice}>
          <Text style={s.noticeTitle}>暂时无法恢复登录</Text>
          <Text style={s.secondaryTextLine}>{restoreRetry.reason}</Text>
          <Text style={s.secondaryTextLine}>登录状态已保留，网络恢复后将自动登录。</Text>
        </View>
      ) : null}
      <View style={s.modeRow}>
        <ModeButton active={mode === 'password'} label="密码登录" onPress={() => switchMode('password')} />
        <ModeButton active={mode === 'code'} label="验证码登录" onPress={() => switchMode('code')} />
      </View>
      {mode === 'password' ? (
        <>
          <SignInField
            label="账号"
            value={account}
            onChangeText={edit('username', setAccount)}
            error={fieldErrors.username}
            autoComplete="username"
            returnKeyType="next"
            onSubmitEditing={() => passwordInput.current?.focus()}
          />
          <SignInField
            label="密码"
            value={password}
            onChangeText={edit('password', setPassword)}
            error={fieldErrors.password}
            secure
            autoComplete="current-password"
            returnKeyType="go"
            onSubmitEditing={submit}
            inputRef={passwordInput}
          />
          <SignInLink label="忘记密码？" onPress={() => router.push('/reset-password')} />
        </>
      ) : (
        <SmsCodeFields
          phone={phone}
          code={code}
          phoneError={fieldErrors.phone}
          codeError={fieldErrors.code}
          disabled={busy}
          onPhoneChange={edit('phone', setPhone)}
          onCodeChange={edit('code', setCode)}
          request={request}
          onSubmit={submit}
        />
      )}
      {formError ? <Text style={s.formError}>{formError}</Text> : null}
      <PrimaryButton
        gradient
        label={busy ? '登录中…' : '继续'}
        disabled={busy}
        onPress={submit}
      />
      <AuthDivider />
      {offersFeishuBrowser(oauthCapabilities) ? (
        <FeishuAuthButton disabled={busy} onPress={() => void submitFeishuLogin()} />
      ) : null}
      <DeveloperVersion colors={{ muted: skin.tokens.textMuted, primary: skin.tokens.primary }} />
    </SignInFrame>
  );
}
