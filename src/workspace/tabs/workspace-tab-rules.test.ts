/*
 * Checks two tab rules on plain data: what the workbench route shows for a given state of the
 * navigation, and which menus the More tab lists.
 */
import type { MobileMenu, MobileNavigationItem } from '@/theme/navigation-model';
import { moreTabMenus, workbenchView } from './workspace-tab-rules';

/**
 * By default an item that can open; the cases spoil it through the patch.
 */
const item = (patch: Partial<MobileNavigationItem> = {}): MobileNavigationItem => ({
  key: 'wb',
  slot: 1,
  title: '工作台',
  icon: null,
  url: 'https://wb.example',
  headers: [],
  error: null,
  ...patch,
});

// visible counts only once launchReady is true. Before that the item and edition decide alone: the
// same unusable item gives a page for 'employee' but a placeholder for 'general'.
test.each([
  ['a settled navigation without a workbench redirects', { launchReady: true, visible: false, item: null, editionId: 'general' }, 'redirect'],
  ['a settled item with an error redirects', { launchReady: true, visible: false, item: item({ error: '维护中' }), editionId: 'employee' }, 'redirect'],
  ['a usable item shows its page', { launchReady: true, visible: true, item: item(), editionId: 'general' }, 'page'],
  ['before settling, an item of another edition already shows its page', { launchReady: false, visible: false, item: item({ url: null, error: '菜单地址不可用' }), editionId: 'employee' }, 'page'],
  ['before settling, an unusable item of the general edition waits', { launchReady: false, visible: false, item: item({ url: null, error: '菜单地址不可用' }), editionId: 'general' }, 'placeholder'],
  ['before settling without an item waits', { launchReady: false, visible: false, item: null, editionId: 'employee' }, 'placeholder'],
])('%s', (_name, input, kind) => {
  expect(workbenchView(input).kind).toBe(kind);
});

test('the More tab lists openable menus of slot 6 and above in order', () => {
  const menu = (key: string, slot: number | null, url: string | null, error: string | null = null): MobileMenu => ({
    identity: `varnu:${key}`,
    key,
    source: 'varnu',
    title: key,
    order: 0,
    url,
    headers: [],
    error,
    slot,
    icon: null,
  });
  // 'five' is below slot 6, 'none' has no address and 'err' has an error. 'b' of slot 8 precedes
  // 'a' of slot 6 here and in the result, which shows that nothing is sorted by slot.
  const menus = [menu('five', 5, 'https://a'), menu('b', 8, 'https://b'), menu('none', 6, null, '菜单地址不可用'), menu('err', 7, 'https://c', '维护中'), menu('a', 6, 'https://a')];
  expect(moreTabMenus(menus).map((entry) => entry.key)).toEqual(['b', 'a']);
});
