/*
 * Checks the wording of both helpers at the values where it changes, such as 59 and 60 seconds.
 */
import { describe, expect, it } from 'vitest';
import { hundredthsText, waitingWords } from '@/pages/overview';

describe('the overview words', () => {
  // Smaller units are cut, not rounded: 2 days, 4 hours and 50 minutes drops the minutes.
  it.each([
    [0, '刚刚'],
    [59, '刚刚'],
    [60, '1 分钟'],
    [59 * 60 + 59, '59 分钟'],
    [3600, '1 小时'],
    [3 * 3600 + 5 * 60 + 30, '3 小时 5 分钟'],
    [86400 - 1, '23 小时 59 分钟'],
    [86400, '1 天'],
    [2 * 86400 + 4 * 3600 + 50 * 60, '2 天 4 小时'],
    [-5, '刚刚'],
  ])('waited %i s: %s', (seconds, words) => {
    expect(waitingWords(seconds)).toBe(words);
  });

  it.each([
    [0, '0'],
    [5, '0.05'],
    [12050, '120.5'],
    [123456789, '1,234,567.89'],
    [-30000, '-300'],
  ])('%i hundredths read %s', (value, text) => {
    expect(hundredthsText(value)).toBe(text);
  });
});
