// Money and points figures as the screens show them. The sums and the formats some screens name
// (warehouse, scheme, difference) are in pages/order/price.ts; this stays small, for the first screen's
// goods cards and figures need it.

/** A whole number's digits grouped in threes with "," ("1234567" → "1,234,567"). */
export function groupThousands(whole: string): string {
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

const FIGURE = /^([+-]?)(\d{1,3}(?:,\d{3})+|\d+)(\.\d+)?$/;

/**
 * A money or points figure where no screen names another format: the whole-number part grouped
 * in threes with ",", its sign and decimals as they come ("1,972.2", "+50.00", "1,166"). A text
 * that is no figure is shown as it is; a missing value as "".
 */
export function figureText(value: unknown): string {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return '';
    const s = String(value);
    return figureText(/e/i.test(s) ? value.toFixed(10).replace(/\.?0+$/, '') : s);
  }
  if (typeof value !== 'string') return '';
  const m = FIGURE.exec(value.trim());
  if (!m) return value;
  const whole = (m[2] ?? '').replace(/,/g, '').replace(/^0+(?=\d)/, '');
  return (m[1] ?? '') + groupThousands(whole) + (m[3] ?? '');
}
