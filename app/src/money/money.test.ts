/*
 * Checks both routes from an amount to its text: integer cents keep their sign, while a server
 * value that is missing, unreadable or negative falls back to "0.00".
 */
import { describe, expect, it } from 'vitest';
import { showYuan, yuanText } from './money';

describe('amounts shown', () => {
  it.each([
    [850, '8.50'],
    [5, '0.05'],
    [0, '0.00'],
    [123456, '1234.56'],
    [-50, '-0.50'],
    [-1205, '-12.05'],
  ])('%i cents read "%s"', (cents, text) => expect(yuanText(cents)).toBe(text));

  it.each([
    [8.5, '8.50'],
    ['12.3', '12.30'],
    [0.29, '0.29'],
    [0, '0.00'],
    ['', '0.00'],
    [null, '0.00'],
    ['abc', '0.00'],
    [-3, '0.00'],
  ])('a server amount %j reads "%s"', (v, text) => expect(showYuan(v)).toBe(text));
});
