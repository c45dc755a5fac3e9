import type { GoodsBrief, OrderRecord } from '@quorvex/contract';
import { prefixAsset } from '@/net/asset';

export const ORDER_TABS = [
  { status: 1, label: '未审核' },
  { status: 2, label: '审核通过' },
  { status: 3, label: '审核失败' },
  { status: 4, label: '签合同' },
  { status: 5, label: '已完成' },
] as const;

/** The member paid with points when the order carries no goods of theirs. */
export function hasOwnGoods(o: OrderRecord): o is OrderRecord & { goods_info: GoodsBrief } {
  const g = o.goods_info;
  return g !== null && g !== undefined && typeof g === 'object' && Object.keys(g).length > 0;
}

function withPicture<T extends GoodsBrief | null | undefined>(g: T): T {
  return g && typeof g === 'object' ? ({ ...g, original_img: prefixAsset(g.original_img) } as T) : g;
}

/** Pictures of the member's goods and of every obtained goods, completed with the asset origin. */
export function prefixOrder(o: OrderRecord): OrderRecord {
  return {
    ...o,
    goods_info: hasOwnGoods(o) ? withPicture(o.goods_info) : o.goods_info,
    goods_huan_list: Array.isArray(o.goods_huan_list)
      ? o.goods_huan_list.map((h) => (h && typeof h === 'object' ? { ...h, goods_info: withPicture(h.goods_info) } : h))
      : [],
  };
}

/** "更多匹配", "收起", or no control at all; `finish_time` is read as it comes. */
export function expandControl(
  o: Pick<OrderRecord, 'goods_huan_list'> & { finish_time?: unknown },
): '更多匹配' | '收起' | null {
  if ((o.goods_huan_list?.length ?? 0) <= 1) return null;
  const f = Number(o.finish_time);
  if (o.finish_time === '' || o.finish_time === null || o.finish_time === undefined) return null;
  return f === 0 ? '更多匹配' : f === 1 ? '收起' : null;
}

/**
 * Hands out a number per request; only the latest one's reply may fill the list, so the
 * reply for a tab the member has left (or tapped again) is dropped.
 */
export function latestOnly() {
  let latest = 0;
  return {
    next(): number {
      latest += 1;
      return latest;
    },
    isLatest(ticket: number): boolean {
      return ticket === latest;
    },
  };
}
