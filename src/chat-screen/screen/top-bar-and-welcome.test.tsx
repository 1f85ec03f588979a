/*
 * Tests the top bar and the welcome of an empty chat by rendering them and finding elements
 * through their visible texts and accessibility labels, so a reworded label breaks these tests.
 * The notification bell is mocked to draw nothing. The theme stays real except for its appearance,
 * which comes from a variable that a welcome test sets before it renders.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import type { ActiveTheme } from '@/theme/theme-provider';

import { TopAppBar, type TopAppBarProps } from './top-app-bar';
import { WelcomeEmptyState } from './welcome-empty-state';

/**
 * Read on each useTheme call, so a value set inside a test takes effect at its next render. Jest
 * lets a hoisted mock factory refer to an outer variable only when its name starts with "mock".
 */
let mockAppearance: ActiveTheme['appearance'];

jest.mock('@/workspace/notifications/notification-bell-button', () => ({ NotificationBellButton: () => null }));
// Spreading the real theme keeps its colours, which the style sheets of both components need.
jest.mock('@/theme/theme-provider', () => {
  const actual = jest.requireActual('@/theme/theme-provider');
  return { ...actual, useTheme: () => ({ ...actual.useTheme(), appearance: mockAppearance }) };
});

/**
 * The given props come last and so win over the defaults. A handler passed in them would replace
 * the mock returned here.
 */
function renderBar(props: Partial<TopAppBarProps> = {}) {
  const handlers = { onOpenHistory: jest.fn(), onOpenMode: jest.fn(), onNewConversation: jest.fn(), onOpenFiles: jest.fn() };
  render(<TopAppBar title="周报" source="chat" isEnterprise={false} canCreate menuOpen={false} {...handlers} {...props} />);
  return handlers;
}

describe('TopAppBar', () => {
  test('an empty title shows "新对话" while the label holds the empty title', () => {
    renderBar({ title: '' });
    expect(screen.getByText('新对话')).toBeTruthy();
    expect(screen.getByLabelText('当前对话 ，云端模式，切换模式')).toBeTruthy();
  });

  // Pressing the other three shows that canCreate disables one button and not the whole bar.
  test('without canCreate the new-conversation button ignores presses; the others still work', () => {
    const handlers = renderBar({ canCreate: false });
    fireEvent.press(screen.getByLabelText('新建对话'));
    expect(handlers.onNewConversation).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('打开聊天记录'));
    fireEvent.press(screen.getByLabelText('打开会话文件目录'));
    fireEvent.press(screen.getByLabelText('当前对话 周报，云端模式，切换模式'));
    expect(handlers.onOpenHistory).toHaveBeenCalledTimes(1);
    expect(handlers.onOpenFiles).toHaveBeenCalledTimes(1);
    expect(handlers.onOpenMode).toHaveBeenCalledTimes(1);
  });

  // The second row keeps isEnterprise true, so the missing mark can only come from the source.
  test.each([
    ['chat' as const, true, true],
    ['work' as const, true, false],
  ])('on the %s path with isEnterprise %p the "企业" mark shows: %p', (source, isEnterprise, shown) => {
    renderBar({ source, isEnterprise, menuOpen: true });
    expect(screen.queryByText('企业') !== null).toBe(shown);
    const label = `当前对话 周报，${source === 'chat' ? '云端模式' : '协同模式'}，切换模式`;
    expect(screen.getByLabelText(label)).toBeExpanded();
  });
});

describe('WelcomeEmptyState', () => {
  // The variable outlives a test; left set, its brand images would appear in the next one.
  afterEach(() => {
    mockAppearance = undefined;
  });

  test('without a title it greets with the default and shows no brand images', () => {
    render(<WelcomeEmptyState />);
    expect(screen.getByText('今天想处理什么？')).toBeTruthy();
    expect(screen.queryByLabelText('品牌背景')).toBeNull();
  });

  test('a background that fails goes with its card; a logo that fails goes alone', () => {
    mockAppearance = { schemaVersion: 1, assets: { backgroundUrl: 'https://cdn.example/bg.png', logoUrl: 'https://cdn.example/logo.png' } };
    render(<WelcomeEmptyState title="欢迎" subtitle="副标题" />);
    const images = screen.UNSAFE_getAllByType(Image);
    // Both images must be drawn first, or their absence after the errors would prove nothing.
    expect(images).toHaveLength(2);
    // The event stands in for a failed download: the handler stores the address and the rerender
    // leaves the image out.
    fireEvent(screen.getByLabelText('品牌背景'), 'error');
    expect(screen.queryByLabelText('品牌背景')).toBeNull();
    expect(screen.getByLabelText('品牌标识')).toBeTruthy();
    fireEvent(screen.getByLabelText('品牌标识'), 'error');
    expect(screen.queryByLabelText('品牌标识')).toBeNull();
    expect(screen.getByText('欢迎')).toBeTruthy();
    expect(screen.getByText('副标题')).toBeTruthy();
  });
});
