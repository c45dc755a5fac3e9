// The points a match costs, worked out on the server exactly as the confirmation page shows them.
import { describe, expect, it } from 'vitest';
import { checkMatch, selectedList } from '../../app/src/pages/order/match';
import { selectedTotal } from '../../app/src/pages/order/price';
import { priceText } from '../src/db/records.js';
import { balanceCovers, pointsDue } from '../src/domain/points-due.js';

describe('points due for the goods taken', () => {
  // Prices in hundredths, as stored.
  it.each<[string, { id: number; price: number }[], number]>([
    ['a decimal price', [{ id: 1, price: 304_50 }], 304_00],
    ['a grouped price', [{ id: 1, price: 1299_90 }], 1299_00],
    [
      'several prices, each cut before adding',
      [
        { id: 1, price: 99_90 },
        { id: 2, price: 99_90 },
        { id: 3, price: 1200_00 },
      ],
      1398_00,
    ],
    [
      'a repeated goods item, counted once',
      [
        { id: 1, price: 304_50 },
        { id: 2, price: 12_00 },
        { id: 1, price: 304_50 },
      ],
      316_00,
    ],
    ['a price under one point', [{ id: 1, price: 99 }], 0],
  ])('%s', (_label, goods, due) => {
    expect(pointsDue(goods)).toBe(due);
    // The page, handed the same goods with the prices the server lists, shows the same figure.
    const handed = goods.map((g) => ({ goods_id: g.id, goods_info: { shop_price: priceText(g.price) } }));
    expect(selectedTotal(selectedList(handed)) * 100).toBe(due);
  });

  it.each([
    ['an exact balance', 304_00, true],
    ['one cent below', 303_99, false],
    ['one point below', 303_00, false],
    ['more than enough', 305_00, true],
  ])('%s pays for goods priced 304.50 on the server exactly when the page lets it through', (_label, balance, pays) => {
    const due = pointsDue([{ id: 1, price: 304_50 }]);
    expect(balanceCovers(balance, due)).toBe(pays);
    const selected = [{ goods_id: 1, goods_info: { shop_price: priceText(304_50) } }];
    // The wallet hands the page its balance as a number of points.
    const verdict = checkMatch({
      loggedIn: true,
      hasAddress: true,
      choice: { kind: 'points' },
      balance: balance / 100,
      total: selectedTotal(selected),
      selected,
    });
    expect(verdict.ok).toBe(pays);
  });
});
