// The catalogue's endpoints: the category tree, the goods lists and search, the home page's
// content and figures, goods details, favourites, footprints and adding to the barter warehouse.
import { sql, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { FastifyReply } from 'fastify';
import type { AdRecord, ApiReply, Category, GoodsSummary, PlatformFigures } from '@quorvex/contract';
import { nowSeconds } from '../db/columns.js';
import type { Dialect } from '../db/columns.js';
import type { Config } from '../config.js';
import type { Database } from '../db/index.js';
import type { DB } from '../db/schema.js';
import { GOODS_STATUS, type AdSlot } from '../db/tables/catalogue.js';
import {
  SUMMARY_COLUMNS,
  WHOLE_COUNTRY,
  goodsDetail,
  goodsRecord,
  goodsSummary,
  priceText,
  summaryRowOf,
  timeText,
  type GoodsRow,
  type SummaryRow,
  type SummaryTuple,
} from '../db/records.js';
import {
  MSG_LOGIN,
  endpoint,
  fail,
  inTransaction,
  int,
  ok,
  oneOf,
  sessionRefused,
  str,
  type Endpoint,
} from './table.js';
import { replyCacheOf, type Lookup } from './ready-replies.js';
import { nameContains } from '../domain/search.js';
import { ownGoods } from '../domain/own-goods.js';

const MSG_NO_GOODS = '商品不存在或已下架';
const MSG_NOTHING_FOUND = '没有找到相关商品';
/** The details page's "其他热销" shows a short list, not a whole category. */
const HOT_LIST_LIMIT = 20;

/** Goods anyone may open: approved, being bartered or sold. */
const PUBLIC_DETAIL_STATUSES = [GOODS_STATUS.approved, GOODS_STATUS.trading, GOODS_STATUS.sold];

type GoodsQuery = SelectQueryBuilder<DB, 'goods', SummaryRow>;

/** Every field of a list element: the list serializer writes only the fields named here. */
const SUMMARY_TYPES: Record<keyof GoodsSummary, 'integer' | 'string'> = {
  goods_id: 'integer',
  goods_name: 'string',
  original_img: 'string',
  shop_price: 'string',
  see_num: 'integer',
  cate_id: 'integer',
  address: 'string',
  status: 'integer',
  user_id: 'integer',
  is_vip: 'integer',
  is_hot: 'integer',
  c_id: 'integer',
};

const LIST_REPLY_SCHEMA = {
  type: 'object',
  properties: {
    code: { type: 'integer' },
    msg: { type: 'string' },
    data: {
      type: 'array',
      items: {
        type: 'object',
        properties: Object.fromEntries(Object.entries(SUMMARY_TYPES).map(([k, type]) => [k, { type }])),
      },
    },
  },
};

/** A list reply: code 0 when nothing matched (the keyword searches tell the member so). */
function listEnvelope(rows: GoodsSummary[]): ApiReply<GoodsSummary[]> {
  return rows.length ? ok(rows) : { code: 0, msg: MSG_NOTHING_FOUND, data: [] };
}

// Lists are large and of one shape: a serializer compiled for that shape (Fastify keeps it per
// route) writes them in about half the time of JSON.stringify.
const listSerializer = (reply: FastifyReply) => reply.compileSerializationSchema(LIST_REPLY_SCHEMA);

function listReply(reply: FastifyReply, rows: GoodsSummary[]): ApiReply<GoodsSummary[]> {
  reply.type('application/json; charset=utf-8').serializer(listSerializer(reply));
  return listEnvelope(rows);
}

/**
 * The kept reply of a public list (the same for every caller), looked up before its query is
 * built; null when replies are not kept. The key names every field that chooses the goods and
 * their order.
 */
async function keptList(
  { database, config }: { database: Database; config: Config },
  key: readonly unknown[],
): Promise<Lookup | null> {
  const cache = replyCacheOf(database, config.listCacheEntries);
  return cache ? cache.lookup(JSON.stringify([...key, config.goodsListLimit])) : null;
}

/** A list reply, kept for the next callers when the list is a kept one. */
function answerList(reply: FastifyReply, kept: Lookup | null, rows: GoodsSummary[]) {
  return kept ? kept.keep(listSerializer(reply)(listEnvelope(rows))) : listReply(reply, rows);
}

/** The select of every list; builders do not change, so one per database serves every call. */
const summarySelects = new WeakMap<Kysely<DB>, GoodsQuery>();
function goodsSummaries(db: Kysely<DB>): GoodsQuery {
  let q = summarySelects.get(db);
  if (!q) summarySelects.set(db, (q = db.selectFrom('goods').select(SUMMARY_COLUMNS)));
  return q;
}

function withProvince(q: GoodsQuery, province: string | undefined): GoodsQuery {
  return province && province !== WHOLE_COUNTRY ? q.where('goods.province', '=', province) : q;
}

/** The province a list is filtered by, "" for the whole country. */
const provinceKey = (province: string | undefined) => (province && province !== WHOLE_COUNTRY ? province : '');

type Direction = 'asc' | 'desc';
type Order = { by: 'default' } | { by: 'newest' } | { by: 'see_num' | 'price'; dir: Direction };
type SortColumn = 'sort' | 'see_num' | 'price' | 'id';

function orderTerms(order: Order): [SortColumn, Direction][] {
  if (order.by === 'default')
    return [
      ['sort', 'desc'],
      ['id', 'desc'],
    ];
  if (order.by === 'newest') return [['id', 'desc']];
  const column = order.by === 'see_num' ? 'see_num' : 'price';
  return [
    [column, order.dir],
    ['id', order.dir],
  ];
}

const SUMMARY_NAMES = SUMMARY_COLUMNS.map((c) => c.slice('goods.'.length));
/** Where each sort column sits in a list tuple: the summary columns, then `sort`. */
const TUPLE_AT: Record<SortColumn, number> = {
  id: SUMMARY_NAMES.indexOf('id'),
  price: SUMMARY_NAMES.indexOf('price'),
  see_num: SUMMARY_NAMES.indexOf('see_num'),
  sort: SUMMARY_NAMES.length,
};

/**
 * The goods of a list query, in order, at most `limit` (null: all of them). The database hands the rows over as one
 * JSON text of column tuples: a row object per goods from the driver costs several times the
 * query itself, and the lists are the busiest calls of the app.
 */
async function listOf(
  db: Kysely<DB>,
  dialect: Dialect,
  q: GoodsQuery,
  order: Order,
  limit: number | null,
): Promise<SummaryRow[]> {
  const terms = orderTerms(order);
  let inner = q.select('goods.sort');
  for (const [column, dir] of terms) inner = inner.orderBy(`goods.${column}`, dir);
  const cols = sql.join([...SUMMARY_NAMES, 'sort'].map((c) => sql.ref(`l.${c}`)));
  const list =
    dialect === 'postgres'
      ? sql<string>`coalesce(json_agg(json_build_array(${cols})), '[]')::text`
      : sql<string>`json_group_array(json_array(${cols}))`;
  const row = await db
    .selectFrom((limit === null ? inner : inner.limit(limit)).as('l'))
    .select(list.as('list'))
    .executeTakeFirstOrThrow();
  const tuples = JSON.parse(row.list) as [...SummaryTuple, number][];
  // Neither database promises to aggregate in the subquery's order, so it is restored here: the
  // sort columns are integers and every order ends on the unique id.
  tuples.sort((x, y) => {
    for (const [column, dir] of terms) {
      const d = (x[TUPLE_AT[column]] as number) - (y[TUPLE_AT[column]] as number);
      if (d) return dir === 'asc' ? d : -d;
    }
    return 0;
  });
  return tuples.map(summaryRowOf);
}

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
    let q = goodsSummaries(db);
    let kept: Lookup | null = null;
    let order: Order = { by: 'default' };
    // The cap keeps public lists bounded; a member's own goods are answered in full.
    let limit: number | null = config.goodsListLimit;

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
      q = q.where('goods.member_id', '=', f.user_id).where('goods.status', '=', GOODS_STATUS.approved);
      order = { by: 'newest' };
    } else {
      const keyword = f.keyword?.trim();
      // A keyword search reads the names in list order, or looks up the few goods its terms name.
      // Left to itself SQLite takes the status index for it instead and reads and sorts every
      // approved goods item (a hundred times slower at 100 000 goods); the unary plus keeps the
      // condition off that index.
      q =
        keyword && database.dialect === 'sqlite'
          ? q.where(sql<SqlBool>`+${sql.ref('goods.status')} = ${GOODS_STATUS.approved}`)
          : q.where('goods.status', '=', GOODS_STATUS.approved);
      // Lists without a keyword are few and asked for again and again.
      if (!keyword) {
        const key = ['goodsList', f.cate_id, provinceKey(f.province), f.order_key, f.order_value, f.see_num];
        kept = await keptList({ database, config }, key);
        if (kept?.reply) return kept.reply;
      }
      // A keyword search covers every category.
      if (keyword) {
        const contains = await nameContains(db, database.dialect, keyword);
        if (!contains) return listReply(reply, []);
        q = q.where(contains);
      } else if (f.cate_id !== undefined) q = q.where('goods.cate_id', '=', f.cate_id);
      q = withProvince(q, f.province);
      if (f.order_key !== undefined) {
        order = { by: f.order_key === 'see_num' ? 'see_num' : 'price', dir: f.order_value ?? 'desc' };
      } else if (f.see_num !== undefined) {
        // The details page's "其他热销": the most viewed first.
        order = { by: 'see_num', dir: 'desc' };
        limit = Math.min(config.goodsListLimit, HOT_LIST_LIMIT);
      }
    }
    return answerList(reply, kept, (await listOf(db, database.dialect, q, order, limit)).map(goodsSummary));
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
    const kept = await keptList({ database, config }, [
      'vipGoodsList',
      f.type,
      provinceKey(f.province),
      f.see_num,
      f.shop_price,
    ]);
    if (kept?.reply) return kept.reply;
    let q: GoodsQuery = goodsSummaries(db)
      .where(f.type === 'is_vip' ? 'goods.is_vip' : 'goods.is_hot', '=', 1)
      .where('goods.status', '=', GOODS_STATUS.approved);
    q = withProvince(q, f.province);
    const order: Order =
      f.see_num !== undefined
        ? { by: 'see_num', dir: f.see_num }
        : f.shop_price !== undefined
          ? { by: 'price', dir: f.shop_price }
          : { by: 'default' };
    return answerList(
      reply,
      kept,
      (await listOf(db, database.dialect, q, order, config.goodsListLimit)).map(goodsSummary),
    );
  },
);

