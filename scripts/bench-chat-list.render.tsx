// Measured by scripts/bench-chat-list.ts: the chat screen under the real chat provider, with a
// conversation of 20 and of 1,000 messages, while a reply streams. Opening counts the rows and
// the components rendered; each republication of the streamed reply is timed until React has
// nothing left to do, and counted (rows, components, and the composer and top bar, which must
// not draw). The test renderer runs a concurrent root without `act`, so the same code runs in
// React's production build when the driver asks for it.
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import * as React from 'react';
import { create, type ReactTestRenderer, type TestRendererOptions } from 'react-test-renderer';

import {
  cloudConversation,
  republishReply,
  settledMessages,
  takeOverCloudPublishing,
  withStreamingReply,
  type CloudPublishing,
} from '../src/chat-engine/cloud-chat-publishing.fake';
import { MobileChatProvider } from '../src/chat-engine/mobile-chat-provider';
import { ChatScreen } from '../src/chat-screen/screen/chat-screen';
import { RenderWork } from '../testing/render-work';
import { fastest, median } from './fastest-round';

// React's own scheduler, the one the renderer runs its work on.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Scheduler: { unstable_scheduleCallback(priority: number, run: () => void): unknown; unstable_IdlePriority: number } = require('scheduler');
// The root the app runs on: updates are scheduled, not rendered within the call that made them.
const CONCURRENT = { unstable_isConcurrent: true } as unknown as TestRendererOptions;

const mockDraws = { rows: 0, composer: 0, topBar: 0 };

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
jest.mock('../src/session/mobile-auth-provider', () => jest.requireActual('../testing/chat-screen-stubs').signedInAuth());
jest.mock('../src/session/runtime-config-provider', () => jest.requireActual('../testing/chat-screen-stubs').chatApiConfig());
jest.mock('../src/chat-engine/relay-connection-provider', () => jest.requireActual('../testing/chat-screen-stubs').idleRelay());
jest.mock('expo-router', () => jest.requireActual('../testing/chat-screen-stubs').stillRouter());
jest.mock('../src/rendering/message-item', () =>
  jest.requireActual('../testing/chat-screen-stubs').countingDraws(jest.requireActual('../src/rendering/message-item'), 'MessageItem', () => {
    mockDraws.rows += 1;
  }),
);
jest.mock('../src/chat-screen/composer/composer', () =>
  jest.requireActual('../testing/chat-screen-stubs').countingDraws(jest.requireActual('../src/chat-screen/composer/composer'), 'Composer', () => {
    mockDraws.composer += 1;
  }),
);
jest.mock('../src/chat-screen/screen/top-app-bar', () =>
  jest.requireActual('../testing/chat-screen-stubs').countingDraws(jest.requireActual('../src/chat-screen/screen/top-app-bar'), 'TopAppBar', () => {
    mockDraws.topBar += 1;
  }),
);
jest.mock('../src/workspace/notifications/notifications-panel', () => jest.requireActual('../testing/chat-screen-stubs').noNotificationsPanel);
jest.mock('../src/workspace/notifications/notification-bell-button', () => jest.requireActual('../testing/chat-screen-stubs').noNotificationBell);
jest.mock('../src/workspace/navigation-provider', () => jest.requireActual('../testing/chat-screen-stubs').noNavigation);
jest.mock('../src/workspace/menus/mobile-menu-provider', () => jest.requireActual('../testing/chat-screen-stubs').noMenus);
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('../src/tasks/mobile-task-provider', () => jest.requireActual('../testing/chat-screen-stubs').noTasks);

// Counting runs apart from the timed republications.
const work = new RenderWork();

/** Resolves once React has run every task it had: an idle task runs after all of them. */
function settled(): Promise<number> {
  return new Promise((resolve) => {
    Scheduler.unstable_scheduleCallback(Scheduler.unstable_IdlePriority, () => resolve(performance.now()));
  });
}

