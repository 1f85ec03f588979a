import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createMemoryKeyValueStore } from '@/platform/storage';

import { startStandIn, type StandIn } from '../../../testing/stand-in/server';
import {
  CHAT_API_PUBLIC_HTTP_TEXT,
  CHAT_API_URL_OVERRIDE_KEY,
  DEVELOPER_MODE_KEY,
  RELAY_PUBLIC_HTTP_TEXT,
  RELAY_URL_OVERRIDE_KEY,
} from '@/session/runtime-config';
import { UNPARSABLE_CHAT_API_URL } from '@/session/chat-api-url';
import { RuntimeConfigProvider } from '@/session/runtime-config-provider';
import { DeveloperOptionsScreen } from './developer-options-screen';

// The component layer's global fetch is a polyfill that cannot reach a real server; the relay
// health check here goes to the stand-in over Node's HTTP.
jest.mock('@/platform/http', () => ({
  // Jest hoists this factory above the imports and forbids it outer variables unless their names
  // start with "mock", which is why the HTTP module is required inside.
  platformFetch: (url: string) =>
    new Promise((resolve, reject) => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const http = require('node:http') as typeof import('node:http');
      http
        .get(url, (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          // Resolves once the whole body has arrived, so text() and json() can be called in any
          // order and more than once. A missing status becomes 0, which is not ok.
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              ok: (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300,
              headers: { get: (name: string) => String(res.headers[name.toLowerCase()] ?? '') || null },
              body: null,
              text: async () => body,
              // Being async, this turns malformed JSON into a rejected promise instead of a
              // synchronous throw.
              json: async () => JSON.parse(body),
            }),
          );
        })
        .on('error', reject);
    }),
}));

const mockReplace = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ replace: mockReplace, push: jest.fn(), back: jest.fn(), canGoBack: () => false }) }));
const mockDialogs: string[] = [];
const mockMessages: string[] = [];
const mockButtons: { text: string; style?: string; onPress?: () => void }[][] = [];
jest.mock('@/platform/dialog', () => ({
  // Showing a dialog presses nothing: a test picks the button and calls its onPress. The three
  // arrays grow together, so one index finds the title, message and buttons of the same dialog;
  // the empty list for absent buttons keeps them aligned.
  showDialog: (title: string, message: string, buttons?: { text: string; style?: string; onPress?: () => void }[]) => {
    mockDialogs.push(title);
    mockMessages.push(message);
    mockButtons.push(buttons ?? []);
  },
}));
const mockCalls: string[] = [];
jest.mock('@/session/mobile-auth-provider', () => ({
  // Supports both ways of calling the hook: with a selector it returns the selected part, without
  // one the whole value.
  useMobileAuth: (select?: (value: unknown) => unknown) => {
    const value = {
      session: null,
      clearSession: async () => {
        mockCalls.push('clearSession');
      },
      refreshClients: jest.fn(),
      selectClient: jest.fn(),
    };
    return select ? select(value) : value;
  },
}));
jest.mock('@/chat-engine/relay-connection-provider', () => ({
  useRelayConnection: (select?: (value: unknown) => unknown) => {
    const value = { phase: 'idle', clientStatus: '', lastConnectedAt: null, lastErrorAt: null, errorMessage: null, retryNow: jest.fn() };
    return select ? select(value) : value;
  },
}));

/**
 * SafeAreaProvider renders no children until it knows the insets, and no native measurement
 * arrives in a test, so they are given up front.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => {
  mockReplace.mockClear();
  mockDialogs.length = 0;
  mockMessages.length = 0;
  mockButtons.length = 0;
  mockCalls.length = 0;
});

/**
 * Mounts the screen with developer mode on unless a test brings its own store, and returns the
 * store so that the test can look at what was saved.
 */
async function show(storage = createMemoryKeyValueStore({ [DEVELOPER_MODE_KEY]: 'true' })) {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <RuntimeConfigProvider storage={storage}>
        <DeveloperOptionsScreen />
      </RuntimeConfigProvider>
    </SafeAreaProvider>,
  );
  // An empty async act lets promise work started by the mount settle before the first query.
  await act(async () => undefined);
  return storage;
}

