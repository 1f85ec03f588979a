/*
 * Checks the version label with routing, dialogs and runtime config replaced by mocks. The mocked
 * config decides what a tap returns and whether developer mode is on, and the recorded dialogs and
 * pushes are the evidence.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { appVersion } from '@/platform/app-identity';

import { DeveloperVersion } from './developer-version';

/**
 * Jest lifts its mock calls above the imports and lets their factories refer to outer variables
 * with the mock prefix, so these names must keep it.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));
const mockDialogs: string[][] = [];
// Records the full argument list, so the comparison would also fail if extra arguments, such as
// buttons, were passed.
jest.mock('@/platform/dialog', () => ({ showDialog: (...texts: string[]) => mockDialogs.push(texts) }));
let mockConfig: { developerModeEnabled: boolean; registerVersionTap: jest.Mock };
jest.mock('@/session/runtime-config-provider', () => ({ useRuntimeConfig: () => mockConfig }));

beforeEach(() => {
  // Emptied in place because the mocked dialog keeps pushing to this same array.
  mockDialogs.length = 0;
  mockPush.mockClear();
});

test.each([
  ['the tap that switches developer mode on shows the alert', false, async () => true, [['开发者模式已启用', '现在可以打开开发者选项。']]],
  ['a tap below the count shows nothing', false, async () => false, []],
  ['a tap while developer mode is already on shows nothing', true, async () => true, []],
  [
    'a failing tap shows nothing',
    false,
    async () => {
      throw new Error('storage');
    },
    [],
  ],
])('%s', async (_name, enabled, tap, dialogs) => {
  mockConfig = { developerModeEnabled: enabled, registerVersionTap: jest.fn(tap) };
  render(<DeveloperVersion prefix="当前版本 " />);
  // The async act waits for the tap's promise to settle, so a late dialog or rejection is seen
  // before the assertions.
  await act(async () => fireEvent.press(screen.getByLabelText(`版本 ${appVersion}`)));
  expect(mockConfig.registerVersionTap).toHaveBeenCalledTimes(1);
  expect(mockDialogs).toEqual(dialogs);
});

test('the label reads prefix, "v" and the version; in developer mode its link opens the options', () => {
  mockConfig = { developerModeEnabled: false, registerVersionTap: jest.fn() };
  const view = render(<DeveloperVersion prefix="当前版本 " compact />);
  expect(screen.getByText(`当前版本 v${appVersion}`)).toBeTruthy();
  expect(screen.queryByLabelText('开发者选项')).toBeNull();
  // The hook mock reads this variable at render time, so the new object takes effect with the
  // rerender.
  mockConfig = { developerModeEnabled: true, registerVersionTap: jest.fn() };
  view.rerender(<DeveloperVersion prefix="当前版本 " compact />);
  fireEvent.press(screen.getByLabelText('开发者选项'));
  expect(mockPush).toHaveBeenCalledWith('/developer-options');
});
