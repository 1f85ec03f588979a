/*
 * Checks how the navigation answer is decoded and what the screens can then learn from it. The
 * decoding cases hand raw bodies or single entries to the decoders and compare errors, dropped
 * entries and filled-in defaults. The later cases build items and menus directly, already in
 * decoded form, so the visibility, route and menu rules are tested apart from decoding. The icon
 * cases need nothing but an icon text and a base address.
 */
import {
  canOpenMenu,
  decodeMobileNavigation,
  decodeNavigationMenu,
  getMoreMenus,
  isConversationFirstNavigation,
  nativeChatRoute,
  resolveNavigationIconUri,
  standardNavigationVisibility,
  type MobileMenu,
  type MobileNavigationItem,
} from './navigation-model';

/**
 * Builds a raw entry that decodes without an error. The slot is typed unknown so that cases can
 * pass 2.5 or '2', and the extra fields come last so that they can override the others.
 */
const page = (key: string, slot: unknown, extra: Record<string, unknown> = {}) => ({
  key,
  title: key,
  slot,
  url: `https://pages.example/${key}`,
  ...extra,
});

describe('decodeMobileNavigation', () => {
  // A text as data is an invalid answer, while a list passes the object check and fails one step
  // later for want of items. The last row shows that a menu list does not stand in for missing
  // items.
  test.each([
    [null, '导航配置响应无效'],
    ['text', '导航配置响应无效'],
    [{ code: 200, data: { items: [] } }, '导航配置读取失败'],
    [{ code: 0, data: { items: [] } }, '导航配置读取失败'],
    [{ code: 1 }, '导航配置响应无效'],
    [{ code: 1, data: 'x' }, '导航配置响应无效'],
    [{ code: 1, data: [] }, '导航配置缺少菜单'],
    [{ code: 1, data: { menus: [] } }, '导航配置缺少菜单'],
  ])('%j fails with %s', (body, message) => {
    expect(() => decodeMobileNavigation(body)).toThrow(message);
  });

  test('an empty answer with the text code decodes to nothing', () => {
    expect(decodeMobileNavigation({ code: '1', data: { items: [] } })).toEqual({
      items: [],
      menus: [],
      version: 0,
      errors: [],
    });
  });

  // Slot 2 appears three times: the entry with a blank title is dropped before it can claim the
  // slot, tasks-a takes it, and tasks-b survives only as a menu. The slots 2.5, '2' and 4 belong
  // to no tab, yet their entries still become menus.
  test('the first valid entry of each tab slot becomes the item; every entry is a menu without a menu list', () => {
    const config = decodeMobileNavigation({
      code: 1,
      data: {
        version: 4,
        errors: [3, 'first warning', null, 'second warning'],
        items: [
          { key: 'broken', title: '  ', slot: 2 },
          page('tasks-a', 2),
          page('tasks-b', 2),
          page('half', 2.5),
          page('text-slot', '2'),
          page('four', 4),
          page('bench', 1),
        ],
      },
    });
    // The items keep the order of the answer, so slot 2 stands before slot 1 here.
    expect(config.items.map((item) => item.key)).toEqual(['tasks-a', 'bench']);
    expect(config.menus.map((menu) => menu.identity)).toEqual([
      'varnu:tasks-a',
      'varnu:tasks-b',
      'varnu:half',
      'varnu:text-slot',
      'varnu:four',
      'varnu:bench',
    ]);
    // The entry with slot 2.5 keeps its place among the menus but loses the slot, since only whole
    // numbers count.
    expect(config.menus[2]).toMatchObject({ slot: null, source: 'varnu', order: 0 });
    expect(config.version).toBe(4);
    expect(config.errors).toEqual(['first warning', 'second warning']);
  });

  test('an empty menu list gives no menus; duplicate keys share one identity', () => {
    // An empty menu list is still a list, so the items are not used in its place.
    expect(decodeMobileNavigation({ code: 1, data: { items: [page('a', 1)], menus: [] } }).menus).toEqual([]);
    // Menus are not deduplicated, so an identity alone does not single out one entry of the list.
    const { menus } = decodeMobileNavigation({ code: 1, data: { items: [], menus: [page('m', 6), page('m', 7)] } });
    expect(menus.map((menu) => [menu.identity, menu.slot])).toEqual([
      ['varnu:m', 6],
      ['varnu:m', 7],
    ]);
  });
});

