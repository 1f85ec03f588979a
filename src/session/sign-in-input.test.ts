/*
 * Pins down what the sign-in checks accept and the exact message each one throws. The tables hold
 * edge cases of spacing, prefixes, length and look-alike characters.
 */
import {
  assertChineseRealName,
  assertMainlandPhone,
  assertVerificationCode,
  CHINESE_REAL_NAME_PATTERN,
  normalizeMainlandPhone,
} from './sign-in-input';

describe('normalizeMainlandPhone', () => {
  // In the second row, trimming and removing spaces and hyphens leaves +8613800138000, then +86 is
  // cut. The fourth row works because `\s` also matches the no-break and ideographic spaces.
  test.each([
    ['13800138000', '13800138000'],
    ['  +86 138-0013-8000 ', '13800138000'],
    ['8613800138000', '13800138000'],
    ['138\u00a00013\u30008000', '13800138000'],
    ['199 9999 9999', '19999999999'],
  ])('%p gives %p', (text, phone) => {
    expect(normalizeMainlandPhone(text)).toBe(phone);
    expect(() => assertMainlandPhone(text)).not.toThrow();
  });

  // Only one prefix is cut: +8686 13800138000 becomes 8613800138000, which has 13 digits and
  // fails. Full-width digits fall outside [0-9].
  test.each([
    ['12800138000'],
    ['1380013800'],
    ['138001380001'],
    ['１３８００１３８０００'],
    ['+8686 13800138000'],
    ['+1 13800138000'],
    [''],
    ['1380013800a'],
  ])('%p is refused', (text) => {
    expect(() => normalizeMainlandPhone(text)).toThrow(new Error('请输入正确的 11 位中国大陆手机号'));
  });
});

describe('assertVerificationCode', () => {
  test.each([['123456'], ['  654321 ']])('%p is a code', (text) => {
    expect(() => assertVerificationCode(text)).not.toThrow();
  });

  // Only the ends are trimmed, so '123 456' fails although a phone number may contain spaces.
  test.each([['12345'], ['12345a'], ['1234567'], ['123 456'], ['１２３４５６'], ['']])('%p is refused', (text) => {
    expect(() => assertVerificationCode(text)).toThrow(new Error('请输入 6 位数字验证码'));
  });
});

describe('assertChineseRealName', () => {
  // 龥 is U+9FA5, the last character of the range, repeated to the maximum length of 30.
  test.each([['张三'], ['阿卜杜·热合曼'], ['买买提·艾力·库尔班'], ['龥'.repeat(30)]])('%p is a real name', (name) => {
    expect(() => assertChineseRealName(name)).not.toThrow();
    expect(CHINESE_REAL_NAME_PATTERN.test(name)).toBe(true);
  });

  test.each([['张'], ['张 三'], ['·张三'], ['张三·'], ['张··三'], ['Zhang三'], ['张'.repeat(31)], ['张.三'], ['〇三']])(
    '%p is refused',
    (name) => {
      expect(() => assertChineseRealName(name)).toThrow(new Error('请输入 2-30 位中文实名（可含·）'));
    },
  );
});
