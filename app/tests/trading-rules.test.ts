/*
 * Checks the pure price and matching rules without mounting a page. Prices arrive as numbers or as
 * text with separators, and the first group pins how they are parsed, added and printed in each
 * place. The second group starts from one input that passes and changes single fields, so each
 * verdict can be traced to the field that was altered.
 */
import { describe, it, expect } from 'vitest';
import {
  entryPriceText,
  plainText,
  priceDecimal,
  schemeTotalText,
  selectedTotal,
  sub,
  fromWhole,
  warehouseTotalText,
} from '@/pages/order/price';
import { figureText } from '@/components/figures';
import { checkMatch, goodsArr, MATCH_TEXT, type MatchChoice, type MatchInput } from '@/pages/order/match';

/**
 * Ids count from 1 in the order given, so the first price belongs to the goods that an offer is
 * measured against.
 */
const priced = (...prices: Array<string | number>) =>
  prices.map((p, i) => ({ goods_id: i + 1, goods_info: { shop_price: p } }));

describe('price texts', () => {
  // Separators and the currency sign are dropped before parsing, and text with no number counts as
  // zero. The third decimal is rounded in decimal arithmetic: 99.995 becomes 100.00, while
  // 1,234,567.891 becomes 1,234,567.89.
  it.each<[string | number, string]>([
    ['1234.5', '1,234.50'],
    ['1,200.00', '1,200.00'],
    ['￥1,234,567.891', '1,234,567.89'],
    ['99.995', '100.00'],
    ['0', '0.00'],
    ['-1500', '-1,500.00'],
    ['免费', '0.00'],
    [300, '300.00'],
  ])('a warehouse entry priced %s shows as %s', (price, shown) => {
    expect(entryPriceText(price)).toBe(shown);
  });

  // The same sum prints without trailing zeros in the warehouse and with two decimals in a scheme.
  // The row 0.1 + 0.2 would expose binary floating-point addition, which gives
  // 0.30000000000000004.
  it.each<[Array<string | number>, string, string]>([
    [['1,200', '300'], '1,500', '1,500.00'],
    [['1,200.00', '34.5'], '1,234.5', '1,234.50'],
    [['0.1', '0.2'], '0.3', '0.30'],
    [['999,999.99', '0.01'], '1,000,000', '1,000,000.00'],
    [['abc'], '0', '0.00'],
  ])('prices %j add up to %s in the warehouse and %s in a scheme', (prices, warehouse, scheme) => {
    expect(warehouseTotalText(priced(...prices))).toBe(warehouse);
    expect(schemeTotalText(priced(...prices))).toBe(scheme);
  });

  // Only plain numbers are regrouped. Text such as "12,34" or "+50.00" comes back unchanged, 1e-7
  // is written out without an exponent, and missing values and NaN turn into empty text.
  it.each<[unknown, string]>([
    ['1972.2', '1,972.2'],
    ['1,166', '1,166'],
    [1972.2, '1,972.2'],
    [1166, '1,166'],
    [1e-7, '0.0000001'],
    ['+50.00', '+50.00'],
    ['-1234567.5', '-1,234,567.5'],
    [' 0012 ', '12'],
    ['0', '0'],
    ['12,34', '12,34'],
    ['面议', '面议'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
  ])('the figure %j shows as %j', (value, shown) => {
    expect(figureText(value)).toBe(shown);
  });

  it('the order total adds whole numbers while an offered price keeps its decimals', () => {
    expect(selectedTotal(priced('1,200', '300'))).toBe(1500);
    // Decimals are cut off, not rounded: 1,299.90 counts as 1299 in the total.
    expect(selectedTotal(priced('1,299.90'))).toBe(1299);
    expect(plainText(priceDecimal('99.9'))).toBe('99.9');
    expect(plainText(sub(priceDecimal('99.9'), fromWhole(1500)))).toBe('-1400.1');
    expect(plainText(sub(priceDecimal('1,000.10'), fromWhole(1000)))).toBe('0.1');
  });
});

describe('the match checks', () => {
  const base: MatchInput = {
    loggedIn: true,
    hasAddress: true,
    choice: { kind: 'points' },
    balance: 500,
    total: 500,
    selected: priced('300'),
  };
  const goods = (price: string | number): MatchChoice => ({ kind: 'goods', goodsId: 9, price });

  it('meet the member in order: login, address, choice', () => {
    const none: MatchChoice = { kind: 'none' };
    // All three conditions fail at once here, so the result shows which one is reported first. The
    // next two calls repair them one by one.
    expect(checkMatch({ ...base, loggedIn: false, hasAddress: false, choice: none })).toMatchObject({
      ok: false,
      notice: MATCH_TEXT.login,
    });
    expect(checkMatch({ ...base, hasAddress: false, choice: none })).toMatchObject({
      ok: false,
      notice: MATCH_TEXT.address,
    });
    expect(checkMatch({ ...base, choice: none })).toMatchObject({ ok: false, notice: MATCH_TEXT.choose });
    expect(MATCH_TEXT).toMatchObject({
      login: '登陆后才可以匹配！',
      address: '请填写收货地址！',
      choose: '请在商品和积分之中选一项匹配！',
    });
  });

  // The balance has to reach the total, and equality is enough. The "1,500" row passes only if the
  // separator is removed before comparing.
  it.each<[unknown, number, boolean]>([
    [499, 500, false],
    ['499.99', 500, false],
    [500, 500, true],
    ['500.00', 500, true],
    ['1,500', 500, true],
    [501, 500, true],
    [0, 0, true],
  ])('points: a balance of %s against a total of %s pays: %s', (balance, total, pays) => {
    const v = checkMatch({ ...base, balance, total });
    if (pays) expect(v).toEqual({ ok: true, form: 'points' });
    else expect(v).toEqual({ ok: false, notice: '易货积分不够支付请前往充值', recharge: true });
  });

  // The allowed range runs from a third of the first price to three times it, both ends included:
  // for 300 that is 100 to 900.
  it.each<[string | number, boolean]>([
    [900, true],
    [100, true],
    ['900.00', true],
    [901, false],
    ['900.01', false],
    [99, false],
    ['99.99', false],
  ])('an own goods item priced %s against a first goods of 300 passes: %s', (price, passes) => {
    const v = checkMatch({ ...base, choice: goods(price) });
    if (passes) expect(v).toEqual({ ok: true, form: 'goods' });
    else expect(v).toEqual({ ok: false, notice: '两方价格差距过大，不能匹配成功', recharge: false });
  });

  // Measured against the total of 3300, the range would be 1100 to 9900 and both results would
  // flip: 900 would fail and 1000 would pass.
  it('measures an offer against the first selected goods, not the total', () => {
    const selected = priced('300', '3000');
    expect(checkMatch({ ...base, selected, total: 3300, choice: goods(900) }).ok).toBe(true);
    expect(checkMatch({ ...base, selected, total: 3300, choice: goods(1000) }).ok).toBe(false);
    // a third of a price that does not divide by three
    expect(checkMatch({ ...base, selected: priced('1,000'), choice: goods('333.34') }).ok).toBe(true);
    // Three times 333.33 is 999.99, just short of 1,000, while three times 333.34 is 1,000.02.
    // Rounding the third to 333.33 would let this offer through.
    expect(checkMatch({ ...base, selected: priced('1,000'), choice: goods('333.33') }).ok).toBe(false);
  });

  it('names the selected goods as "0-" items in list order', () => {
    expect(goodsArr([{ goods_id: 12 }, { goods_id: '7' }])).toBe('0-12,0-7');
  });
});
