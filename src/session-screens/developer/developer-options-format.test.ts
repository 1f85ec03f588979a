/*
 * Checks the diagnostic texts, mainly their fallbacks for unknown, absent or unreadable values.
 */
import { formatLastSeen, formatPhase, formatTime, readError } from './developer-options-format';

// A phase without a label, like "strange", comes back unchanged.
test.each([
  ['idle', '空闲'],
  ['connecting', '正在连接'],
  ['connected', '已连接'],
  ['reconnecting', '正在重连'],
  ['error', '连接失败'],
  ['strange', 'strange'],
])('formatPhase(%j)', (phase, text) => {
  expect(formatPhase(phase)).toBe(text);
});

// Zero counts as an absent time, just like null. A thrown value that is not an Error gets the
// general failure text.
test('absent times and last-seen values, and failures without a message', () => {
  expect(formatTime(0)).toBe('无');
  expect(formatTime(null)).toBe('无');
  expect(formatTime(Date.UTC(2027, 0, 1, 2, 3, 4))).toMatch(/2027/);
  expect(formatLastSeen(undefined)).toBe('未知');
  expect(formatLastSeen('not a time')).toBe('未知');
  expect(readError('x')).toBe('操作失败');
  expect(readError(new Error('Relay 地址无效'))).toBe('Relay 地址无效');
});
