/*
 * Mounts the provider with its session and link hooks mocked, and records the value a probe
 * component gets on each render. The tests drive it from outside: they answer requests on the fake
 * link, swap the session or call the captured app state listener, then look at the recorded values
 * and at the frames sent. The controller behind the provider is the real one. Since the mocked
 * hooks notify nobody, a changed session is seen on the next render.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { FakeWorkChatLink } from './work-chat.fake';
import { WorkChatProvider, useWorkChat, type WorkChatContextValue } from './work-chat-provider';

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use outer variables
 * whose names begin with `mock`, so the prefix must stay.
 */
const mockCurrent = {
  session: null as null | { userId: string; selectedClientId: string | null },
  link: new FakeWorkChatLink(),
};

jest.mock('../session/mobile-auth-provider', () => ({ useMobileAuth: (select?: (value: unknown) => unknown) => (select ? select(({ session: mockCurrent.session })) : ({ session: mockCurrent.session })) }));
jest.mock('./relay-connection-provider', () => ({ useRelayConnection: (select?: (value: unknown) => unknown) => (select ? select(mockCurrent.link.value()) : mockCurrent.link.value()) }));

let appStateListener: ((state: AppStateStatus) => void) | null = null;
/**
 * Keeps the values of all renders, not just the last, because one test needs the render between a
 * new identity and the reset.
 */
const renders: WorkChatContextValue[] = [];

function Probe() {
  renders.push(useWorkChat());
  return null;
}

/**
 * Builds a new element on each call; React may skip a rerender that is given the identical
 * element.
 */
const tree = () => (
  <WorkChatProvider>
    <Probe />
  </WorkChatProvider>
);
const latest = () => renders[renders.length - 1];

/**
 * Replies under the id of the newest list request and makes the first of `ids` the active
 * conversation.
 */
function answerList(ids: string[]) {
  const request = mockCurrent.link.last('conversations.snapshot.request');
  act(() =>
    mockCurrent.link.reply(request.id, {
      type: 'conversations.snapshot',
      conversations: ids.map((id) => ({ id, title: `对话 ${id}` })),
      active_conversation_id: ids[0],
      messages: [],
    }),
  );
}

beforeEach(async () => {
  // The outbox a test leaves unconfirmed is kept in the store; the next test starts without it.
  await AsyncStorage.clear();
  renders.length = 0;
  mockCurrent.link = new FakeWorkChatLink();
  mockCurrent.session = { userId: 'u1', selectedClientId: 'desk-1' };
  // Catches the listener the provider registers, so a test can play the platform; unsubscribing
  // clears it again.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (state: AppStateStatus) => void;
    return { remove: () => (appStateListener = null) } as ReturnType<typeof AppState.addEventListener>;
  });
});

afterEach(() => jest.restoreAllMocks());

test('the accessor fails outside its provider', () => {
  // React logs an error thrown while rendering; the spy keeps the expected one out of the output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('useWorkChat must be used inside WorkChatProvider');
});

test('asks for the list, serves it and sends through the link', () => {
  render(tree());
  expect(mockCurrent.link.sentOfType('conversations.snapshot.request')).toHaveLength(1);
  expect(latest().conversations.map((entry) => entry.id)).toEqual(['relay-loading']);
  answerList(['c1', 'c2']);
  expect(latest()).toMatchObject({ clientOnline: true, activeConversation: { id: 'c1' } });
  expect(latest().conversations.map((entry) => entry.id)).toEqual(['c1', 'c2']);
  let sent = false;
  act(() => {
    sent = latest().sendMessage('你好');
  });
  expect(sent).toBe(true);
  expect(mockCurrent.link.last('message.send').payload).toMatchObject({ conversation_id: 'c1', body: '你好' });
  expect(latest().activeConversation.messages.map((message) => message.text)).toEqual(['你好', '正在生成回复']);
});

test('a new desktop client shows nothing of the old one, and cannot send, until the reset has run', () => {
  const view = render(tree());
  answerList(['c1']);
  const before = renders.length;
  mockCurrent.session = { userId: 'u1', selectedClientId: 'desk-2' };
  view.rerender(tree());
  // `renders[before]` is the first render with `desk-2`. Effects run after it, so the snapshot
  // still belongs to `desk-1` and the provider must give out its empty value with inert actions.
  const between = renders[before];
  expect(between).toMatchObject({ conversations: [], clientOnline: false, hitlDecisionState: null });
  expect(between.activeConversation).toMatchObject({ id: 'relay-loading', statusLabel: '连接中' });
  expect(between.relayState.conversation).toBeNull();
  expect(between.sendMessage('你好')).toBe(false);
  expect(between.stopGeneration()).toBe(false);
  expect(mockCurrent.link.sentOfType('message.send')).toEqual([]);
  expect(latest().relayState.conversations).toEqual([]);
});

test('the return to the foreground asks for the list again', () => {
  render(tree());
  answerList(['c1']);
  act(() => appStateListener?.('background'));
  act(() => appStateListener?.('active'));
  // One request came from mounting, the second from the return to `active`.
  expect(mockCurrent.link.sentOfType('conversations.snapshot.request')).toHaveLength(2);
});
