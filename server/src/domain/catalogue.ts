// The catalogue's reads and a member's marks on it: the goods lists, the category tree, the home
// page's pictures and figures, the goods anyone may open, favourites and footprints.
import { sql, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { AdRecord, Category, PlatformFigures } from '@quorvex/contract';
import { nowSeconds, type Dialect } from '../db/columns.js';
import { writeUnseen } from '../db/data-version.js';
import type { Database } from '../db/index.js';
import type { DB } from '../db/schema.js';
import { GOODS_STATUS, type AdSlot } from '../db/tables/catalogue.js';
import {
  SUMMARY_COLUMNS,
  WHOLE_COUNTRY,
  priceText,
  summaryRowOf,
  type GoodsRow,
  type SummaryRow,
  type SummaryTuple,
} from '../db/records.js';
import { Refusal } from './refusal.js';
import { COMMON_TERM, nameContains } from './search.js';
import { viewCountsOf } from './views.js';

export const MSG_NO_GOODS = '商品不存在或已下架';

/** Goods anyone may open: approved, being bartered or sold. */
const PUBLIC_DETAIL_STATUSES: number[] = [GOODS_STATUS.approved, GOODS_STATUS.trading, GOODS_STATUS.sold];

/** Whether a member (null: a visitor) may open a goods item. */
function mayOpen(row: Pick<GoodsRow, 'member_id' | 'status'>, member: number | null): boolean {
  const own = member !== null && row.member_id !== null && row.member_id === member;
  return own || PUBLIC_DETAIL_STATUSES.includes(row.status);
}

type GoodsQuery = SelectQueryBuilder<DB, 'goods', SummaryRow>;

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

type Direction = 'asc' | 'desc';
export type GoodsOrder = { by: 'default' } | { by: 'newest' } | { by: 'see_num' | 'price'; dir: Direction };
type SortColumn = 'sort' | 'see_num' | 'price' | 'id';

function orderTerms(order: GoodsOrder): [SortColumn, Direction][] {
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
  order: GoodsOrder,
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

/** What a public list of goods on offer is narrowed to. */
export interface OfferFilter {
  /** A search over every category; it takes the place of `cateId`. */
  keyword?: string;
  cateId?: number;
  province?: string;
  /** Only the goods the platform marks as VIP or as hot. */
  flag?: 'is_vip' | 'is_hot';
}

/** The goods on offer (approved) that a filter names, in order, at most `limit` (null: all). */
export async function goodsOnOffer(
  db: Kysely<DB>,
  dialect: Dialect,
  filter: OfferFilter,
  order: GoodsOrder,
  limit: number | null,
): Promise<SummaryRow[]> {
  const { keyword } = filter;
  // A keyword search reads the names in list order, or looks up the few goods its terms name.
  // Left to itself SQLite takes the status index for it instead and reads and sorts every
  // approved goods item (a hundred times slower at 100 000 goods); the unary plus keeps the
  // condition off that index.
  let q = goodsSummaries(db);
  if (filter.flag) q = q.where(filter.flag === 'is_vip' ? 'goods.is_vip' : 'goods.is_hot', '=', 1);
  q =
    keyword && dialect === 'sqlite'
      ? q.where(sql<SqlBool>`+${sql.ref('goods.status')} = ${GOODS_STATUS.approved}`)
      : q.where('goods.status', '=', GOODS_STATUS.approved);
  if (keyword) {
    // A bounded list reads the names of a common keyword in list order; a whole one reads the
    // goods its terms name (see COMMON_TERM).
    const contains = await nameContains(db, dialect, keyword, limit === null ? null : COMMON_TERM);
    if (!contains) return [];
    q = q.where(contains);
  } else if (filter.cateId !== undefined) q = q.where('goods.cate_id', '=', filter.cateId);
  return listOf(db, dialect, withProvince(q, filter.province), order, limit);
}

/** What another member sees of a member's goods: those on offer, newest first, at most `limit`. */
export function memberGoodsOnOffer(
  db: Kysely<DB>,
  dialect: Dialect,
  memberId: number,
  limit: number | null,
): Promise<SummaryRow[]> {
  const q = goodsSummaries(db)
    .where('goods.member_id', '=', memberId)
    .where('goods.status', '=', GOODS_STATUS.approved);
  return listOf(db, dialect, q, { by: 'newest' }, limit);
}

/** The two-level category tree, in the operators' order. */
export async function categoryTree(db: Kysely<DB>): Promise<Category[]> {
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'parent_id', 'name', 'image'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const tops = rows
    .filter((r) => r.parent_id === null)
    .map((r): Category => ({ id: r.id, name: r.name, image: r.image, son: [] }));
  const byId = new Map(tops.map((t) => [t.id, t]));
  for (const r of rows) {
    if (r.parent_id !== null) byId.get(r.parent_id)?.son.push({ id: r.id, name: r.name, image: r.image });
  }
  return tops;
}

/** Every sub-category, grouped by its parent in the tree's order. */
export async function subCategories(db: Kysely<DB>): Promise<{ id: number; name: string }[]> {
  return db
    .selectFrom('categories as c')
    .innerJoin('categories as p', 'p.id', 'c.parent_id')
    .select(['c.id', 'c.name'])
    .orderBy('p.sort')
    .orderBy('p.id')
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute();
}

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
    ad_id: r.id,
    ad_name: r.ad_name,
    ad_code: r.ad_code,
    ad_link: r.ad_link === null ? '' : r.ad_link,
  }));
}

