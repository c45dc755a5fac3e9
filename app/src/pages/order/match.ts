// The checks of "立即匹配", in the order the member meets them, and the fields of the two
// forms of the match call.
import { goodsArrText, withinPriceRatio } from '@quorvex/contract';
import { align, compare, fromWhole, priceDecimal } from './price';

/** One entry of `selectArr` as order confirmation reads it. */
export interface SelectedEntry {
  goods_id: number | string;
  goods_info?: {
    goods_id?: number | string;
    goods_name?: string;
    original_img?: string;
    shop_price?: string | number;
    [field: string]: unknown;
  } | null;
  [field: string]: unknown;
}

export type MatchChoice =
  { kind: 'none' } | { kind: 'points' } | { kind: 'goods'; goodsId: number | string; price: unknown };

export interface MatchInput {
  loggedIn: boolean;
  hasAddress: boolean;
  choice: MatchChoice;
  /** The barter points balance as the wallet gave it. */
  balance: unknown;
  /** The selected total (whole number). */
  total: number;
  /** The selected list as read again when matching. */
  selected: readonly SelectedEntry[];
}

export const MATCH_TEXT = {
  login: '登陆后才可以匹配！',
  address: '请填写收货地址！',
  choose: '请在商品和积分之中选一项匹配！',
  points: '易货积分不够支付请前往充值',
  ratio: '两方价格差距过大，不能匹配成功',
} as const;

export type MatchVerdict = { ok: false; notice: string; recharge: boolean } | { ok: true; form: 'points' | 'goods' };

/**
 * Points pay when the balance covers the total (an exact balance pays). An own goods item
 * must be worth between a third and three times the first selected goods, bounds included.
 */
export function checkMatch(m: MatchInput): MatchVerdict {
  if (!m.loggedIn) return { ok: false, notice: MATCH_TEXT.login, recharge: false };
  if (!m.hasAddress) return { ok: false, notice: MATCH_TEXT.address, recharge: false };
  if (m.choice.kind === 'none') return { ok: false, notice: MATCH_TEXT.choose, recharge: false };
  if (m.choice.kind === 'points') {
    if (compare(priceDecimal(m.balance), fromWhole(m.total)) < 0)
      return { ok: false, notice: MATCH_TEXT.points, recharge: true };
    return { ok: true, form: 'points' };
  }
  const [own, p] = align(priceDecimal(m.choice.price), priceDecimal(m.selected[0]?.goods_info?.shop_price));
  if (!withinPriceRatio(own, p)) return { ok: false, notice: MATCH_TEXT.ratio, recharge: false };
  return { ok: true, form: 'goods' };
}

/** The entries as `goods_arr`, in list order. */
export function goodsArr(selected: readonly SelectedEntry[]): string {
  return goodsArrText(selected.map((e) => e.goods_id));
}

/** The goods ids of the entries joined by ",", for clearing them from the warehouse. */
export function goodsIds(selected: readonly SelectedEntry[]): string {
  return selected.map((e) => String(e.goods_id)).join(',');
}

/**
 * The stored list, or [] when the key holds anything but a list. A goods item handed over more
 * than once (it stood in two schemes) is kept once, where it first appears: it can be obtained
 * only once, so it is counted, added up and sent once.
 */
export function selectedList(stored: unknown): SelectedEntry[] {
  if (!Array.isArray(stored)) return [];
  const seen = new Set<string>();
  return stored.filter((e): e is SelectedEntry => {
    if (e === null || typeof e !== 'object') return false;
    const id = String((e as SelectedEntry).goods_id);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}
