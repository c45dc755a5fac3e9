import type { Component } from 'vue'
import sySy from '../static/img/sy-sy.svg'
import grayHome from '../static/img/gray_home.svg'
import syCp from '../static/img/sy-cp.svg'
import grayCate from '../static/img/gray_cate.svg'
import syFb from '../static/img/sy-fb.svg'
import grzxFb from '../static/img/grzx-fb.svg'
import syYhc from '../static/img/sy-yhc.svg'
import grayFind from '../static/img/gray_find.svg'
import syGrzx from '../static/img/sy-grzx.svg'
import gerenzhongx from '../static/img/gerenzhongx.svg'

export interface WindowOptions {
  /** The page draws its own bar (starting with the status-bar spacer). */
  ownTitleBar: boolean
  /** No bar at all. */
  noTitleBar: boolean
  pullDownRefresh: boolean
  /** Soft-keyboard mode, kept for a native shell. */
  keyboard?: 'resize' | 'pan'
  keyboardToolbarHidden: boolean
  scrollBarHidden: boolean
}

export interface RouteRecord extends WindowOptions {
  /** Route path without its leading slash, e.g. "pages/index/index". */
  path: string
  title: string
  /** The back key leaves the app. */
  isQuit: boolean
  isTabBar: boolean
}

type Opt = 'quit' | 'tab' | 'own' | 'none' | 'pull' | 'resize' | 'pan' | 'kbh' | 'sbh'

function r(path: string, title: string, ...opts: Opt[]): RouteRecord {
  const has = (o: Opt) => opts.includes(o)
  return {
    path,
    title,
    isQuit: has('quit'),
    isTabBar: has('tab'),
    ownTitleBar: has('own'),
    noTitleBar: has('none'),
    pullDownRefresh: has('pull'),
    keyboard: has('resize') ? 'resize' : has('pan') ? 'pan' : undefined,
    keyboardToolbarHidden: has('kbh'),
    scrollBarHidden: has('sbh'),
  }
}

