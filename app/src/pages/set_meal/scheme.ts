// Optimised schemes: ticks are shared by every item of the same goods (`goods_huan_id`), and
// only available goods (status 1) count, are totalled and are handed over.
import type { SchemeItemRecord, SchemeRecord } from '@quorvex/contract';
import { prefixAsset } from '@/net/asset';

export type SchemeItem = SchemeItemRecord & { ticked: boolean };

export type Scheme = Omit<SchemeRecord, 'goods_list'> & {
  goods_list: SchemeItem[];
  ticked: boolean;
  expanded: boolean;
};

export const isAvailable = (i: SchemeItem) => Number(i.goods_info?.status) === 1;
const key = (i: SchemeItem) => String(i.goods_huan_id);

/** The reply's schemes (a list, or an object whose values are the schemes), pictures completed. */
export function readSchemes(data: unknown): Scheme[] {
  const raw = Array.isArray(data) ? data : data && typeof data === 'object' ? Object.values(data) : [];
  return raw
    .filter((s): s is Record<string, any> => s !== null && typeof s === 'object')
    .map((s) => ({
      title: String(s.title ?? ''),
      image: prefixAsset(typeof s.image === 'string' ? s.image : ''),
      goods_list: (Array.isArray(s.goods_list) ? s.goods_list : [])
        .filter((i: unknown): i is Record<string, any> => i !== null && typeof i === 'object')
        .map((i: Record<string, any>) => {
          const info = i.goods_info && typeof i.goods_info === 'object' ? i.goods_info : {};
          return {
            ...i,
            goods_info: Number(i.type) === 1 ? { ...info } : { ...info, original_img: prefixAsset(info.original_img) },
            ticked: false,
          } as SchemeItem;
        }),
      ticked: false,
      expanded: false,
    }));
}

/** Every ticked available item, in scheme order and item order. */
export function tickedItems(schemes: readonly Scheme[]): SchemeItem[] {
  return schemes.flatMap((s) => s.goods_list.filter((i) => i.ticked && isAvailable(i)));
}

/** The selection rebuilt from the ticks. */
export function selectionOf(schemes: readonly Scheme[]): string[] {
  return tickedItems(schemes).map(key);
}

/** A scheme's tick flips it and gives all its items the new state. */
export function tickScheme(schemes: Scheme[], s: Scheme): string[] {
  s.ticked = !s.ticked;
  for (const i of s.goods_list) i.ticked = s.ticked;
  return selectionOf(schemes);
}

/** An item's tick flips every item of the same goods, in all schemes. */
export function tickItem(schemes: Scheme[], selection: readonly string[], item: SchemeItem): string[] {
  const k = key(item);
  const on = !item.ticked;
  for (const s of schemes) for (const i of s.goods_list) if (key(i) === k) i.ticked = on;
  return on ? [...selection, k] : selection.filter((x) => x !== k);
}

/** "全选": on ticks every available item, off unticks everything; scheme ticks are left alone. */
export function tickAll(schemes: Scheme[], on: boolean): string[] {
  for (const s of schemes) for (const i of s.goods_list) i.ticked = on && isAvailable(i);
  return on ? selectionOf(schemes) : [];
}

/** The items to hand over: every available item whose goods is selected, from each scheme it stands in. */
export function handOverItems(schemes: readonly Scheme[], selection: readonly string[]): SchemeItem[] {
  const wanted = new Set(selection);
  return schemes.flatMap((s) => s.goods_list.filter((i) => wanted.has(key(i)) && isAvailable(i)));
}
