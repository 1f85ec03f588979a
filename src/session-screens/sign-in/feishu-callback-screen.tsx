/*
 * Finishes a Feishu sign-in from the redirect address, taken from the incoming link or rebuilt
 * from the route. A spinner shows until a complete address has arrived and been handled by the
 * provider. An authenticated result goes to the tabs and any other result to the phone binding
 * screen; a failure is shown and then leads back to /login.
 */
import { useLinkingURL } from 'expo-linking';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { userErrorMessage } from '@/core/user-error-message';
import { useLoginSkin } from '@/theme/login-skins';

import { useMobileAuth } from '@/session/mobile-auth-provider';
import { callbackAddress, completeCallbackOnce } from './feishu-callback-rules';
import { moveOnFromSignIn } from './sign-in-redirect';
import { signInStyles } from './sign-in-styles';

/**
 * Time to read the failure text before the route changes.
 */
const RETURN_DELAY_MS = 1500;

export function FeishuCallbackScreen() {
  const router = useRouter();
  const skin = useLoginSkin();
  const s = signInStyles(skin);
  const incoming = useLinkingURL();
  const params = useLocalSearchParams();
  // Selecting the one function keeps the effect below from depending on the whole provider value.
  const completeFeishuCallback = useMobileAuth((auth) => auth.completeFeishuCallback);
  // A ref holds its value across effect runs and causes no redraw, so a later link or new
  // parameters cannot start a second completion on this screen.
  const started = useRef(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    if (started.current) return;
    const address = callbackAddress(incoming, params);
    // started is still false here, so the effect can try again when the link or the parameters
    // change.
    if (!address) return;
    started.current = true;
    // Rebuilt from the route and received as a link, one redirect is still completed once.
    void completeCallbackOnce(address, completeFeishuCallback).then(
      (result) => moveOnFromSignIn(router, result.kind === 'authenticated' ? '/' : '/bind-phone'),
      (failure) => {
        setError(userErrorMessage(failure, '飞书登录失败'));
        // The timer is deliberately not cleared on unmount: the return to /login takes place even
        // when this screen has already gone.
        setTimeout(() => router.replace('/login'), RETURN_DELAY_MS);
      },
    );
  }, [completeFeishuCallback, incoming, params, router]);

  return (
    <View style={[s.safe, s.centred]}>
      {error ? (
        <Text accessibilityRole="alert" style={s.callbackError}>
          {error}
        </Text>
      ) : (
        <>
          <ActivityIndicator color={skin.tokens.primary} />
          <Text style={s.callbackText}>正在完成飞书登录…</Text>
        </>
      )}
    </View>
  );
}
