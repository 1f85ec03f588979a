/*
 * Checks the projection of the profile answer and the two comparisons that decide whether fresh
 * data differs from what is held. The projection tests feed raw service fields, many of them
 * malformed, and expect a null, an empty list or a fallback in their place; only an unusable
 * account id makes it throw. The comparison tests start from a projected profile or a client list,
 * change one thing and expect equality by content, not by reference.
 */
import { accountProfileMatchesSession, projectAccountProfile, relayClientsEqual } from './account-profile';
import type { DesktopClient } from './auth-types';

describe('projectAccountProfile', () => {
  // Several rows compete here. The ' email ' identity trims to a known provider but has a blank
  // identifier, so the next e-mail identity supplies the address and still outranks the enterprise
  // one. The second 'staff' and the entry without a code are skipped, then 'intern' is added from
  // the code list under its own code. 'junk' adds no provider, and the repeated 'feishu' is listed
  // once.
  test('a full answer', () => {
    expect(
      projectAccountProfile({
        id: 42,
        username: ' zhangsan ',
        display_name: '张三',
        avatar_url: '  ',
        is_superuser: 1,
        org_unit_id: 12,
        org_unit_name: ' 研发部 ',
        personnel_type_codes: ['staff', 3, 'intern'],
        personnel_types: [{ code: 'staff', name: '员工' }, { code: 'staff', name: '重复' }, { name: '无代码' }],
        permissions: ['chat', null, 'tasks'],
        identities: [
          { provider: 'feishu', identifier: 'ou_1' },
          { provider: ' email ', identifier: ' ' },
          { provider: 'email', identifier: 'z@example.com' },
          { provider: 'feishu', identifier: 'ou_2' },
          'junk',
        ],
        feishu_profile: { enterprise_email: 'e@corp.cn', mobile: '13800138000', employee_no: ' E01 ' },
      }),
    ).toEqual({
      avatarUrl: null,
      displayName: '张三',
      email: 'z@example.com',
      employeeNumber: 'E01',
      identityProviders: ['feishu', 'email'],
      isSuperuser: true,
      orgUnitId: '12',
      orgUnitName: '研发部',
      personnelTypeCodes: ['staff', 'intern'],
      personnelTypes: [
        { code: 'staff', name: '员工' },
        { code: 'intern', name: 'intern' },
      ],
      permissions: ['chat', 'tasks'],
      phone: '13800138000',
      userId: '42',
      username: 'zhangsan',
    });
  });

  test('a bare answer', () => {
    expect(projectAccountProfile({ id: ' u-1 ' })).toEqual({
      avatarUrl: null,
      displayName: null,
      email: null,
      employeeNumber: null,
      identityProviders: [],
      isSuperuser: false,
      orgUnitId: null,
      orgUnitName: null,
      personnelTypeCodes: [],
      personnelTypes: [],
      permissions: [],
      phone: null,
      userId: 'u-1',
      username: null,
    });
  });

  // 'a' is already taken by the named list, so the code list adds only 'b'.
  test('a personnel type whose name is blank is named by its code, then the further codes follow', () => {
    const profile = projectAccountProfile({
      id: 1,
      personnel_types: [{ code: 'a', name: '   ' }],
      personnel_type_codes: ['a', 'b'],
    });
    expect(profile.personnelTypes).toEqual([
      { code: 'a', name: 'a' },
      { code: 'b', name: 'b' },
    ]);
  });

  // The order is identity, then enterprise e-mail, then plain e-mail; blank texts are passed over.
  // A numeric mobile such as 139 is not converted and gives null, and a profile that is not an
  // object counts as empty.
  test.each([
    [{ identities: [], feishu_profile: { enterprise_email: ' ', email: 'p@x.cn' } }, 'p@x.cn', null],
    [{ feishu_profile: { enterprise_email: 'e@x.cn', email: 'p@x.cn', mobile: 139 } }, 'e@x.cn', null],
    [{ identities: [{ provider: 'phone', identifier: '13900000000' }], feishu_profile: 'x' }, null, '13900000000'],
    [{ identities: 'x', feishu_profile: { mobile: '13700000000' } }, null, '13700000000'],
  ])('e-mail and phone fall back to the Feishu profile: %p', (fields, email, phone) => {
    expect(projectAccountProfile({ id: 1, ...fields })).toMatchObject({ email, phone });
  });

  // The flag follows JavaScript truthiness, so 'no', an empty list and an empty object all read as
  // true.
  test.each([
    [true, true],
    [2, true],
    ['no', true],
    [[], true],
    [{}, true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('is_superuser %p reads as %p', (value, flag) => {
    expect(projectAccountProfile({ id: 1, is_superuser: value }).isSuperuser).toBe(flag);
  });

  // Zero is kept as '0' here, whereas an account id of 0 is refused.
  test.each([
    [null, null],
    [undefined, null],
    [' 7 ', '7'],
    ['', null],
    [0, '0'],
  ])('org_unit_id %p gives %p', (value, id) => {
    expect(projectAccountProfile({ id: 1, org_unit_id: value }).orgUnitId).toBe(id);
  });

  // test.each spreads each inner list into arguments, so `[[]]` passes an empty list as the answer
  // and `[null]` passes null.
  test.each([[null], [[]], ['x'], [{}], [{ id: '' }], [{ id: '  ' }], [{ id: 0 }], [{ id: -3 }], [{ id: 1.5 }], [{ id: true }]])(
    'an answer without a usable account id fails: %p',
    (data) => {
      expect(() => projectAccountProfile(data)).toThrow(new Error('账号资料响应格式错误'));
    },
  );
});

describe('accountProfileMatchesSession', () => {
  const profile = projectAccountProfile({
    id: 1,
    personnel_types: [{ code: 'a', name: '甲' }],
    permissions: ['x'],
    identities: [{ provider: 'email', identifier: 'a@b.c' }],
  });

  test.each([
    ['an identical copy', {}, true],
    ['another display name', { displayName: '李四' }, false],
    ['another permission order', { permissions: ['y'] }, false],
    ['another personnel type name', { personnelTypes: [{ code: 'a', name: '乙' }] }, false],
    ['one more provider', { identityProviders: ['email', 'phone'] }, false],
    ['the superuser flag', { isSuperuser: true }, false],
  ])('%s', (_label, change, equal) => {
    // The clone has new arrays and objects throughout, so a comparison by reference would fail the
    // identical copy.
    const session = structuredClone({ ...profile, ...change });
    expect(accountProfileMatchesSession(profile, session)).toBe(equal);
  });
});

describe('relayClientsEqual', () => {
  // `other` stands for a field the comparison does not read; changing it must still count as
  // equal.
  const list: DesktopClient[] = [{ id: 'a', name: 'A', status: 'online', workspace_id: 1, last_seen_at: 't', other: 1 }];

  test.each([
    ['a copy with another unread field', [{ ...list[0], other: 2 }], true],
    ['another status', [{ ...list[0], status: 'offline' }], false],
    ['another last-seen time', [{ ...list[0], last_seen_at: 'u' }], false],
    ['another workspace', [{ ...list[0], workspace_id: 2 }], false],
    ['a longer list', [...list, { id: 'b', name: 'B', status: 'online' }], false],
  ])('%s', (_label, other, equal) => {
    expect(relayClientsEqual(list, other)).toBe(equal);
  });
});
