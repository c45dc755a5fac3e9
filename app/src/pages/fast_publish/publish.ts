// The fast publish form's rules: the checks before sending, the wanted-goods chooser and
// its total, the media limits, and the state texts of the publish history.
import { PUBLISH_LIMITS, goodsArrText, isMobile } from '@quorvex/contract';
import { plainText, priceDecimal, sum } from '@/pages/order/price';

export const MAX_PICTURES = PUBLISH_LIMITS.original_img;
export const TITLE_MAX = PUBLISH_LIMITS.goods_name;
/** A video this long or longer is refused. */
export const VIDEO_REFUSED_FROM_S = 16;

/** The goods type handed over under `select_id`. */
export interface GoodsType {
  id: number | string;
  name: string;
}

export interface CategoryChip {
  id: number | string;
  name: string;
  selected: boolean;
}

export interface ChooserItem {
  cate_id: number | string;
  goods_id: number | string;
  goods_name: string;
  original_img: string;
  shop_price: string;
  ticked: boolean;
}

export interface TargetGoods {
  goods_id: number | string;
  original_img: string;
  name: string;
  cate_id: number | string;
  shop_price: string;
}

export interface PublishForm {
  city: string;
  goodsType: GoodsType | null;
  title: string;
  target: readonly TargetGoods[];
  description: string;
  pictures: readonly string[];
  phone: string;
  price: string;
  loggedIn: boolean;
}

export interface Notice {
  title: string;
  duration: number;
}

const blank = (s: string) => s.trim() === '';

/** The first failing check's notice, in the form's fixed order; null when the form may be sent. */
export function publishNotice(f: PublishForm): Notice | null {
  const checks: Array<[boolean, string, number]> = [
    [blank(f.city), '请选择位置！', 3000],
    [f.goodsType === null, '请选择发布商品类型！', 3000],
    [blank(f.title), '请输入发布商品名称！', 3000],
    [f.target.length === 0, '请选择目标兑换商品！', 3000],
    [blank(f.description), '请输入发布商品备注信息！', 3000],
    [f.pictures.length === 0, '请选择发布商品照片信息！', 3000],
    [!isMobile(f.phone), '请输入正确的手机号码', 2000],
    [blank(f.price), '请输入心理预想价位！', 3000],
    [!f.loggedIn, '入驻后体验更多功能！', 2000],
  ];
  const failed = checks.find(([fails]) => fails);
  return failed ? { title: failed[1], duration: failed[2] } : null;
}

/** The stored goods type, or null when there is none usable. */
export function goodsTypeOf(stored: unknown): GoodsType | null {
  if (!stored || typeof stored !== 'object') return null;
  const t = stored as Partial<GoodsType>;
  if (t.id === undefined || t.id === null || t.id === '') return null;
  return { id: t.id, name: String(t.name ?? '') };
}

const sameId = (a: number | string, b: number | string) => String(a) === String(b);

/**
 * The target goods after "确定": ticked items appended, unticked ones removed, then repeats of
 * a goods id dropped with the first kept (so a goods already chosen keeps its place).
 */
export function confirmChooser(target: readonly TargetGoods[], items: readonly ChooserItem[]): TargetGoods[] {
  let next = [...target];
  for (const item of items) {
    if (item.ticked) {
      next.push({
        goods_id: item.goods_id,
        original_img: item.original_img,
        name: item.goods_name,
        cate_id: item.cate_id,
        shop_price: item.shop_price,
      });
    } else {
      next = next.filter((t) => !sameId(t.goods_id, item.goods_id));
    }
  }
  return next.filter((t, i) => next.findIndex((o) => sameId(o.goods_id, t.goods_id)) === i);
}

/** The chooser list for a category: each goods item ticked when it is already a target. */
export function chooserItems(
  goods: readonly Omit<ChooserItem, 'ticked'>[],
  target: readonly TargetGoods[],
): ChooserItem[] {
  return goods.map((g) => ({ ...g, ticked: target.some((t) => sameId(t.goods_id, g.goods_id)) }));
}

/** The target goods without those of a deselected category chip. */
export function withoutCategory(target: readonly TargetGoods[], cateId: number | string): TargetGoods[] {
  return target.filter((t) => !sameId(t.cate_id, cateId));
}

/** The sum of the target prices with "," removed, decimals kept ("1500.5"); "0" for none. */
export function targetTotal(target: readonly TargetGoods[]): string {
  return plainText(sum(target.map((t) => priceDecimal(t.shop_price))));
}

/** The target goods as `goods_arr`, in list order. */
export function goodsArrOf(target: readonly TargetGoods[]): string {
  return goodsArrText(target.map((t) => t.goods_id));
}

/** A picked video of 16 s or more is refused; up to 15 s (and anything under 16) goes up. */
export function videoTooLong(durationSeconds: number): boolean {
  return !(durationSeconds < VIDEO_REFUSED_FROM_S);
}

const STATE_TEXTS: Record<string, string> = {
  '0': '未审核',
  '1': '审核成功',
  '2': '审核驳回',
  '3': '易货中',
  '4': '已售出',
};

/** The text after "状态：" for a publication's `status`; "" for any other value. */
export function stateText(status: unknown): string {
  if (typeof status !== 'number' && typeof status !== 'string') return '';
  return STATE_TEXTS[String(status).trim()] ?? '';
}
