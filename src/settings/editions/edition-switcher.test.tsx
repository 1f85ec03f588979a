/*
 * Tests the edition switcher with a faked edition hook: when it appears, what the trigger and the
 * options announce, and how the sheet opens and closes. Promises that do not settle stand for slow
 * calls, to show that the sheet does not wait for them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { EditionSwitcher } from './edition-switcher';

const GENERAL = { id: 'general', name: '通用版', description: '适合日常协作' };
const SALES = { id: 'sales', name: '销售', description: '已绑定的业务身份' };
/**
 * Read on each render, so a test may change it before `show`.
 */
let mockEdition: Record<string, unknown>;
jest.mock('@/theme/app-edition-provider', () => ({ useAppEdition: () => mockEdition }));

/**
 * With initial metrics the provider draws its children at once; otherwise it would wait for a
 * measurement from the native side.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 34 } };
const show = () =>
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <EditionSwitcher />
    </SafeAreaProvider>,
  );

// `refreshEditions` returns a promise that stays pending, so whatever the sheet shows comes from
// the editions already known.
beforeEach(() => {
  mockEdition = {
    edition: SALES,
    editions: [GENERAL, SALES],
    selectEdition: jest.fn(async () => undefined),
    refreshEditions: jest.fn(() => new Promise(() => undefined)),
  };
});

test('with only the general edition nothing is drawn', () => {
  mockEdition.editions = [GENERAL];
  mockEdition.edition = GENERAL;
  show();
  expect(screen.queryByLabelText(/^切换业务版本/)).toBeNull();
});

test('the trigger names the current edition; opening the sheet reloads the editions without waiting', () => {
  show();
  const trigger = screen.getByLabelText('切换业务版本，当前销售');
  // The title is absent before the press, which proves that the sheet starts closed.
  expect(screen.queryByText('切换业务版本')).toBeNull();
  fireEvent.press(trigger);
  expect(mockEdition.refreshEditions).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('header')).toHaveTextContent('切换业务版本');
  expect(screen.getByText('通用版用于日常对话；业务版按账号已绑定的身份展示')).toBeTruthy();
  expect(screen.getByRole('button', { name: '销售，已绑定的业务身份' })).toBeSelected();
  expect(screen.getByRole('button', { name: '通用版，适合日常协作' })).not.toBeSelected();
});

// The current edition is handed over like any other; the switcher does not filter it out.
test.each([
  ['another edition', '通用版，适合日常协作', 'general'],
  ['the current one again', '销售，已绑定的业务身份', 'sales'],
])('choosing %s hands the id over and closes the sheet at once', async (_name, row, id) => {
  // Stays pending, so the sheet can be gone afterwards only if it closes before the selection
  // ends.
  mockEdition.selectEdition = jest.fn(() => new Promise(() => undefined));
  show();
  fireEvent.press(screen.getByLabelText('切换业务版本，当前销售'));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: row })));
  expect(mockEdition.selectEdition).toHaveBeenCalledWith(id);
  expect(screen.queryByRole('header')).toBeNull();
});

test('the backdrop closes the sheet and changes nothing else', () => {
  show();
  fireEvent.press(screen.getByLabelText('切换业务版本，当前销售'));
  // The backdrop is found by the sheet's close label.
  fireEvent.press(screen.getByLabelText('关闭版本选择'));
  expect(screen.queryByRole('header')).toBeNull();
  expect(mockEdition.selectEdition).not.toHaveBeenCalled();
});
