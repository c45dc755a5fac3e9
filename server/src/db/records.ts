// The catalogue's wire records (their shapes are the contract's): goods summaries and full goods
// records, prices as text, dates, and the province names goods are filed under. Trading and
// publishing build on these too.
import type { Selectable } from 'kysely';
import { PROVINCES, type GoodsDetail, type GoodsRecord, type GoodsSummary } from '@quorvex/contract';
import type { GoodsTable } from './tables/catalogue.js';

export const WHOLE_COUNTRY = PROVINCES[0];

/**
 * The province entry an address text belongs to ("浙江省 杭州市 滨江区" → "浙江",
 * "宁夏 银川市" → "宁夏回族自治区"), or "" when it names none.
 */
export function provinceOf(address: string): string {
  const text = address.trim();
  for (const p of PROVINCES.slice(1)) {
    const short = p.replace(/(回族自治区|维吾尔自治区)$/, '');
    if (text.startsWith(short)) return p;
  }
  return '';
}

/** Hundredths as the price text members see: "1,234", "1,234.50", "88", "0.90". */
export function priceText(hundredths: number): string {
  const negative = hundredths < 0;
  const abs = Math.abs(Math.trunc(hundredths));
  const whole = Math.floor(abs / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const cents = abs % 100;
  return (negative ? '-' : '') + whole + (cents ? `.${String(cents).padStart(2, '0')}` : '');
}

/** Beijing time, which the members' dates are given in. */
const OFFSET_SECONDS = 8 * 3600;

function parts(seconds: number): string[] {
  return new Date((seconds + OFFSET_SECONDS) * 1000).toISOString().slice(0, 19).split('T');
}

/** "2026-12-22" (Beijing date of a stored time). */
export function dateText(seconds: number): string {
  return parts(seconds)[0]!;
}

/** "2026-12-22 20:45:00" (Beijing time of a stored time). */
export function timeText(seconds: number): string {
  const [d, t] = parts(seconds);
  return `${d} ${t}`;
}

export type GoodsRow = Selectable<GoodsTable>;

export function pictureList(images: string): string[] {
  return images
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The first of `pictureList(images)` without splitting the whole list (lists call it per goods). */
export function firstPicture(images: string): string {
  let start = 0;
  while (start <= images.length) {
    const comma = images.indexOf(',', start);
    const end = comma < 0 ? images.length : comma;
    const entry = images.slice(start, end).trim();
    if (entry) return entry;
    if (comma < 0) break;
    start = comma + 1;
  }
  return '';
}

/** The columns a goods summary needs (lists select only these). */
export const SUMMARY_COLUMNS = [
  'goods.id',
  'goods.member_id',
  'goods.cate_id',
  'goods.goods_name',
  'goods.price',
  'goods.images',
  'goods.address',
  'goods.status',
  'goods.see_num',
  'goods.is_vip',
  'goods.is_hot',
  'goods.c_id',
] as const;

/** A summary row as the list queries hand it over: the columns above, in that order. */
export type SummaryTuple = [
  id: number,
  member_id: number | null,
  cate_id: number,
  goods_name: string,
  price: number,
  images: string,
  address: string,
  status: number,
  see_num: number,
  is_vip: number,
  is_hot: number,
  c_id: number | null,
];

/** The summary row of a list tuple (further elements, such as sort keys, are ignored). */
export function summaryRowOf(t: readonly [...SummaryTuple, ...unknown[]]): SummaryRow {
  return {
    id: t[0],
    member_id: t[1],
    cate_id: t[2],
    goods_name: t[3],
    price: t[4],
    images: t[5],
    address: t[6],
    status: t[7],
    see_num: t[8],
    is_vip: t[9],
    is_hot: t[10],
    c_id: t[11],
  };
}

export type SummaryRow = Pick<
  GoodsRow,
  | 'id'
  | 'member_id'
  | 'cate_id'
  | 'goods_name'
  | 'price'
  | 'images'
  | 'address'
  | 'status'
  | 'see_num'
  | 'is_vip'
  | 'is_hot'
  | 'c_id'
>;

/** One element of a goods list. */
export function goodsSummary(row: SummaryRow): GoodsSummary {
  return {
    goods_id: row.id,
    goods_name: row.goods_name,
    original_img: firstPicture(row.images),
    shop_price: priceText(row.price),
    see_num: row.see_num,
    cate_id: row.cate_id,
    address: row.address,
    status: row.status,
    user_id: row.member_id ?? 0,
    is_vip: row.is_vip,
    is_hot: row.is_hot,
    c_id: row.c_id ?? row.id,
  };
}

/** The full goods record (the favourites' and the details' `goods_info` fields). */
export function goodsRecord(row: GoodsRow): GoodsRecord {
  const s = goodsSummary(row);
  return {
    address: row.address,
    brand: row.brand,
    c_id: s.c_id,
    cate_id: s.cate_id,
    create_time: timeText(row.created_at),
    exchange_integral: priceText(row.exchange_integral),
    goods_content: row.goods_content,
    goods_des: row.goods_des,
    goods_id: s.goods_id,
    goods_name: row.goods_name,
    integral: priceText(row.integral),
    is_hot: s.is_hot,
    is_vip: s.is_vip,
    is_virtual: row.is_virtual,
    movie: row.movie,
    original_img: s.original_img,
    see_num: s.see_num,
    shop_price: s.shop_price,
    sort: row.sort,
    status: s.status,
    title: row.title,
    user_id: s.user_id,
  };
}

/** The goods detail record: the full record with its pictures, category name and favourite. */
export function goodsDetail(row: GoodsRow, cateName: string, collectId: number | null): GoodsDetail {
  return {
    ...goodsRecord(row),
    goods_images: pictureList(row.images),
    cate_name: cateName,
    parameter: row.parameter,
    is_collect: collectId,
  };
}

/** `%`, `_` and `\` stand for themselves inside a LIKE pattern escaped with `\`. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
