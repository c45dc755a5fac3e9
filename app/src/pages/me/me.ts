// Rules of the me tab: its two entry grids, the `set` switch, and what a profile
// reply puts into the login record.
import type { StaffInfo } from '@/account/staff';
import setIcon from '@/static/img/me_set.svg';
import couponIcon from '@/static/img/me_coupon.svg';
import youxuanIcon from '@/static/img/me_youxuan.svg';
import ringIcon from '@/static/img/me_rings.svg';
import feedbackIcon from '@/static/img/me_feedback.svg';
import vipIcon from '@/static/img/vip1.svg';
import yihuoIcon from '@/static/img/yihuo.svg';
import yizhaiIcon from '@/static/img/yizhai.svg';
import brokerIcon from '@/static/img/yihuoshi.svg';
import companyIcon from '@/static/img/qiye.svg';
import ordersIcon from '@/static/img/me_orders.svg';
import walletIcon from '@/static/img/me_wallet.svg';
import publishIcon from '@/static/img/me_publish.svg';
import collectIcon from '@/static/img/me_collect.svg';

/** 1 open the page, 2 (service grid) open the page, 3 identity routing; in the used grid anything but 1 switches to a tab. */
export interface Entry {
  name: string;
  img: string;
  navi: string;
  type: 1 | 2 | 3;
  is_sel?: 'yh' | 'company' | 'vip';
  vse?: string;
}

export const USED: readonly Entry[] = [
  { name: '我的设置', img: setIcon, navi: '/pages/set_up/index', type: 1 },
  { name: '我的优惠券', img: couponIcon, navi: '/pages/my_wallet/coupon', type: 1 },
  { name: '优选方案', img: youxuanIcon, navi: '/pages/car_meun/excellent_programme', type: 1 },
  { name: '互换提议', img: ringIcon, navi: '/pages/set_meal/ring_offers', type: 1 },
  { name: '意见反馈', img: feedbackIcon, navi: '/pages/set_up/feedback', type: 1 },
];

const SERVICE: readonly Entry[] = [
  { name: 'VIP专区', img: vipIcon, navi: '/pages/index_muen/vip', type: 2, is_sel: 'vip', vse: '限时打折' },
  { name: '易货', img: yihuoIcon, navi: '/pages/product/index', type: 1 },
  { name: '易债', img: yizhaiIcon, navi: '/pages/index_muen/debt', type: 2 },
  { name: '易货师专区', img: brokerIcon, navi: '/pages/form/bartender_core', type: 3, is_sel: 'yh' },
  { name: '企业专区', img: companyIcon, navi: '/pages/form/bartender_company', type: 3, is_sel: 'company' },
];

/** The "专属服务" grid for the server's `set` switch: 1 drops "VIP专区". */
export function serviceEntries(set: unknown): Entry[] {
  return Number(set) === 1 ? SERVICE.slice(1) : SERVICE.slice();
}

/** Whether the switch hides the VIP entry and the recharge link. */
export function hidesVip(set: unknown): boolean {
  return Number(set) === 1;
}

export const SHORTCUTS = [
  { name: '我的订单', img: ordersIcon, navi: 'pages/order/order_list' },
  { name: '我的钱包', img: walletIcon, navi: 'pages/my_wallet/wallet' },
  { name: '我的发布', img: publishIcon, navi: 'pages/fast_publish/publist_history' },
  { name: '我的收藏', img: collectIcon, navi: 'pages/my_wallet/collection' },
] as const;

export interface UserInfo {
  head_pic?: string | null;
  nickname?: string | null;
  mobile?: string | null;
  is_vip?: number | string;
  vip_time?: string;
  is_company?: number | string;
  is_distribut?: number | string;
  paypwd?: unknown;
  [field: string]: unknown;
}

/** The profile reply's data, or null when it holds none (a refusal, a visitor). */
export function userInfoOf(data: unknown): UserInfo | null {
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as UserInfo) : null;
}

/** The seven login-record fields a profile refreshes. */
export function refreshedFields(info: UserInfo): Partial<StaffInfo> {
  return {
    head_img: info.head_pic as string,
    is_vip: info.is_vip as number,
    nickname: info.nickname as string,
    phone: info.mobile as string,
    is_company: info.is_company as number,
    is_distribut: info.is_distribut as number,
    paypwd: info.paypwd,
  };
}

/** The name the header shows: the nickname, or the mobile number when it is empty. */
export function shownName(rec: StaffInfo | ''): string {
  if (rec === '') return '';
  return rec.nickname ? String(rec.nickname) : rec.phone ? String(rec.phone) : '';
}

export const isOne = (v: unknown) => Number(v) === 1;
export const isVipLevel = (v: unknown) => Number(v) > 0;
