// The catalogue's endpoints: the category tree, the goods lists and search, the home page's
// content and figures, goods details, favourites, footprints and adding to the barter warehouse.
import type { FastifyReply } from 'fastify';
import type { ApiReply, GoodsSummary } from '@quorvex/contract';
import type { Config } from '../config.js';
import type { Database } from '../db/index.js';
import { WHOLE_COUNTRY, goodsDetail, goodsRecord, goodsSummary, timeText } from '../db/records.js';
import { MSG_LOGIN, endpoint, fail, int, ok, oneOf, sessionRefused, str, type Endpoint } from './table.js';
import { KeptByVersion, ReadyJsonAround, replyCacheOf } from './ready-replies.js';
import { viewCountsOf } from '../domain/views.js';
import { ownGoods } from '../domain/own-goods.js';
import { addToWarehouse } from '../domain/warehouse.js';
import {
  addFavourite,
  adsOf,
  categoryTree,
  favouritesOf,
  footprintsOf,
  goodsOnOffer,
  hotCategories,
  memberGoodsOnOffer,
  platformFigures,
  removeFavourite,
  subCategories,
  viewGoods,
  type GoodsOrder,
} from '../domain/catalogue.js';

const MSG_NOTHING_FOUND = '没有找到相关商品';

/** A list reply: code 0 when nothing matched (the keyword searches tell the member so). */
function listEnvelope(rows: GoodsSummary[]): ApiReply<GoodsSummary[]> {
  return rows.length ? ok(rows) : { code: 0, msg: MSG_NOTHING_FOUND, data: [] };
}

// A list reply is written with JSON.stringify: for whole lists it is the faster writer — about
// 0.7 of the time of a serializer compiled from the list's schema at 2 500 goods, 0.45 at
// 10 000, 0.3 at 90 000 (a hand-written one was no faster than the compiled one). The records
// already hold only the fields a list names.
function listReply(reply: FastifyReply, rows: GoodsSummary[]): ApiReply<GoodsSummary[]> {
  reply.type('application/json; charset=utf-8');
  return listEnvelope(rows);
}

/**
 * A public list's reply (the same for every caller), kept until the data changes when replies
 * are kept. The key names every field that chooses the goods and their order; `rows` reads the
 * list, only when no kept reply serves.
 */
async function keptList(
  { database, config, reply }: { database: Database; config: Config; reply: FastifyReply },
  key: readonly unknown[],
  rows: () => Promise<GoodsSummary[]>,
) {
  const cache = replyCacheOf(database, config.listCacheEntries, config.listCacheBytes);
  if (!cache) return listReply(reply, await rows());
  return cache.reply(JSON.stringify([...key, config.goodsListLimit]), async () =>
    JSON.stringify(listEnvelope(await rows())),
  );
}

/** The province a list is filtered by, "" for the whole country. */
const provinceKey = (province: string | undefined) => (province && province !== WHOLE_COUNTRY ? province : '');

const direction = oneOf(['asc', 'desc'] as const, { optional: true, msg: '排序方式错误' });

const goodsListFields = {
  cate_id: int({ optional: true, min: 1, msg: '分类错误' }),
  province: str({ optional: true, max: 20, msg: '地区错误' }),
  keyword: str({ optional: true, max: 100, msg: '搜索内容过长' }),
  order_key: oneOf(['see_num', 'shop_price'] as const, { optional: true, msg: '排序方式错误' }),
  order_value: direction,
  see_num: direction,
  user_id: int({ optional: true, min: 1, msg: '用户错误' }),
  user_center: oneOf([1, 2] as const, { optional: true, msg: '参数错误：user_center' }),
  goods_center: oneOf([1] as const, { optional: true, msg: '参数错误：goods_center' }),
};

