// The records the endpoints answer with, as they travel. Prices and point amounts are texts
// ("1,234.50"), times are Beijing time ("2026-12-22 20:45:00"), picture paths are server paths
// or full addresses as stored. They are type aliases, not interfaces, so that a record also
// passes where any record of fields is taken (`Record<string, unknown>`).

// ---------------------------------------------------------------- catalogue

/** One element of a goods list. */
export type GoodsSummary = {
  goods_id: number;
  goods_name: string;
  /** The main picture (first of the goods' pictures). */
  original_img: string;
  shop_price: string;
  see_num: number;
  cate_id: number;
  address: string;
  status: number;
  /** The publisher; 0 for the platform's own listings. */
  user_id: number;
  is_vip: number;
  is_hot: number;
  /** The scheme key: the goods' `c_id`, or its id while it has none. */
  c_id: number;
};

/** The full goods record (`goods_info` of favourites, footprints and warehouse entries). */
export type GoodsRecord = {
  address: string;
  brand: string;
  c_id: number;
  cate_id: number;
  create_time: string;
  exchange_integral: string;
  goods_content: string;
  goods_des: string;
  goods_id: number;
  goods_name: string;
  integral: string;
  is_hot: number;
  is_vip: number;
  is_virtual: number;
  movie: string;
  original_img: string;
  see_num: number;
  shop_price: string;
  sort: number;
  status: number;
  title: string;
  user_id: number;
};

/** The goods detail record: the full record with all its pictures, its category and the favourite. */
export type GoodsDetail = GoodsRecord & {
  goods_images: string[];
  cate_name: string;
  parameter: string;
  /** The caller's favourite record of the goods, or null. */
  is_collect: number | null;
};

export type SubCategory = {
  id: number;
  name: string;
  image: string;
};

/** A top category of the category tree with its subcategories. */
export type Category = SubCategory & {
  son: SubCategory[];
};

/** A subcategory as the goods-type picker lists it. */
export type CategoryName = {
  id: number;
  name: string;
};

/** The server's switch: `set` 1 hides the VIP entries and the recharge links. */
export type SiteSwitch = {
  set: number;
};

export type AdRecord = {
  ad_id: number;
  ad_name: string;
  /** The picture. */
  ad_code: string;
  /** The goods the slot opens, or "". */
  ad_link: number | '';
};

/** The hot zone of the home tab: its banner ({} when there is none) and up to six slots. */
export type HotContent = {
  banner: AdRecord | Record<string, never>;
  goods: AdRecord[];
};

/** The home tab's hot and selected categories, each opening a strip of its goods. */
export type HotCategories = {
  area: (CategoryName & { mobile_name: string })[];
  selected: CategoryName[];
};

/** The platform figures: trade volume, success rate in percent, members who bartered. */
export type PlatformFigures = {
  yh_price: string;
  yh_success: number;
  yh_num: number;
};

export type FavouriteRecord = {
  collect_id: number;
  user_id: number;
  goods_id: number;
  create_time: string;
  goods_info: GoodsRecord;
};

export type FootprintRecord = {
  id: number;
  goods_id: number;
  create_time: string;
  /** null for a goods item no longer on offer. */
  goods_info: GoodsRecord | null;
};

// ---------------------------------------------------------------- texts and VIP

/** An operator-edited text (HTML). */
export type RichTextRecord = {
  content: string;
};

/** An article: its picture when asked by title, its text when asked by id. */
export type ArticleRecord = {
  thumb?: string;
  content?: string;
};

export type VipPackage = {
  id: number;
  /** Days of membership. */
  vip_time: number;
  price: string;
  show_price: string;
};

// ---------------------------------------------------------------- accounts and members

/** What every login answers: the member's fields and a new session token. */
export type LoginRecord = {
  /** "" for a WeChat member without a bound number. */
  mobile: string;
  user_id: number;
  head_pic: string;
  nickname: string;
  /** The session, sent back as `Authorization: Bearer <token>`. */
  token: string;
};

/** A registration's answer: the number comes as `phone`, with the VIP state. */
export type RegistrationRecord = {
  phone: string;
  user_id: number;
  head_pic: string;
  nickname: string;
  isvip: number;
  token: string;
};

/**
 * A WeChat login's answer: a login (with `token`) for an account with a number, else the
 * account without one and a short-lived `ticket` for binding a number.
 */
export type WechatLoginRecord = {
  mobile: string;
  user_id: number;
  head_pic: string;
  nickname: string;
  token?: string;
  ticket?: string;
};

export type UserInfo = {
  user_id: number;
  head_pic: string;
  nickname: string;
  mobile: string;
  is_vip: number;
  /** The membership's end date ("2026-12-22"), or "". */
  vip_time: string;
  is_company: number;
  is_distribut: number;
  /** 1 when a payment password is set. */
  paypwd: number;
};

/** An application for the broker (`identity` 1) or enterprise (2) role. */
export type CertificationRecord = {
  id: number;
  user_id: number;
  identity: number;
  /** 0 under review, 1 approved, 2 rejected. */
  status: number;
  name: string;
  phone: string;
  address: string;
  id_card1: string;
  id_card2: string;
  /** Certificate pictures joined by ",". */
  card: string;
  company_name: string;
  qualifications: string;
  reject_reason: string;
  create_time: string;
};

export type OpenidRecord = {
  openid: string;
};

// ---------------------------------------------------------------- trading

export type AddressRecord = {
  address_id: number;
  consignee: string;
  mobile: string;
  province: string;
  city: string;
  district: string;
  address: string;
  /** 1 for the member's default address. */
  is_default: number;
};

