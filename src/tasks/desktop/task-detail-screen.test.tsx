/*
 * Renders the real detail screen against a replaced router, task provider and dialog. Each test
 * fills the provider value before rendering, then presses buttons or reads texts. Dialogs are
 * recorded instead of shown, so a test plays the user's choice by calling a recorded button's
 * handler. Provider operations are mock functions, which lets a test see what would have been
 * sent.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { DialogButton } from '@/platform/dialog';

import { buildMobileTaskIdentity, type MobileTask, type MobileTaskDetail } from '../desktop-task-records';
import { TaskDetailScreen } from './task-detail-screen';

// The detail screen's stop: the dialog chosen by the task's kind, "取消" sending nothing and the
// confirmation sending the kind's action; and the focus registration of the active detail.

const mockTasks = { value: {} as Record<string, unknown> };
/**
 * The mock prefix is required: jest hoists the jest.mock calls above these declarations and lets
 * their factories refer to outer variables with such names.
 */
const mockDialogs: { title: string; message?: string; buttons: DialogButton[] }[] = [];

jest.mock('expo-router', () => {
  // Loaded inside the factory because the hoisted call cannot rely on the file's imports.
  const { useEffect } = jest.requireActual('react');
  return {
    useRouter: () => ({ push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true }),
    // These parameters must match the ids in the task builder, or the screen finds no task under
    // the route's identity.
    useLocalSearchParams: () => ({ taskKey: 't1', conversationId: 'c1' }),
    // Mounting stands in for gaining focus, and the effect's cleanup for losing it.
    useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]),
  };
});
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// Applies the caller's selector when one is given, so the screen gets its picked members from the
// current mock value.
jest.mock('../mobile-task-provider', () => ({ useMobileTasks: (select?: (value: unknown) => unknown) => (select ? select(mockTasks.value) : mockTasks.value) }));
jest.mock('@/platform/dialog', () => ({
  showDialog: (title: string, message: string | undefined, buttons: DialogButton[]) => mockDialogs.push({ title, message, buttons }),
}));

/**
 * Running in both status fields and freshly updated, so by default the task is verified and its
 * stop button is enabled.
 */
const task = (extra: Partial<MobileTask>): MobileTask => ({
  identity: buildMobileTaskIdentity('c1', 't1'),
  conversationId: 'c1',
  conversationTitle: '季度报表',
  taskKey: 't1',
  kind: 'employee',
  status: 'running',
  originalStatus: 'running',
  title: '核对数据',
  updatedAt: new Date().toISOString(),
  ...extra,
});

/**
 * Call this before render, since the screen reads the mock value while rendering. Passing null
 * leaves the list and the details empty, as for a task that is gone; extra is spread last and
 * overrides any default.
 */
function provide(detailTask: MobileTask | null, extra: Record<string, unknown> = {}) {
  const details = new Map<string, MobileTaskDetail>();
  if (detailTask) details.set(detailTask.identity, { task: detailTask, outputTruncated: false, stalled: false, tools: [] });
  const operations = {
    requestDetail: jest.fn(),
    setActiveDetail: jest.fn(),
    clearActiveDetail: jest.fn(),
    performAction: jest.fn(),
  };
  mockTasks.value = {
    tasks: detailTask ? [detailTask] : [],
    details,
    detailLoadingKey: null,
    detailErrors: new Map(),
    actionPendingKey: null,
    actionError: null,
    actionErrorKey: null,
    isStale: false,
    connectionReady: true,
    ...operations,
    ...extra,
  };
  // These are the same mock functions the screen receives, so calls can be asserted on them.
  return operations;
}

beforeEach(() => {
  // Emptied in place because the dialog mock keeps pushing to this one array across tests.
  mockDialogs.length = 0;
  // A running task's elapsed time ticks on the clock; the test holds it, so no tick lands after the test.
  jest.useFakeTimers();
});
// Restores the real clock so the fake one does not leak out of a test.
afterEach(() => jest.useRealTimers());

test('focus names the active detail and asks for it', () => {
  const operations = provide(task({}));
  render(<TaskDetailScreen />);
  expect(operations.setActiveDetail).toHaveBeenCalledWith('c1', 't1');
  expect(operations.requestDetail).toHaveBeenCalledWith('c1', 't1');
});

test.each([
  ['employee', '中止员工任务', '中止员工任务？', '中止任务', 'cancel_employee'],
  ['shell', '终止后台命令', '终止后台命令？', '终止命令', 'terminate_shell'],
] as const)('a running %s task: cancel sends nothing, the confirmation sends its action', (kind, button, title, confirm, action) => {
  const operations = provide(task({ kind }));
  render(<TaskDetailScreen />);
  fireEvent.press(screen.getByRole('button', { name: button }));
  expect(mockDialogs).toHaveLength(1);
  expect(mockDialogs[0].title).toBe(title);
  // The order is checked too, since the presses below pick the buttons by index.
  expect(mockDialogs[0].buttons.map((entry) => [entry.text, entry.style])).toEqual([
    ['取消', 'cancel'],
    [confirm, 'destructive'],
  ]);
  // The cancel button has no handler of its own, hence the optional call; the assertion after it
  // shows that opening and cancelling sent nothing.
  mockDialogs[0].buttons[0].onPress?.();
  expect(operations.performAction).not.toHaveBeenCalled();
  mockDialogs[0].buttons[1].onPress?.();
  expect(operations.performAction).toHaveBeenCalledWith('c1', 't1', action);
});

test('while offline the button opens no dialog and the hint shows', () => {
  // The task itself may be stopped here, so the missing connection alone disables the button and
  // brings up the hint.
  provide(task({}), { connectionReady: false });
  render(<TaskDetailScreen />);
  fireEvent.press(screen.getByRole('button', { name: '中止员工任务' }));
  expect(mockDialogs).toHaveLength(0);
  expect(screen.getByText('离线或数据已过期，操作已禁用。')).toBeTruthy();
});

test('a task that is gone shows the unavailable card with the recorded error', () => {
  // The error is stored under the identity built from the route's ids; that is how the screen
  // finds it and shows it in place of the default text.
  provide(null, { detailErrors: new Map([[buildMobileTaskIdentity('c1', 't1'), '客户端离线，请连接后重试']]) });
  render(<TaskDetailScreen />);
  expect(screen.getByText('任务已不可用')).toBeTruthy();
  expect(screen.getByText('客户端离线，请连接后重试')).toBeTruthy();
});
