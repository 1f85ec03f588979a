import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useReducer, useState } from 'react';

import { useRelayConnection } from '@/chat-engine/relay-connection-provider';
import type { RelayConnectionContextValue } from '@/chat-engine/relay-link-types';
import { pickMembers } from '@/core/observable-store';
import { useMobileAuth, type MobileAuthContextValue } from '@/session/mobile-auth-provider';

import { initialSettingsState, reduceSettings, SettingsController } from './settings-controller';

// The settings body's providers, read through selectors, and its controller.

const SETTINGS_AUTH_MEMBERS = [
  'session',
  'logout',
  'refreshClientsNow',
  'selectClient',
  'refreshProfile',
  'refreshProfileIfStale',
  'isProfileRefreshStale',
] as const;
const selectSettingsAuth = (value: MobileAuthContextValue) => pickMembers(value, SETTINGS_AUTH_MEMBERS);
const selectLink = (link: RelayConnectionContextValue) => pickMembers(link, ['phase', 'clientStatus'] as const);

/** The signed-in user's id, or '' signed out: the body is built afresh for each. */
export function useSettingsUserKey(): string {
  return useMobileAuth((auth) => auth.session?.userId ?? '');
}

export function useSettingsController() {
  const account = useMobileAuth(selectSettingsAuth);
  const { session } = account;
  const link = useRelayConnection(selectLink);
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

  return { session, link, state, controller };
}
