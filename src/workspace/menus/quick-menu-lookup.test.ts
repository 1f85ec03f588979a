/*
 * Checks the pure helpers behind the quick-menu page: which list a menu identity is looked up in
 * first, how a route parameter becomes one text or null, and which key the page's memory uses.
 */
import type { MobileMenu } from '@/theme/navigation-model';
import { findQuickMenu, quickMenuPageKey, routeParamText } from './quick-menu-lookup';

const menu = (identity: string, title: string): MobileMenu => ({
  identity,
  key: identity.split(':')[1] ?? identity,
  source: identity.split(':')[0],
  title,
  order: 0,
  url: 'https://a.example',
  headers: [],
  error: null,
});

test.each([
  ['the navigation menu wins over a desktop menu of the same identity', 'varnu:crm', '导航'],
  ['the first of two navigation menus with one identity', 'varnu:dup', '第一'],
  ['a desktop menu when the navigation lacks it', 'erp:kb', '知识库'],
  ['none when neither list has it', 'erp:none', null],
])('%s', (_name, id, title) => {
  const navigation = [menu('varnu:crm', '导航'), menu('varnu:dup', '第一'), menu('varnu:dup', '第二')];
  const desktop = [menu('varnu:crm', '桌面'), menu('erp:kb', '知识库')];
  // A missing menu becomes null here, so a null title in the table stands for no match.
  expect(findQuickMenu(id, navigation, desktop)?.title ?? null).toBe(title);
});

test.each([
  [['a', 'b'], 'a'],
  ['x', 'x'],
  ['', null],
  [undefined, null],
])('route parameter %j', (value, expected) => {
  expect(routeParamText(value)).toBe(expected);
});

test('the page key follows the menu, else the parameter', () => {
  expect(quickMenuPageKey(menu('erp:kb', 'k'), 'erp:other')).toBe('quick-menu:erp:kb');
  // A page whose menu is gone still gets a key from the route; only with neither is the key empty.
  expect(quickMenuPageKey(null, 'erp:gone')).toBe('quick-menu:erp:gone');
  expect(quickMenuPageKey(null, null)).toBe('');
});
