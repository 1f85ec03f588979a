// When a schedule of the stand-in runs next, read from its label ("每天 09:00", "每周一 09:00",
// "每周五18点"), so that the label and the next run it lists always agree. Labels are China
// time, whatever the zone of the machine.

const CHINA_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 86400_000;
// Index by the day of the week as `getUTCDay` counts it, Sunday first.
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
const LABEL = /^每(?:天|日|周([日天一二三四五六]))\s*(\d{1,2})(?::(\d{2})|点(?:(\d{1,2})分)?)$/;

/** The first moment after `now` that the label names, or null for a label that names no time. */
export function nextScheduledRun(label: string, now: number): number | null {
  const match = LABEL.exec(label.trim());
  if (!match) return null;
  const hour = Number(match[2]);
  const minute = Number(match[3] ?? match[4] ?? 0);
  if (hour > 23 || minute > 59) return null;
  const weekday = match[1] === undefined ? null : WEEKDAYS.indexOf(match[1] === '天' ? '日' : match[1]);
  const china = new Date(now + CHINA_OFFSET_MS);
  let at = Date.UTC(china.getUTCFullYear(), china.getUTCMonth(), china.getUTCDate(), hour, minute) - CHINA_OFFSET_MS;
  while (at <= now || (weekday !== null && new Date(at + CHINA_OFFSET_MS).getUTCDay() !== weekday)) at += DAY_MS;
  return at;
}
