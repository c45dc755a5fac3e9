// Rules of the home tab: the zone menu, the VIP strip and the hot slots.
import yihuo from '@/static/img/yihuo.svg';
import yizhai from '@/static/img/yizhai.svg';
import yonghuzhinan from '@/static/img/yonghuzhinan.svg';
import kefu from '@/static/img/kefu.svg';
import yihuoshi from '@/static/img/yihuoshi.svg';
import qiye from '@/static/img/qiye.svg';
import huiyuan from '@/static/img/huiyuan.svg';
import vip1 from '@/static/img/vip1.svg';
import type { AdRecord, CategoryName, GoodsSummary, HotCategories, HotContent } from '@quorvex/contract';
import { prefixAsset } from '@/net/asset';

/** 1 open as a page, 2 customer-service call, 3 switch to a tab, 4 zone behind a role check. */
export type MenuType = 1 | 2 | 3 | 4;

export interface MenuEntry {
  nav: string;
  icon: string;
  txt: string;
  type: MenuType;
  is_sel?: 'yh' | 'company' | 'vip';
}

const MENU: readonly MenuEntry[] = [
  { nav: 'pages/product/index', icon: yihuo, txt: '易货', type: 3 },
  { nav: 'pages/index_muen/debt', icon: yizhai, txt: '易债', type: 1 },
  { nav: 'pages/index/user_guide', icon: yonghuzhinan, txt: '用户指南', type: 1 },
  { nav: '', icon: kefu, txt: '客服咨询', type: 2 },
  { nav: '', icon: yihuoshi, txt: '易货师专区', type: 4, is_sel: 'yh' },
  { nav: '', icon: qiye, txt: '企业专区', type: 4, is_sel: 'company' },
  { nav: 'pages/me/me', icon: huiyuan, txt: '会员专区', type: 3 },
  { nav: 'pages/index_muen/vip', icon: vip1, txt: 'VIP专区', type: 1, is_sel: 'vip' },
];

/** The menu for the server's `set` switch: 1 drops "VIP专区". */
export function zoneMenu(set: unknown): MenuEntry[] {
  return Number(set) === 1 ? MENU.slice(0, 7) : MENU.slice();
}

export function asArray<T = unknown>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** Goods with their pictures completed by the asset origin where they lack it. */
export function withPictures(list: unknown): GoodsSummary[] {
  return asArray<GoodsSummary>(list)
    .filter((g) => g !== null && typeof g === 'object')
    .map((g) => ({ ...g, original_img: prefixAsset(g.original_img) }));
}

export const VIP_STRIP_SIZE = 5;

/** The VIP strip: the first five goods, or nothing when fewer than five came. */
export function vipStrip(data: unknown): GoodsSummary[] {
  const list = withPictures(data);
  return list.length >= VIP_STRIP_SIZE ? list.slice(0, VIP_STRIP_SIZE) : [];
}

function isAd(v: unknown): v is AdRecord {
  return (
    v !== null &&
    typeof v === 'object' &&
    !Array.isArray(v) &&
    'ad_code' in v &&
    typeof v.ad_code === 'string' &&
    v.ad_code !== ''
  );
}

export function adList(data: unknown): AdRecord[] {
  return asArray(data).filter(isAd);
}

export interface HotZone {
  banner: AdRecord | null;
  /** Slot 0 wide, slots 1–2 in a row, slots 3–5 in a row; empty rows are left out. */
  rows: AdRecord[][];
}

export function hotZone(data: HotContent | ''): HotZone {
  const d: Partial<HotContent> = data !== null && typeof data === 'object' ? data : {};
  const slots = asArray(d.goods).slice(0, 6).filter(isAd);
  const rows = [slots.slice(0, 1), slots.slice(1, 3), slots.slice(3, 6)].filter((r) => r.length > 0);
  return { banner: isAd(d.banner) ? d.banner : null, rows };
}

/** A hot category (with its `mobile_name`) or a selected one. */
export type HotCategory = CategoryName & { mobile_name?: string };

export function hotCategories(data: HotCategories | ''): { area: HotCategory[]; selected: HotCategory[] } {
  const d: Partial<HotCategories> = data !== null && typeof data === 'object' ? data : {};
  const clean = (v: unknown) =>
    asArray<HotCategory>(v).filter((c) => c !== null && typeof c === 'object' && c.id != null);
  return { area: clean(d.area), selected: clean(d.selected) };
}