/** A category's brands, in the operators' order. */
export function brandsOf(db: Kysely<DB>, cateId: number): Promise<{ id: number; name: string }[]> {
  return db
    .selectFrom('brands')
    .select(['id', 'name'])
    .where('cate_id', '=', cateId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** The home page's hot categories: the regional ones and the selected ones, in order. */
export async function hotCategories(db: Kysely<DB>) {
  const rows = await db
    .selectFrom('hot_categories as h')
    .innerJoin('categories as c', 'c.id', 'h.cate_id')
    .select(['h.kind', 'h.mobile_name', 'c.id', 'c.name'])
    .orderBy('h.sort')
    .orderBy('h.id')
    .execute();
  return {
    area: rows.filter((r) => r.kind === 'area').map((r) => ({ id: r.id, name: r.name, mobile_name: r.mobile_name })),
    selected: rows.filter((r) => r.kind === 'selected').map((r) => ({ id: r.id, name: r.name })),
  };
}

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

/** A goods item with its category's name, when the member (null: a visitor) may open it. */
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
  return row && mayOpen(row, member) ? row : undefined;
}

/**
 * Opens a goods item: counts the view (written with the next batch) and, for a member, moves the
 * footprint. Answers the goods with its views so far, this one included, and the member's
 * favourite id (null: not a favourite, or a visitor).
 */
export async function viewGoods(database: Database, goodsId: number, member: number | null) {
  const row = await visibleGoods(database.db, goodsId, member);
  if (!row) throw new Refusal(MSG_NO_GOODS);
  const views = viewCountsOf(database);
  views.count(goodsId);
  const seeNum = row.see_num + views.unwritten(goodsId);
  if (member === null) return { goods: { ...row, see_num: seeNum }, cateName: row.cate_name ?? '', collectId: null };
  // A footprint is the member's own: no kept list shows it.
  const collectId = await writeUnseen(database, async (trx) => {
    const now = nowSeconds();
    await trx
      .insertInto('footprints')
      .values({ member_id: member, goods_id: goodsId, viewed_at: now })
      .onConflict((oc) => oc.columns(['member_id', 'goods_id']).doUpdateSet({ viewed_at: now }))
      .execute();
    const fav = await trx
      .selectFrom('favourites')
      .select('id')
      .where('member_id', '=', member)
      .where('goods_id', '=', goodsId)
      .executeTakeFirst();
    return fav ? fav.id : null;
  });
  return { goods: { ...row, see_num: seeNum }, cateName: row.cate_name ?? '', collectId };
}

export async function addFavourite(db: Kysely<DB>, member: number, goodsId: number): Promise<void> {
  if (!(await visibleGoods(db, goodsId, member))) throw new Refusal(MSG_NO_GOODS);
  await db
    .insertInto('favourites')
    .values({ member_id: member, goods_id: goodsId, created_at: nowSeconds() })
    .onConflict((oc) => oc.columns(['member_id', 'goods_id']).doNothing())
    .execute();
}

export async function removeFavourite(db: Kysely<DB>, member: number, goodsId: number): Promise<void> {
  await db.deleteFrom('favourites').where('member_id', '=', member).where('goods_id', '=', goodsId).execute();
}

/** A member's favourites with their goods, the latest first, in full. */
export function favouritesOf(db: Kysely<DB>, member: number) {
  return db
    .selectFrom('favourites')
    .innerJoin('goods', 'goods.id', 'favourites.goods_id')
    .selectAll('goods')
    .select(['favourites.id as collect_id', 'favourites.created_at as collected_at'])
    .where('favourites.member_id', '=', member)
    .orderBy('favourites.created_at', 'desc')
    .orderBy('favourites.id', 'desc')
    .execute();
}

/**
 * A member's footprints, the latest visit first, in full; `goods` is null for a goods item the
 * member may no longer open (withdrawn from offer since the visit).
 */
export async function footprintsOf(db: Kysely<DB>, member: number) {
  const rows = await db
    .selectFrom('footprints')
    .innerJoin('goods', 'goods.id', 'footprints.goods_id')
    .selectAll('goods')
    .select(['footprints.id as footprint_id', 'footprints.viewed_at'])
    .where('footprints.member_id', '=', member)
    .orderBy('footprints.viewed_at', 'desc')
    .orderBy('footprints.id', 'desc')
    .execute();
  return rows.map(({ footprint_id, viewed_at, ...goods }) => ({
    id: footprint_id,
    goodsId: goods.id,
    viewedAt: viewed_at,
    goods: mayOpen(goods, member) ? (goods as GoodsRow) : null,
  }));
}