const goodsList = endpoint(
  'goodsList',
  { forms: ['GET', 'form'], fields: goodsListFields },
  async ({ fields: f, db, database, request, reply, config, session }) => {
    if (f.user_center !== undefined || f.goods_center !== undefined) {
      const caller = await session();
      if (f.user_id === undefined) return caller === null ? sessionRefused(request) : fail(MSG_LOGIN);
      const owner = caller !== null && caller === f.user_id;
      // The member's own goods are answered in full: the history every state, the rest what is on offer.
      if (owner)
        return listReply(
          reply,
          (await ownGoods(db, f.user_id, { approvedOnly: f.user_center !== 2 })).map(goodsSummary),
        );
      // Goods with schemes, and goods the member can offer, are the member's own business; anyone
      // else's view of a member's history (a broker's team view) shows only what is on offer.
      if (f.user_center !== 2) return caller === null ? sessionRefused(request) : fail(MSG_LOGIN);
      const rows = await memberGoodsOnOffer(db, database.dialect, f.user_id, config.goodsListLimit);
      return listReply(reply, rows.map(goodsSummary));
    }
    const keyword = f.keyword?.trim();
    // A keyword search spans every category and names its own list; the rest are a category's,
    // a province's or every approved goods item's. Both are the same for every caller, so both are
    // kept, each under every field that chooses its goods and their order.
    const key = keyword
      ? ['goodsList', 'keyword', keyword, provinceKey(f.province), f.order_key, f.order_value, f.see_num]
      : ['goodsList', f.cate_id, provinceKey(f.province), f.order_key, f.order_value, f.see_num];
    let order: GoodsOrder = { by: 'default' };
    if (f.order_key !== undefined) {
      order = { by: f.order_key === 'see_num' ? 'see_num' : 'price', dir: f.order_value ?? 'desc' };
    } else if (f.see_num !== undefined) {
      // The details page's "其他热销": the most viewed first.
      order = { by: 'see_num', dir: 'desc' };
    }
    const filter = { keyword, cateId: f.cate_id, province: f.province };
    return keptList({ database, config, reply }, key, async () =>
      (await goodsOnOffer(db, database.dialect, filter, order, config.goodsListLimit)).map(goodsSummary),
    );
  },
);

const vipGoodsList = endpoint(
  'vipGoodsList',
  {
    forms: ['form', 'GET'],
    fields: {
      type: oneOf(['is_vip', 'is_hot'] as const, { msg: '列表类型错误' }),
      province: str({ optional: true, max: 20, msg: '地区错误' }),
      see_num: direction,
      shop_price: direction,
    },
  },
  async ({ fields: f, db, database, reply, config }) => {
    const key = ['vipGoodsList', f.type, provinceKey(f.province), f.see_num, f.shop_price];
    const order: GoodsOrder =
      f.see_num !== undefined
        ? { by: 'see_num', dir: f.see_num }
        : f.shop_price !== undefined
          ? { by: 'price', dir: f.shop_price }
          : { by: 'default' };
    const filter = { flag: f.type, province: f.province };
    return keptList({ database, config, reply }, key, async () =>
      (await goodsOnOffer(db, database.dialect, filter, order, config.goodsListLimit)).map(goodsSummary),
    );
  },
);

const getGroup = endpoint(
  'getGroup',
  { forms: ['GET', 'form'], fields: { user_id: int({ optional: true, min: 1 }) } },
  async ({ db }) => ok(await categoryTree(db)),
);

const getSecCate = endpoint('getSecCate', { forms: ['json', 'form', 'GET'] }, async ({ db }) =>
  ok(await subCategories(db)),
);

const getSet = endpoint('getSet', { forms: ['GET'] }, ({ config }) => ok({ set: config.hideVip ? 1 : 0 }));

const getBanner = endpoint('getBanner', { forms: ['GET'] }, async ({ db }) => ok(await adsOf(db, 'banner')));
const getAd = endpoint('getAd', { forms: ['GET'] }, async ({ db }) => ok(await adsOf(db, 'fixed')));
const getLastAd = endpoint('getLastAd', { forms: ['GET'] }, async ({ db }) => ok(await adsOf(db, 'last', 1)));
const getHot = endpoint('getHot', { forms: ['GET'] }, async ({ db }) => {
  const [banner] = await adsOf(db, 'hot_banner', 1);
  return ok({ banner: banner ?? {}, goods: await adsOf(db, 'hot', 6) });
});

const getHotCate = endpoint('getHotCate', { forms: ['GET'] }, async ({ db }) => ok(await hotCategories(db)));

const webInfo = endpoint('webInfo', { forms: ['GET'] }, async ({ db }) => ok(await platformFigures(db)));

