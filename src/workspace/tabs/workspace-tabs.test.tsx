/*
 * Draws the configured tab page and the More tab with the web view, router and navigation provider
 * mocked. The web-view mock keeps the props it last received, so a test reads the page's source
 * from them and reports navigation by calling their handler. Back presses go through the real
 * provider, whose registry a small child component hands to the tests. Visited addresses are
 * remembered in module state across tests, so the cases that navigate use item keys of their own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';

import { BackPressProvider, useBackPressRegistry } from '@/workspace/back-press-registry';
import type { BackPressRegistry } from '@/workspace/back-navigation';

import type { MobileMenu, MobileNavigationItem } from '@/theme/navigation-model';
import { rememberedWebViewUrl } from '../shell-memory';
import type { PageWebViewProps } from '../web-page/page-web-view-types';
import { ConfiguredTabPage } from './configured-tab-page';
import { MoreScreen } from './more-screen';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

/**
 * Jest moves jest.mock calls above the imports and lets their factories use outer variables only
 * when the names begin with 'mock', so the prefix here and below must stay.
 */
const mockView: { props: PageWebViewProps | null; goBack: jest.Mock } = { props: null, goBack: jest.fn() };
jest.mock('../web-page/page-web-view', () => ({
  PageWebView: (props: PageWebViewProps) => {
    mockView.props = props;
    // Fills the page's ref with the goBack spy, so that a back press handled by the page can be
    // counted. React is required in place because the factory may not refer to imports.
    jest.requireActual('react').useImperativeHandle(props.ref, () => ({ goBack: mockView.goBack, reload: () => undefined }));
    return null;
  },
}));
// The app as a browser page served from this origin; the pages below are on others.
jest.mock('@/platform/app-origin', () => ({ appOrigin: () => 'https://app.example' }));
jest.mock('@/theme/transition-screen', () => ({ TransitionScreen: () => null }));
jest.mock('@/workspace/tabs/tab-icons', () => ({ ConfigurableTabIcon: () => null }));
const mockRouter = { push: jest.fn() };
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  // Mounting counts as gaining focus, and unmounting runs the cleanup. As the effect depends on
  // the callback, an unstable one would run again on every render.
  useFocusEffect: (effect: () => (() => void) | void) => jest.requireActual('react').useEffect(effect, [effect]),
}));
/**
 * One shared object that tests change before drawing; a later change would not cause a redraw by
 * itself.
 */
const mockNavigation = { menus: [] as MobileMenu[], errorMessage: null as string | null, refresh: jest.fn(async () => undefined) };
jest.mock('../navigation-provider', () => ({ useMobileNavigation: () => mockNavigation }));

const registry: { value: BackPressRegistry | null } = { value: null };
function Registry({ children }: { children: ReactNode }) {
  const value = useBackPressRegistry();
  // Has no dependency list, so the registry is handed out again after each render.
  useEffect(() => {
    registry.value = value;
  });
  return children;
}

const item = (patch: Partial<MobileNavigationItem> = {}): MobileNavigationItem => ({
  key: 'wb',
  slot: 1,
  title: '工作台',
  icon: null,
  url: 'https://oa.example/',
  headers: [{ name: 'X-Org', value: '7' }],
  error: null,
  ...patch,
});

