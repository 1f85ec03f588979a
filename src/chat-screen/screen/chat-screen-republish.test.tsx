/*
 * Counts how often the composer, the top bar and the message rows are drawn while the real chat
 * provider publishes changes. Wrapped or replaced modules add to `mockDraws`; each test brings the
 * screen to a steady state, copies the counters, publishes a series of changes and compares. The
 * first test drives a streamed reply through the cloud publishing fake, the second changes task
 * and session records. Publications are wrapped in `act`, so their renders are finished before the
 * counters are read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { cloudConversation, republishReply, settledMessages, takeOverCloudPublishing } from '@/chat-engine/cloud-chat-publishing.fake';
import { MobileChatProvider } from '@/chat-engine/mobile-chat-provider';

import { ChatScreen } from './chat-screen';

// The chat screen under the real chat provider while a reply streams: a republication redraws
// the live message row, not the composer or the top bar; nor do changes of the tasks and the
// session that the screen does not draw.

const mockDraws = { composer: 0, topBar: 0, rows: 0 };

// Jest lifts `jest.mock` calls above the imports, so these factories load the shared helpers with
// `jest.requireActual` when they run instead of using an imported binding.
jest.mock('@/session/mobile-auth-provider', () => jest.requireActual('../../../testing/chat-screen-stubs').signedInAuth());
jest.mock('@/session/runtime-config-provider', () => jest.requireActual('../../../testing/chat-screen-stubs').chatApiConfig());
jest.mock('@/chat-engine/relay-connection-provider', () => jest.requireActual('../../../testing/chat-screen-stubs').idleRelay());
jest.mock('expo-router', () => jest.requireActual('../../../testing/chat-screen-stubs').stillRouter());
// The actual composer module is handed to the counting helper, so the test can still type into it
// and find its buttons by label.
jest.mock('../composer/composer', () =>
  jest.requireActual('../../../testing/chat-screen-stubs').countingDraws(jest.requireActual('../composer/composer'), 'Composer', () => {
    mockDraws.composer += 1;
  }),
);
jest.mock('./top-app-bar', () =>
  jest.requireActual('../../../testing/chat-screen-stubs').countingDraws(jest.requireActual('./top-app-bar'), 'TopAppBar', () => {
    mockDraws.topBar += 1;
  }),
);
// Rows are reduced to their plain text, which keeps `getByText` usable, and each draw of any row
// adds one to the same counter.
jest.mock('@/rendering/message-item', () => {
  const { createElement } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  return {
    MessageItem: ({ message }: { message: { text: string } }) => {
      mockDraws.rows += 1;
      return createElement(Text, null, message.text);
    },
  };
});
jest.mock('@/workspace/notifications/notifications-panel', () => jest.requireActual('../../../testing/chat-screen-stubs').noNotificationsPanel);
jest.mock('@/workspace/notifications/notification-bell-button', () => jest.requireActual('../../../testing/chat-screen-stubs').noNotificationBell);
jest.mock('@/workspace/navigation-provider', () => jest.requireActual('../../../testing/chat-screen-stubs').noNavigation);
jest.mock('@/workspace/menus/mobile-menu-provider', () => jest.requireActual('../../../testing/chat-screen-stubs').noMenus);
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/tasks/mobile-task-provider', () => jest.requireActual('../../../testing/chat-screen-stubs').noTasks);

afterEach(() => jest.restoreAllMocks());

/**
 * Expected text after a given step, which must match what `republishReply` publishes: step 1 gives
 * "正在回答，继续", and step 2 adds a second "，继续".
 */
const reply = (step: number) => `正在回答${'，继续'.repeat(step)}`;

