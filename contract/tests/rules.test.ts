/*
 * Pins the contract's shared rules with tables of inputs and exact answers, calling each function
 * directly through the package index with no server or browser. List expectations include the
 * order, so a reordered bank or role fails as surely as a changed bound. The one state shared
 * between rows is the recording purifier of the last group.
 */
import { describe, expect, it } from 'vitest';
import {
  BANKS,
  CARD_DIGITS,
  CHINESE_CHAR,
  IDENTITY,
  RICH_TEXT_PURIFY,
  ROLE_NAMES,
  goodsArrText,
  isBank,
  isMobile,
  parseGoodsArr,
  storedGoodsArr,
  wholePoints,
  withinPriceRatio,
  sanitizeRichText,
  type RichTextPurifyConfig,
} from '../src/index.js';

describe('mobile-number rule', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['14000000000', true],
    [13812345678, true],
    ['12812345678', false],
    ['10812345678', false],
    ['23812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['', false],
    ['1381234567a', false],
    ['１３８１２３４５６７８', false],
    ['١٣٨١٢٣٤٥٦٧٨', false],
    [' 13812345678', false],
    ['13812345678\n', false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (text, ok) => {
    // The whole value must be eleven ASCII digits: a number passes like its text, but full-width
    // digits, a leading blank or a trailing newline do not.
    expect(isMobile(text)).toBe(ok);
  });
});

describe('goods_arr', () => {
  // [text, as a caller's list, as a stored list]
  it.each([
    ['0-12,0-7', [12, 7], [12, 7]],
    ['0-7', [7], [7]],
    ['', [], []],
    [' 0-3 , 0-4 ', [3, 4], [3, 4]],
    ['0-5,,0-6,', [5, 6], [5, 6]],
    ['0-5,0-6,0-5', [5, 6], [5, 6]],
    ['0-5,abc', null, [5]],
    ['0-5,1-6', null, [5]],
    ['0-0,0-5', null, [5]],
    ['0-2147483647', [2147483647], [2147483647]],
    ['0-2147483648,0-1', null, [1]],
    ['0-12345678901', null, []],
    ['0-1.5', null, []],
    ['0--1', null, []],
    ['12', null, []],
  ])('%j → %j, stored %j', (text, sent, stored) => {
    // One bad entry voids a caller's list, while a stored list only drops that entry: "0-5,1-6"
    // gives null here and [5] below. Empty entries are skipped and a repeated id keeps its first
    // place.
    expect(parseGoodsArr(text)).toEqual(sent);
    expect(storedGoodsArr(text)).toEqual(stored);
  });

  it('writes what it reads back', () => {
    expect(goodsArrText([12, '7', 3])).toBe('0-12,0-7,0-3');
    expect(goodsArrText([])).toBe('');
    expect(parseGoodsArr(goodsArrText([9, 4, 2147483647]))).toEqual([9, 4, 2147483647]);
  });
});

describe('banks and card numbers', () => {
  it('offers the seven banks in the form order, and knows only them', () => {
    expect(BANKS).toEqual(['中国银行', '建设银行', '农业银行', '交通银行', '中国邮政储蓄', '中国工商银行', '招商银行']);
    expect(BANKS.every(isBank)).toBe(true);
    // Names match exactly, so a shortened name or a trailing blank is refused.
    expect(['工商银行', '', '招商银行 '].some(isBank)).toBe(false);
    expect(CARD_DIGITS).toEqual({ min: 16, max: 19 });
  });

  it.each([
    ['张三', true],
    ['Li 张', true],
    ['John', false],
    ['', false],
    ['ㄅ', false],
  ])('holder %j has a Chinese character: %s', (name, ok) => expect(CHINESE_CHAR.test(name)).toBe(ok));
});

describe('whole-number points', () => {
  it.each([
    ['1,299.90', 1299],
    ['304.50', 304],
    ['1299', 1299],
    ['1,234,567', 1234567],
    ['0.99', 0],
    [',', 0],
    ['  88.8', 88],
    ['  12', 12],
    ['+5', 5],
    ['-12.5', -12],
    ['-0.5', 0],
    ['12abc', 12],
    ['abc', 0],
    ['', 0],
    ['.5', 0],
    ['1,000,000.01', 1000000],
    [1299.9, 1299],
    [-3.7, -3],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
    [undefined, 0],
  ])('%j counts %d', (text, points) => {
    // `toBe` tells 0 from -0, so "-0.5" must give plain 0. Fractions are cut toward zero: -3.7
    // counts -3, not -4.
    expect(wholePoints(text)).toBe(points);
  });
});

describe('price ratio', () => {
  // [offer, price, may be offered], in hundredths
  it.each([
    [10000, 30000, true],
    [9999, 30000, false],
    [90000, 30000, true],
    [90001, 30000, false],
    [30000, 30000, true],
    [1, 3, true],
    [1, 4, false],
    [0, 0, true],
    [0, 1, false],
  ])('%d for %d: %s', (offer, price, ok) => {
    // Both bounds are inclusive: for 30000 the offer may run from 10000 to 90000. For 3 an offer
    // of 1 passes, for 4 it does not.
    expect(withinPriceRatio(offer, price)).toBe(ok);
    expect(withinPriceRatio(BigInt(offer), BigInt(price))).toBe(ok);
  });

  // The amounts are built from strings because number literals this large would be rounded before
  // `BigInt` received them.
  it('stays exact past the doubles', () => {
    // A third of this price is 30023997515803310.33…: one unit below the bound is refused.
    const price = BigInt('90071992547409931');
    expect(withinPriceRatio(BigInt('30023997515803310'), price)).toBe(false);
    expect(withinPriceRatio(BigInt('30023997515803311'), price)).toBe(true);
  });
});

describe('roles', () => {
  it('names each identity the calls carry', () => {
    // A role added to `IDENTITY` must be added to this list too.
    expect(Object.entries(IDENTITY).map(([key, id]) => [key, id, ROLE_NAMES[id]])).toEqual([
      ['broker', 1, '易货师'],
      ['enterprise', 2, '企业'],
    ]);
  });
});

describe('rich-text sanitising', () => {
  // The purifier is handed in; this one records what it was asked and marks its output.
  const purifier = {
    asked: [] as unknown[][],
    sanitize(dirty: string, config: RichTextPurifyConfig) {
      // Recording through `this` works because `sanitizeRichText` calls `sanitize` as a method of
      // the purifier.
      this.asked.push([dirty, config]);
      return `clean:${dirty}`;
    },
  };

  it.each([
    ['<p>条款</p>', 'clean:<p>条款</p>'],
    ['  \n ', ''],
    ['', ''],
    [null, ''],
    [42, ''],
  ])('%j is shown as %j', (raw, shown) => {
    // Without this reset, the call recorded for the first row would fail the blank rows, which
    // expect none.
    purifier.asked = [];
    expect(sanitizeRichText(purifier, raw)).toBe(shown);
    // Blanks never reach the purifier; a text reaches it with the one configuration.
    expect(purifier.asked).toEqual(shown ? [[raw, RICH_TEXT_PURIFY]] : []);
  });
});
