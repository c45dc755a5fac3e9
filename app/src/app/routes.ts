import type { Component } from 'vue';
import sySy from '@/static/img/sy-sy.svg';
import grayHome from '@/static/img/gray_home.svg';
import syCp from '@/static/img/sy-cp.svg';
import grayCate from '@/static/img/gray_cate.svg';
import syFb from '@/static/img/sy-fb.svg';
import grzxFb from '@/static/img/grzx-fb.svg';
import syYhc from '@/static/img/sy-yhc.svg';
import grayFind from '@/static/img/gray_find.svg';
import syGrzx from '@/static/img/sy-grzx.svg';
import gerenzhongx from '@/static/img/gerenzhongx.svg';

export interface WindowOptions {
  /** The page draws its own bar (starting with the status-bar spacer). */
  ownTitleBar: boolean;
  /** No bar at all. */
  noTitleBar: boolean;
  pullDownRefresh: boolean;
  /** Soft-keyboard mode, kept for a native shell. */
  keyboard?: 'resize' | 'pan';
  keyboardToolbarHidden: boolean;
  scrollBarHidden: boolean;
}

export interface RouteRecord extends WindowOptions {
  /** Route path without its leading slash, e.g. "pages/index/index". */
  path: string;
  title: string;
  /** The back key leaves the app. */
  isQuit: boolean;
  isTabBar: boolean;
}

/** The words a route lists after its title; each sets one field of its record. */
type RouteOption =
  | 'quit'
  | 'tab-bar'
  | 'own-title-bar'
  | 'no-title-bar'
  | 'pull-down-refresh'
  | 'keyboard-resize'
  | 'keyboard-pan'
  | 'no-keyboard-toolbar'
  | 'no-scroll-bar';

function r(path: string, title: string, ...opts: RouteOption[]): RouteRecord {
  const has = (o: RouteOption) => opts.includes(o);
  return {
    path,
    title,
    isQuit: has('quit'),
    isTabBar: has('tab-bar'),
    ownTitleBar: has('own-title-bar'),
    noTitleBar: has('no-title-bar'),
    pullDownRefresh: has('pull-down-refresh'),
    keyboard: has('keyboard-resize') ? 'resize' : has('keyboard-pan') ? 'pan' : undefined,
    keyboardToolbarHidden: has('no-keyboard-toolbar'),
    scrollBarHidden: has('no-scroll-bar'),
  };
}

/** Every page of the app, in page-list order; the first is the entry page. */
export const routes: readonly RouteRecord[] = [
  r('pages/index_guide/index', 'Quorvex', 'quit', 'no-title-bar'),
  r(
    'pages/index/index',
    'Quorvex',
    'quit',
    'tab-bar',
    'own-title-bar',
    'pull-down-refresh',
    'keyboard-resize',
    'no-keyboard-toolbar',
    'no-scroll-bar',
  ),
  r('pages/index/login', '登录/Quorvex', 'no-keyboard-toolbar'),
  r('pages/index/bind_mobile_number', '绑定手机号'),
  r('pages/index/user_guide', '说明'),
  r('pages/set_up/add_bank_card', '添加银行卡'),
  r('pages/set_up/modify_mobile_code', '更换手机号', 'own-title-bar'),
  r('pages/set_up/modify_mobile', '更换手机号', 'own-title-bar'),
  r('pages/index/rich_text', '操作指南'),
  r('pages/form/bartender_details', '收支明细', 'own-title-bar'),
  r('pages/me/QR_code_error', '加入失败', 'no-keyboard-toolbar'),
  r('pages/index/register', '注册/Quorvex', 'no-keyboard-toolbar'),
  r('pages/password/phone_login', '验证码登录', 'no-keyboard-toolbar'),
  r('pages/index_guide/guide', '', 'no-title-bar'),
  r('pages/password/forget_paw', '忘记密码', 'no-keyboard-toolbar'),
  r('pages/index_muen/vip', 'VIP专区', 'no-keyboard-toolbar'),
  r('pages/form/bartender_core', '易货师专区', 'own-title-bar'),
  r('pages/index/search', '商品列表', 'no-keyboard-toolbar'),
  r('pages/index_muen/debt', '易债', 'no-keyboard-toolbar'),
  r('pages/product/index', '产品', 'quit', 'tab-bar', 'own-title-bar', 'keyboard-resize', 'no-scroll-bar'),
  r('pages/commodity/index', '商品列表', 'no-keyboard-toolbar'),
  r('pages/details/details', '产品详情', 'own-title-bar'),
  r('pages/order/car_order', '订单详情'),
  r('pages/order/success_order', '状态'),
  r('pages/address/address_left', '地址列表', 'no-keyboard-toolbar'),
  r('pages/address/edit_add_address', '修改地址', 'no-keyboard-toolbar'),
  r('pages/address/add_address', '添加地址', 'no-keyboard-toolbar'),
  r('pages/my_wallet/coupon', '优惠券'),
  r('pages/commodity/vip_index', '产品列表'),
  r('pages/fast_publish/index', '快速发布', 'quit', 'tab-bar', 'keyboard-pan', 'no-keyboard-toolbar'),
  r('pages/fast_publish/shop_type', '选择商品类型'),
  r('pages/set_meal/shop_car', '易货仓', 'quit', 'tab-bar', 'pull-down-refresh'),
  r('pages/me/recommend', '我的推荐码', 'own-title-bar'),
  r('pages/me/join_time', '欢迎加入', 'own-title-bar'),
  r('pages/me/me', '', 'quit', 'tab-bar', 'own-title-bar', 'keyboard-resize', 'no-scroll-bar'),
  r('pages/my_wallet/details', '消息详情', 'no-keyboard-toolbar'),
  r('pages/form/bartender_area', '易货师认证', 'own-title-bar'),
  r('pages/form/enterprise_zone', '企业认证', 'own-title-bar'),
  r('pages/from_modify/bartender_area', '修改易货师认证', 'own-title-bar'),
  r('pages/from_modify/enterprise_zone', '修改企业认证', 'own-title-bar'),
  r('pages/form/bartender_company', '企业专区', 'own-title-bar'),
  r('pages/set_up/index', '设置'),
  r('pages/personal_data/index', '个人资料'),
  r('pages/order/order_list', '我的订单'),
  r('pages/order/order_process', '订单详情'),
  r('pages/fast_publish/publist_history', '我的发布', 'pull-down-refresh'),
  r('pages/fast_publish/time_publist_history', '我的发布'),
  r('pages/car_meun/excellent_programme', '优选方案'),
  r('pages/set_meal/index', '历史足迹', 'pull-down-refresh'),
  r('pages/set_meal/optimization_scheme', '优选方案'),
  r('pages/set_meal/ring_offers', '互换提议'),
  r('pages/my_wallet/my_message', '我的消息'),
  r('pages/my_wallet/collection', '收藏', 'pull-down-refresh'),
  r('pages/my_wallet/wallet', '我的钱包'),
  r('pages/my_wallet/withdraw_record', '提现记录'),
  r('pages/my_wallet/recharge', '充值'),
  r('pages/set_up/feedback', '意见反馈', 'no-keyboard-toolbar'),
  r('pages/set_up/set_pay_pas', '设置支付密码', 'no-keyboard-toolbar'),
  r('pages/set_up/reset_pay_pas', '修改支付密码', 'no-keyboard-toolbar'),
  r('pages/user_guide/index', '注册协议'),
  r('pages/user_guide/vip', 'VIP说明'),
  r('pages/user_guide/index_register', '用户指南'),
];

