// What a points match costs. The confirmation page shows, and sends as `yhb`, the whole-number
// part of each price text added up ("1,299.90" counts 1299); the server charges exactly that
// figure, worked out from the same price texts the member was shown.
import { wholePoints } from '@quorvex/contract';
import { priceText } from '../db/records.js';

/**
 * The points to pay for goods priced in hundredths, in hundredths: each goods item counted once,
 * by the whole-number part of its price as members see it.
 */
export function pointsDue(goods: readonly { id: number; price: number }[]): number {
  const seen = new Set<number>();
  let whole = 0;
  for (const g of goods) {
    if (seen.has(g.id)) continue;
    seen.add(g.id);
    whole += wholePoints(priceText(g.price));
  }
  return whole * 100;
}

/** Whether a balance (hundredths) pays what is due; an exact balance does. */
export function balanceCovers(balance: number, due: number): boolean {
  return balance >= due;
}
