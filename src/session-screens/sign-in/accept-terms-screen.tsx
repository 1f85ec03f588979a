/*
 * Draws the last step of a sign-up, where a real name, an optional invitation code and consent to
 * each legal document are gathered and handed to completeRegistration. The registration held by
 * the auth provider decides what is shown, while the typed values, the ticks and a slow clock are
 * local state. A press on the button runs registrationFormError first, and a request goes out only
 * when that finds nothing. Success leaves through moveOnFromSignIn; a missing or expired
 * registration is cancelled by an effect, which then returns to /login.
 */
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { userErrorMessage } from '@/core/user-error-message';
import { openOutsidePage } from '@/platform/outside-page';
import { useLoginSkin } from '@/theme/login-skins';

import { useMobileAuth } from '@/session/mobile-auth-provider';
import {
  REAL_NAME_TEXT,
  isExpiredRegistrationFailure,
  legalDocumentUrl,
  liveNameError,
  minutesLeft,
  registrationFormError,
} from './accept-terms-rules';
import { AuthHeader, PrimaryButton, SignInField, SignInFrame, SignInLink } from './sign-in-pieces';
import { moveOnFromSignIn } from './sign-in-redirect';
import { signInStyles } from './sign-in-styles';

/**
 * The clock feeds a figure shown in minutes, so half a minute between ticks is fine enough; the
 * figure can lag the real time by up to that much.
 */
const CLOCK_TICK_MS = 30_000;
/**
 * Keeps the failure text readable for a moment before the route changes.
 */
const RETURN_DELAY_MS = 1500;

