import { pick, type SelectedEntry } from '../details/goods'

/** The goods fields a favourite carries and hands over. */
export const FAVOURITE_GOODS_FIELDS = [
  'address', 'brand', 'c_id', 'cate_id', 'create_time', 'exchange_integral', 'goods_content', 'goods_des',
  'goods_id', 'goods_name', 'integral', 'is_hot', 'is_vip', 'is_virtual', 'movie', 'original_img', 'see_num',
  'shop_price', 'sort', 'status', 'title', 'user_id',
] as const

export interface FavouriteRecord {
  collect_id: number | string
  user_id: number | string
  goods_id: number | string
  goods_info?: Record<string, unknown> | null
  [field: string]: unknown
}

/** Only goods on offer (approved) are listed; goods being bartered or sold are left out. */
export function isListed(record: FavouriteRecord): boolean {
  const status = record.goods_info?.status
  return status === 1 || status === '1'
}

export function favouriteEntry(record: FavouriteRecord): SelectedEntry {
  return {
    collect_id: record.collect_id,
    user_id: record.user_id,
    goods_id: record.goods_id,
    goods_info: pick(record.goods_info ?? {}, FAVOURITE_GOODS_FIELDS),
    selected: true,
  }
}