const getGroup = endpoint(
  'getGroup',
  { forms: ['GET', 'form'], fields: { user_id: int({ optional: true, min: 1 }) } },
  async ({ db }) => {
    const rows = await db
      .selectFrom('categories')
      .select(['id', 'parent_id', 'name', 'image'])
      .orderBy('sort')
      .orderBy('id')
      .execute();
    const tops = rows
      .filter((r) => r.parent_id === null)
      .map((r): Category => ({ id: Number(r.id), name: r.name, image: r.image, son: [] }));
    const byId = new Map(tops.map((t) => [t.id, t]));
    for (const r of rows) {
      if (r.parent_id !== null)
        byId.get(Number(r.parent_id))?.son.push({ id: Number(r.id), name: r.name, image: r.image });
    }
    return ok(tops);
  },
);

const getSecCate = endpoint('getSecCate', { forms: ['json', 'form', 'GET'] }, async ({ db }) => {
  const rows = await db
    .selectFrom('categories as c')
    .innerJoin('categories as p', 'p.id', 'c.parent_id')
    .select(['c.id', 'c.name'])
    .orderBy('p.sort')
    .orderBy('p.id')
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute();
  return ok(rows.map((r) => ({ id: Number(r.id), name: r.name })));
});

const getSet = endpoint('getSet', { forms: ['GET'] }, ({ config }) => ok({ set: config.hideVip ? 1 : 0 }));