test('a streamed republication redraws the live row alone; the end of the turn reaches the composer', async () => {
  const cloud = takeOverCloudPublishing();
  render(
    <MobileChatProvider>
      <ChatScreen />
    </MobileChatProvider>,
  );
  const opened = cloudConversation('7', settledMessages('7', 8));
  // The conversation, the start of sending and the first piece of the reply come before the
  // baseline, because these do change what the screen draws.
  await act(async () => cloud.publish({ type: 'conversation-replaced', conversation: opened }));
  await act(async () => cloud.publish({ type: 'sending' }));
  await act(async () => republishReply(cloud, 1));
  expect(await screen.findByText(reply(1))).toBeTruthy();
  // A copy is needed: the counters are changed in place, so a plain reference would always compare
  // equal to itself.
  const before = { ...mockDraws };

  // Each step has its own `act`, so it is rendered separately. Publishing them all in one could
  // merge renders and spoil the exact row count.
  for (let step = 2; step <= 21; step += 1) await act(async () => republishReply(cloud, step));

  expect(screen.getByText(reply(21))).toBeTruthy();
  expect(mockDraws.composer).toBe(before.composer);
  expect(mockDraws.topBar).toBe(before.topBar);
  // Steps 2 to 21 are 20 publications, and 20 row draws means one row per publication. Any redraw
  // of a settled row would push the difference above 20.
  expect(mockDraws.rows - before.rows).toBe(20);

  // What the composer reads still reaches it: typing, and the end of the turn.
  fireEvent.changeText(screen.getByLabelText('给总管助手发送消息'), '下一个问题');
  // Also shows that the composer counter works, without which the equality above would prove
  // little.
  expect(mockDraws.composer).toBeGreaterThan(before.composer);
  // Takes the last streamed message from the cloud state and marks it `done`, so the settled
  // conversation ends with the very text that was streaming.
  const settledReply = { ...opened, messages: [...opened.messages, { ...cloud.state.conversation!.messages.at(-1)!, streamState: 'done' as const }] };
  await act(async () => cloud.publish({ type: 'conversation-replaced', conversation: settledReply }));
  await act(async () =>
    cloud.publish({ type: 'finished', execution: { turn_id: 1, state: 'completed', request_key: null }, running: false, message: null }),
  );
  expect(screen.getByLabelText('发送消息')).toBeTruthy();
});

// Here no reply streams, so the row count must stand still along with the other two.
test('task and session changes the screen does not draw redraw neither the composer nor the top bar', async () => {
  const { stubbed } = jest.requireActual('../../../testing/chat-screen-stubs') as typeof import('../../../testing/chat-screen-stubs');
  const cloud = takeOverCloudPublishing();
  render(
    <MobileChatProvider>
      <ChatScreen />
    </MobileChatProvider>,
  );
  await act(async () => cloud.publish({ type: 'conversation-replaced', conversation: cloudConversation('7', settledMessages('7', 8)) }));
  expect(await screen.findByLabelText('发送消息')).toBeTruthy();
  const before = { ...mockDraws };

  // The same array is passed back on every step, so the list keeps its identity while the fields
  // around it change.
  const tasks = stubbed.tasks.state.tasks;
  const session = stubbed.auth.state.session as object;
  // The fields vary on different rhythms: refreshing on odd steps, the error on steps 3, 6 and 9,
  // and a new loading key and token each time. Every step therefore publishes a real change.
  for (let step = 1; step <= 10; step += 1) {
    // The task list stays; its refresh, detail and errors change.
    await act(async () =>
      stubbed.tasks.set({ tasks, isRefreshing: step % 2 === 1, detailLoadingKey: `task-${step}`, errorMessage: step % 3 === 0 ? '刷新失败' : null }),
    );
    // A renewed token: the same user and desktop client in a new session record; the sign-in flow moves on.
    await act(async () =>
      stubbed.auth.set({ ...stubbed.auth.state, session: { ...session, accessToken: `token-${step}` }, isLoading: step % 2 === 0, feishu: { phase: 'idle', step } }),
    );
  }

  expect(mockDraws.composer).toBe(before.composer);
  expect(mockDraws.topBar).toBe(before.topBar);
  expect(mockDraws.rows).toBe(before.rows);
});
