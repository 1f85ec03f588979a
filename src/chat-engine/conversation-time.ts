import { platformNow } from '@/platform/clock';

import { parseServiceTime } from '@/core/service-time';

// Day buckets and labels follow the phone's own zone and calendar; only the reading of a
// zone-less service time is fixed to China time (by parseServiceTime).

export const MINUTE_MS = 60000;
export const DAY_MS = 86400000;

export const WEEKDAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

export type ConversationTimeBucket = 'today' | 'yesterday' | 'previous';

export type TimeInput = number | Date;

function toEpoch(now: TimeInput): number {
  return typeof now === 'number' ? now : now.getTime();
}

/** Midnight of the local calendar date of the instant. */
export function startOfLocalDay(epochMs: number): number {
  const date = new Date(epochMs);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/**
 * Local calendar days from the time's day to the current day; null for an unreadable time.
 * Rounded, so that days of 23 or 25 hours still count as one.
 */
export function readDayDiff(value: unknown, now: TimeInput = platformNow()): number | null {
  const time = parseServiceTime(value);
  return time === null ? null : localDayDiff(time, toEpoch(now));
}

function localDayDiff(time: number, current: number): number {
  return Math.round((startOfLocalDay(current) - startOfLocalDay(time)) / DAY_MS);
}

export function getConversationTimeBucket(
  value: unknown,
  now: TimeInput = platformNow(),
): ConversationTimeBucket | null {
  const diff = readDayDiff(value, now);
  if (diff === null) return null;
  if (diff <= 0) return 'today';
  return diff === 1 ? 'yesterday' : 'previous';
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

export function formatConversationTimeLabel(value: unknown, now: TimeInput = platformNow()): string | null {
  const time = parseServiceTime(value);
  if (time === null) return null;
  const current = toEpoch(now);
  if (Math.abs(current - time) < MINUTE_MS) return '刚刚';
  const diff = localDayDiff(time, current);
  const date = new Date(time);
  if (diff <= 0) return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  if (diff === 1) return '昨天';
  if (diff < 7) return WEEKDAY_NAMES[date.getDay()];
  if (date.getFullYear() === new Date(current).getFullYear()) {
    return `${date.getMonth() + 1}月${date.getDate()}日`;
  }
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}
