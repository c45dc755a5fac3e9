import type { FavouriteRecord } from '@quorvex/contract';
import { pick, type SelectedEntry } from '@/pages/details/goods';

/** The goods fields a favourite carries and hands over. */
export const FAVOURITE_GOODS_FIELDS = [
  'address',
  'brand',
  'c_id',
  'cate_id',
  'create_time',
  'exchange_integral',
  'goods_content',
  'goods_des',
  'goods_id',
  'goods_name',
  'integral',
  'is_hot',
  'is_vip',
  'is_virtual',
  'movie',
  'original_img',
  'see_num',
  'shop_price',
  'sort',
  'status',
  'title',
  'user_id',
] as const;

/**
 * Only goods on offer (approved) are listed; goods being bartered or sold are left out. The
 * record is read as it comes: a missing goods item is not on offer, a status "1" is.
 */
export function isListed(record: { goods_info?: { status?: unknown } | null }): boolean {
  const status = record.goods_info?.status;
  return status === 1 || status === '1';
}

export function favouriteEntry(
  record: Pick<FavouriteRecord, 'collect_id' | 'user_id' | 'goods_id'> & {
    goods_info?: Record<string, unknown> | null;
  },
): SelectedEntry {
  return {
    collect_id: record.collect_id,
    user_id: record.user_id,
    goods_id: record.goods_id,
    goods_info: pick(record.goods_info ?? {}, FAVOURITE_GOODS_FIELDS),
    selected: true,
  };
}
