/*
 * Holds the building blocks of the sign-in screens: the frame, header, buttons, links, text fields
 * and the phone-and-code pair with its request hook. The pieces take their colours and styles from
 * the current login skin and keep no form text; values and change handlers come from the screen.
 * For SMS codes, the screen calls `useSmsCodeRequest` and passes the result to `SmsCodeFields`.
 * The hook wraps an `SmsCodeRequester`, which holds the request's state outside React and feeds it
 * back as snapshots.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type Ref } from 'react';
import { Image, KeyboardAvoidingView, Platform, ScrollView, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button } from '@/theme/kit';
import { LOGIN_BACKGROUND, LOGIN_LOGO } from '@/theme/login-images';
import { LoginSkinCanvas } from '@/theme/login-skin-canvas';
import { useLoginSkin } from '@/theme/login-skins';

import type { SendCodeInput, SendCodeResult } from '@/session/auth-types';
import { keepCodeDigits, SmsCodeRequester } from './sms-code-request';
import { SIGN_IN_DISABLED_OPACITY, SIGN_IN_PRESSED_OPACITY, signInStyles } from './sign-in-styles';

/**
 * The look's frame of a sign-in screen: a centred scrolling column that moves up for the keyboard;
 * `decorated` adds the backdrop, the login picture and the scrim behind it.
 */
export function SignInFrame({ children, decorated = false }: { children: ReactNode; decorated?: boolean }) {
  // The decorations come first in the tree, so they are painted behind the column. Picture and
  // scrim ignore touches, which leaves the form usable. Taps are "handled" by the scroll view's
  // children, so a button reacts to the first tap while the keyboard is open instead of that tap
  // only closing it.
  const skin = useLoginSkin();
  const s = signInStyles(skin);
  return (
    <SafeAreaView style={s.safe}>
      {decorated ? (
        <>
          <LoginSkinCanvas skin={skin} />
          <View pointerEvents="none" style={s.image}>
            <Image source={LOGIN_BACKGROUND} resizeMode="cover" style={s.image} />
          </View>
          <View pointerEvents="none" style={s.scrim} />
        </>
      ) : null}
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : 'height'} style={s.keyboard}>
        <ScrollView
          contentContainerStyle={s.scroll}
          showsVerticalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
        >
          <View style={s.column}>{children}</View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

export function AuthHeader({ title, subtitle }: { title: string; subtitle: string }) {
  // The logo, title and subtitle are the same on decorated and plain frames.
  const s = signInStyles(useLoginSkin());
  return (
    <View style={s.header}>
      <Image source={LOGIN_LOGO} resizeMode="contain" style={s.logo} />
      <Text style={s.title}>{title}</Text>
      <Text style={s.subtitle}>{subtitle}</Text>
    </View>
  );
}

export function AuthDivider() {
  const s = signInStyles(useLoginSkin());
  return (
    <View style={s.divider}>
      <View style={s.rule} />
      <Text style={s.dividerText}>或</Text>
      <View style={s.rule} />
    </View>
  );
}

export function FeishuAuthButton({ disabled, onPress }: { disabled: boolean; onPress: () => void }) {
  // The colours come from the skin's panel tokens, which sets this button apart from the primary
  // one. It knows nothing of the sign-in itself: the screen decides whether to show it and what a
  // press does.
  const skin = useLoginSkin();
  const s = signInStyles(skin);
  return (
    <Button
      variant="secondary"
      shape="pill"
      size="lg"
      icon="briefcase-outline"
      iconSize={20}
      label="使用 Feishu 继续"
      disabled={disabled}
      onPress={onPress}
      colors={{ background: skin.tokens.panel, border: skin.tokens.panelBorder, foreground: skin.tokens.text }}
      labelStyle={s.feishuText}
      pressedOpacity={SIGN_IN_PRESSED_OPACITY}
      disabledOpacity={SIGN_IN_DISABLED_OPACITY}
    />
  );
}

export interface PrimaryButtonProps {
  label: string;
  disabled?: boolean;
  onPress: () => void;
  /** The login screen's button runs a gradient; the others are filled with the primary colour. */
  gradient?: boolean;
}

/** The primary button of the sign-in screens. */
export function PrimaryButton({ label, disabled = false, onPress, gradient = false }: PrimaryButtonProps) {
  // The button's own background is transparent so that the gradient inside paints the pill. A
  // plain fill uses the same gradient with the primary colour at both ends, which keeps one layout
  // for both looks. As the text is passed as a child and not as the button's label, the
  // accessibility label is set explicitly; screen readers and the tests find the button by it.
  const skin = useLoginSkin();
  const s = signInStyles(skin);
  return (
    <Button
      shape="pill"
      size="lg"
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      colors={{ background: 'transparent' }}
      pressedOpacity={SIGN_IN_PRESSED_OPACITY}
      disabledOpacity={SIGN_IN_DISABLED_OPACITY}
      style={s.primaryButton}
    >
      <LinearGradient
        colors={gradient ? [skin.tokens.primary, skin.tokens.accent] : [skin.tokens.primary, skin.tokens.primary]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={s.primaryFill}
      >
        <Text style={s.primaryText}>{label}</Text>
      </LinearGradient>
    </Button>
  );
}

/** A text link of the sign-in screens, in the look's primary colour. */
export function SignInLink({ label, onPress, centred = false }: { label: string; onPress: () => void; centred?: boolean }) {
  // `centred` adds a style on top of the base link style; when false, the array entry is skipped.
  const skin = useLoginSkin();
  const s = signInStyles(skin);
  return (
    <Button
      variant="text"
      label={label}
      onPress={onPress}
      colors={{ foreground: skin.tokens.primary }}
      labelStyle={s.linkText}
      pressedOpacity={SIGN_IN_PRESSED_OPACITY}
      style={[s.link, centred && s.centredLink]}
    />
  );
}

export interface SignInFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * An empty or missing text means no error: no message is drawn and the input keeps its normal
   * border.
   */
  error?: string;
  secure?: boolean;
  editable?: boolean;
  autoComplete?: 'username' | 'current-password' | 'tel' | 'one-time-code' | 'new-password' | 'name' | 'off';
  keyboardType?: 'default' | 'phone-pad' | 'number-pad';
  maxLength?: number;
  /**
   * Falls back to the label when left out.
   */
  placeholder?: string;
  testID?: string;
  /**
   * Defaults to "none", since a capital letter put in by the keyboard would alter an account name
   * or password.
   */
  autoCapitalize?: 'none' | 'characters';
  /** The keyboard's action key: "next" moves on to the following field, "go" signs in. */
  returnKeyType?: 'next' | 'go';
  onSubmitEditing?: () => void;
  /**
   * Gives the parent the native input, so that another field's action key can focus it.
   */
  inputRef?: Ref<TextInput>;
}

export function SignInField({
  label,
  value,
  onChangeText,
  error,
  secure,
  editable = true,
  autoComplete,
  keyboardType,
  maxLength,
  placeholder,
  testID,
  autoCapitalize = 'none',
  returnKeyType,
  onSubmitEditing,
  inputRef,
}: SignInFieldProps) {
  // The visible label is a separate text, so the input repeats it as its accessibility label.
  // Auto-correct is off for all these fields because it could change an account or a password
  // unnoticed.
  const skin = useLoginSkin();
  const s = signInStyles(skin);
  return (
    <View style={s.field}>
      <Text style={s.label}>{label}</Text>
      <TextInput
        ref={inputRef}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder ?? label}
        placeholderTextColor={skin.tokens.textMuted}
        secureTextEntry={secure}
        editable={editable}
        autoCapitalize={autoCapitalize}
        autoCorrect={false}
        autoComplete={autoComplete}
        keyboardType={keyboardType}
        maxLength={maxLength}
        testID={testID}
        returnKeyType={returnKeyType}
        onSubmitEditing={onSubmitEditing}
        // Moving on to the next field keeps the keyboard up.
        submitBehavior={returnKeyType === 'next' ? 'submit' : undefined}
        style={[s.input, error ? s.inputError : null]}
      />
      {error ? <Text style={s.fieldError}>{error}</Text> : null}
    </View>
  );
}

