/*
 * Checks which page the chat tab shows for a given edition and set of navigation items. The
 * navigation and edition hooks read two variables that each case sets before rendering, and both
 * possible pages are replaced by a plain text, so the text on screen tells which one was chosen.
 */
import { render, screen } from '@testing-library/react-native';

import type { MobileNavigationItem } from '@/theme/navigation-model';

import { ChatTabScreen } from './chat-tab-screen';

/**
 * Jest moves jest.mock calls above the imports and lets their factories use outer variables only
 * if the name starts with "mock". The hooks read them when called, so each case can change them.
 */
let mockItems: MobileNavigationItem[] = [];
let mockEdition = 'general';

jest.mock('@/workspace/navigation-provider', () => ({ useMobileNavigation: () => ({ items: mockItems, menus: [] }) }));
jest.mock('@/theme/app-edition-provider', () => ({ useAppEdition: () => ({ edition: { id: mockEdition } }) }));
jest.mock('@/workspace/tabs/configured-tab-page', () => {
  const { createElement } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  return { ConfiguredTabPage: ({ item }: { item: MobileNavigationItem }) => createElement(Text, null, `page:${item.key}`) };
});
jest.mock('./chat-screen', () => {
  const { createElement } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  return { ChatScreen: () => createElement(Text, null, 'native chat') };
});

const item = (fields: Partial<MobileNavigationItem>): MobileNavigationItem => ({
  key: 'chat-page',
  slot: 3,
  title: 'AI',
  icon: null,
  url: 'https://pages.example/chat',
  headers: [],
  error: null,
  ...fields,
});

describe('ChatTabScreen', () => {
  // An item with an error gives way to the native chat in the general edition but keeps its page
  // in another one.
  test.each<[string, string, MobileNavigationItem[], string]>([
    ['no slot-3 item in another edition', 'trader', [item({ slot: 1 })], 'native chat'],
    ['a usable slot-3 item in the general edition', 'general', [item({})], 'page:chat-page'],
    ['a slot-3 item with an error in the general edition', 'general', [item({ url: null, error: '菜单地址无效' })], 'native chat'],
    ['a slot-3 item with an error in another edition', 'trader', [item({ url: null, error: '菜单地址无效' })], 'page:chat-page'],
  ])('%s', (_name, edition, items, shown) => {
    mockEdition = edition;
    mockItems = items;
    render(<ChatTabScreen />);
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
