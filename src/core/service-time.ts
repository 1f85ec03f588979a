// The one reader of service times. The service writes China time (UTC+08:00) without a zone;
// texts with a zone keep it. The fields are read here and the instant built with Date.UTC,
// because engines disagree on how Date.parse reads zone-less text.

const CHINA_OFFSET_MINUTES = 8 * 60;

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isValidDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return day <= (month === 2 && leap ? 29 : MONTH_DAYS[month - 1]);
}

function utcInstant(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  // setUTCFullYear, unlike Date.UTC, does not move years 0..99 into the 1900s.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  return date.getTime();
}

/** Offset east of UTC in minutes, or null when the designator is malformed. */
function readOffsetMinutes(zone: string | undefined): number | null {
  if (zone === undefined) return CHINA_OFFSET_MINUTES;
  if (zone === 'Z' || zone === 'z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  const sign = zone[0] === '-' ? -1 : 1;
  return sign * (hours * 60 + minutes);
}

/**
 * Epoch milliseconds of a service time, or null when the value is not a readable time.
 * Accepted: "YYYY-MM-DD", read as midnight UTC; "YYYY-MM-DD hh:mm[:ss[.fraction]]" with "T" or
 * one blank between date and time, read as China time without a zone, or at its own zone
 * ("Z", "±hh:mm", "±hhmm", "±hh").
 */
export function parseServiceTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;

  const dateOnly = DATE_ONLY.exec(value);
  if (dateOnly) {
    const [year, month, day] = dateOnly.slice(1, 4).map(Number);
    if (!isValidDate(year, month, day)) return null;
    return utcInstant(year, month, day, 0, 0, 0, 0);
  }

  const match = DATE_TIME.exec(value);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  // Fractions finer than a millisecond are cut off, as Date.parse does.
  const millisecond = match[7] === undefined ? 0 : Number(match[7].slice(0, 3).padEnd(3, '0'));
  if (!isValidDate(year, month, day)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const offset = readOffsetMinutes(match[8]);
  if (offset === null) return null;
  return utcInstant(year, month, day, hour, minute, second, millisecond) - offset * 60000;
}