export async function adsOf(db: Kysely<DB>, slot: AdSlot, limit = 20): Promise<AdRecord[]> {
  const rows = await db
    .selectFrom('ads')
    .select(['id', 'ad_name', 'ad_code', 'ad_link'])
    .where('slot', '=', slot)
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    ad_id: Number(r.id),
    ad_name: r.ad_name,
    ad_code: r.ad_code,
    ad_link: r.ad_link === null ? '' : Number(r.ad_link),
  }));
}

const getBanner = endpoint('getBanner', { forms: ['GET'] }, async ({ db }) => ok(await adsOf(db, 'banner')));
const getAd = endpoint('getAd', { forms: ['GET'] }, async ({ db }) => ok(await adsOf(db, 'fixed')));
const getLastAd = endpoint('getLastAd', { forms: ['GET'] }, async ({ db }) => ok(await adsOf(db, 'last', 1)));
const getHot = endpoint('getHot', { forms: ['GET'] }, async ({ db }) => {
  const [banner] = await adsOf(db, 'hot_banner', 1);
  return ok({ banner: banner ?? {}, goods: await adsOf(db, 'hot', 6) });
});

const getHotCate = endpoint('getHotCate', { forms: ['GET'] }, async ({ db }) => {
  const rows = await db
    .selectFrom('hot_categories as h')
    .innerJoin('categories as c', 'c.id', 'h.cate_id')
    .select(['h.kind', 'h.mobile_name', 'c.id', 'c.name'])
    .orderBy('h.sort')
    .orderBy('h.id')
    .execute();
  return ok({
    area: rows
      .filter((r) => r.kind === 'area')
      .map((r) => ({ id: Number(r.id), name: r.name, mobile_name: r.mobile_name })),
    selected: rows.filter((r) => r.kind === 'selected').map((r) => ({ id: Number(r.id), name: r.name })),
  });
});