test('saving a relay checks its health, names its host for the sign-in, and only "保存" clears the session and stores it', async () => {
  const storage = await show();
  fireEvent.changeText(screen.getByLabelText('Relay URL'), `  ${standIn.url}/  `);
  fireEvent.press(screen.getByText('验证并保存'));
  // The question comes after the health check over real HTTP.
  await waitFor(() => expect(mockDialogs).toEqual(['保存 Relay 地址？']));
  // The count of one relies on no earlier test in this file having made a health check.
  expect(standIn.requestsTo('/health')).toHaveLength(1);
  expect(mockMessages[0]).toContain(`密码、验证码和登录凭证都将发送到 ${new URL(standIn.url).host}`);
  const [cancel, save] = mockButtons[0];
  expect([cancel.text, cancel.style, save.text]).toEqual(['取消', 'cancel', '保存']);
  // Cancelling must leave both the session and the store untouched. The same dialog's save button
  // is then run below, so one question covers both outcomes.
  cancel.onPress?.();
  await act(async () => undefined);
  expect(mockCalls).toEqual([]);
  expect(storage.entries.has(RELAY_URL_OVERRIDE_KEY)).toBe(false);

  await act(async () => save.onPress?.());
  // The list keeps the first title because recordings accumulate within a test.
  await waitFor(() => expect(mockDialogs).toEqual(['保存 Relay 地址？', '已保存']));
  expect(mockCalls).toEqual(['clearSession']);
  expect(storage.entries.get(RELAY_URL_OVERRIDE_KEY)).toBe(standIn.url);
  expect(screen.getByText('本地覆盖')).toBeTruthy();
  expect(screen.getByText('恢复默认配置')).toBeTruthy();
});

test('a public relay over plain http is refused before any check or question', async () => {
  const storage = await show();
  // The log may hold checks from earlier tests, so the test compares with the count taken before
  // the press instead of expecting zero.
  const checks = standIn.requestsTo('/health').length;
  fireEvent.changeText(screen.getByLabelText('Relay URL'), 'http://relay.example.org');
  await act(async () => fireEvent.press(screen.getByText('验证并保存')));
  // The refusal shows in two places on the screen, hence two matches.
  expect(screen.getAllByText(RELAY_PUBLIC_HTTP_TEXT)).toHaveLength(2);
  expect(mockDialogs).toEqual([]);
  expect(mockCalls).toEqual([]);
  expect(standIn.requestsTo('/health')).toHaveLength(checks);
  expect(storage.entries.has(RELAY_URL_OVERRIDE_KEY)).toBe(false);
});

test('an address the normaliser refuses shows its text, stores nothing and keeps the session', async () => {
  const storage = await show();
  fireEvent.changeText(screen.getByLabelText('Relay URL'), 'ftp://relay.example');
  await act(async () => fireEvent.press(screen.getByText('验证并保存')));
  expect(screen.getAllByText('Relay URL 仅支持 http 或 https').length).toBeGreaterThan(0);
  expect(mockCalls).toEqual([]);
  expect(storage.entries.has(RELAY_URL_OVERRIDE_KEY)).toBe(false);
});

test('a test of a relay shows the health result with its time', async () => {
  await show();
  fireEvent.changeText(screen.getByLabelText('Relay URL'), standIn.url);
  fireEvent.press(screen.getByText('测试连接'));
  // The pattern stops after the separator because the time behind it varies.
  expect(await screen.findByText(/^健康检查通过：ostrel-staff-relay · /)).toBeTruthy();
});

test('without developer mode the screen leaves for the login', async () => {
  // An empty store has no developer mode key, which is what sends the screen away.
  await show(createMemoryKeyValueStore());
  expect(mockReplace).toHaveBeenCalledWith('/login');
});

