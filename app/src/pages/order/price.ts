// Price texts travel as "1,234.50". Sums and comparisons are done on exact
// decimals (scaled integers), so 0.1 + 0.2 shows as 0.3 and a balance equal to
// a total compares equal.
import { wholePoints } from '@quorvex/contract';
// Relative, not `@/`: the server's tests load this module too, and they know no app alias.
import { groupThousands as group } from '../../components/figures';

/** An exact decimal: value = units / 10^scale. */
export interface Decimal {
  units: bigint;
  scale: number;
}

const ZERO: Decimal = { units: BigInt(0), scale: 0 };
const LEADING_DECIMAL = /^\s*([+-]?)(\d*)(?:\.(\d*))?/;

/** The leading decimal number of a text (as a number parser would read it); 0 when there is none. */
export function readDecimal(text: unknown): Decimal {
  if (typeof text === 'number') return Number.isFinite(text) ? readDecimal(numberText(text)) : ZERO;
  if (typeof text !== 'string') return ZERO;
  const m = LEADING_DECIMAL.exec(text);
  if (!m) return ZERO;
  const whole = m[2] ?? '';
  const frac = m[3] ?? '';
  if (whole === '' && frac === '') return ZERO;
  const units = BigInt((whole || '0') + frac);
  return { units: m[1] === '-' ? -units : units, scale: frac.length };
}

function numberText(n: number): string {
  // Avoids exponent notation for the magnitudes prices have.
  const s = String(n);
  return /e/i.test(s) ? n.toFixed(10) : s;
}

/** A price text with every "," removed, read as a decimal number. */
export function priceDecimal(text: unknown): Decimal {
  return readDecimal(typeof text === 'string' ? text.replace(/,/g, '') : text);
}

/** Both decimals' units at the scale of the finer one, and that scale. */
export function align(a: Decimal, b: Decimal): [bigint, bigint, number] {
  const scale = Math.max(a.scale, b.scale);
  const ten = BigInt(10);
  return [a.units * ten ** BigInt(scale - a.scale), b.units * ten ** BigInt(scale - b.scale), scale];
}

export function add(a: Decimal, b: Decimal): Decimal {
  const [x, y, scale] = align(a, b);
  return { units: x + y, scale };
}

export function sub(a: Decimal, b: Decimal): Decimal {
  const [x, y, scale] = align(a, b);
  return { units: x - y, scale };
}

/** -1, 0 or 1. */
export function compare(a: Decimal, b: Decimal): number {
  const [x, y] = align(a, b);
  return x < y ? -1 : x > y ? 1 : 0;
}

export function fromWhole(n: number): Decimal {
  return { units: BigInt(Math.trunc(n)), scale: 0 };
}

export function sum(values: Decimal[]): Decimal {
  return values.reduce(add, ZERO);
}

/** Digits of |units| split into whole and fraction parts (fraction exactly `scale` long). */
function parts(d: Decimal): { negative: boolean; whole: string; frac: string } {
  const negative = d.units < BigInt(0);
  const digits = (negative ? -d.units : d.units).toString().padStart(d.scale + 1, '0');
  return { negative, whole: digits.slice(0, digits.length - d.scale), frac: digits.slice(digits.length - d.scale) };
}

/** The value as computed: no grouping, no rounding, no trailing zeros ("-1000.5", "0"). */
export function plainText(d: Decimal): string {
  const { negative, whole, frac } = parts(d);
  const f = frac.replace(/0+$/, '');
  const body = f ? `${whole}.${f}` : whole;
  return negative && /[1-9]/.test(body) ? '-' + body : body;
}

/** Grouped in threes with ",", decimals as they come ("1,500", "1,234.5"). */
export function groupedText(d: Decimal): string {
  const plain = plainText(d);
  const negative = plain.startsWith('-');
  const [whole = '0', frac] = (negative ? plain.slice(1) : plain).split('.');
  return (negative ? '-' : '') + group(whole) + (frac ? '.' + frac : '');
}

/** Rounded half away from zero to 2 decimals and grouped ("1,234.50"). */
export function moneyText(d: Decimal): string {
  let units = d.units;
  let scale = d.scale;
  const ten = BigInt(10);
  if (scale > 2) {
    const cut = ten ** BigInt(scale - 2);
    const negative = units < BigInt(0);
    const abs = negative ? -units : units;
    let q = abs / cut;
    if ((abs % cut) * BigInt(2) >= cut) q += BigInt(1);
    units = negative ? -q : q;
    scale = 2;
  } else {
    units = units * ten ** BigInt(2 - scale);
    scale = 2;
  }
  const { negative, whole, frac } = parts({ units, scale });
  const text = group(whole) + '.' + frac;
  return negative && units !== BigInt(0) ? '-' + text : text;
}

/** A warehouse entry's price: everything but digits, "." and "-" dropped, then 2 decimals, grouped. */
export function entryPriceText(shopPrice: unknown): string {
  const raw = typeof shopPrice === 'number' ? numberText(shopPrice) : typeof shopPrice === 'string' ? shopPrice : '';
  return moneyText(readDecimal(raw.replace(/[^\d.-]/g, '')));
}

interface Priced {
  goods_info?: { shop_price?: unknown } | null;
}

/** The sum of the entries' `goods_info.shop_price`, "," removed, as decimals. */
export function priceSum(entries: readonly Priced[]): Decimal {
  return sum(entries.map((e) => priceDecimal(e?.goods_info?.shop_price)));
}

/** The warehouse footer total ("1,500", "1,234.5"). */
export function warehouseTotalText(entries: readonly Priced[]): string {
  return groupedText(priceSum(entries));
}

/** The scheme footer total ("1,500.00"). */
export function schemeTotalText(entries: readonly Priced[]): string {
  return moneyText(priceSum(entries));
}

/** The order confirmation total: each price's whole number, added. */
export function selectedTotal(entries: readonly Priced[]): number {
  return entries.reduce((n, e) => n + wholePoints(e?.goods_info?.shop_price), 0);
}
