/*
 * Pins the labels and day buckets that conversation times get, with the current moment passed in
 * so the results are repeatable. Most cases run one instant through both the label and the bucket
 * function, since the two must agree on where a day ends. Separate cases cover clock changes,
 * unreadable values, the default clock and service times without a zone. The last group depends on
 * the zone the process runs in and is skipped where no expectation is listed.
 */
import {
  formatConversationTimeLabel,
  getConversationTimeBucket,
  readDayDiff,
  startOfLocalDay,
} from './conversation-time';

// Times are built on the phone's own calendar, so every expectation holds in any zone; run under
// TZ=Asia/Shanghai and TZ=America/New_York at least.
const local = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0) =>
  new Date(year, month - 1, day, hour, minute, second);
/**
 * The ISO text is in UTC, so reading it back and labelling it on the local calendar is part of
 * what each case tests.
 */
const text = (date: Date) => date.toISOString();

// Thursday 14 May 2026, 09:10 on the phone's clock.
const NOW = local(2026, 5, 14, 9, 10);

describe('conversation time label and bucket', () => {
  // The rows sit on the edges of the rules. Exactly 60000 ms is no longer 刚刚, because the
  // comparison is strict. Tomorrow has a day difference of -1 and so shows a clock time under
  // today. Six days back still gives a weekday, while seven gives a date.
  test.each([
    ['30 seconds ago', new Date(NOW.getTime() - 30000), '刚刚', 'today'],
    ['30 seconds ahead', new Date(NOW.getTime() + 30000), '刚刚', 'today'],
    ['exactly one minute ago', local(2026, 5, 14, 9, 9), '09:09', 'today'],
    ['five minutes ago, five past nine', local(2026, 5, 14, 9, 5), '09:05', 'today'],
    ['just after midnight today', local(2026, 5, 14, 0, 1), '00:01', 'today'],
    ['later today', local(2026, 5, 14, 23, 0), '23:00', 'today'],
    ['tomorrow', local(2026, 5, 15, 8, 0), '08:00', 'today'],
    ['yesterday morning', local(2026, 5, 13, 7, 0), '昨天', 'yesterday'],
    ['3 days ago', local(2026, 5, 11, 12, 0), '周一', 'previous'],
    ['6 days ago', local(2026, 5, 8, 12, 0), '周五', 'previous'],
    ['7 days ago', local(2026, 5, 7, 12, 0), '5月7日', 'previous'],
    ['the 7th of March', local(2026, 3, 7, 12, 0), '3月7日', 'previous'],
    ['the 1st of January', local(2026, 1, 1, 0, 0), '1月1日', 'previous'],
    ['last year', local(2025, 3, 7, 12, 0), '2025/3/7', 'previous'],
    ['last New Year\u2019s Eve', local(2025, 12, 31, 23, 59), '2025/12/31', 'previous'],
  ])('%s', (_name, time, label, bucket) => {
    expect(formatConversationTimeLabel(text(time), NOW)).toBe(label);
    expect(getConversationTimeBucket(text(time), NOW)).toBe(bucket);
  });

  // Only 31 minutes separate the two instants, but midnight lies between them, so the day
  // difference is 1.
  test('23:59 yesterday is yesterday even when less than an hour has passed', () => {
    const now = local(2026, 5, 14, 0, 30);
    const time = text(local(2026, 5, 13, 23, 59));
    expect(formatConversationTimeLabel(time, now)).toBe('昨天');
    expect(getConversationTimeBucket(time, now)).toBe('yesterday');
  });

  test('a few days back across the new year gives the weekday, not the date', () => {
    // Sunday 28 December 2025, seen on Friday 2 January 2026.
    expect(formatConversationTimeLabel(text(local(2025, 12, 28, 18, 0)), local(2026, 1, 2, 10, 0))).toBe('周日');
  });

  // These dates matter in a zone such as New York. There 8 March 2026 lasts 23 hours, and 23 / 24
  // is about 0.96, which rounds to 1. Truncating would give 0. The week over the change has 167
  // hours, about 6.96 days, and rounds to 7.
  test.each([
    ['the spring change', local(2026, 3, 8, 11, 0), local(2026, 3, 9, 10, 0), 1],
    ['the autumn change', local(2026, 11, 1, 11, 0), local(2026, 11, 2, 10, 0), 1],
    ['a week over the spring change', local(2026, 3, 5, 12, 0), local(2026, 3, 12, 12, 0), 7],
  ])('days of 23 or 25 hours still count as one: %s', (_name, time, now, days) => {
    expect(readDayDiff(text(time), now)).toBe(days);
  });

  test('the start of a local day is local midnight', () => {
    expect(startOfLocalDay(local(2026, 5, 14, 17, 45, 12).getTime())).toBe(local(2026, 5, 14).getTime());
  });

  // The number 42 is refused as well, so a bare number is not taken as an epoch time.
  test.each([['not a date'], [''], [null], [undefined], [42]])('%p gives no label and no bucket', (value) => {
    expect(formatConversationTimeLabel(value, NOW)).toBeNull();
    expect(getConversationTimeBucket(value, NOW)).toBeNull();
  });

  test('the current moment defaults to the clock', () => {
    jest.useFakeTimers({ now: NOW });
    try {
      expect(formatConversationTimeLabel(text(local(2026, 5, 14, 9, 5)))).toBe('09:05');
      expect(getConversationTimeBucket(text(local(2026, 5, 13, 9, 5)))).toBe('yesterday');
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests on the frozen
      // clock.
      jest.useRealTimers();
    }
  });
});

describe('a zone-less service time in the phone zone', () => {
  // 00:30 China time on 14 May is 16:30 UTC on 13 May; the current moment is 04:00 UTC on 14 May.
  const serviceTime = '2026-05-14 00:30:00';
  // Passed as a number, which covers the other form of TimeInput.
  const now = Date.UTC(2026, 4, 14, 4, 0);
  const byZone: Record<string, { label: string; bucket: string }> = {
    'Asia/Shanghai': { label: '00:30', bucket: 'today' },
    UTC: { label: '昨天', bucket: 'yesterday' },
    // 12:30 on 13 May, seen at midnight starting 14 May.
    'America/New_York': { label: '昨天', bucket: 'yesterday' },
  };
  // Undefined for a zone outside the table; the test is then skipped, so its body never reads a
  // missing expectation.
  const expected = byZone[process.env.TZ ?? Intl.DateTimeFormat().resolvedOptions().timeZone];

  (expected ? test : test.skip)('is read as China time and labelled on the phone calendar', () => {
    expect(formatConversationTimeLabel(serviceTime, now)).toBe(expected.label);
    expect(getConversationTimeBucket(serviceTime, now)).toBe(expected.bucket);
  });
});
