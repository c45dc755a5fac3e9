import type { Generated } from 'kysely';

/** Two levels: a top-level category has `parent_id` null; goods belong to sub-categories. */
export interface CategoriesTable {
  id: Generated<number>;
  parent_id: number | null;
  name: string;
  /** Server path: banner picture of a top-level category, tile picture of a sub-category. */
  image: Generated<string>;
  sort: Generated<number>;
  created_at: number;
}

/** Review and trade states of a goods item. */
export const GOODS_STATUS = { review: 0, approved: 1, rejected: 2, trading: 3, sold: 4 } as const;
export type GoodsStatus = (typeof GOODS_STATUS)[keyof typeof GOODS_STATUS];
/**
 * The goods of a blocked member keep their state shifted by this: every public read names the
 * states it shows, so shifted goods fall out of all of them with no extra condition on the lists'
 * indexes, and unblocking shifts them back to exactly the state they had.
 */
export const BLOCKED_SHIFT = 10;

export interface GoodsTable {
  id: Generated<number>;
  /** The publishing member; null for the platform's own listings. */
  member_id: number | null;
  cate_id: number;
  goods_name: string;
  /** Heading word of the description ("" shows a default heading). */
  title: Generated<string>;
  /** Price in barter points, hundredths; `shop_price` text is derived from it. */
  price: number;
  exchange_integral: Generated<number>;
  integral: Generated<number>;
  /** Picture paths joined by ","; the first is the main picture. */
  images: Generated<string>;
  movie: Generated<string>;
  goods_des: Generated<string>;
  /** Rich text (HTML fragment). */
  goods_content: Generated<string>;
  /** Rich text (HTML fragment). */
  parameter: Generated<string>;
  brand: Generated<string>;
  /** One of the home page's province entries ("北京", "浙江", "宁夏回族自治区", …); "" unknown. */
  province: Generated<string>;
  city: Generated<string>;
  /** Where the goods is offered, as shown. */
  address: Generated<string>;
  /** Contact phone given when publishing. */
  phone: Generated<string>;
  /** The goods wanted in exchange, "0-<goods_id>" joined by ",". */
  goods_arr: Generated<string>;
  status: Generated<number>;
  reject_reason: Generated<string>;
  is_vip: Generated<number>;
  is_hot: Generated<number>;
  is_virtual: Generated<number>;
  sort: Generated<number>;
  see_num: Generated<number>;
  /** Key of the optimised schemes of this goods item; the goods id stands in while null. */
  c_id: number | null;
  created_at: number;
  updated_at: number;
  reviewed_at: number | null;
}

/**
 * The keyword index, kept by triggers: the two-character slices of each approved goods item's
 * lower-cased name, the last character alone.
 */
export interface GoodsTermsTable {
  term: string;
  goods_id: number;
}

export interface FavouritesTable {
  /** `collect_id` on the wire. */
  id: Generated<number>;
  member_id: number;
  goods_id: number;
  created_at: number;
}

/** One row per member and goods item; a new view moves `viewed_at`. */
export interface FootprintsTable {
  id: Generated<number>;
  member_id: number;
  goods_id: number;
  viewed_at: number;
}

/** The barter warehouse ("易货仓"): each goods item at most once per member. */
export interface WarehouseItemsTable {
  id: Generated<number>;
  member_id: number;
  goods_id: number;
  created_at: number;
}

export const AD_SLOTS = ['banner', 'fixed', 'hot_banner', 'hot', 'last'] as const;
export type AdSlot = (typeof AD_SLOTS)[number];

export interface AdsTable {
  /** `ad_id` on the wire. */
  id: Generated<number>;
  slot: AdSlot;
  ad_name: Generated<string>;
  /** Picture path (server path or full address). */
  ad_code: string;
  /** The goods id a tap opens; null for a picture that links nowhere. */
  ad_link: number | null;
  sort: Generated<number>;
  created_at: number;
}

export const HOT_KINDS = ['area', 'selected'] as const;
export type HotKind = (typeof HOT_KINDS)[number];

export interface HotCategoriesTable {
  id: Generated<number>;
  kind: HotKind;
  cate_id: number;
  /** Heading word shown before an area category's name. */
  mobile_name: Generated<string>;
  sort: Generated<number>;
  created_at: number;
}

export interface VipPackagesTable {
  id: Generated<number>;
  days: number;
  /** Hundredths. */
  price: number;
  /** The former price, hundredths. */
  show_price: number;
  sort: Generated<number>;
  created_at: number;
}

export const PAY_SCENE = { recharge: 1, vip: 2 } as const;

export interface PaymentsTable {
  id: Generated<number>;
  out_trade_no: string;
  member_id: number;
  scene: number;
  /** The VIP package of scene 2; null otherwise. */
  relation_id: number | null;
  /** Membership days bought (scene 2), fixed when the order is made. */
  days: Generated<number>;
  /** Hundredths of a yuan (WeChat's fen). */
  amount: number;
  status: Generated<'pending' | 'paid'>;
  prepay_id: Generated<string>;
  transaction_id: Generated<string>;
  created_at: number;
  paid_at: number | null;
}

/** Role applications: `identity` 1 barter broker, 2 enterprise; `status` 0 review, 1 approved, 2 rejected. */
export interface CertificationsTable {
  id: Generated<number>;
  member_id: number;
  identity: number;
  status: Generated<number>;
  name: Generated<string>;
  phone: Generated<string>;
  address: Generated<string>;
  id_card1: Generated<string>;
  id_card2: Generated<string>;
  /** Certificate picture paths joined by ",". */
  card: Generated<string>;
  company_name: Generated<string>;
  qualifications: Generated<string>;
  reject_reason: Generated<string>;
  created_at: number;
  updated_at: number;
}

/** Columns the catalogue adds to `members`. */
export interface MemberCatalogueColumns {
  is_vip: Generated<number>;
  /** End of the VIP membership, seconds since the epoch; 0 never a VIP. */
  vip_time: Generated<number>;
  is_company: Generated<number>;
  is_distribut: Generated<number>;
  /** Payment password (scrypt, hex); "" while none is set. */
  paypwd_hash: Generated<string>;
  paypwd_salt: Generated<string>;
}

export interface CatalogueTables {
  categories: CategoriesTable;
  goods: GoodsTable;
  goods_terms: GoodsTermsTable;
  favourites: FavouritesTable;
  footprints: FootprintsTable;
  warehouse_items: WarehouseItemsTable;
  ads: AdsTable;
  hot_categories: HotCategoriesTable;
  vip_packages: VipPackagesTable;
  payments: PaymentsTable;
  certifications: CertificationsTable;
}

// The member record gains the catalogue's columns wherever `members` is used.
declare module './accounts.js' {
  interface MembersTable extends MemberCatalogueColumns {}
}
