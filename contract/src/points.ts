// Barter points and prices as both sides count them: a points match costs the whole-number part
// of each price text, and an own goods item may be offered for goods worth a third of its price
// to three times it.

/**
 * The leading whole number of a price text with every "," removed (a decimal part is dropped;
 * "1,299.90" counts 1299), a number's whole part; 0 when there is none.
 */
export function wholePoints(text: unknown): number {
  if (typeof text === 'number') return Number.isFinite(text) ? Math.trunc(text) || 0 : 0;
  if (typeof text !== 'string') return 0;
  const m = /^\s*([+-]?)(\d+)/.exec(text.replaceAll(',', ''));
  if (!m) return 0;
  const n = Number(m[2]);
  return m[1] === '-' && n !== 0 ? -n : n;
}

/** How far an offer's worth may lie from the price of what it is offered for, either way. */
export const PRICE_RATIO = 3;

/**
 * Whether an offer worth `offer` may be made for goods priced `price`: price ÷ 3 ≤ offer ≤ 3 ×
 * price, bounds included. Both in the same unit (hundredths, or decimals brought to one scale);
 * exact for integers.
 */
export function withinPriceRatio(offer: number, price: number): boolean;
export function withinPriceRatio(offer: bigint, price: bigint): boolean;
export function withinPriceRatio(offer: number | bigint, price: number | bigint): boolean {
  if (typeof offer === 'number' && typeof price === 'number')
    return offer * PRICE_RATIO >= price && offer <= price * PRICE_RATIO;
  const [o, p, k] = [BigInt(offer), BigInt(price), BigInt(PRICE_RATIO)];
  return o * k >= p && o <= p * k;
}