describe('configured tab page', () => {
  // Null props afterwards mean that no web view was drawn in this test.
  beforeEach(() => {
    mockView.props = null;
    mockView.goBack.mockClear();
  });
  const draw = (value: MobileNavigationItem) =>
    render(
      <BackPressProvider>
        <Registry>
          <ConfiguredTabPage item={value} />
        </Registry>
      </BackPressProvider>,
    );

  // The third item has no error of its own. Its address is refused because it shares the mocked
  // app origin, so the text is the component's general one.
  test.each([
    ['an address with a server error', item({ error: '配置维护中' }), '配置维护中'],
    ['no address', item({ key: 'n', url: null, error: '菜单地址不可用' }), '菜单地址不可用'],
    ['an address on the app’s own origin', item({ key: 'own', url: 'https://app.example/portal' }), '菜单地址不可用'],
  ])('%s shows the text and makes no web view', (_name, value, text) => {
    draw(value);
    expect(screen.getByText(text)).toBeTruthy();
    expect(mockView.props).toBeNull();
  });

  test('the page loads with its headers; back goes back in the page only when it can', () => {
    draw(item({ key: 'wb-back' }));
    // The item's list of name and value pairs has become an object keyed by name.
    expect(mockView.props?.source).toEqual({ uri: 'https://oa.example/', headers: { 'X-Org': '7' } });
    // No navigation has been reported yet, so the page claims no history and the press is left
    // unhandled.
    expect(registry.value!.handleBackPress()).toBe(false);
    act(() => mockView.props!.onNavigationStateChange({ url: 'https://oa.example/a', canGoBack: true }));
    expect(registry.value!.handleBackPress()).toBe(true);
    expect(mockView.goBack).toHaveBeenCalledTimes(1);
  });

  test('a reload that moves the address within the site keeps the page where it is', () => {
    const view = draw(item({ key: 'wb-same' }));
    const first = mockView.props?.source;
    view.rerender(
      <BackPressProvider>
        <Registry>
          <ConfiguredTabPage item={item({ key: 'wb-same', url: 'https://oa.example/v2' })} />
        </Registry>
      </BackPressProvider>,
    );
    // Compares identity, not content: a new source object could make the web view load again, even
    // though the site is the same.
    expect(mockView.props?.source).toBe(first);
  });

  test('a page browsed within its site resumes there; a configured address on another site forgets it', () => {
    const view = draw(item({ key: 'wb-move' }));
    act(() => mockView.props!.onNavigationStateChange({ url: 'https://oa.example/deep', canGoBack: true }));
    // This address is on another site, so it is not remembered and '/deep' stays the one to
    // resume.
    act(() => mockView.props!.onNavigationStateChange({ url: 'https://ads.example/x', canGoBack: true }));
    view.unmount();
    // A fresh mount with the same key, so the address can only come from the memory that outlives
    // the component.
    const again = draw(item({ key: 'wb-move' }));
    expect(mockView.props?.source.uri).toBe('https://oa.example/deep');
    again.rerender(
      <BackPressProvider>
        <Registry>
          <ConfiguredTabPage item={item({ key: 'wb-move', url: 'https://new.example/' })} />
        </Registry>
      </BackPressProvider>,
    );
    expect(mockView.props?.source.uri).toBe('https://new.example/');
    // The move to another site also removes the remembered address, so a later mount can't return
    // to the old site.
    expect(rememberedWebViewUrl('wb-move')).toBeNull();
  });
});

describe('More tab', () => {
  const menu = (key: string, slot: number, patch: Partial<MobileMenu> = {}): MobileMenu => ({
    identity: `varnu:${key}`,
    key,
    source: 'varnu',
    title: key,
    order: 0,
    url: `https://oa.example/${key}`,
    headers: [],
    error: null,
    slot,
    icon: null,
    ...patch,
  });

  beforeEach(() => {
    mockRouter.push.mockClear();
    mockNavigation.refresh.mockClear();
    mockNavigation.errorMessage = null;
    // Only 请假 and 报销 should be listed: 五号 has slot 5, and 坏的 has an error.
    mockNavigation.menus = [menu('请假', 6), menu('五号', 5), menu('坏的', 7, { error: '维护中' }), menu('报销', 8)];
  });

  test('lists openable menus of slot 6 and above and opens one as a quick menu returning to More', () => {
    render(<MoreScreen />);
    expect(screen.getByText('业务菜单')).toBeTruthy();
    expect(screen.queryByLabelText('打开五号')).toBeNull();
    expect(screen.queryByLabelText('打开坏的')).toBeNull();
    fireEvent.press(screen.getByLabelText('打开报销'));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/quick-menu/[menuId]', params: { menuId: 'varnu:报销', from: '/more' } });
    // The one call comes from mounting, which counts as focus here; pressing a row adds none.
    expect(mockNavigation.refresh).toHaveBeenCalledTimes(1);
  });

  test('a navigation error shows below the rows with a retry', () => {
    // Set before drawing, because the mocked hook returns this object as it is at render time.
    mockNavigation.errorMessage = '导航配置暂不可用';
    render(<MoreScreen />);
    expect(screen.getByLabelText('打开请假')).toBeTruthy();
    expect(screen.getByText('导航配置暂不可用')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('重新读取业务菜单'));
    // One call from mounting and one from the retry button.
    expect(mockNavigation.refresh).toHaveBeenCalledTimes(2);
  });
});
