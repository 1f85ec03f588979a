// Input checks shared by the sign-in screens and the session manager, so both refuse the
// same input with the same words.

/** Ideographs of U+4E00..U+9FA5, in runs joined by single middle dots "·". */
export const CHINESE_REAL_NAME_PATTERN = /^[\u4e00-\u9fa5]+(?:\u00b7[\u4e00-\u9fa5]+)*$/;

const MAINLAND_MOBILE = /^1[3-9][0-9]{9}$/;
const SIX_DIGITS = /^[0-9]{6}$/;

/** The 11-digit mainland mobile number in a typed text; fails for anything else. */
export function normalizeMainlandPhone(text: string): string {
  let digits = text.trim().replace(/[\s-]/g, '');
  if (digits.startsWith('+86')) digits = digits.slice(3);
  else if (digits.startsWith('86')) digits = digits.slice(2);
  if (!MAINLAND_MOBILE.test(digits)) throw new Error('请输入正确的 11 位中国大陆手机号');
  return digits;
}

export function assertMainlandPhone(text: string): void {
  normalizeMainlandPhone(text);
}

export function assertVerificationCode(text: string): void {
  if (!SIX_DIGITS.test(text.trim())) throw new Error('请输入 6 位数字验证码');
}

/** Callers trim the name first. */
export function assertChineseRealName(text: string): void {
  if (text.length < 2 || text.length > 30 || !CHINESE_REAL_NAME_PATTERN.test(text)) {
    throw new Error('请输入 2-30 位中文实名（可含·）');
  }
}