const goodsId = int({ min: 1, msg: '商品不存在' });

/** Stands for the view count in a kept details reply: a number no count can be. */
const VIEWS_MARK = -918273645;

interface KeptDetail {
  reply: ReadyJsonAround;
  /** The live count less the views this process counted since it started. */
  offset: number;
}

const detailCaches = new WeakMap<Database, KeptByVersion<KeptDetail>>();

function detailCacheOf(database: Database, size: number): KeptByVersion<KeptDetail> | null {
  if (size <= 0) return null;
  let cache = detailCaches.get(database);
  if (!cache) detailCaches.set(database, (cache = new KeptByVersion(database, size)));
  return cache;
}

const goodsInfo = endpoint(
  'goodsInfo',
  {
    forms: ['form', 'GET'],
    member: 'optional',
    fields: { user_id: int({ optional: true, min: 1 }), goods_id: goodsId },
  },
  async ({ fields, member, database, config }) => {
    const cache = member === null ? detailCacheOf(database, config.detailCacheEntries) : null;
    if (!cache) {
      const { goods, cateName, collectId } = await viewGoods(database, fields.goods_id, member);
      return ok(goodsDetail(goods, cateName, collectId));
    }
    // A visitor's details are the same for every visitor but the view count, which goes in
    // live: the count when the details were read, plus the views this process counted since.
    const id = fields.goods_id;
    const views = viewCountsOf(database);
    const found = await cache.find(String(id));
    if (found.value) {
      views.count(id);
      return found.value.reply.with(found.value.offset + views.countedSinceStart(id));
    }
    const { goods, cateName } = await viewGoods(database, id, null);
    // The count last, so that only it and the closing braces go uncompressed.
    const { see_num: _count, ...detail } = goodsDetail(goods, cateName, null);
    const json = JSON.stringify(ok({ ...detail, see_num: VIEWS_MARK }));
    const kept = found.keep({
      reply: new ReadyJsonAround(json, 'see_num', VIEWS_MARK),
      offset: goods.see_num - views.countedSinceStart(id),
    });
    return kept.reply.with(goods.see_num);
  },
);

const goodsCollect = endpoint(
  'goodsCollect',
  {
    forms: ['form', 'GET'],
    member: true,
    fields: { goods_id: goodsId, type: oneOf([1, 2] as const, { msg: '操作类型错误' }) },
  },
  async ({ fields, member, db }) => {
    if (fields.type === 2) {
      await removeFavourite(db, member, fields.goods_id);
      return ok(undefined, '已取消收藏');
    }
    await addFavourite(db, member, fields.goods_id);
    return ok(undefined, '收藏成功');
  },
);

const goodsCat = endpoint(
  'goodsCat',
  { forms: ['form', 'GET'], member: true, fields: { goods_id: goodsId } },
  async ({ fields, member, db }) => {
    await addToWarehouse(db, member, fields.goods_id);
    return ok(undefined, '已加入易货仓');
  },
);

// A member's own lists are answered whole: the goods-list cap would hide the oldest entries.
const goodsCollectList = endpoint(
  'goodsCollectList',
  { forms: ['form', 'GET'], member: true },
  async ({ member, db }) =>
    ok(
      (await favouritesOf(db, member)).map((r) => ({
        collect_id: r.collect_id,
        user_id: member,
        goods_id: r.id,
        create_time: timeText(r.collected_at),
        goods_info: goodsRecord(r),
      })),
    ),
);

const historyList = endpoint('historyList', { forms: ['form', 'GET'], member: true }, async ({ member, db }) =>
  ok(
    (await footprintsOf(db, member)).map((f) => ({
      id: f.id,
      goods_id: f.goodsId,
      create_time: timeText(f.viewedAt),
      // A goods item withdrawn from offer since the visit is no longer shown.
      goods_info: f.goods ? goodsRecord(f.goods) : null,
    })),
  ),
);

export const catalogueEndpoints: Endpoint[] = [
  goodsList,
  vipGoodsList,
  getGroup,
  getSecCate,
  getSet,
  getBanner,
  getAd,
  getLastAd,
  getHot,
  getHotCate,
  webInfo,
  goodsInfo,
  goodsCollect,
  goodsCat,
  goodsCollectList,
  historyList,
];
