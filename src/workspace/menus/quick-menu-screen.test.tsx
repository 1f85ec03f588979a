import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';

import { BackPressProvider, useBackPressRegistry } from '@/workspace/back-press-registry';
import type { BackPressRegistry } from '@/workspace/back-navigation';

import type { MobileMenu } from '@/theme/navigation-model';
import { clearWebViewUrls, rememberWebViewUrl, rememberedWebViewUrl } from '../shell-memory';
import type { PageWebViewProps } from '../web-page/page-web-view-types';
import { QuickMenuScreen } from './quick-menu-screen';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

/**
 * Jest's transform lifts jest.mock calls above the imports and accepts outer variables in a
 * factory when their names start with mock. The captured props stay null until a page view is
 * rendered, which the state card test relies on.
 */
const mockView: { props: PageWebViewProps | null; goBack: jest.Mock; reload: jest.Mock } = { props: null, goBack: jest.fn(), reload: jest.fn() };
jest.mock('../web-page/page-web-view', () => ({
  PageWebView: (props: PageWebViewProps) => {
    mockView.props = props;
    // Gives the screen's ref the two mock functions, so a press that reaches the view through the
    // ref can be counted.
    jest.requireActual('react').useImperativeHandle(props.ref, () => ({ goBack: mockView.goBack, reload: mockView.reload }));
    return null;
  },
}));
// The app as a browser page served from this origin; the pages below are on others.
jest.mock('@/platform/app-origin', () => ({ appOrigin: () => 'https://app.example' }));
jest.mock('@/theme/transition-screen', () => ({ TransitionScreen: () => null }));

const mockRoute = { params: {} as Record<string, string | string[]>, replace: jest.fn() };
jest.mock('expo-router', () => ({
  useLocalSearchParams: () => mockRoute.params,
  useRouter: () => ({ replace: mockRoute.replace }),
  // Focus is taken to last as long as the mount: the effect runs after mounting and again when the
  // callback changes, which is how a new back handler gets registered.
  useFocusEffect: (effect: () => (() => void) | void) => jest.requireActual('react').useEffect(effect, [effect]),
}));
const mockLists = { navigation: [] as MobileMenu[], desktop: [] as MobileMenu[] };
jest.mock('../navigation-provider', () => ({ useMobileNavigation: () => ({ menus: mockLists.navigation, items: [] }) }));
jest.mock('./mobile-menu-provider', () => ({ useMobileMenus: () => ({ menus: mockLists.desktop }) }));

const menu = (identity: string, patch: Partial<MobileMenu> = {}): MobileMenu => ({
  identity,
  key: identity.split(':')[1],
  source: identity.split(':')[0],
  title: identity,
  order: 0,
  url: 'https://crm.example/start',
  headers: [],
  error: null,
  ...patch,
});

const registry: { value: BackPressRegistry | null } = { value: null };
/**
 * Sits inside BackPressProvider to carry its registry out to the tests, which have no other hold
 * on it.
 */
function Registry({ children }: { children: ReactNode }) {
  const value = useBackPressRegistry();
  useEffect(() => {
    registry.value = value;
  });
  return children;
}
const draw = () =>
  render(
    <BackPressProvider>
      <Registry>
        <QuickMenuScreen />
      </Registry>
    </BackPressProvider>,
  );
// The hardware back press, whose handling may close the screen and so update it.
const pressBack = () => {
  let handled = false;
  act(() => {
    // The result is kept in an outer variable because act does not hand back the callback's value.
    handled = registry.value!.handleBackPress();
  });
  return handled;
};
/**
 * Plays the web view's report of a navigation; the screen takes both its back decision and the
 * remembered address from it.
 */
const navigate = (url: string, canGoBack: boolean) => act(() => mockView.props!.onNavigationStateChange({ url, canGoBack, canGoForward: false }));

// The route parameters are not reset here, so each test sets its own before drawing.
beforeEach(() => {
  clearWebViewUrls();
  mockView.props = null;
  mockView.goBack.mockClear();
  mockRoute.replace.mockClear();
  mockLists.navigation = [];
  mockLists.desktop = [];
});

test('an identity in neither list: the fallback title and card, no refresh, back and close both close', () => {
  mockRoute.params = { menuId: 'erp:gone', from: '/report-run' };
  draw();
  expect(screen.getByText('快捷菜单')).toBeTruthy();
  expect(screen.getByText('菜单已不可用，请重新打开快捷菜单')).toBeTruthy();
  expect(screen.queryByLabelText('刷新页面')).toBeNull();
  // No page was shown, so back closes at once. The route /report-run is not accepted as a place to
  // return to, and '/' is used instead.
  fireEvent.press(screen.getByLabelText('返回'));
  expect(mockRoute.replace).toHaveBeenLastCalledWith('/');
  // The mocked replace leaves the screen mounted, so the hardware press closes a second time and
  // the count reaches two.
  pressBack();
  expect(mockRoute.replace).toHaveBeenCalledTimes(2);
});

