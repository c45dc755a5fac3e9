// The console's records of orders, members, points and payments, as the server answers them and
// the console's pages read them. Amounts come as hundredths with their text beside; times as
// Unix seconds.

/** An order's state and its name, 1 未审核 … 5 已完成. */
export const ORDER_STATES = [
  { status: 1, text: '未审核' },
  { status: 2, text: '审核通过' },
  { status: 3, text: '审核失败' },
  { status: 4, text: '签合同' },
  { status: 5, text: '已完成' },
] as const;

/** The moves an operator takes an order through, and the states each starts from. */
export const ORDER_MOVES = {
  approve: { name: '审核通过', from: [1] },
  contract: { name: '签合同', from: [2] },
  complete: { name: '完成', from: [4] },
  reject: { name: '驳回', from: [1, 2, 4] },
} as const;
export type OrderMove = keyof typeof ORDER_MOVES;

export function isOrderMove(value: unknown): value is OrderMove {
  return typeof value === 'string' && Object.hasOwn(ORDER_MOVES, value);
}

export interface DeskOrderRow {
  id: number;
  trade_no: string;
  status: number;
  status_text: string;
  /** What the member pays with: barter points, or a goods item of theirs (`offer_name`). */
  pays_with: 'points' | 'goods';
  offer_name: string;
  total_text: string;
  points_text: string;
  member_id: number;
  mobile: string;
  nickname: string;
  created_at: number;
  updated_at: number;
}

export interface DeskOrderDetail extends DeskOrderRow {
  content: string;
  address: { consignee: string; mobile: string; region: string; address: string };
  /** Points the order still holds (0 once rejected or completed). */
  points_held: number;
  points_held_text: string;
  offer_price_text: string;
  goods: { goods_id: number | null; goods_name: string; image: string; price_text: string; owner_id: number | null }[];
  events: { id: number; status: number | null; actor: string; content: string; created_at: number }[];
}

export interface DeskMemberRow {
  id: number;
  mobile: string;
  nickname: string;
  head_pic: string;
  points_text: string;
  vip: boolean;
  is_company: number;
  is_distribut: number;
  blocked: boolean;
  created_at: number;
  last_login_at: number;
}

export interface DeskMemberProfile extends DeskMemberRow {
  points: number;
  vip_time: number;
  block_reason: string;
  blocked_at: number | null;
  wechat: boolean;
  /** Role applications: identity 1 broker, 2 enterprise; status 0 review, 1 approved, 2 rejected. */
  applications: { id: number; identity: number; status: number; name: string; created_at: number }[];
  broker: { id: number; nickname: string; mobile: string } | null;
}

export interface DeskLedgerRow {
  id: number;
  amount_text: string;
  balance_text: string;
  kind: string;
  reason: string;
  order_id: number | null;
  created_at: number;
}

export interface DeskGoodsRow {
  id: number;
  goods_name: string;
  price_text: string;
  status: number;
  /** Hidden from the public lists by the member's block. */
  blocked: boolean;
  image: string;
  created_at: number;
}

export interface DeskSessionRow {
  id: number;
  created_at: number;
  last_used_at: number;
}

export interface DeskMessageRow {
  id: number;
  title: string;
  content: string;
  created_at: number;
}

export interface DeskBankCard {
  id: number;
  user_name: string;
  bank_name: string;
  /** Masked as the app masks it: the last four digits only. */
  num: string;
  created_at: number;
  updated_at: number;
}

export interface DeskPaymentRow {
  id: number;
  out_trade_no: string;
  /** 1 recharge, 2 VIP. */
  scene: number;
  amount_text: string;
  points_text: string;
  days: number;
  status: 'pending' | 'paid';
  transaction_id: string;
  member_id: number;
  mobile: string;
  nickname: string;
  created_at: number;
  paid_at: number | null;
}

/** What a points credit or debit answers. */
export interface DeskPointsResult {
  before_text: string;
  balance: number;
  balance_text: string;
}