/**
 * What a screen needs to draw the code request; `SmsCodeFields` takes it whole.
 */
export interface SmsCodeRequestState {
  error: string | null;
  feedback: string | null;
  isSending: boolean;
  /**
   * Zero means no wait is running. Above zero, the send button is disabled and shows the count.
   */
  secondsRemaining: number;
  requestCode: () => void;
}

/** The code request of one screen, with its countdown that follows the wall clock. */
export function useSmsCodeRequest(
  phone: string,
  purpose: string,
  sendCode: (input: SendCodeInput) => Promise<SendCodeResult>,
): SmsCodeRequestState {
  // The state initialiser creates one requester per mounted screen. It keeps the purpose of the
  // first render, so a later change of `purpose` has no effect; a changed `sendCode` is passed on
  // by the effect below.
  const [requester] = useState(() => new SmsCodeRequester(purpose, sendCode));
  useEffect(() => requester.setSender(sendCode), [requester, sendCode]);
  useEffect(() => {
    // Opened on mount and closed on unmount. React may run an effect's cleanup and then the effect
    // again on the same requester, so opening belongs here and not in the initialiser.
    requester.open();
    return () => requester.close();
  }, [requester]);
  // The third argument is the snapshot for server rendering, where `useSyncExternalStore` would
  // throw without one.
  const snapshot = useSyncExternalStore(requester.subscribe, requester.getSnapshot, requester.getSnapshot);
  // Derived from the snapshot's clock on each render instead of being stored as a counter of its
  // own. A late or skipped tick therefore makes the display jump, but does not lengthen the wait.
  const secondsRemaining = requester.secondsRemaining(snapshot.clock);
  // The count follows the wall clock: each tick reads the time anew.
  useEffect(() => {
    // No timer runs while there is nothing to count. Because the effect depends on the count, each
    // new value replaces the interval: going from 30 to 29 clears the old one and starts another,
    // and reaching 0 clears the last.
    if (secondsRemaining <= 0) return undefined;
    const timer = setInterval(() => requester.tick(), 1000);
    return () => clearInterval(timer);
  }, [requester, secondsRemaining]);
  return {
    error: snapshot.error,
    feedback: snapshot.feedback,
    isSending: snapshot.isSending,
    secondsRemaining,
    // Uses the phone of the current render, so the code goes to the number now in the field. The
    // result is not returned; it shows up through the snapshot's `error` and `feedback`.
    requestCode: () => void requester.requestCode(phone),
  };
}