/** Every page of the app, in page-list order; the first is the entry page. */
export const routes: readonly RouteRecord[] = [
  r('pages/index_guide/index', 'Quorvex', 'quit', 'none'),
  r('pages/index/index', 'Quorvex', 'quit', 'tab', 'own', 'pull', 'resize', 'kbh', 'sbh'),
  r('pages/index/login', '登录/Quorvex', 'kbh'),
  r('pages/index/bind_mobile_number', '绑定手机号'),
  r('pages/index/user_guide', '说明'),
  r('pages/set_up/add_bank_card', '添加银行卡'),
  r('pages/set_up/modify_mobile_code', '更换手机号', 'own'),
  r('pages/set_up/modify_mobile', '更换手机号', 'own'),
  r('pages/index/rich_text', '操作指南'),
  r('pages/form/bartender_details', '收支明细', 'own'),
  r('pages/me/QR_code_error', '加入失败', 'kbh'),
  r('pages/index/register', '注册/Quorvex', 'kbh'),
  r('pages/password/phone_login', '验证码登录', 'kbh'),
  r('pages/index_guide/guide', '', 'none'),
  r('pages/password/forget_paw', '忘记密码', 'kbh'),
  r('pages/index_muen/vip', 'VIP专区', 'kbh'),
  r('pages/form/bartender_core', '易货师专区', 'own'),
  r('pages/index/search', '商品列表', 'kbh'),
  r('pages/index_muen/debt', '易债', 'kbh'),
  r('pages/product/index', '产品', 'quit', 'tab', 'own', 'resize', 'sbh'),
  r('pages/commodity/index', '商品列表', 'kbh'),
  r('pages/details/details', '产品详情', 'own'),
  r('pages/order/car_order', '订单详情'),
  r('pages/order/success_order', '状态'),
  r('pages/address/address_left', '地址列表', 'kbh'),
  r('pages/address/edit_add_address', '修改地址', 'kbh'),
  r('pages/address/add_address', '添加地址', 'kbh'),
  r('pages/my_wallet/coupon', '优惠券'),
  r('pages/commodity/vip_index', '产品列表'),
  r('pages/fast_publish/index', '快速发布', 'quit', 'tab', 'pan', 'kbh'),
  r('pages/fast_publish/shop_type', '选择商品类型'),
  r('pages/set_meal/shop_car', '易货仓', 'quit', 'tab', 'pull'),
  r('pages/me/recommend', '我的推荐码', 'own'),
  r('pages/me/join_time', '欢迎加入', 'own'),
  r('pages/me/me', '', 'quit', 'tab', 'own', 'resize', 'sbh'),
  r('pages/my_wallet/details', '消息详情', 'kbh'),
  r('pages/form/bartender_area', '易货师认证', 'own'),
  r('pages/form/enterprise_zone', '企业认证', 'own'),
  r('pages/from_modify/bartender_area', '修改易货师认证', 'own'),
  r('pages/from_modify/enterprise_zone', '修改企业认证', 'own'),
  r('pages/form/bartender_company', '企业专区', 'own'),
  r('pages/set_up/index', '设置'),
  r('pages/personal_data/index', '个人资料'),
  r('pages/order/order_list', '我的订单'),
  r('pages/order/order_process', '订单详情'),
  r('pages/fast_publish/publist_history', '我的发布', 'pull'),
  r('pages/fast_publish/time_publist_history', '我的发布'),
  r('pages/car_meun/excellent_programme', '优选方案'),
  r('pages/set_meal/index', '历史足迹', 'pull'),
  r('pages/set_meal/optimization_scheme', '优选方案'),
  r('pages/my_wallet/my_message', '我的消息'),
  r('pages/my_wallet/collection', '收藏', 'pull'),
  r('pages/my_wallet/wallet', '我的钱包'),
  r('pages/my_wallet/withdraw_record', '提现记录'),
  r('pages/my_wallet/recharge', '充值'),
  r('pages/set_up/feedback', '意见反馈', 'kbh'),
  r('pages/set_up/set_pay_pas', '设置支付密码', 'kbh'),
  r('pages/set_up/reset_pay_pas', '修改支付密码', 'kbh'),
  r('pages/user_guide/index', '注册协议'),
  r('pages/user_guide/vip', 'VIP说明'),
  r('pages/user_guide/index_register', '用户指南'),
]

export const ENTRY_PAGE = routes[0]!.path
export const HOME_TAB = 'pages/index/index'

const byPath = new Map(routes.map((rt) => [rt.path, rt]))

/** The record of a route path (leading slash optional). */
export function findRoute(path: string): RouteRecord | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}

export interface TabBarItem {
  text: string
  pagePath: string
  icon: string
  selectedIcon: string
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
}

// Page files, each named as its route path; a page whose file is not there yet
// shows its title bar and an empty body.
const pageFiles = import.meta.glob<{ default: Component }>('../pages/**/*.vue')
const loaders = new Map<string, () => Promise<{ default: Component }>>()
for (const [file, load] of Object.entries(pageFiles)) {
  loaders.set(file.replace(/^\.\.\//, '').replace(/\.vue$/, ''), load)
}

const loaded = new Map<string, Component | null>()

export function hasPageFile(path: string): boolean {
  return loaders.has(path)
}

/** The page component when it has already been loaded (null: the route has no file). */
export function loadedPage(path: string): Component | null | undefined {
  if (!loaders.has(path)) return null
  return loaded.get(path)
}

/** Loads a page's component (null when the route has no file yet). */
export async function loadPage(path: string): Promise<Component | null> {
  const load = loaders.get(path)
  if (!load) return null
  const hit = loaded.get(path)
  if (hit !== undefined) return hit
  const mod = await load()
  loaded.set(path, mod.default)
  return mod.default
}
