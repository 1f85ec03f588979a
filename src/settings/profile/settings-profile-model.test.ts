/*
 * Tests the plain functions that turn session data into what the profile area shows: name,
 * initial, masked account, avatar address and client name. Each table pairs raw input, blank and
 * missing values included, with the exact result.
 */
import {
  createMobileSettingsProfile,
  desktopClientDisplayName,
  getProfileInitial,
  maskAccount,
  normalizeRemoteAvatarUrl,
} from './settings-profile-model';

// The name falls back from the display name to the user name and then to a fixed text, with a
// blank one counting as missing. The initial comes from the name chosen, hence '+' for a number.
test.each([
  ['blank display name, user name with blanks', { displayName: '  ', username: ' alice ', avatarUrl: null }, { name: 'alice', username: 'alice', initials: 'a', avatarUrl: null }],
  ['display name and a mobile number', { displayName: '王小明', username: '13812345678', avatarUrl: ' https://cdn.example/a.png ' }, { name: '王小明', username: '13812345678', initials: '王', avatarUrl: 'https://cdn.example/a.png' }],
  ['both absent', { displayName: null, username: null, avatarUrl: null }, { name: '用户', username: '未设置', initials: '用', avatarUrl: null }],
  ['no display name, +86 number', { displayName: null, username: '+86 13812345678', avatarUrl: 'ftp://x' }, { name: '+86 13812345678', username: '+86 13812345678', initials: '+', avatarUrl: null }],
])('profile: %s', (_name, session, expected) => {
  expect(createMobileSettingsProfile(session)).toEqual(expected);
});

// An 11-digit mobile number, with or without +86, keeps its first three and last four digits.
// Anything else comes back unchanged, even a number with a leading blank.
test.each([
  ['13812345678', '138****5678'],
  ['+86 13812345678', '138****5678'],
  ['+8613812345678', '138****5678'],
  ['+86   19912345678', '199****5678'],
  ['138 1234 5678', '138 1234 5678'],
  ['8613812345678', '8613812345678'],
  ['23812345678', '23812345678'],
  ['a@b.example', 'a@b.example'],
  [' 13812345678', ' 13812345678'],
])('maskAccount(%j)', (value, expected) => {
  expect(maskAccount(value)).toBe(expected);
});

// The first character takes two UTF-16 units, so the initial must be cut by code point; `name[0]`
// would give half of it.
test.each([
  ['𠀋先生', '𠀋'],
  ['  ', '用'],
  [null, '用'],
  ['bob', 'b'],
])('getProfileInitial(%j)', (name, expected) => {
  expect(getProfileInitial(name)).toBe(expected);
});

// Outer blanks are trimmed and the scheme is matched in any case, but the address keeps its
// spelling.
test.each([
  [' https://cdn.example/a.png', 'https://cdn.example/a.png'],
  ['HTTPS://CDN.example/A.png', 'HTTPS://CDN.example/A.png'],
  ['https://cdn.example/a b.png', null],
  ['/avatars/a.png', null],
  ['data:image/png;base64,AAAA', null],
  ['ftp://cdn.example/a.png', null],
  ['', null],
  [null, null],
])('normalizeRemoteAvatarUrl(%j)', (value, expected) => {
  expect(normalizeRemoteAvatarUrl(value)).toBe(expected);
});

// The name is replaced when it stands alone or before a bracket, whatever its case, and the
// bracketed part is kept. Inside a longer name it stays.
test.each([
  ['   ', 'Pelio Client'],
  ['  Fennick  ', 'Pelio Client'],
  ['FENNICK (办公室)', 'Pelio Client (办公室)'],
  ['Fennick(家)', 'Pelio Client(家)'],
  ['Fennick Pro', 'Fennick Pro'],
  ['My Fennick', 'My Fennick'],
  ['工作电脑', '工作电脑'],
  [42, 'Pelio Client'],
])('desktopClientDisplayName(%j)', (name, expected) => {
  expect(desktopClientDisplayName(name)).toBe(expected);
});