export interface SmsCodeFieldsProps {
  phone: string;
  code: string;
  phoneError?: string;
  codeError?: string;
  /**
   * Locks both inputs and the send button, for instance while a submit is running.
   */
  disabled: boolean;
  onPhoneChange: (text: string) => void;
  onCodeChange: (text: string) => void;
  request: SmsCodeRequestState;
  /** Runs instead of the request's own `requestCode` (a screen that checks the phone itself). */
  onRequestCode?: () => void;
  /** False when the screen shows the request's failure elsewhere (above its primary button). */
  showRequestError?: boolean;
  /** The code field's action key signs in with it; the phone field's moves on to the code. */
  onSubmit?: () => void;
}

export function SmsCodeFields({
  phone,
  code,
  phoneError,
  codeError,
  disabled,
  onPhoneChange,
  onCodeChange,
  request,
  onRequestCode,
  showRequestError = true,
  onSubmit,
}: SmsCodeFieldsProps) {
  const skin = useLoginSkin();
  // The target of the phone field's "next" key.
  const codeInput = useRef<TextInput>(null);
  const s = signInStyles(skin);
  // Three separate reasons block sending: the screen is busy, a request is on its way, or the wait
  // is not over.
  const sendDisabled = disabled || request.isSending || request.secondsRemaining > 0;
  // Sending is checked first, so it hides a count that is still running. With 30 seconds left the
  // label reads "30 秒"; at 0 it returns to the normal text.
  const sendLabel = request.isSending
    ? '发送中…'
    : request.secondsRemaining > 0
      ? `${request.secondsRemaining} 秒`
      : '获取验证码';
  // Without `onSubmit` both action keys keep their platform defaults, as on the reset screen,
  // where more fields follow. The phone's length limit is wider than 11, so a number with blanks
  // around it still fits and can be trimmed by the screen on submit; " 13800138000 " has 13
  // characters. The code passes through `keepCodeDigits` before the screen sees it. Its input is
  // built here instead of with `SignInField` because it shares a row with the send button, and its
  // messages sit below that row.
  return (
    <>
      <SignInField
        label="手机号"
        value={phone}
        onChangeText={onPhoneChange}
        error={phoneError}
        editable={!disabled}
        autoComplete="tel"
        keyboardType="phone-pad"
        maxLength={17}
        placeholder="请输入 11 位手机号"
        returnKeyType={onSubmit ? 'next' : undefined}
        onSubmitEditing={onSubmit ? () => codeInput.current?.focus() : undefined}
      />
      <View style={s.field}>
        <Text style={s.label}>验证码</Text>
        <View style={s.codeRow}>
          <TextInput
            ref={codeInput}
            accessibilityLabel="验证码"
            value={code}
            onChangeText={(text) => onCodeChange(keepCodeDigits(text))}
            placeholder="6 位验证码"
            placeholderTextColor={skin.tokens.textMuted}
            editable={!disabled}
            keyboardType="number-pad"
            autoComplete="one-time-code"
            maxLength={6}
            returnKeyType={onSubmit ? 'go' : undefined}
            onSubmitEditing={onSubmit}
            style={[s.input, s.codeInput, codeError ? s.inputError : null]}
          />
          <Button
            variant="secondary"
            size="lg"
            label={sendLabel}
            disabled={sendDisabled}
            onPress={onRequestCode ?? request.requestCode}
            colors={{ background: 'transparent', border: skin.tokens.primary, foreground: skin.tokens.primary }}
            labelStyle={s.sendText}
            pressedOpacity={SIGN_IN_PRESSED_OPACITY}
            disabledOpacity={SIGN_IN_DISABLED_OPACITY}
            style={s.sendButton}
          />
        </View>
        {codeError ? <Text style={s.fieldError}>{codeError}</Text> : null}
        {request.feedback ? <Text style={s.success}>{request.feedback}</Text> : null}
        {showRequestError && request.error ? (
          <Text accessibilityRole="alert" style={s.fieldError}>
            {request.error}
          </Text>
        ) : null}
      </View>
    </>
  );
}