/** Milliseconds from the publication to the end of React's work; the new state is made before. */
async function republish(cloud: CloudPublishing, step: number): Promise<number> {
  const open = cloud.state.conversation!;
  const conversation = withStreamingReply(open, `正在回答${'，继续'.repeat(step)}`);
  const started = performance.now();
  cloud.publish({ type: 'conversation-replaced', conversation });
  return (await settled()) - started;
}

function countNodes(view: ReactTestRenderer): number {
  let count = 0;
  const walk = (node: ReturnType<ReactTestRenderer['toJSON']>) => {
    if (!node || typeof node === 'string') return;
    if (Array.isArray(node)) {
      node.forEach(walk);
      return;
    }
    count += 1;
    (node.children ?? []).forEach((child) => walk(child as never));
  };
  walk(view.toJSON());
  return count;
}

interface Opened {
  readonly cloud: CloudPublishing;
  readonly view: ReactTestRenderer;
  readonly rowsOpening: number;
  readonly nodesOpening: number;
}

/** The screen with a conversation of `count` settled messages and a reply that has begun. */
async function open(count: number): Promise<Opened> {
  jest.restoreAllMocks();
  const cloud = takeOverCloudPublishing();
  mockDraws.rows = 0;
  const view = create(
    <MobileChatProvider>
      <ChatScreen />
    </MobileChatProvider>,
    CONCURRENT,
  );
  await settled();
  cloud.publish({ type: 'conversation-replaced', conversation: cloudConversation('7', settledMessages('7', count)) });
  cloud.publish({ type: 'sending' });
  republishReply(cloud, 0);
  await settled();
  return { cloud, view, rowsOpening: mockDraws.rows, nodesOpening: countNodes(view) };
}

const SIZES = [20, 1000];
const ROUNDS = 5;
const WARM_UP = 5;
const REPUBLICATIONS = 30;

jest.setTimeout(300_000);

test('the chat screen at 20 and 1,000 messages while a reply streams', async () => {
  // The cursor's blink and the label's shimmer run on timers between republications; frozen
  // clocks keep their frames out of the figures. React's scheduler keeps the real ones.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  const times = new Map<number, number[]>(SIZES.map((size) => [size, []]));
  const counted = new Map<number, Record<string, number>>();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const size of round % 2 === 0 ? SIZES : [...SIZES].reverse()) {
      const opened = await open(size);
      let step = 1;
      for (let warm = 0; warm < WARM_UP; warm += 1) await republish(opened.cloud, step++);
      const samples: number[] = [];
      for (let index = 0; index < REPUBLICATIONS; index += 1) samples.push(await republish(opened.cloud, step++));
      // A round is read as the median of its republications; a size as its fastest round.
      times.get(size)!.push(median(samples));
      if (round === 0) {
        work.startCounting();
        await republish(opened.cloud, step++); // the first counted commit sees every fiber as new
        const before = { ...mockDraws };
        work.rendered = 0;
        work.commits = 0;
        for (let index = 0; index < REPUBLICATIONS; index += 1) await republish(opened.cloud, step++);
        work.stopCounting();
        counted.set(size, {
          rowsOpening: opened.rowsOpening,
          nodesOpening: opened.nodesOpening,
          rowsPerRepublication: (mockDraws.rows - before.rows) / REPUBLICATIONS,
          componentsPerRepublication: work.rendered / REPUBLICATIONS,
          commitsPerRepublication: work.commits / REPUBLICATIONS,
          composerAndTopBarDraws: mockDraws.composer - before.composer + mockDraws.topBar - before.topBar,
        });
      }
      opened.view.unmount();
      await settled();
    }
  }
  jest.useRealTimers();
  // React's development build has `act`; its production build has none.
  const production = process.env.NODE_ENV === 'production' && typeof (React as { act?: unknown }).act !== 'function';
  const figures = SIZES.map((messages) => ({ messages, production, msPerRepublication: fastest(times.get(messages)!), ...counted.get(messages) }));
  writeFileSync(process.env.BENCH_CHAT_LIST_OUT ?? '/dev/stdout', JSON.stringify(figures));
});