/** A new address's id (editing and deleting answer no data). */
export type AddressAdded = {
  address_id: number;
};

/** One goods item of an order, as it was when the match was made. */
export type GoodsBrief = {
  goods_id: number;
  goods_name: string;
  original_img: string;
  shop_price: string;
};

export type OrderRecord = {
  order_id: number;
  trade_no: string;
  c_id: number;
  status: number;
  status_text: string;
  /** The member's own goods offered, or null for a match paid with points. */
  goods_info: GoodsBrief | null;
  /** The points paid. */
  yhb: string;
  total: string;
  /** The goods obtained. */
  goods_huan_list: { goods_id: number; goods_info: GoodsBrief }[];
  /** 0 while the obtained goods are folded. */
  finish_time: number;
  create_time: string;
};

/** The text that stands for barter points on the other side of an order. */
export const POINTS_SIDE = '易货币';

/** An order's two sides and its progress. */
export type OrderProgress = {
  order_id: number;
  trade_no: string;
  c_id: number;
  status: number;
  status_text: string;
  /** 1 goods offered, 2 paid with points. */
  type: number;
  goods_id: number;
  /** The member's own goods offered, or "" for points. */
  goods_info: GoodsBrief | '';
  money: number;
  yhb: string;
  /** The other side: goods, or barter points (`huan_info` the text `POINTS_SIDE`, `num` the amount). */
  goods_huan_info: { goods_id: number; num: number; huan_info: GoodsBrief | typeof POINTS_SIDE }[];
  check_status: number;
  /** The progress entries. */
  comment: { create_time: string; user_name: string; content: string }[];
  consignee: string;
  mobile: string;
  province: string;
  city: string;
  district: string;
  address: string;
  content: string;
  create_time: string;
};

/** An entry of the barter warehouse. */
export type WarehouseRecord = {
  id: number;
  goods_id: number;
  create_time: string;
  goods_info: GoodsRecord;
};

export type CouponRecord = {
  id: number;
  coupon_id: number;
  status: number;
  create_time: string;
  coupon_info: { id: number; name: string; money: string };
};

/** One goods item of an optimised scheme. */
export type SchemeItemRecord = {
  goods_huan_id: number;
  goods_id: number;
  /** 1: `original_img` is a full address; 2: a server path the app completes. */
  type: number;
  goods_info: {
    goods_id: number;
    goods_name: string;
    original_img: string;
    shop_price: string;
    shopprice: string;
    status: number;
  };
};

/** An optimised scheme: goods offered together for one goods item. */
export type SchemeRecord = {
  title: string;
  image: string;
  goods_list: SchemeItemRecord[];
};

/** The barter-points wallet: the balance and the ledger grouped by month ("2026年12月"). */
export type WalletRecord = {
  user_money: number;
  money_list: Record<string, WalletEntry[]>;
};

export type WalletEntry = {
  changetime: string;
  desc: string;
  /** The order's trade number, or null. */
  order_id: string | null;
  /** The change, signed ("+1,000", "-88.50"). */
  user_money: string;
};

/** The member's bank card, its number masked to the last four digits. */
export type BankCardRecord = {
  id: number;
  bank_name: string;
  num: string;
};

/** A member of a broker's team as the broker zone lists them. */
export type TeamMemberRecord = {
  user_id: number;
  nickname: string;
  mobile: string;
  /** Date and time of the last login; "" for a member who never logged in. */
  last_login_ymd: string;
  last_login_his: string;
};

/** The member's published goods and, for a broker, the team. */
export type TeamGoodsRecord = {
  my_list: GoodsSummary[];
  team_list: TeamMemberRecord[];
};

export type IncomeEntry = {
  changetime: string;
  /** Amount as price text, without a sign. */
  user_money: string;
  desc: string;
  /** A commission on a team member's order, or a reward the operator recorded. */
  kind: 'commission' | 'reward';
};

/** Income totals and the entries grouped by month ("2026年12月"), newest first. */
export type IncomeRecord = {
  my_count: string;
  team_count: string;
  money_list: Record<string, IncomeEntry[]>;
};

/** The broker whose team a member joined. */
export type JoinedBrokerRecord = {
  head_pic: string | null;
  mobile: string;
};

export type BrandRecord = {
  id: number;
  name: string;
};

export type FreightRecord = {
  freight: string;
};

/** A goods item as a barter-ring proposal shows it. */
export interface RingGoodsRecord {
  goods_id: number;
  goods_name: string;
  original_img: string;
  shop_price: string;
}

/** What a ring's state is: open for answers, carried out as linked orders, or ended. */
export type RingState = 'proposed' | 'ordered' | 'declined' | 'expired' | 'ended';

/** One barter-ring proposal as one of its members sees it (`ringList`). */
export interface RingRecord {
  ring_id: number;
  status: RingState;
  /** Why an ended proposal ended, for people; "" otherwise. */
  end_text: string;
  /** The time to answer by, "YYYY-MM-DD HH:MM". */
  deadline: string;
  /** Seconds left to answer; 0 once over. */
  seconds_left: number;
  /** What this member gives and receives. */
  gives: RingGoodsRecord;
  receives: RingGoodsRecord;
  /** Points this member pays (positive) or is credited (negative), as a price text ("120.00", "-30.00"). */
  difference: string;
  /** This member's answer: pending, accepted, declined or expired. */
  answer: string;
  /** Every member's part in giving order, publishers named by nickname only. */
  members: { nickname: string; gives: RingGoodsRecord; answer: string; me: boolean }[];
}
