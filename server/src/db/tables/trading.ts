import type { Generated } from 'kysely';

/** Delivery addresses; exactly one of a member's addresses carries `is_default` 1. */
export interface AddressesTable {
  /** `address_id` on the wire. */
  id: Generated<number>;
  member_id: number;
  consignee: string;
  mobile: string;
  province: string;
  city: string;
  district: string;
  address: string;
  is_default: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** The states an order moves through; the numbers are the order list's tabs. */
export const ORDER_STATUS = { review: 1, approved: 2, rejected: 3, contract: 4, completed: 5 } as const;
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];
/** States in which the goods of an order are held and its points kept. */
export const OPEN_ORDER_STATUSES: readonly number[] = [
  ORDER_STATUS.review,
  ORDER_STATUS.approved,
  ORDER_STATUS.contract,
];

/** What the member offers in a match. */
export const OFFER = { goods: 1, points: 2 } as const;

export interface OrdersTable {
  id: Generated<number>;
  trade_no: string;
  member_id: number;
  /**
   * The key that names this order's progress and the schemes shown beside it: the scheme key of
   * the member's side (the goods offered; for a points match the first goods obtained).
   */
  c_id: number;
  /** `OFFER.goods` or `OFFER.points` (the progress record's `type`). */
  offer: number;
  /** The member's goods offered; null for a points match or once that goods was deleted. */
  offer_goods_id: number | null;
  /** What the offered goods was when the match was made (name, picture, price). */
  offer_name: Generated<string>;
  offer_image: Generated<string>;
  offer_price: Generated<number>;
  /** Points held for a points match, hundredths; 0 for a goods match. */
  points: Generated<number>;
  /** Sum of the obtained goods' prices at the time of the match, hundredths. */
  total: number;
  address_id: number | null;
  /** The delivery address as it was when the match was made. */
  consignee: string;
  mobile: string;
  province: string;
  city: string;
  district: string;
  address: string;
  content: Generated<string>;
  status: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** The goods obtained by an order, in the order the member listed them. */
export interface OrderGoodsTable {
  id: Generated<number>;
  order_id: number;
  /** Null once the goods was deleted; the copy below still shows it. */
  goods_id: number | null;
  position: number;
  goods_name: string;
  image: string;
  price: number;
}

/** Progress entries of an order: every state change and every note, with its time. */
export interface OrderEventsTable {
  id: Generated<number>;
  order_id: number;
  /** The state entered; null for a note that changes nothing. */
  status: number | null;
  /** Who wrote it, as shown ("平台" for the operators, or the member's name). */
  actor: string;
  content: string;
  created_at: number;
}

/** Every change of a member's barter points, with the balance it left. */
export interface PointsLedgerTable {
  id: Generated<number>;
  member_id: number;
  /** Signed, hundredths. */
  amount: number;
  balance: number;
  /** "match", "refund", "credit", "debit", "recharge", "seed", … */
  kind: string;
  reason: Generated<string>;
  order_id: number | null;
  created_at: number;
}

/** Optimised schemes for one published goods item (the target), best first. */
export interface SchemesTable {
  id: Generated<number>;
  target_goods_id: number;
  rank: number;
  title: string;
  /** Sum of the items' prices when the scheme was built, hundredths. */
  total: number;
  created_at: number;
}

export interface SchemeItemsTable {
  id: Generated<number>;
  scheme_id: number;
  goods_id: number;
  position: number;
}

/**
 * Goods whose state changed and whose schemes (and those they may enter) wait for a rebuild: one
 * entry per goods item, however often it changed while waiting.
 */
export interface SchemeQueueTable {
  /** Also the order of the first waiting changes. */
  id: Generated<number>;
  goods_id: number;
  /** 1: rebuild this goods item's own schemes only (it lost goods that were in them). */
  only_self: Generated<number>;
  /** Changes recorded on this entry; it is done only by a rebuild that began after the last. */
  changes: Generated<number>;
  created_at: number;
}

/** One row (id 1): which server process drains the scheme queue, until when. */
export interface SchemeLeaseTable {
  id: number;
  holder: Generated<string>;
  /** Milliseconds since the epoch. */
  expires_at: Generated<number>;
}

export interface CouponsTable {
  id: Generated<number>;
  name: string;
  /** Face value, hundredths. */
  money: number;
  created_at: number;
}

export interface MemberCouponsTable {
  id: Generated<number>;
  member_id: number;
  coupon_id: number;
  /** 0 unused, 1 used. */
  status: Generated<number>;
  created_at: number;
}

/** Columns trading adds to `members`. */
export interface MemberTradingColumns {
  /** Barter-points balance, hundredths. */
  points: Generated<number>;
}

export interface TradingTables {
  addresses: AddressesTable;
  orders: OrdersTable;
  order_goods: OrderGoodsTable;
  order_events: OrderEventsTable;
  points_ledger: PointsLedgerTable;
  schemes: SchemesTable;
  scheme_items: SchemeItemsTable;
  scheme_queue: SchemeQueueTable;
  scheme_lease: SchemeLeaseTable;
  coupons: CouponsTable;
  member_coupons: MemberCouponsTable;
}

declare module './accounts.js' {
  interface MembersTable extends MemberTradingColumns {}
}