/**
 * The platform figures. Goods being bartered or sold count as traded: the volume is their
 * price sum, the success rate their share of all goods that were put on offer, and the members
 * who bartered are their distinct publishers.
 */
export async function platformFigures(db: Kysely<DB>): Promise<PlatformFigures> {
  const traded = await db
    .selectFrom('goods')
    .select([
      sql<number>`coalesce(sum(${sql.ref('price')}), 0)`.as('volume'),
      sql<number>`count(*)`.as('n'),
      sql<number>`count(distinct ${sql.ref('member_id')})`.as('members'),
    ])
    .where('status', 'in', [GOODS_STATUS.trading, GOODS_STATUS.sold])
    .executeTakeFirstOrThrow();
  const offered = await db
    .selectFrom('goods')
    .select(sql<number>`count(*)`.as('n'))
    .where('status', 'in', PUBLIC_DETAIL_STATUSES)
    .executeTakeFirstOrThrow();
  const n = Number(traded.n);
  const all = Number(offered.n);
  return {
    yh_price: priceText(Number(traded.volume)),
    yh_success: all ? Math.round((n / all) * 1000) / 10 : 0,
    yh_num: Number(traded.members),
  };
}

const webInfo = endpoint('webInfo', { forms: ['GET'] }, async ({ db }) => ok(await platformFigures(db)));

async function visibleGoods(
  db: Kysely<DB>,
  goodsId: number,
  member: number | null,
): Promise<(GoodsRow & { cate_name: string | null }) | undefined> {
  const row = await db
    .selectFrom('goods')
    .leftJoin('categories', 'categories.id', 'goods.cate_id')
    .selectAll('goods')
    .select('categories.name as cate_name')
    .where('goods.id', '=', goodsId)
    .executeTakeFirst();
  if (!row) return undefined;
  const own = member !== null && row.member_id !== null && Number(row.member_id) === member;
  return own || PUBLIC_DETAIL_STATUSES.includes(Number(row.status) as 1) ? row : undefined;
}

const goodsId = int({ min: 1, msg: '商品不存在' });

