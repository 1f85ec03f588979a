/*
 * Lets a user set a new password with a phone number and an SMS code. A submit checks phone and
 * code first, then the password, and only then calls `resetPassword`. On success the form gives
 * way to a confirmation whose button leads back to the login; on failure the form stays with its
 * text and an error.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Text } from 'react-native';

import { userErrorMessage } from '@/core/user-error-message';
import { useLoginSkin } from '@/theme/login-skins';

import { useMobileAuth } from '@/session/mobile-auth-provider';
import { AuthHeader, PrimaryButton, SignInField, SignInFrame, SignInLink, SmsCodeFields, useSmsCodeRequest } from './sign-in-pieces';
import { signInStyles } from './sign-in-styles';
import { resetPasswordError, validatePhoneCode, withoutFieldError, type SignInFieldErrors } from './sms-code-request';

export function ResetPasswordScreen() {
  const router = useRouter();
  const s = signInStyles(useLoginSkin());
  const { resetPassword, sendCode } = useMobileAuth(({ resetPassword, sendCode }) => ({ resetPassword, sendCode }));
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Holds the errors shown at the phone and code fields. Complaints about the password, and a
  // refused request, go to the single form error instead.
  const [fieldErrors, setFieldErrors] = useState<SignInFieldErrors>({});
  const [formError, setFormError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Never set back to false: after a success the form does not return while this screen is
  // mounted.
  const [done, setDone] = useState(false);
  // The purpose goes along with the code request, which sets it apart from the login screen's
  // 'login'.
  const request = useSmsCodeRequest(phone, 'reset_password', sendCode);
  // Back to the login screen underneath when there is one, so no second login screen piles up;
  // without one, expo-router's dismissTo replaces this route with the login.
  const backToLogin = () => router.dismissTo('/login');

  const submit = async () => {
    const errors = validatePhoneCode(phone, code);
    setFieldErrors(errors);
    // A missing password is reported together with the phone and code errors, so an empty form
    // shows all three at once. With a password typed, a wrong phone clears the form error and
    // leaves just the field's own.
    if (Object.keys(errors).length > 0 || !password) {
      setFormError(password ? null : '请输入新密码');
      return;
    }
    // Reached only with phone and code accepted and a password present. The texts are compared as
    // typed: "abcdefgh" against "abcdefgh " counts as a mismatch.
    const passwordError = resetPasswordError(password, confirmation);
    if (passwordError) {
      setFormError(passwordError);
      return;
    }
    setFormError(null);
    setBusy(true);
    try {
      // Phone and code are trimmed, the password is not: trimming it would store another password
      // than the one the user typed.
      await resetPassword({ phone: phone.trim(), code: code.trim(), password });
      setDone(true);
    } catch (error) {
      setFormError(userErrorMessage(error, '请求失败，请稍后再试'));
    } finally {
      setBusy(false);
    }
  };

  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // each render.
  if (done) {
    return (
      <SignInFrame>
        <AuthHeader title="重置成功" subtitle="密码已重置，请使用新密码登录" />
        <PrimaryButton label="返回登录" onPress={backToLogin} />
      </SignInFrame>
    );
  }

  // Editing the phone or the code removes that field's error, while the form error stays until the
  // next submit.
  return (
    <SignInFrame>
      <AuthHeader title="重置密码" subtitle="通过手机号验证设置新密码" />
      <SmsCodeFields
        phone={phone}
        code={code}
        phoneError={fieldErrors.phone}
        codeError={fieldErrors.code}
        disabled={busy}
        onPhoneChange={(text) => {
          setPhone(text);
          // Works on the latest errors and drops just this one, so an error on the code stays
          // visible while the phone is corrected.
          setFieldErrors((errors) => withoutFieldError(errors, 'phone'));
        }}
        onCodeChange={(text) => {
          setCode(text);
          setFieldErrors((errors) => withoutFieldError(errors, 'code'));
        }}
        request={request}
      />
      <SignInField label="新密码" value={password} onChangeText={setPassword} secure autoComplete="new-password" placeholder="请输入新密码" />
      <SignInField
        label="确认新密码"
        value={confirmation}
        onChangeText={setConfirmation}
        secure
        autoComplete="new-password"
        placeholder="再次输入新密码"
      />
      {formError ? (
        <Text accessibilityRole="alert" style={s.formError}>
          {formError}
        </Text>
      ) : null}
      <PrimaryButton label={busy ? '提交中…' : '重置密码'} disabled={busy} onPress={() => void submit()} />
      <SignInLink label="返回登录" onPress={backToLogin} centred />
    </SignInFrame>
  );
}