test('"恢复默认配置" clears the session, removes the override and ends on the login', async () => {
  // The override is stored before the mount, so the screen starts out showing the local override
  // that the press then removes.
  const storage = await show(createMemoryKeyValueStore({ [DEVELOPER_MODE_KEY]: 'true', [RELAY_URL_OVERRIDE_KEY]: standIn.url }));
  expect(screen.getByText('本地覆盖')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByLabelText('恢复默认配置')));
  expect(mockCalls).toEqual(['clearSession']);
  expect(storage.entries.has(RELAY_URL_OVERRIDE_KEY)).toBe(false);
  expect(mockReplace).toHaveBeenCalledWith('/login');
});

test('leaving developer mode asks first; only "关闭并退出登录" clears the session and the mode', async () => {
  const storage = await show();
  fireEvent.press(screen.getByLabelText('关闭开发者模式'));
  expect(mockDialogs).toEqual(['关闭开发者模式？']);
  const [cancel, confirm] = mockButtons[0];
  expect([cancel.text, cancel.style, confirm.text, confirm.style]).toEqual(['取消', 'cancel', '关闭并退出登录', 'destructive']);
  cancel.onPress?.();
  expect(mockCalls).toEqual([]);
  await act(async () => confirm.onPress?.());
  expect(mockCalls).toEqual(['clearSession']);
  // Accepts either way of switching the mode off: the key removed, or kept with a value other than
  // "true".
  expect(storage.entries.get(DEVELOPER_MODE_KEY) ?? null).not.toBe('true');
  expect(mockReplace).toHaveBeenCalledWith('/login');
});

// The second address has a host and a path but no scheme, and gets the unparsable text instead of
// being completed with one.
test.each([
  ['blank', '   ', '请输入 Chat API 地址'],
  ['not an address', 'chat.example.com/api', UNPARSABLE_CHAT_API_URL],
])('a %s chat address is refused with its text under both sections', async (_name, text, failure) => {
  await show();
  fireEvent.changeText(screen.getByLabelText('Chat API URL'), text);
  await act(async () => fireEvent.press(screen.getByLabelText('保存 Chat 地址')));
  expect(screen.getAllByText(failure)).toHaveLength(2);
  expect(mockDialogs).toEqual([]);
});

test('saving a chat address first names the host that will receive the sign-in; only "保存" stores it', async () => {
  const storage = await show();
  fireEvent.changeText(screen.getByLabelText('Chat API URL'), ' https://Chat.Example.org:8443/api/ ');
  fireEvent.press(screen.getByLabelText('保存 Chat 地址'));
  // No waiting is needed here: unlike the relay's question, which follows a health check, this one
  // is up as soon as the press returns.
  expect(mockDialogs).toEqual(['保存 Chat 地址？']);
  expect(mockMessages[0]).toContain('当前账号的登录凭证将发送到 chat.example.org:8443');
  const [cancel, save] = mockButtons[0];
  expect([cancel.text, cancel.style, save.text]).toEqual(['取消', 'cancel', '保存']);
  cancel.onPress?.();
  await act(async () => undefined);
  expect(storage.entries.has(CHAT_API_URL_OVERRIDE_KEY)).toBe(false);
  await act(async () => save.onPress?.());
  expect(storage.entries.get(CHAT_API_URL_OVERRIDE_KEY)).toBe('https://chat.example.org:8443/api');
  expect(screen.getByText('https://chat.example.org:8443/api')).toBeTruthy();
});

test('a public chat address over plain http is refused without asking', async () => {
  const storage = await show();
  fireEvent.changeText(screen.getByLabelText('Chat API URL'), 'http://chat.example.org/api');
  await act(async () => fireEvent.press(screen.getByLabelText('保存 Chat 地址')));
  expect(mockDialogs).toEqual([]);
  expect(screen.getAllByText(CHAT_API_PUBLIC_HTTP_TEXT)).toHaveLength(2);
  expect(storage.entries.has(CHAT_API_URL_OVERRIDE_KEY)).toBe(false);
});
