import type { GoodsDetail } from '@quorvex/contract';

/** One goods item handed to the order confirmation page under `selectArr`. */
export interface SelectedEntry {
  collect_id: unknown;
  user_id: unknown;
  goods_id: unknown;
  goods_info: Record<string, unknown>;
  selected: true;
}

/** The goods record fields the details page hands over. */
export const DETAIL_HANDOVER_FIELDS = [
  'goods_id',
  'goods_name',
  'shop_price',
  'goods_content',
  'original_img',
  'exchange_integral',
  'is_virtual',
  'integral',
  'cate_id',
  'user_id',
  'c_id',
  'address',
  'status',
  'see_num',
  'create_time',
  'is_vip',
  'is_hot',
  'sort',
  'title',
] as const;

export function pick(record: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of fields) out[f] = record[f];
  return out;
}

/** The text shared to a chat; the search page reads the name back from between the brackets. */
export function shareText(goodsName: string): string {
  return '复制这段话到Quorvexapp,查看更多详情:【' + goodsName + '】';
}

/** True when the logged-in member published the goods. A visitor never does. */
export function isOwnGoods(memberId: unknown, publisherId: unknown): boolean {
  if (memberId === '' || memberId === null || memberId === undefined) return false;
  if (publisherId === '' || publisherId === null || publisherId === undefined) return false;
  return String(memberId) === String(publisherId);
}

/** The heart is on when the member has a favourite record for the goods. */
export function isCollected(detail: Pick<GoodsDetail, 'is_collect'> | null | undefined): boolean {
  return detail != null && detail.is_collect !== null && detail.is_collect !== undefined;
}

/**
 * The selected-goods entry for the goods on the details page (its picture already prefixed); a
 * record without `is_collect` hands over no favourite.
 */
export function detailEntry(
  detail: Omit<GoodsDetail, 'is_collect'> & { is_collect?: GoodsDetail['is_collect'] },
): SelectedEntry {
  return {
    collect_id: detail.is_collect ?? null,
    user_id: detail.user_id,
    goods_id: detail.goods_id,
    goods_info: pick(detail, DETAIL_HANDOVER_FIELDS),
    selected: true,
  };
}

// In a module of its own, as the app's entry uses it (for the start page's first picture).
export { pictureUrl } from './picture';
