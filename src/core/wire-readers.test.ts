/*
 * Holds the wire readers and isRecordId to tables of accepted and refused values. Each row of the
 * text table runs through four readers at once, so it shows where their rules part. Nothing is
 * converted on the way: a value of the wrong type gives undefined, or an empty list from
 * readTextList.
 */
import { isRecordId } from './record-id';
import {
  isJsonObject,
  readFlag,
  readList,
  readNonEmptyText,
  readNumber,
  readObject,
  readText,
  readTextList,
  readTrimmedText,
  readVisibleText,
} from './wire-readers';

describe('the object guard', () => {
  test.each([
    [{}, true],
    [Object.create(null), true],
    [{ type: 'x' }, true],
    [[], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [0, false],
  ])('%p is a JSON object: %p', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
    // toBe compares identity, so the reader must hand back the same object and not a copy.
    expect(readObject(value)).toBe(expected ? value : undefined);
  });
});

describe('the text readers', () => {
  // [value, readText, readNonEmptyText, readVisibleText, readTrimmedText]
  test.each([
    ['abc', 'abc', 'abc', 'abc', 'abc'],
    ['  a b ', '  a b ', '  a b ', '  a b ', 'a b'],
    ['', '', undefined, undefined, undefined],
    [' \n\t', ' \n\t', ' \n\t', undefined, undefined],
    [0, undefined, undefined, undefined, undefined],
    [null, undefined, undefined, undefined, undefined],
    [['a'], undefined, undefined, undefined, undefined],
    [{ toString: () => 'a' }, undefined, undefined, undefined, undefined],
  ])('%p', (value, text, nonEmpty, visible, trimmed) => {
    // White space alone separates the readers: " \n\t" is a non-empty text but not a visible one.
    // An object with its own toString is still refused.
    expect(readText(value)).toBe(text);
    expect(readNonEmptyText(value)).toBe(nonEmpty);
    expect(readVisibleText(value)).toBe(visible);
    expect(readTrimmedText(value)).toBe(trimmed);
  });
});

describe('the number, flag and list readers', () => {
  test.each([
    [0, 0],
    [-1.5, -1.5],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ['1', undefined],
    [true, undefined],
  ])('number of %p is %p', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });

  test.each([
    [true, true],
    [false, false],
    ['true', undefined],
    [1, undefined],
  ])('flag of %p is %p', (value, expected) => {
    expect(readFlag(value)).toBe(expected);
  });

  test('a list is read as it is; its text entries keep their order', () => {
    const list = ['a', 1, null, 'b', ''];
    expect(readList(list)).toBe(list);
    // An array-like record with a length and an index is no list.
    expect(readList({ length: 1, 0: 'a' })).toBeUndefined();
    // The empty text is kept, since entries are filtered by type and not by content.
    expect(readTextList(list)).toEqual(['a', 'b', '']);
    expect(readTextList('a')).toEqual([]);
  });
});

describe('record identifiers', () => {
  // Ids are whole numbers from 1 to 2^53 - 1; from 2^53 on, neighbouring integers can share one
  // number value.
  test.each([
    [1, true],
    [Number.MAX_SAFE_INTEGER, true],
    [0, false],
    [-3, false],
    [1.5, false],
    [Number.MAX_SAFE_INTEGER + 1, false],
    ['7', false],
  ])('%p as a body field is a record id: %p', (value, expected) => {
    expect(isRecordId(value)).toBe(expected);
  });
});