describe('decodeNavigationMenu', () => {
  // An entry without a usable address is kept and given an error. The entry's own error text wins
  // over the standard one, and it stands even beside a good address, which is then still returned.
  test.each([
    [{ url: 'ftp://files.example/x' }, null, '菜单地址不可用'],
    [{ url: 'https:///path' }, null, '菜单地址不可用'],
    [{ url: 'https:// space' }, null, '菜单地址不可用'],
    [{ url: 'HTTPS://Pages.example' }, 'HTTPS://Pages.example', null],
    [{ url: 'https://pages.example', error: '' }, 'https://pages.example', null],
    [{ url: 'https://pages.example', error: '维护中' }, 'https://pages.example', '维护中'],
    [{ url: 'mailto:x', error: '未配置' }, null, '未配置'],
    [{ url: 42 }, null, '菜单地址不可用'],
  ])('%j gives the address %p and the error %p', (fields, url, error) => {
    expect(decodeNavigationMenu({ key: 'k', title: 't', ...fields })).toMatchObject({ url, error });
  });

  // Without a text key and a visible title an entry is dropped entirely, unlike one with a bad
  // address.
  test.each([[null], ['x'], [{ key: '', title: 't' }], [{ key: 1, title: 't' }], [{ key: 'k', title: '   ' }], [{ key: 'k' }]])(
    '%j is dropped',
    (entry) => {
      expect(decodeNavigationMenu(entry)).toBeNull();
    },
  );

  // The key keeps its blanks while the title loses them. A header with an empty value is well
  // formed; one with a number as its value is left out.
  test('title is trimmed, an empty icon is none, and only well-formed headers are kept', () => {
    expect(
      decodeNavigationMenu({
        key: ' k ',
        title: '  工作台 ',
        icon: '',
        url: 'https://pages.example',
        headers: [{ name: 'X-Org', value: '7' }, { name: 'X-Bad', value: 7 }, 'junk', { name: 'X-Two', value: '' }],
      }),
    ).toEqual({
      key: ' k ',
      slot: null,
      title: '工作台',
      icon: null,
      url: 'https://pages.example',
      headers: [
        { name: 'X-Org', value: '7' },
        { name: 'X-Two', value: '' },
      ],
      error: null,
    });
  });
});

const item = (slot: number, url: string | null, error: string | null = null): MobileNavigationItem => ({
  key: `i${slot}`,
  slot,
  title: 'x',
  icon: null,
  url,
  headers: [],
  error,
});
const menu = (slot: number | null, url: string | null, error: string | null = null): MobileMenu => ({
  identity: `varnu:m${String(slot)}`,
  key: `m${String(slot)}`,
  source: 'varnu',
  title: 'm',
  order: 0,
  url,
  headers: [],
  error,
  slot,
  icon: null,
});

describe('navigation questions', () => {
  // The two answers are not opposites. A usable tasks page or a menu in slot 4 sets neither
  // visibility flag, yet each is enough to make the navigation no longer conversation-first.
  // Entries with an error count for nothing in either answer.
  test.each([
    ['nothing', [], [], { workbench: false, more: false }, true],
    ['a workbench page with an error', [item(1, 'https://a', '坏了')], [], { workbench: false, more: false }, true],
    ['a workbench page', [item(1, 'https://a')], [], { workbench: true, more: false }, false],
    ['a More menu', [], [menu(6, 'https://m')], { workbench: false, more: true }, false],
    ['a menu outside the More tab', [], [menu(4, 'https://m')], { workbench: false, more: false }, false],
    ['a More menu with an error', [], [menu(7, 'https://m', 'x')], { workbench: false, more: false }, true],
    ['a tasks page', [item(2, 'https://t')], [], { workbench: false, more: false }, false],
  ])('%s', (_name, items, menus, visibility, conversationFirst) => {
    expect(standardNavigationVisibility(items, menus)).toEqual(visibility);
    expect(isConversationFirstNavigation(items, menus)).toBe(conversationFirst);
  });

  // The menu in slot 6 has no address and is still listed, because choosing the More menus and
  // deciding whether one can be opened are separate questions.
  test('More menus are those of slot 6 and above, in list order', () => {
    const menus = [menu(7, 'https://a'), menu(null, 'https://b'), menu(6, null), menu(5, 'https://c')];
    expect(getMoreMenus(menus).map((entry) => entry.slot)).toEqual([7, 6]);
    expect(menus.map(canOpenMenu)).toEqual([true, true, false, true]);
  });

  // Only the presence of a slot 3 item matters, not whether its page can be opened.
  test('a chat item, even one with an error, moves the native chat', () => {
    expect(nativeChatRoute([item(3, null, '菜单地址不可用')])).toBe('/chat/native');
    expect(nativeChatRoute([item(1, 'https://a')])).toBe('/chat');
  });
});

describe('resolveNavigationIconUri', () => {
  // 32 letters plus twice 16 digits make the 64 hex digits an uploaded icon needs; the row with
  // one digit more gives null.
  const digits = 'a'.repeat(32) + '0123456789abcdef'.repeat(2);
  // A full address ignores the base, while an uploaded icon needs one. Upper-case digits and plain
  // names such as 'home' resolve to null.
  test.each([
    [null, 'https://svc', null],
    ['', 'https://svc', null],
    ['HTTP://cdn.example/i.png', 'https://svc', 'HTTP://cdn.example/i.png'],
    [`uploaded:${digits}`, 'https://svc//', `https://svc/v1/mobile-icons/${digits}.png`],
    [`uploaded:${digits.toUpperCase()}`, 'https://svc', null],
    [`uploaded:${digits}`, '', null],
    [`uploaded:${digits}0`, 'https://svc', null],
    ['home', 'https://svc', null],
  ])('%p under %p gives %p', (icon, base, expected) => {
    expect(resolveNavigationIconUri(icon, base)).toBe(expected);
  });
});
