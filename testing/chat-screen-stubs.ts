// Stand-ins of the providers around the chat screen, for the component tests and the render bench
// that draw it alone: a signed-in session, an idle relay, a router that stays put, and an empty
// workspace. Each export is the body of a jest.mock factory, as in
// `jest.mock('…/mobile-auth-provider', () => jest.requireActual('…/testing/chat-screen-stubs').signedInAuth())`.
import { createElement, type ComponentType } from 'react';

import { RELAY_IDLE_STATE } from '../src/chat-engine/relay-link-types';
import { ObservableStore } from '../src/core/observable-store';
import { useStoreSelection } from '../src/session/published-accessor';

type Stubbed = Readonly<Record<string, unknown>>;

const signedInSession = { userId: 'u-1', selectedClientId: null };

/**
 * What the session and task stand-ins publish, read through selectors as the providers' values
 * are; a test publishes a change here to see who draws again.
 */
export const stubbed = {
  auth: new ObservableStore<Stubbed>({
    authManager: { getValidAccessToken: async () => 'token', forceRefreshAccessToken: async () => 'token', currentSession: signedInSession },
    session: signedInSession,
  }),
  tasks: new ObservableStore<Stubbed>({ tasks: [] }),
};

const whole = (value: Stubbed) => value;

function useStubbedAuth(select?: (value: Stubbed) => unknown) {
  return useStoreSelection(stubbed.auth.subscribe, () => stubbed.auth.state, select ?? whole);
}

function useStubbedTasks(select?: (value: Stubbed) => unknown) {
  return useStoreSelection(stubbed.tasks.subscribe, () => stubbed.tasks.state, select ?? whole);
}

export function signedInAuth() {
  return { useMobileAuth: useStubbedAuth };
}

export function chatApiConfig() {
  return { useRuntimeConfig: () => ({ effectiveChatApiUrl: 'https://chat.example.com/api' }) };
}

export function idleRelay() {
  const link = { ...RELAY_IDLE_STATE, forward: () => undefined, retryNow: () => undefined, subscribeEvents: () => () => undefined };
  return { useRelayConnection: (select?: (value: unknown) => unknown) => (select ? select(link) : link) };
}

export function stillRouter() {
  return {
    useLocalSearchParams: () => ({}),
    useRouter: () => ({ setParams: () => undefined, push: () => undefined, replace: () => undefined, back: () => undefined, canGoBack: () => false }),
    useFocusEffect: () => undefined,
  };
}

/** The module with its component `name` drawn as before, calling `onDraw` on each draw. */
export function countingDraws(actual: Record<string, unknown>, name: string, onDraw: () => void): Record<string, unknown> {
  const Actual = actual[name] as ComponentType<object>;
  return {
    ...actual,
    [name]: (props: object) => {
      onDraw();
      return createElement(Actual, props);
    },
  };
}

export const noNotificationsPanel = { NotificationsPanel: () => null };
export const noNotificationBell = { NotificationBellButton: () => null };
export const noNavigation = { useMobileNavigation: () => ({ items: [], menus: [] }) };
export const noMenus = { useMobileMenus: () => ({ menus: [], connectionReady: false, refresh: () => undefined }) };
export const noTasks = { useMobileTasks: useStubbedTasks };
