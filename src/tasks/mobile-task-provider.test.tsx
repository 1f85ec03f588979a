/*
 * Drives the task provider from the outside: a test scripts the desktop, mounts the tree, waits
 * until the published value reaches some state, then checks that value and the requests the
 * desktop recorded. Probe copies what the provider publishes into `seen`, and `tasks()` reads it
 * there, so assertions run outside React. The mocked hooks read mutable holders, which beforeEach
 * must fill before a test renders.
 */
import { act, render } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';

import { nodeWebSocketFactory } from '@/platform/node-websocket';

import { authControls } from '../../testing/stand-in/routes/auth';
import { desktopTaskControls, type DesktopTaskControls } from '../../testing/stand-in/routes/desktop-tasks';
import { startStandIn, type StandIn } from '../../testing/stand-in/server';
import { RelayConnectionProvider } from '../chat-engine/relay-connection-provider';
import { MobileTaskProvider, useMobileTasks, type MobileTaskContextValue } from './mobile-task-provider';

// The provider with the real relay link over real WebSockets to the stand-in's relay and its
// scripted desktop client. The session is a fixed signed-in user holding a token of the stand-in.

const mockSession = { current: null as null | { value: unknown } };
/**
 * Jest hoists the jest.mock calls above the imports and lets their factories refer to outer
 * variables only when the name starts with `mock`. The holder is read when the hook is called, so
 * the url set after the server starts is the one used.
 */
const mockConfig = { current: { effectiveRelayUrl: '' } };

// The selector runs on undefined while no session is set, and the provider's own `auth.session`
// would then throw; signIn must come before render.
jest.mock('../session/mobile-auth-provider', () => ({
  useMobileAuth: (select?: (value: unknown) => unknown) => (select ? select(mockSession.current?.value) : mockSession.current?.value),
}));
jest.mock('../session/runtime-config-provider', () => ({
  useRuntimeConfig: () => mockConfig.current,
}));

let standIn: StandIn;
let desktop: DesktopTaskControls;
const seen = { current: null as MobileTaskContextValue | null };

function Probe() {
  const value = useMobileTasks();
  // Without a dependency list the effect runs after every commit of Probe, so `seen` follows the
  // latest drawn value.
  useEffect(() => {
    seen.current = value;
  });
  return null;
}

/**
 * The cast hides null: beforeEach clears `seen`, so call this only once Probe has been mounted.
 */
const tasks = () => seen.current as MobileTaskContextValue;

/**
 * Checks first, then polls every 10 ms on real timers. Waiting inside act lets updates caused by
 * socket messages reach Probe before the next check.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > 15_000) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

function signIn(clientId = 'desk-1') {
  const auth = authControls(standIn.app);
  const account = auth.createAccount({ clients: [{ id: clientId, name: '办公室电脑' }] });
  const token = auth.issueTokens(account.id).access_token;
  const authManager = {
    getValidAccessToken: async () => token,
    forceRefreshAccessToken: async () => token,
    currentSession: { accessTokenExpiresAt: Date.now() + 3600_000 },
  };
  mockSession.current = { value: { session: { userId: String(account.id), selectedClientId: clientId }, authManager } };
}

/**
 * The order of nesting matters: the task provider takes its link from the relay provider above it.
 * The constant `random` keeps runs repeatable.
 */
function Tree({ children }: { children: ReactNode }) {
  return (
    <RelayConnectionProvider managerOptions={{ webSocketFactory: nodeWebSocketFactory, random: () => 0 }}>
      <MobileTaskProvider>{children}</MobileTaskProvider>
    </RelayConnectionProvider>
  );
}

// The server comes first, because the url, the desktop controls and the token are all taken from
// it.
beforeEach(async () => {
  standIn = await startStandIn();
  mockConfig.current = { effectiveRelayUrl: standIn.url };
  desktop = desktopTaskControls(standIn.app);
  desktop.setTasks([
    { conversation_id: 'c1', conversation_title: '报表', task_key: 'build', kind: 'shell', status: 'running', original_status: 'running', title: '构建' },
    { conversation_id: 'c1', task_key: 'done', kind: 'subtask', status: 'completed', title: '汇总' },
  ]);
  desktop.setDetail('c1', 'build', { command: 'npm run build', running: true });
  // A value left from the previous test could otherwise satisfy the first wait at once.
  seen.current = null;
  signIn();
});

afterEach(async () => {
  await standIn.close();
});

test('outside its provider the accessor fails with its text', () => {
  // React reports the render error through console.error; the spy keeps that expected noise out of
  // the test output.
  const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('useMobileTasks must be used inside MobileTaskProvider');
  spy.mockRestore();
});

