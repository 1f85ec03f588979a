/*
 * Pins the bell's texts around the cap, where 99 is still written out and 100 turns into "99+" for
 * the badge only, and the empty panel's texts before and after a snapshot.
 */
import { bellAccessibilityLabel, bellBadgeText, notificationEmptyTexts } from './notification-texts';

test.each([
  [0, '0', '消息通知'],
  [99, '99', '消息通知，99 条未读'],
  [100, '99+', '消息通知，100 条未读'],
])('%d unread', (count, badge, label) => {
  expect(bellBadgeText(count)).toBe(badge);
  expect(bellAccessibilityLabel(count)).toBe(label);
});

test.each([
  [false, null, '正在同步通知', '正在从云端读取通知，无需电脑在线。'],
  [true, null, '暂无通知', '云端对话、任务结果和协同提醒会出现在这里。'],
  [true, '云端通知同步失败，请重试', '暂无通知', '云端通知同步失败，请重试'],
])('empty panel with snapshot %s and error %s', (hasSnapshot, error, title, detail) => {
  expect(notificationEmptyTexts(hasSnapshot, error)).toEqual({ title, detail });
});
