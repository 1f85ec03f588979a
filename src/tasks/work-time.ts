import { parseServiceTime } from '@/core/service-time';
import { platformNow } from '../platform/clock';

// China days and the short China-time label of the task and personal-work screens, computed
// from the instant alone so the phone's own zone never shifts them.

export const CHINA_OFFSET_MS = 28800000;
export const DAY_MS = 86400000;

export function yesterdayInShanghai(now: number = platformNow()): { start: number; end: number } {
  const end = Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;
  return { start: end - DAY_MS, end };
}

const ZONELESS = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}(?:\.\d+)?$/;

export function formatWorkTime(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return '时间待更新';
  const normalised = ZONELESS.test(value) ? `${value.replace(' ', 'T')}+08:00` : value;
  const instant = parseServiceTime(normalised);
  if (instant === null) return '时间待更新';
  const china = new Date(instant + CHINA_OFFSET_MS);
  const pad = (number: number) => String(number).padStart(2, '0');
  return `${china.getUTCMonth() + 1}月${china.getUTCDate()}日 ${pad(china.getUTCHours())}:${pad(china.getUTCMinutes())}`;
}