test('the first snapshot arrives and a change notice brings the next one', async () => {
  const view = render(
    <Tree>
      <Probe />
    </Tree>,
  );
  await until(() => tasks().hasSnapshot, 'the first snapshot');
  expect(tasks().tasks.map((task) => task.taskKey)).toEqual(['build', 'done']);
  // Of the two tasks only `build` is running; `done` is completed, so the open count is 1.
  expect(tasks()).toMatchObject({ connectionReady: true, isRefreshing: false, openTaskCount: 1 });
  const [request] = desktop.requests('tasks.snapshot.request');
  expect(request.forwardId).toMatch(/^mobile:task:\d+:[0-9a-z]{6}$/);

  desktop.updateTask('c1', 'build', { status: 'completed' });
  desktop.pushChange();
  // The count is recomputed when a new list is stored, so reaching 0 shows that the second
  // snapshot was applied.
  await until(() => tasks().openTaskCount === 0, 'the snapshot after the notice');
  expect(desktop.requests('tasks.snapshot.request')).toHaveLength(2);
  view.unmount();
});

test('a detail is loaded and a running command is stopped', async () => {
  const view = render(
    <Tree>
      <Probe />
    </Tree>,
  );
  await until(() => tasks().hasSnapshot, 'the first snapshot');
  const identity = JSON.stringify(['c1', 'build']);
  act(() => tasks().requestDetail('c1', 'build'));
  await until(() => tasks().details.has(identity), 'the detail');
  expect(tasks().details.get(identity)).toMatchObject({ command: 'npm run build', shellRunning: true });
  // The reducer stores the detail and clears its loading mark in one change, so no further wait is
  // needed.
  expect(tasks().detailLoadingKey).toBeNull();

  act(() => tasks().performAction('c1', 'build', 'terminate_shell'));
  // The mark is set before performAction returns, and the answer cannot have arrived yet because
  // nothing has been awaited.
  expect(tasks().actionPendingKey).toBe(identity);
  // Only a newly loaded detail replaces an entry in `details`, so `killed` here means the detail
  // was fetched again after the action.
  await until(() => tasks().details.get(identity)?.task.status === 'killed', 'the detail after the stop');
  expect(tasks()).toMatchObject({ actionPendingKey: null, actionError: null });
  // Loading a detail leaves `tasks` alone; this status needs a fresh snapshot too.
  expect(tasks().tasks.find((task) => task.taskKey === 'build')?.status).toBe('killed');
  expect(desktop.requests('task.action.request')[0].payload).toEqual({
    type: 'task.action.request',
    conversation_id: 'c1',
    task_key: 'build',
    action: 'terminate_shell',
  });
  view.unmount();
});

test('a refused stop reports the desktop reason; an explicit non-true success the fixed text', async () => {
  const view = render(
    <Tree>
      <Probe />
    </Tree>,
  );
  await until(() => tasks().hasSnapshot, 'the first snapshot');
  // A non-empty string is truthy, yet it must not count as success; with no reason given, the
  // fixed text appears.
  desktop.state.actionResult = { success: 'no' };
  act(() => tasks().performAction('c1', 'build', 'terminate_shell'));
  await until(() => tasks().actionError !== null, 'the failed action');
  expect(tasks().actionError).toBe('操作未执行');
  desktop.state.actionResult = { success: false, reason: '进程不存在' };
  act(() => tasks().performAction('c1', 'build', 'terminate_shell'));
  // Waits for the exact reason, since a check for just any error could be met by the text of the
  // first attempt.
  await until(() => tasks().actionError === '进程不存在', 'the refused action');
  view.unmount();
});

test('a drop during the first synchronisation shows the offline state, not an endless spinner', async () => {
  // The request is recorded but gets no answer, which holds the provider in its first
  // synchronisation.
  desktop.state.silent.add('tasks.snapshot.request');
  const view = render(
    <Tree>
      <Probe />
    </Tree>,
  );
  await until(() => desktop.requests('tasks.snapshot.request').length === 1, 'the first request');
  expect(tasks().isRefreshing).toBe(true);
  // The link drops and comes back to a relay whose desktop client is away.
  standIn.controls.desktopOnline = false;
  // The desktop is already marked away, so a quick reconnect cannot make the link ready again:
  // readiness needs both a connected relay and an online client. 1001 is the WebSocket close code
  // for an endpoint going away.
  standIn.controls.closeSockets(1001);
  await until(() => !tasks().connectionReady, 'the drop');
  // Nothing is stale because no list was ever held; staleness needs an earlier snapshot.
  expect(tasks()).toMatchObject({ isRefreshing: false, hasSnapshot: false, isStale: false });
  view.unmount();
});