export const ENTRY_PAGE = routes[0]!.path;
export const HOME_TAB = 'pages/index/index';

const byPath = new Map(routes.map((rt) => [rt.path, rt]));

/** The record of a route path (leading slash optional). */
export function findRoute(path: string): RouteRecord | undefined {
  return byPath.get(path.replace(/^\/+/, ''));
}

export interface TabBarItem {
  text: string;
  pagePath: string;
  icon: string;
  selectedIcon: string;
}

export const tabBar = {
  color: 'var(--q-tab-text)',
  selectedColor: 'var(--q-tab-text-selected)',
  backgroundColor: 'var(--q-tab-bg)',
  height: 50,
  list: [
    { text: '首页', pagePath: 'pages/index/index', icon: sySy, selectedIcon: grayHome },
    { text: '产品', pagePath: 'pages/product/index', icon: syCp, selectedIcon: grayCate },
    { text: '发布', pagePath: 'pages/fast_publish/index', icon: syFb, selectedIcon: grzxFb },
    { text: '易货仓', pagePath: 'pages/set_meal/shop_car', icon: syYhc, selectedIcon: grayFind },
    { text: '我的', pagePath: 'pages/me/me', icon: syGrzx, selectedIcon: gerenzhongx },
  ] as readonly TabBarItem[],
};

// Page files, each named as its route path; a page whose file is not there yet
// shows its title bar and an empty body. A page's section components sit in a
// `sections/` folder beside it and are no pages.
// The launch page and the home tab come with the app itself, so the first screen waits for no
// further script; every other page loads when it is first opened.
const firstScreen = import.meta.glob<{ default: Component }>(
  ['../pages/index_guide/index.vue', '../pages/index/index.vue'],
  { eager: true },
);
const pageFiles = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  '!../pages/**/sections/*.vue',
  '!../pages/index_guide/index.vue',
  '!../pages/index/index.vue',
]);
const routePath = (file: string) => file.replace(/^\.\.\//, '').replace(/\.vue$/, '');
const loaders = new Map<string, () => Promise<{ default: Component }>>();
const loaded = new Map<string, Component | null>();
for (const [file, load] of Object.entries(pageFiles)) loaders.set(routePath(file), load);
for (const [file, mod] of Object.entries(firstScreen)) {
  loaders.set(routePath(file), () => Promise.resolve(mod));
  loaded.set(routePath(file), mod.default);
}

/** The page component when it has already been loaded (null: the route has no file). */
export function loadedPage(path: string): Component | null | undefined {
  if (!loaders.has(path)) return null;
  return loaded.get(path);
}

/** Loads a page's component (null when the route has no file yet). */
export async function loadPage(path: string): Promise<Component | null> {
  const load = loaders.get(path);
  if (!load) return null;
  const hit = loaded.get(path);
  if (hit !== undefined) return hit;
  const mod = await load();
  loaded.set(path, mod.default);
  return mod.default;
}
