/**
 * Puts a greeting before the binding notice, unless the name is null or empty.
 */
export function bindPhoneSubtitle(displayName: string | null, minutes: number): string {
  const tail = `首次使用飞书登录，请绑定手机号（${minutes} 分钟内有效）`;
  return displayName ? `您好，${displayName}。${tail}` : tail;
}
