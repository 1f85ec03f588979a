/*
 * Checks the China day bounds and labels against fixed instants.
 */
import { formatWorkTime, yesterdayInShanghai } from './work-time';

// Run again under a zone far from China by npm test: nothing here may follow the phone's zone.

describe('day bounds and time labels', () => {
  // 16:30Z on 5 March is already 00:30 on 6 March in China, so yesterday is 5 March. At 15:59:59Z
  // it is still 5 March there, so yesterday is 4 March.
  test.each([
    ['2026-03-05T16:30:00Z', '2026-03-04T16:00:00.000Z', '2026-03-05T16:00:00.000Z'],
    ['2026-03-05T15:59:59Z', '2026-03-03T16:00:00.000Z', '2026-03-04T16:00:00.000Z'],
  ])('yesterday at %s', (now, start, end) => {
    const window = yesterdayInShanghai(Date.parse(now));
    expect([new Date(window.start).toISOString(), new Date(window.end).toISOString()]).toEqual([start, end]);
  });

  // A zoneless value counts as China time, and seconds are cut, not rounded.
  test.each([
    ['2026-03-05 09:07:00', '3月5日 09:07'],
    ['2026-03-05T01:07:00Z', '3月5日 09:07'],
    ['2026-12-31T23:30:00+08:00', '12月31日 23:30'],
    ['2026-03-05T01:07:59.999Z', '3月5日 09:07'],
    ['', '时间待更新'],
    [undefined, '时间待更新'],
    ['not a time', '时间待更新'],
  ])('formatWorkTime(%p) is %p', (value, label) => {
    expect(formatWorkTime(value)).toBe(label);
  });

});