const goodsInfo = endpoint(
  'goodsInfo',
  {
    forms: ['form', 'GET'],
    member: 'optional',
    fields: { user_id: int({ optional: true, min: 1 }), goods_id: goodsId },
  },
  async ({ fields, member, db }) => {
    const row = await visibleGoods(db, fields.goods_id, member);
    if (!row) return fail(MSG_NO_GOODS);
    const collectId = await inTransaction(db, async (trx) => {
      await trx
        .updateTable('goods')
        .set((eb) => ({ see_num: eb('see_num', '+', 1) }))
        .where('id', '=', fields.goods_id)
        .execute();
      if (member === null) return null;
      const now = nowSeconds();
      await trx
        .insertInto('footprints')
        .values({ member_id: member, goods_id: fields.goods_id, viewed_at: now })
        .onConflict((oc) => oc.columns(['member_id', 'goods_id']).doUpdateSet({ viewed_at: now }))
        .execute();
      const fav = await trx
        .selectFrom('favourites')
        .select('id')
        .where('member_id', '=', member)
        .where('goods_id', '=', fields.goods_id)
        .executeTakeFirst();
      return fav ? Number(fav.id) : null;
    });
    return ok(goodsDetail({ ...row, see_num: Number(row.see_num) + 1 }, row.cate_name ?? '', collectId));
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
      await db
        .deleteFrom('favourites')
        .where('member_id', '=', member)
        .where('goods_id', '=', fields.goods_id)
        .execute();
      return ok(undefined, '已取消收藏');
    }
    if (!(await visibleGoods(db, fields.goods_id, member))) return fail(MSG_NO_GOODS);
    await db
      .insertInto('favourites')
      .values({ member_id: member, goods_id: fields.goods_id, created_at: nowSeconds() })
      .onConflict((oc) => oc.columns(['member_id', 'goods_id']).doNothing())
      .execute();
    return ok(undefined, '收藏成功');
  },
);

const goodsCat = endpoint(
  'goodsCat',
  { forms: ['form', 'GET'], member: true, fields: { goods_id: goodsId } },
  async ({ fields, member, db }) => {
    const row = await db
      .selectFrom('goods')
      .select(['member_id', 'status'])
      .where('id', '=', fields.goods_id)
      .executeTakeFirst();
    if (!row) return fail(MSG_NO_GOODS);
    if (row.member_id !== null && Number(row.member_id) === member) return fail('不能把自己的商品加入易货仓');
    if (Number(row.status) !== GOODS_STATUS.approved) return fail('该商品暂不能换取');
    const added = await db
      .insertInto('warehouse_items')
      .values({ member_id: member, goods_id: fields.goods_id, created_at: nowSeconds() })
      .onConflict((oc) => oc.columns(['member_id', 'goods_id']).doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return fail('该商品已在易货仓中');
    return ok(undefined, '已加入易货仓');
  },
);

// A member's own lists are answered whole: the goods-list cap would hide the oldest entries.
const goodsCollectList = endpoint(
  'goodsCollectList',
  { forms: ['form', 'GET'], member: true },
  async ({ member, db }) => {
    const rows = await db
      .selectFrom('favourites')
      .innerJoin('goods', 'goods.id', 'favourites.goods_id')
      .selectAll('goods')
      .select(['favourites.id as collect_id', 'favourites.created_at as collected_at'])
      .where('favourites.member_id', '=', member)
      .orderBy('favourites.created_at', 'desc')
      .orderBy('favourites.id', 'desc')
      .execute();
    return ok(
      rows.map((r) => ({
        collect_id: Number(r.collect_id),
        user_id: member,
        goods_id: Number(r.id),
        create_time: timeText(Number(r.collected_at)),
        goods_info: goodsRecord(r),
      })),
    );
  },
);

const historyList = endpoint('historyList', { forms: ['form', 'GET'], member: true }, async ({ member, db }) => {
  const rows = await db
    .selectFrom('footprints')
    .innerJoin('goods', 'goods.id', 'footprints.goods_id')
    .selectAll('goods')
    .select(['footprints.id as footprint_id', 'footprints.viewed_at'])
    .where('footprints.member_id', '=', member)
    .orderBy('footprints.viewed_at', 'desc')
    .orderBy('footprints.id', 'desc')
    .execute();
  return ok(
    rows.map((r) => {
      const own = r.member_id !== null && Number(r.member_id) === member;
      const visible = own || PUBLIC_DETAIL_STATUSES.includes(Number(r.status) as 1);
      return {
        id: Number(r.footprint_id),
        goods_id: Number(r.id),
        create_time: timeText(Number(r.viewed_at)),
        // A goods item withdrawn from offer since the visit is no longer shown.
        goods_info: visible ? goodsRecord(r) : null,
      };
    }),
  );
});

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
