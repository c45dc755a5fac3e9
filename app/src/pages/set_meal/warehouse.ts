// The barter warehouse's entries and the order in which the member ticks them. The hand-over
// keeps that order, since the first goods handed sets the reference price of a goods match.
import type { WarehouseRecord } from '@quorvex/contract';
import { prefixAsset } from '@/net/asset';
import { entryPriceText } from '@/pages/order/price';

export type WarehouseEntry = WarehouseRecord & {
  /** The price as the row shows it ("1,234.50"). */
  price_text: string;
};

/** Entries of the reply that are on offer, pictures completed, prices formatted. */
export function shownEntries(data: WarehouseRecord[] | ''): WarehouseEntry[] {
  if (!Array.isArray(data)) return [];
  return data
    .filter(
      (e) =>
        e &&
        typeof e === 'object' &&
        e.goods_info &&
        typeof e.goods_info === 'object' &&
        Number(e.goods_info.status) === 1,
    )
    .map((e) => ({
      ...e,
      goods_info: { ...e.goods_info, original_img: prefixAsset(e.goods_info.original_img) },
      price_text: entryPriceText(e.goods_info.shop_price),
    }));
}

export const entryKey = (e: Pick<WarehouseEntry, 'goods_id'>) => String(e.goods_id);

/** Ticking adds the entry at the end of the selection; unticking takes it out. */
export function toggleTick(selection: readonly string[], key: string): string[] {
  return selection.includes(key) ? selection.filter((k) => k !== key) : [...selection, key];
}

/** The selected entries in ticking order. */
export function selectedEntries(list: readonly WarehouseEntry[], selection: readonly string[]): WarehouseEntry[] {
  const byKey = new Map(list.map((e) => [entryKey(e), e]));
  return selection.flatMap((k) => {
    const e = byKey.get(k);
    return e ? [e] : [];
  });
}
