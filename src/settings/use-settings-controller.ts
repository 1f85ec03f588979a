import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useReducer, useState } from 'react';

import { useRelayConnection } from '@/chat-engine/relay-connection-provider';
import { useMobileAuth } from '@/session/mobile-auth-provider';

import { initialSettingsState, reduceSettings, SettingsController } from './settings-controller';

// The settings body's providers and controller. The auth and relay providers have no selector
// yet: each is read whole here, once, and narrowed to what the body draws.

/** The signed-in user's id, or '' signed out: the body is built afresh for each. */
export function useSettingsUserKey(): string {
  return useMobileAuth().session?.userId ?? '';
}

export function useSettingsController() {
  const account = useMobileAuth();
  const { session } = account;
  const { phase, clientStatus } = useRelayConnection();
  const router = useRouter();
  const [state, dispatch] = useReducer(reduceSettings, initialSettingsState);
  // Built once: the account's operations keep their identity, and the body is keyed on the user.
  const [controller] = useState(() => new SettingsController(account, dispatch, () => router.replace('/login')));
  const userId = session?.userId ?? null;

  useEffect(() => (userId ? controller.start() : undefined), [controller, userId]);
  useFocusEffect(
    useCallback(() => {
      if (userId) controller.refreshClients();
    }, [controller, userId]),
  );

  return { session, link: { phase, clientStatus }, state, controller };
}