test('the navigation’s menu wins over a desktop menu of the same identity', () => {
  // A list parameter counts by its first entry, so closing goes to /more and not to /chat.
  mockRoute.params = { menuId: 'varnu:crm', from: ['/more', '/chat'] };
  mockLists.navigation = [menu('varnu:crm', { title: '客户管理' })];
  mockLists.desktop = [menu('varnu:crm', { title: '桌面的' })];
  draw();
  expect(screen.getByText('客户管理')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('关闭'));
  expect(mockRoute.replace).toHaveBeenCalledWith('/more');
});

test('the menu held on opening stays when its list is reset', () => {
  mockRoute.params = { menuId: 'erp:kb' };
  mockLists.desktop = [menu('erp:kb', { title: '知识库' })];
  const view = draw();
  mockLists.desktop = [];
  // Rerendering the same tree keeps the screen mounted, and with it the menu held in its state.
  view.rerender(
    <BackPressProvider>
      <Registry>
        <QuickMenuScreen />
      </Registry>
    </BackPressProvider>,
  );
  expect(screen.getByText('知识库')).toBeTruthy();
  expect(mockView.props?.source.uri).toBe('https://crm.example/start');
});

test.each([
  ['the desktop client’s error', { error: '菜单地址无效', url: 'ftp://x' }, '菜单地址无效'],
  ['no address and no error', { url: null }, '菜单已不可用，请重新打开快捷菜单'],
  ['an address on the app’s own origin', { url: 'https://app.example/portal' }, '菜单已不可用，请重新打开快捷菜单'],
])('a menu with %s shows the state card', (_name, patch, text) => {
  mockRoute.params = { menuId: 'erp:m' };
  mockLists.desktop = [menu('erp:m', patch)];
  draw();
  expect(screen.getByText(text)).toBeTruthy();
  // Null props show that no web view was rendered, not even for a moment before the card.
  expect(mockView.props).toBeNull();
});

test('back goes back in the page while it can, then closes; the hardware press is always handled', () => {
  mockRoute.params = { menuId: 'erp:kb', from: '/chat/native' };
  mockLists.desktop = [menu('erp:kb')];
  draw();
  navigate('https://crm.example/list', true);
  expect(pressBack()).toBe(true);
  expect(mockView.goBack).toHaveBeenCalledTimes(1);
  expect(mockRoute.replace).not.toHaveBeenCalled();
  // The second report says there is nothing to go back to, so the next press closes instead of
  // calling goBack again.
  navigate('https://crm.example/start', false);
  expect(pressBack()).toBe(true);
  expect(mockRoute.replace).toHaveBeenCalledWith('/chat/native');
});

test('close forgets the page’s address; leaving another way keeps it', () => {
  mockRoute.params = { menuId: 'erp:kb' };
  mockLists.desktop = [menu('erp:kb')];
  const first = draw();
  navigate('https://crm.example/deep', true);
  // An address on another host is shown but not remembered, so the earlier /deep address stays the
  // one to resume from.
  navigate('https://elsewhere.example/x', true);
  expect(rememberedWebViewUrl('quick-menu:erp:kb')).toBe('https://crm.example/deep');
  // Unmounting is not closing: nothing is forgotten, and the second screen starts at /deep instead
  // of the menu's /start.
  first.unmount();
  draw();
  expect(mockView.props?.source.uri).toBe('https://crm.example/deep');
  fireEvent.press(screen.getByLabelText('关闭'));
  expect(rememberedWebViewUrl('quick-menu:erp:kb')).toBeNull();
});

test('the refresh button reloads what the view shows', () => {
  mockRoute.params = { menuId: 'erp:kb' };
  mockLists.desktop = [menu('erp:kb')];
  // Remembered before drawing, so the view opens at /deep. The refresh must reach the view itself
  // and leave the source as it was.
  rememberWebViewUrl('quick-menu:erp:kb', 'https://crm.example/deep');
  draw();
  fireEvent.press(screen.getByLabelText('刷新页面'));
  expect(mockView.reload).toHaveBeenCalledTimes(1);
  expect(mockView.props?.source.uri).toBe('https://crm.example/deep');
});
