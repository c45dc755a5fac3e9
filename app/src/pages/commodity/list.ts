// Request fields of the goods list page and the reading of its replies.
import type { SortControl, SortDirection } from '@/components/sort';
import { getStorage } from '@/account/storage';
import { ADD_DATA } from '@/account/keys';
import { WHOLE_COUNTRY } from '@/pages/index/provinces';
import type { Fields } from '@/net/request';

/** The province filter chosen on the home tab. */
export function provinceFilter(): string {
  const v = getStorage(ADD_DATA);
  return typeof v === 'string' && v !== '' ? v : WHOLE_COUNTRY;
}

/** The fields of a category request for a sort tap (no order fields for "综合"). */
export function categoryFields(
  cateId: string,
  province: string,
  control: SortControl,
  direction: SortDirection | null,
): Fields {
  const base: Fields = { cate_id: cateId, province };
  if (control === 1 || direction === null) return base;
  return { ...base, order_key: control === 2 ? 'see_num' : 'shop_price', order_value: direction };
}

export function goodsArray<T = Record<string, unknown>>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]).filter((g) => g !== null && typeof g === 'object') : [];
}

export const NO_MATCH_TEXT = '没有这个商品！！！！';
export const NO_MATCH_MS = 2600;
