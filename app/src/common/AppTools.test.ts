/*
 * Checks the stateless helpers of AppTools with tables of input and expected output. Nothing is
 * shared between the groups except constants, and the current time is passed in, so results do not
 * depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { chulitupian, getDateDiff, imageForms, isphone, timestampToTime, timestampToTimenw } from './AppTools';

describe('isphone', () => {
  // The pattern is anchored at both ends, so a leading space or a country prefix fails, and a
  // number is refused even when its digits would match.
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['14912345678', true],
    ['12012345678', false],
    ['10012345678', false],
    ['1380000000', false],
    ['138000000001', false],
    [' 13800000000', false],
    ['+8613800000000', false],
    ['1380000000a', false],
    [13800000000, false],
  ])('%s → %s', (text, want) => expect(isphone(text)).toBe(want));
});

describe('getDateDiff', () => {
  const now = Date.UTC(2026, 5, 1);
  const S = 1000;
  const D = 86400 * S;
  // The largest unit that fits wins and the quotient is rounded down. A month counts as 30 days
  // and a year as 365, so 364 days give floor(364 / 30) = 12 months, not a year.
  it.each([
    [-1, ''],
    [0, '刚刚'],
    [59 * S, '刚刚'],
    [60 * S, '1分钟前'],
    [90 * S, '1分钟前'],
    [2 * 3600 * S, '2小时前'],
    [6 * D + 23 * 3600 * S, '6天前'],
    [8 * D, '1周前'],
    [364 * D, '12月前'],
    [400 * D, '1年前'],
  ])('%d ms ago → %s', (ago, want) => expect(getDateDiff(now - ago, now)).toBe(want));
});

describe('time texts', () => {
  it('pads every field to two digits', () => {
    // Built from local fields and read back through local getters, so the expected text holds in
    // any time zone. Month 1 is February.
    const t = new Date(2026, 1, 3, 9, 5, 7).getTime();
    expect(timestampToTime(t)).toBe('2026-02-03 09:05:07');
    expect(timestampToTimenw(t)).toBe('09:05');
    expect(timestampToTimenw(new Date(2026, 0, 1, 23, 59).getTime())).toBe('23:59');
  });
});

describe('image forms', () => {
  const f = imageForms('https://img.example');
  // Re-rooting cuts everything before the marker, so a foreign host is replaced by the picture
  // host.
  it.each([
    ['form1', '/uploads/a.png', 'https://img.example/uploads/a.png'],
    ['form2', '/uploads/a.png', 'https://img.example/uploads/a.png'],
    ['form2', 'https://other.host/x/uploads/2026/a.png', 'https://img.example/uploads/2026/a.png'],
    ['form3', 'https://other.host/upload/g.png', 'https://img.example/upload/g.png'],
    ['form4', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['form4', '/uploads/a.png', 'https://img.example/uploads/a.png'],
  ] as const)('%s(%s)', (form, path, want) => expect(f[form](path)).toBe(want));
});

describe('$chulitupian', () => {
  // No input gives an empty list, not a list with one empty text.
  it.each([
    ['', []],
    [undefined, []],
    [null, []],
    ['a.png', ['a.png']],
    ['a.png,b.png', ['a.png', 'b.png']],
    ['a.png,,b.png,', ['a.png', '', 'b.png', '']],
  ])('%s', (text, want) => expect(chulitupian(text, ',')).toEqual(want));
});
