// Publishing's endpoints: a member publishes goods (`release`) and reads back their own
// publications with their review state (`releaseList`). Deleting one is trading's `editGoods`.
import { MOBILE_RULE, PUBLISH_LIMITS, parseGoodsArr } from '@quorvex/contract';
import { DESCRIPTION_MAX, MAX_PICTURES, MAX_WANTED, TITLE_MAX, publish } from '../domain/publishing.js';
import { ownGoods } from '../domain/own-goods.js';
import { goodsSummary, timeText } from '../db/records.js';
import { decimalText, endpoint, fail, int, ok, str, type Check, type Endpoint, type Field } from './table.js';

/**
 * Checks the publish form in two stages, hands the cleaned values to `publish`, and reads a
 * member's own goods back through `ownGoods`. `required` wraps a field reader so that a missing
 * value gets its own message, then lets a refining step turn the text into what the domain takes,
 * such as trimmed text, an array of ids or a list of pictures. An empty string counts as missing,
 * but 0 and a string of blanks do not, which is why the text fields test the trimmed value again.
 */
const absent = (raw: unknown) => raw === undefined || raw === null || raw === '';

/** `field` with its own message for a missing value, and a further check of what it read. */
function required<T, U>(field: Field<T>, missing: string, refine: (value: T) => Check<U>): Field<U> {
  return {
    optional: false,
    // Three outcomes in this order: an absent value gets `missing`, a value the wrapped field
    // rejects keeps that field's own message, and only an accepted value reaches `refine`, which
    // can therefore rely on its type.
    read(raw, name) {
      if (absent(raw)) return { ok: false, msg: missing };
      const r = field.read(raw, name);
      return r.ok ? refine(r.value) : r;
    },
  };
}

const accept = <T>(value: T): Check<T> => ({ ok: true, value });
/**
 * Typed `Check<never>` so that one refusal fits any refining step, whatever type that step yields
 * on success.
 */
const refuse = (msg: string): Check<never> => ({ ok: false, msg });

/** A text's comma-separated items, without blanks around them. */
const items = (text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

const MSG_WANTED = '请选择目标兑换商品！';

// In the order the publish form checks them, so the member meets the same first refusal.
const releaseFields = {
  address: required(str({ max: PUBLISH_LIMITS.address, msg: '所在城市过长' }), '请选择位置！', (t) =>
    t.trim() ? accept(t.trim()) : refuse('请选择位置！'),
  ),
  cate_id: int({ min: 1, msg: '请选择发布商品类型！' }),
  goods_name: required(str({ max: TITLE_MAX, msg: `商品标题最多${TITLE_MAX}个字` }), '请输入发布商品名称！', (t) =>
    t.trim() ? accept(t.trim()) : refuse('请输入发布商品名称！'),
  ),
  goods_arr: required(str({ max: 20 * MAX_WANTED, msg: `目标兑换商品最多${MAX_WANTED}件` }), MSG_WANTED, (t) => {
    // The order of the tests matters: unreadable text must be ruled out before `length` is read,
    // and an empty list gets the same message as a missing field.
    const ids = parseGoodsArr(t);
    if (!ids) return refuse('目标兑换商品错误');
    if (ids.length === 0) return refuse(MSG_WANTED);
    return ids.length > MAX_WANTED ? refuse(`目标兑换商品最多${MAX_WANTED}件`) : accept(ids);
  }),
  goods_content: required(
    str({ max: DESCRIPTION_MAX, msg: `商品描述最多${DESCRIPTION_MAX}个字` }),
    '请输入发布商品备注信息！',
    (t) => (t.trim() ? accept(t) : refuse('请输入发布商品备注信息！')),
  ),
  original_img: required(
    str({ max: MAX_PICTURES * 300, msg: `图片最多上传${MAX_PICTURES}张` }),
    '请选择发布商品照片信息！',
    (t) => {
      // Blank items are gone before the count, so " a.jpg, ,b.jpg," counts as two pictures. A lone
      // "," is not absent but leaves no item, hence the second test for an empty list.
      const list = items(t);
      if (list.length === 0) return refuse('请选择发布商品照片信息！');
      return list.length > MAX_PICTURES ? refuse(`图片最多上传${MAX_PICTURES}张`) : accept(list);
    },
  ),
  phone: str({ pattern: MOBILE_RULE, msg: '请输入正确的手机号码' }),
  shop_price: required(
    decimalText({ min: 1, max: 99_999_999_99, msg: '请输入正确的价格（大于0，最多两位小数）' }),
    '请输入心理预想价位！',
    accept,
  ),
  movie: str({ optional: true, max: 300, msg: '商品视频须由本平台上传' }),
};

const release = endpoint(
  'release',
  { forms: ['GET'], member: true, fields: releaseFields },
  async ({ fields: f, member, db, config }) => {
    // A comma is taken as a sign of several videos. An omitted `movie` passes, as the optional
    // call yields undefined.
    if (f.movie?.includes(',')) return fail('只能上传1个视频');
    // A `movie` of blanks only is stored as null, the same as none at all. The other values go in
    // as the field checks left them.
    const goodsId = await publish(
      db,
      {
        memberId: member,
        cateId: f.cate_id,
        goodsName: f.goods_name,
        price: f.shop_price,
        address: f.address,
        description: f.goods_content,
        pictures: f.original_img,
        movie: f.movie?.trim() ? f.movie.trim() : null,
        phone: f.phone,
        wanted: f.goods_arr,
      },
      config.assetOrigin,
    );
    return ok({ goods_id: goodsId }, '发布成功，请等待平台审核');
  },
);

const releaseList = endpoint(
  'releaseList',
  { forms: ['GET', 'form', 'json'], member: true },
  async ({ member, db }) => {
    const rows = await ownGoods(db, member);
    // The summary is spread first, so a key named after it wins if `goodsSummary` has one of the
    // same name.
    return ok(
      rows.map((r) => ({
        ...goodsSummary(r),
        movie: r.movie,
        goods_arr: r.goods_arr,
        create_time: timeText(r.created_at),
        // Why the operator turned it down; "" unless rejected.
        reject_reason: r.reject_reason,
      })),
    );
  },
);

export const publishingEndpoints: Endpoint[] = [release, releaseList];