export function AcceptTermsScreen() {
  const router = useRouter();
  const skin = useLoginSkin();
  const s = signInStyles(skin);
  const auth = useMobileAuth();
  const { registration, completeRegistration, cancelRegistration } = auth;
  const [name, setName] = useState('');
  // Keyed by documentType. A document that was never pressed has no entry, which counts as not
  // accepted.
  const [accepted, setAccepted] = useState<Partial<Record<string, boolean>>>({});
  const [editedInvitation, setEditedInvitation] = useState<string | null>(null);
  const [formError, setFormError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [clock, setClock] = useState(() => Date.now());

  useEffect(() => {
    // No registration means nothing to count down, so no timer is started; a new registration
    // object restarts the timer.
    if (!registration) return undefined;
    const timer = setInterval(() => setClock(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [registration]);

  // Without a live registration the screen has nothing to complete.
  useEffect(() => {
    // The comparison is strict, so a registration that expires at this very millisecond is already
    // dead. It reads the real time because the clock state may be up to one tick old.
    if (registration && registration.expiresAt > Date.now()) return;
    // Lowered by the cleanup, so a cancel that settles after the screen has gone, or after a newer
    // run of this effect, does not navigate.
    let live = true;
    // A failed cancel leaves the screen where it is: its own "返回登录" still leads away.
    Promise.resolve(cancelRegistration()).then(
      () => {
        if (live) router.replace('/login');
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [auth, registration, cancelRegistration, router]);

  // This return has to stay below every hook, since React needs the same hooks in the same order
  // on each render. Past it, registration is known to be present.
  if (!registration) {
    return (
      <SignInFrame>
        <AuthHeader title="注册已失效" subtitle="请重新登录" />
        <PrimaryButton label="返回登录" onPress={() => router.replace('/login')} />
      </SignInFrame>
    );
  }

  const carried = registration.invitationCode ?? '';
  // Null means the field was never edited, while an empty string means the user emptied it. With
  // 'AB12' carried in, null shows AB12 and '' stays empty; using || here would bring the carried
  // code back.
  const invitation = editedInvitation ?? carried;
  // A carried code opens the field even when no invitation is required, so the user sees what will
  // be sent and can change it.
  const showInvitation = registration.invitationRequired || carried !== '';
  const minutes = minutesLeft(registration, clock);
  const nameError = liveNameError(name);

  const submit = async () => {
    // The check covers the whole form and yields one text. On an error the function returns before
    // submitting is set, so the button stays usable.
    const error = registrationFormError(registration, name, invitation, accepted);
    if (error) {
      setFormError(error);
      return;
    }
    // Typing is upper-cased by the field, but a carried code does not pass through that handler.
    // Here ' ab12 ' becomes 'AB12', and blanks alone become '', which leaves invitationCode out of
    // the request altogether.
    const code = invitation.trim().toUpperCase();
    setFormError(null);
    setSubmitting(true);
    try {
      // The document list is built from the registration, not from the ticks, so it names every
      // document; consent therefore rests on the form check above having passed.
      await completeRegistration({
        displayName: name.trim(),
        acceptedDocuments: registration.legalDocuments.map((document) => ({
          documentType: document.documentType,
          version: document.version,
          sha256: document.sha256,
        })),
        ...(code ? { invitationCode: code } : {}),
      });
      moveOnFromSignIn(router, '/');
    } catch (failure) {
      setFormError(userErrorMessage(failure, '注册失败，请稍后再试'));
      // An expired registration cannot be completed by trying again, so this failure leads back to
      // /login. After other failures the form stays, with everything typed still in it.
      if (isExpiredRegistrationFailure(failure)) setTimeout(() => router.replace('/login'), RETURN_DELAY_MS);
    } finally {
      // Runs on success and on failure alike, so the button does not stay locked after either.
      setSubmitting(false);
    }
  };

  return (
    <SignInFrame>
      <AuthHeader title="完成注册" subtitle={`新用户首登，请完成实名登记（${minutes} 分钟内有效）`} />
      <Text style={s.secondaryTextLine}>
        手机号验证通过，还差最后一步：填写中文实名昵称并同意服务协议。手机号将作为您的登录账号。
      </Text>
      <SignInField
        label="中文实名昵称"
        value={name}
        onChangeText={setName}
        error={nameError ?? undefined}
        autoComplete="name"
        maxLength={30}
        placeholder={REAL_NAME_TEXT}
      />
      {showInvitation ? (
        <View style={s.field}>
          <SignInField
            label="邀请码"
            value={invitation}
            onChangeText={(text) => setEditedInvitation(text.toUpperCase())}
            autoCapitalize="characters"
            autoComplete="off"
            maxLength={32}
            placeholder="邀请码（可自动带入或粘贴）"
          />
          <Text style={s.hint}>
            {carried ? '已带入邀请来源，请确认后创建账号。' : '手机领取过资格？请用同一手机号验证，系统会自动带入。'}
          </Text>
        </View>
      ) : null}
      {registration.legalDocuments.map((document) => {
        const checked = accepted[document.documentType] === true;
        // A null address disables the link but not the checkbox beside it.
        const url = legalDocumentUrl(registration, document);
        return (
          <View key={document.documentType} style={s.documentRow}>
            <Pressable
              accessibilityRole="checkbox"
              aria-checked={checked}
              accessibilityLabel={document.title || document.documentType}
              onPress={() => setAccepted((previous) => ({ ...previous, [document.documentType]: !checked }))}
              style={s.checkboxTarget}
            >
              <View style={[s.checkbox, checked && s.checkboxChecked]}>
                {checked ? <Text style={s.checkMark}>✓</Text> : null}
              </View>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`我已阅读并同意《${document.title || document.documentType}》`}
              disabled={url === null}
              onPress={() => {
                // Opening the page is a side step: a failure is dropped and leaves the form and
                // the ticks as they were.
                if (url) void openOutsidePage(url).catch(() => undefined);
              }}
              style={s.documentLink}
            >
              <Text style={s.linkText}>{`我已阅读并同意《${document.title || document.documentType}》`}</Text>
            </Pressable>
          </View>
        );
      })}
      {formError ? (
        <Text accessibilityRole="alert" style={s.formError}>
          {formError}
        </Text>
      ) : null}
      <PrimaryButton
        label={submitting ? '提交中…' : '完成注册'}
        disabled={submitting || minutes === 0}
        onPress={() => void submit()}
      />
      <SignInLink
        label="返回登录"
        centred
        onPress={() => {
          // Leaving does not wait for the cancel. Promise.resolve also accepts a plain return
          // value, and the empty catch keeps a failed cancel from becoming an unhandled rejection.
          void Promise.resolve(cancelRegistration()).catch(() => undefined);
          router.replace('/login');
        }}
      />
    </SignInFrame>
  );
}

