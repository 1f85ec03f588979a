import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { CloudChatManager } from './cloud-chat-manager';
import { MobileChatProvider, useCloudChatManager, useMobileChat, type MobileChatContextValue } from './mobile-chat-provider';
import { RELAY_IDLE_STATE } from './relay-link-types';

const mockAuth = {
  current: {
    authManager: {
      getValidAccessToken: async () => 'token',
      forceRefreshAccessToken: async () => 'token',
      currentSession: null as null | { userId: string; selectedClientId: string | null },
    },
    session: null as null | { userId: string; selectedClientId: string | null },
  },
};

jest.mock('../session/mobile-auth-provider', () => ({ useMobileAuth: () => mockAuth.current }));
jest.mock('../session/runtime-config-provider', () => ({
  useRuntimeConfig: () => ({ effectiveChatApiUrl: 'https://chat.example.com/api' }),
}));
const mockLink = { ...RELAY_IDLE_STATE, forward: jest.fn(), retryNow: jest.fn(), subscribeEvents: jest.fn(() => () => undefined) };
jest.mock('./relay-connection-provider', () => ({ useRelayConnection: () => mockLink }));

function signIn(userId: string | null) {
  const session = userId ? { userId, selectedClientId: null } : null;
  mockAuth.current = { authManager: { ...mockAuth.current.authManager, currentSession: session }, session };
}

const seen = {} as { chat: MobileChatContextValue; manager: CloudChatManager };
function Probe() {
  const chat = useMobileChat();
  const { manager } = useCloudChatManager();
  useEffect(() => {
    seen.chat = chat;
    seen.manager = manager;
  });
  return null;
}

const tree = () => (
  <MobileChatProvider>
    <Probe />
  </MobileChatProvider>
);

let appStateListener: ((state: AppStateStatus) => void) | null = null;
let pause: jest.SpyInstance;
let foregrounded: jest.SpyInstance;
let dispose: jest.SpyInstance;

beforeEach(() => {
  jest.spyOn(CloudChatManager.prototype, 'start').mockResolvedValue(undefined);
  pause = jest.spyOn(CloudChatManager.prototype, 'pause').mockImplementation(() => undefined);
  foregrounded = jest.spyOn(CloudChatManager.prototype, 'foregrounded').mockResolvedValue(undefined);
  dispose = jest.spyOn(CloudChatManager.prototype, 'dispose');
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (state: AppStateStatus) => void;
    return { remove: () => (appStateListener = null) } as ReturnType<typeof AppState.addEventListener>;
  });
  signIn('u-1');
});

afterEach(() => jest.restoreAllMocks());

test.each([
  ['useMobileChat', () => useMobileChat(), 'useMobileChat must be used within MobileChatProvider'],
  ['useCloudChatManager', () => useCloudChatManager(), 'useCloudChatManager must be used within MobileChatProvider'],
])('%s fails outside its provider', (_name, hook, text) => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  function Outside() {
    hook();
    return null;
  }
  expect(() => render(<Outside />)).toThrow(text);
});

test('the cloud manager runs only on the cloud path in the foreground', () => {
  render(tree());
  expect(foregrounded).toHaveBeenCalledTimes(1);
  act(() => seen.chat.setSource('work'));
  expect(seen.chat.source).toBe('work');
  expect(pause).toHaveBeenCalledTimes(1);
  // Coming back to the foreground on the desktop path keeps it paused.
  act(() => appStateListener?.('active'));
  expect(foregrounded).toHaveBeenCalledTimes(1);
  expect(pause).toHaveBeenCalledTimes(2);
  act(() => seen.chat.setSource('chat'));
  expect(foregrounded).toHaveBeenCalledTimes(2);
  act(() => appStateListener?.('background'));
  expect(pause).toHaveBeenCalledTimes(3);
});

test('a change of user builds the whole chat context anew', () => {
  const view = render(tree());
  const first = seen.manager;
  act(() => seen.chat.setSource('work'));
  act(() => seen.chat.setDraft({ text: '旧用户的草稿', attachments: [] }));
  expect(seen.chat.draft.text).toBe('旧用户的草稿');

  signIn('u-2');
  view.rerender(tree());
  expect(seen.manager).not.toBe(first);
  expect(seen.manager.userId).toBe('u-2');
  expect(dispose.mock.contexts).toContain(first);
  expect(seen.chat.source).toBe('chat');
  act(() => seen.chat.setSource('work'));
  expect(seen.chat.draft).toEqual({ text: '', attachments: [] });
  expect(seen.chat.scopeKey).toBe(JSON.stringify(['u-2', 'work', null]));
});
