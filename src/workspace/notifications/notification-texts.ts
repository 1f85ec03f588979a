// The bell's and the panel's texts that depend on the merged value.

export function bellBadgeText(unreadCount: number): string {
  return unreadCount > 99 ? '99+' : String(unreadCount);
}

/** The label carries the full count; only the badge is capped. */
export function bellAccessibilityLabel(unreadCount: number): string {
  return unreadCount > 0 ? `消息通知，${unreadCount} 条未读` : '消息通知';
}

/** The error shows only in the empty state; listed entries hide it. */
export function notificationEmptyTexts(hasSnapshot: boolean, errorMessage: string | null): { title: string; detail: string } {
  return {
    title: hasSnapshot ? '暂无通知' : '正在同步通知',
    detail: errorMessage ?? (hasSnapshot ? '云端对话、任务结果和协同提醒会出现在这里。' : '正在从云端读取通知，无需电脑在线。'),
  };
}
