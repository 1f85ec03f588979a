/*
 * Checks which texts parseServiceTime reads as a time and which instant they give. Expected values
 * are written in UTC, so the shift from China time or from a stated offset shows in each row.
 */
import { parseServiceTime } from './service-time';

/**
 * Null is passed on by hand, since new Date(null) would read as the epoch and hide a refused
 * value.
 */
const iso = (value: unknown) => {
  const ms = parseServiceTime(value);
  return ms === null ? null : new Date(ms).toISOString();
};

describe('parseServiceTime', () => {
  // An offset is subtracted: 10:20:30 at -05:00 is 15:20:30 UTC, and at +0530 it is 04:50:30.
  test.each([
    ['zone-less with a blank is China time', '2026-05-01 08:00:00', '2026-05-01T00:00:00.000Z'],
    ['zone-less with T is China time', '2026-05-01T10:20:30', '2026-05-01T02:20:30.000Z'],
    ['China time crosses back over midnight', '2026-01-01 03:00:00', '2025-12-31T19:00:00.000Z'],
    ['fraction of a second', '2026-05-01 08:00:00.5', '2026-05-01T00:00:00.500Z'],
    ['microseconds are cut, not rounded', '2026-05-01T08:00:00.123999', '2026-05-01T00:00:00.123Z'],
    ['zone-less without seconds', '2026-05-01 08:30', '2026-05-01T00:30:00.000Z'],
    ['Z keeps UTC', '2026-05-01T10:20:30Z', '2026-05-01T10:20:30.000Z'],
    ['Z with milliseconds', '2026-05-01T10:20:30.045Z', '2026-05-01T10:20:30.045Z'],
    ['positive offset', '2026-12-31T23:30:00+08:00', '2026-12-31T15:30:00.000Z'],
    ['negative offset', '2026-05-01T10:20:30-05:00', '2026-05-01T15:20:30.000Z'],
    ['offset without colon', '2026-05-01T10:20:30+0530', '2026-05-01T04:50:30.000Z'],
    ['a date alone is midnight UTC', '2026-03-05', '2026-03-05T00:00:00.000Z'],
    ['leap day', '2028-02-29 12:00:00', '2028-02-29T04:00:00.000Z'],
    ['a year below 100 stays itself', '0050-01-01T00:00:00Z', '0050-01-01T00:00:00.000Z'],
  ])('%s', (_name, input, expected) => {
    expect(iso(input)).toBe(expected);
  });

  // Some rows fail the patterns, such as two blanks or trailing text. Others match and are refused
  // by the range checks; without those, 30 February would roll over to 2 March.
  test.each([
    ['empty', ''],
    ['blank', '   '],
    ['not a date', 'yesterday'],
    ['month 13', '2026-13-01 00:00:00'],
    ['30 February', '2026-02-30 00:00:00'],
    ['29 February of a common year', '2026-02-29'],
    ['hour 24', '2026-05-01 24:00:00'],
    ['second 60', '2026-05-01 10:00:60'],
    ['offset hour 24', '2026-05-01T10:00:00+24:00'],
    ['two blanks', '2026-05-01  10:00:00'],
    ['trailing text', '2026-05-01 10:00:00 CST'],
    ['a number', 1767225600000],
    ['null', null],
    ['an object', { at: '2026-05-01' }],
  ])('%s is not a time', (_name, input) => {
    expect(parseServiceTime(input)).toBeNull();
  });
});
