import { platform } from '@/platform';
import { open, relaunch } from '@/app/navigator';
import { isLoggedIn } from './staff';

export const LOGIN_PAGE = 'pages/index/login';

export interface GuardTarget {
  op: 'open' | 'relaunch';
  url: string;
}

/** One variant of the login guard. A null notice shows nothing; a null target keeps the page. */
export interface GuardVariant {
  notice: string | null;
  /** Notice duration in ms. */
  duration: number;
  /** Delay before leaving, counted from the notice. */
  delay: number;
  target: GuardTarget | null;
}

const toLogin: GuardTarget = { op: 'open', url: LOGIN_PAGE };
const GOING = '您还未登陆，正在前往登陆';

export const guards = {
  /** Home tab: zone-menu entries other than customer service. */
  homeZone: { notice: GOING, duration: 1000, delay: 1500, target: toLogin },
  /** Home tab: the zone-menu entry "客服咨询". */
  homeService: { notice: GOING, duration: 2600, delay: 1500, target: toLogin },
  /** Me tab: head area and the entries under "我的常用" and "专属服务". */
  meEntry: { notice: GOING, duration: 1000, delay: 1500, target: toLogin },
  /** Me tab: "客服咨询" and the strip of orders, wallet, publications, favourites. */
  meStrip: { notice: GOING, duration: 150, delay: 0, target: toLogin },
  /** Publish history on load (the list is requested all the same). */
  publishHistory: { notice: GOING, duration: 1000, delay: 1500, target: toLogin },
  /** Favourites on load. */
  collection: { notice: GOING, duration: 1000, delay: 1500, target: toLogin },
  /** Orders on load. */
  orderList: { notice: GOING, duration: 1000, delay: 1500, target: toLogin },
  /** Fast-publish tab, first display: the stack is cleared. */
  fastPublishShow: { notice: null, duration: 0, delay: 0, target: { op: 'relaunch', url: LOGIN_PAGE } },
  /** Fast-publish tab, the publish button. */
  fastPublishSubmit: { notice: '入驻后体验更多功能！', duration: 2000, delay: 0, target: null },
  /** Order confirmation, the match button. */
  carOrderMatch: { notice: '登陆后才可以匹配！', duration: 2500, delay: 0, target: null },
  /** Address list on load. */
  addressList: { notice: '登陆后,体验更多功能', duration: 2500, delay: 0, target: null },
  /** Recharge, the recharge button. */
  recharge: { notice: '您还未登陆，自行前往个人中心页面登陆', duration: 2500, delay: 0, target: null },
  /** Barter warehouse: the page shows SHOP_CAR_VISITOR_TEXT instead of its list. */
  shopCar: { notice: null, duration: 0, delay: 0, target: null },
  /** Coupons on load: loads nothing. */
  coupon: { notice: null, duration: 0, delay: 0, target: null },
  /** Any call, when the server no longer accepts the session of the login record (it is removed first). */
  sessionEnded: { notice: GOING, duration: 1000, delay: 1500, target: toLogin },
} as const satisfies Record<string, GuardVariant>;

export type GuardName = keyof typeof guards;

export const SHOP_CAR_VISITOR_TEXT = '请前往个人中心登陆后体验更多功能！';

function leave(target: GuardTarget): void {
  if (target.op === 'relaunch') void relaunch(target.url);
  else void open(target.url);
}

/**
 * True when a member is logged in. Otherwise shows the variant's notice,
 * schedules its page change and answers false.
 */
export function loginGuard(variant: GuardName | GuardVariant): boolean {
  if (isLoggedIn()) return true;
  const v: GuardVariant = typeof variant === 'string' ? guards[variant] : variant;
  if (v.notice !== null) platform.toast({ title: v.notice, icon: 'none', duration: v.duration });
  const target = v.target;
  if (target) {
    if (v.delay > 0) setTimeout(() => leave(target), v.delay);
    else leave(target);
  }
  return false;
}
