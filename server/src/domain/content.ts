// The home page's content as the operators keep it: the pictures of each ad slot, the hot
// category strips, the VIP packages and each category's brands. The console and the command line
// both change them through these functions, each change with its audit row.
import { sql, type Kysely } from 'kysely';
import type { Page } from '@quorvex/contract';
import { nowSeconds } from '../db/columns.js';
import type { DB } from '../db/schema.js';
import type { AdSlot, HotKind } from '../db/tables/catalogue.js';
import { audited, type Actor } from './audit.js';
import { pageOf, type PageAsk } from './paging.js';
import { Refusal } from './refusal.js';

export { AD_GROUP } from './ad-pictures.js';

/**
 * These limits count Unicode code points. Ad names and hot headings longer than their limit are
 * cut to it without an error, while a brand name that is too long is refused.
 */
export const AD_NAME_MAX = 100;
export const HOT_HEADING_MAX = 20;
export const BRAND_NAME_MAX = 30;

/**
 * Spreads the string into code points before slicing, so a character stored as a surrogate pair is
 * never split in half: cut('ab😀cd', 3) gives 'ab😀', where a plain slice(0, 3) would end in half an
 * emoji. Text within the limit comes back unchanged.
 */
const cut = (text: string, max: number) => [...text].slice(0, max).join('');

/**
 * Shared by the list totals and by addBrand. The number type is only declared to the compiler, and
 * some database drivers return a count as a string, so arithmetic or storage should go through
 * Number() first.
 */
const countAll = sql<number>`count(*)`.as('n');

/**
 * Guards the link of an ad before it is written. It gives no status, unlike the 404 of adRow: what
 * is missing here is a value the operator supplied, not the record being acted on.
 */
async function goodsExists(db: Kysely<DB>, goodsId: number): Promise<void> {
  const row = await db.selectFrom('goods').select('id').where('id', '=', goodsId).executeTakeFirst();
  if (!row) throw new Refusal(`商品 ${goodsId} 不存在`);
}

// ---- ads ----

export interface AdRow {
  id: number;
  slot: AdSlot;
  ad_name: string;
  ad_code: string;
  /**
   * Can be null in a stored row, though addAd and setAd only ever write a number.
   */
  ad_link: number | null;
  sort: number;
  created_at: number;
}

/**
 * What addAd needs. The slot is settled here for good, as AdChanges has no slot: moving a picture
 * to another slot takes a removal and a new ad.
 */
export interface AdFields {
  slot: AdSlot;
  /** The picture's address, stored or checked by the caller. */
  code: string;
  /** The goods item the picture opens. */
  link: number;
  name: string;
  sort: number;
}

/**
 * Serves setAd and removeAd both as the existence check and as the "before" picture of the audit
 * row, which is why it selects the whole row.
 */
async function adRow(db: Kysely<DB>, id: number): Promise<AdRow> {
  const row = await db.selectFrom('ads').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal(`广告 ${id} 不存在`, { status: 404 });
  return row;
}

export async function addAd(db: Kysely<DB>, actor: Actor, fields: AdFields): Promise<AdRow> {
  return audited(db, actor, 'ad.add', async (trx) => {
    // Runs on the same trx as the insert and before it, so a link to an unknown goods item is
    // refused before a row is written.
    await goodsExists(trx, fields.link);
    const row = await trx
      .insertInto('ads')
      .values({
        slot: fields.slot,
        ad_code: fields.code,
        ad_link: fields.link,
        ad_name: cut(fields.name, AD_NAME_MAX),
        sort: fields.sort,
        created_at: nowSeconds(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // The id exists only after the insert, so the audit record's name is built from the returned
    // row. An addition has an "after" and no "before".
    return { audit: { record: `ad:${row.id}`, after: row }, result: row };
  });
}

export interface AdChanges {
  code?: string;
  link?: number;
  name?: string;
  sort?: number;
}

export async function setAd(db: Kysely<DB>, actor: Actor, id: number, changes: AdChanges): Promise<AdRow> {
  // Collects only the fields that were given, under their column names. The tests are against
  // undefined, not truthiness, so a sort of 0 or an empty name counts as a change: { sort: 0 }
  // updates sort alone.
  const set: { ad_code?: string; ad_link?: number; ad_name?: string; sort?: number } = {};
  if (changes.code !== undefined) set.ad_code = changes.code;
  if (changes.link !== undefined) set.ad_link = changes.link;
  if (changes.name !== undefined) set.ad_name = cut(changes.name, AD_NAME_MAX);
  if (changes.sort !== undefined) set.sort = changes.sort;
  // Refused before audited is entered, so an empty request leaves no audit row and never builds an
  // UPDATE with nothing to set.
  if (!Object.keys(set).length) throw new Refusal('没有要修改的内容');
  return audited(db, actor, 'ad.set', async (trx) => {
    // Must be read before the update, or the audit row would show the new values on both sides. It
    // also turns an unknown id into a 404 before the goods check.
    const before = await adRow(trx, id);
    if (set.ad_link !== undefined) await goodsExists(trx, set.ad_link);
    const after = await trx.updateTable('ads').set(set).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
    return { audit: { record: `ad:${id}`, before, after }, result: after };
  });
}

/**
 * Returns the row as it was before deletion, so the caller can still show what was removed.
 */
export async function removeAd(db: Kysely<DB>, actor: Actor, id: number): Promise<AdRow> {
  return audited(db, actor, 'ad.remove', async (trx) => {
    const before = await adRow(trx, id);
    await trx.deleteFrom('ads').where('id', '=', id).execute();
    return { audit: { record: `ad:${id}`, before }, result: before };
  });
}

/** The pictures of one slot (or all), in the order the home page shows them. */
export async function listAds(db: Kysely<DB>, slot: AdSlot | null, ask: PageAsk): Promise<Page<AdRow>> {
  // Kysely builders are immutable: where() returns a new query, so both variables are reassigned
  // below. Any filter added to one has to be added to the other, or the total would not match the
  // rows.
  let rows = db.selectFrom('ads').selectAll();
  let total = db.selectFrom('ads').select(countAll);
  if (slot) {
    rows = rows.where('slot', '=', slot);
    total = total.where('slot', '=', slot);
  }
  // Ending the sort with the unique id keeps the order fixed when pictures share a sort value;
  // without it, offset paging could repeat or skip a row between pages.
  return pageOf(
    ask,
    rows.orderBy('slot').orderBy('sort').orderBy('id').limit(ask.pageSize).offset(ask.offset).execute(),
    total.executeTakeFirstOrThrow(),
  );
}

// ---- hot categories ----

export interface HotRow {
  id: number;
  kind: HotKind;
  cate_id: number;
  mobile_name: string;
  sort: number;
}

/**
 * Selects the HotRow columns by name, leaving out created_at, so audit rows and results have the
 * same shape as those of the returning clauses below.
 */
async function hotRow(db: Kysely<DB>, id: number): Promise<HotRow> {
  const row = await db
    .selectFrom('hot_categories')
    .select(['id', 'kind', 'cate_id', 'mobile_name', 'sort'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new Refusal(`热门分类 ${id} 不存在`, { status: 404 });
  return row;
}

export async function addHotCategory(
  db: Kysely<DB>,
  actor: Actor,
  fields: { kind: HotKind; cateId: number; heading: string; sort: number },
): Promise<HotRow> {
  return audited(db, actor, 'hotcate.add', async (trx) => {
    const cat = await trx.selectFrom('categories').select('id').where('id', '=', fields.cateId).executeTakeFirst();
    if (!cat) throw new Refusal(`分类 ${fields.cateId} 不存在`);
    // A category may appear once per kind, so the lookup matches both columns: the same category
    // can still be added under a different kind. The refusal quotes the existing entry's id so the
    // operator can find it.
    const taken = await trx
      .selectFrom('hot_categories')
      .select('id')
      .where('kind', '=', fields.kind)
      .where('cate_id', '=', fields.cateId)
      .executeTakeFirst();
    if (taken) throw new Refusal(`分类 ${fields.cateId} 已在该栏目中（${taken.id}）`);
    const row = await trx
      .insertInto('hot_categories')
      .values({
        kind: fields.kind,
        cate_id: fields.cateId,
        mobile_name: cut(fields.heading, HOT_HEADING_MAX),
        sort: fields.sort,
        created_at: nowSeconds(),
      })
      .returning(['id', 'kind', 'cate_id', 'mobile_name', 'sort'])
      .executeTakeFirstOrThrow();
    return { audit: { record: `hotcate:${row.id}`, after: row }, result: row };
  });
}

export async function setHotCategory(
  db: Kysely<DB>,
  actor: Actor,
  id: number,
  changes: { heading?: string; sort?: number },
): Promise<HotRow> {
  // Kind and category cannot be changed here, so an edit cannot create a duplicate pair and the
  // check of addHotCategory is not repeated.
  const set: { mobile_name?: string; sort?: number } = {};
  if (changes.heading !== undefined) set.mobile_name = cut(changes.heading, HOT_HEADING_MAX);
  if (changes.sort !== undefined) set.sort = changes.sort;
  if (!Object.keys(set).length) throw new Refusal('没有要修改的内容');
  return audited(db, actor, 'hotcate.set', async (trx) => {
    const before = await hotRow(trx, id);
    const after = await trx
      .updateTable('hot_categories')
      .set(set)
      .where('id', '=', id)
      .returning(['id', 'kind', 'cate_id', 'mobile_name', 'sort'])
      .executeTakeFirstOrThrow();
    return { audit: { record: `hotcate:${id}`, before, after }, result: after };
  });
}

export async function removeHotCategory(db: Kysely<DB>, actor: Actor, id: number): Promise<HotRow> {
  return audited(db, actor, 'hotcate.remove', async (trx) => {
    const before = await hotRow(trx, id);
    await trx.deleteFrom('hot_categories').where('id', '=', id).execute();
    return { audit: { record: `hotcate:${id}`, before }, result: before };
  });
}

export async function listHotCategories(db: Kysely<DB>, kind: HotKind | null, ask: PageAsk) {
  let rows = db
    .selectFrom('hot_categories as h')
    .innerJoin('categories as c', 'c.id', 'h.cate_id')
    .select(['h.id', 'h.kind', 'h.cate_id', 'h.mobile_name', 'h.sort', 'c.name as cate_name']);
  let total = db.selectFrom('hot_categories as h').select(countAll);
  if (kind) {
    rows = rows.where('h.kind', '=', kind);
    total = total.where('h.kind', '=', kind);
  }
  return pageOf(
    ask,
    rows.orderBy('h.kind').orderBy('h.sort').orderBy('h.id').limit(ask.pageSize).offset(ask.offset).execute(),
    total.executeTakeFirstOrThrow(),
  );
}

/** The category tree, flat, for choosing a hot category's or a brand's category. */
export async function categoryChoices(db: Kysely<DB>) {
  // Returned whole, without paging; parent_id lets the caller rebuild the tree.
  return db.selectFrom('categories').select(['id', 'parent_id', 'name']).orderBy('sort').orderBy('id').execute();
}

// ---- VIP packages ----

export interface VipRow {
  id: number;
  days: number;
  /** Hundredths. */
  price: number;
  show_price: number;
  sort: number;
}

/**
 * One list for every select and returning on this table, kept in step with VipRow. "as const"
 * preserves the literal names, from which Kysely infers the row type.
 */
const VIP_COLUMNS = ['id', 'days', 'price', 'show_price', 'sort'] as const;

async function vipRow(db: Kysely<DB>, id: number): Promise<VipRow> {
  const row = await db.selectFrom('vip_packages').select(VIP_COLUMNS).where('id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal(`VIP套餐 ${id} 不存在`, { status: 404 });
  return row;
}

/**
 * Undefined passes because a change may leave the price alone. Zero is refused too, so the
 * smallest whole price is 1, a hundredth of the currency unit.
 */
const checkPrice = (price: number | undefined) => {
  if (price !== undefined && price <= 0) throw new Refusal('价格必须大于0');
};

export async function addVipPackage(
  db: Kysely<DB>,
  actor: Actor,
  fields: { days: number; price: number; showPrice: number; sort: number },
): Promise<VipRow> {
  checkPrice(fields.price);
  return audited(db, actor, 'vip.add', async (trx) => {
    const row = await trx
      .insertInto('vip_packages')
      .values({
        days: fields.days,
        price: fields.price,
        show_price: fields.showPrice,
        sort: fields.sort,
        created_at: nowSeconds(),
      })
      .returning(VIP_COLUMNS)
      .executeTakeFirstOrThrow();
    return { audit: { record: `vip:${row.id}`, after: row }, result: row };
  });
}

/** Orders already placed keep their days and price: they copied them. */
export async function setVipPackage(
  db: Kysely<DB>,
  actor: Actor,
  id: number,
  changes: { days?: number; price?: number; showPrice?: number; sort?: number },
): Promise<VipRow> {
  // Checked before the other fields are looked at, so a bad price is refused even when the
  // remaining changes are fine.
  checkPrice(changes.price);
  const set: { days?: number; price?: number; show_price?: number; sort?: number } = {};
  if (changes.days !== undefined) set.days = changes.days;
  if (changes.price !== undefined) set.price = changes.price;
  if (changes.showPrice !== undefined) set.show_price = changes.showPrice;
  if (changes.sort !== undefined) set.sort = changes.sort;
  if (!Object.keys(set).length) throw new Refusal('没有要修改的内容');
  return audited(db, actor, 'vip.set', async (trx) => {
    const before = await vipRow(trx, id);
    const after = await trx
      .updateTable('vip_packages')
      .set(set)
      .where('id', '=', id)
      .returning(VIP_COLUMNS)
      .executeTakeFirstOrThrow();
    return { audit: { record: `vip:${id}`, before, after }, result: after };
  });
}

export async function removeVipPackage(db: Kysely<DB>, actor: Actor, id: number): Promise<VipRow> {
  return audited(db, actor, 'vip.remove', async (trx) => {
    const before = await vipRow(trx, id);
    await trx.deleteFrom('vip_packages').where('id', '=', id).execute();
    return { audit: { record: `vip:${id}`, before }, result: before };
  });
}

export async function listVipPackages(db: Kysely<DB>, ask: PageAsk): Promise<Page<VipRow>> {
  return pageOf(
    ask,
    db
      .selectFrom('vip_packages')
      .select(VIP_COLUMNS)
      .orderBy('sort')
      .orderBy('id')
      .limit(ask.pageSize)
      .offset(ask.offset)
      .execute(),
    db.selectFrom('vip_packages').select(countAll).executeTakeFirstOrThrow(),
  );
}

// ---- brands ----

export interface BrandRow {
  id: number;
  cate_id: number;
  name: string;
  sort: number;
}

export async function addBrand(db: Kysely<DB>, actor: Actor, cateId: number, name: string): Promise<BrandRow> {
  // The trimmed name is what gets measured, stored and compared, so surrounding spaces cannot make
  // a second brand of the same name, and a name of spaces alone is refused as empty.
  const trimmed = name.trim();
  if (!trimmed || [...trimmed].length > BRAND_NAME_MAX) throw new Refusal(`品牌名称为1到${BRAND_NAME_MAX}个字`);
  return audited(db, actor, 'brand.add', async (trx) => {
    const cate = await trx.selectFrom('categories').select('id').where('id', '=', cateId).executeTakeFirst();
    if (!cate) throw new Refusal(`分类 ${cateId} 不存在`);
    // The number of brands already in the category becomes the new one's sort, placing it at the
    // end: with three brands sorted 0, 1 and 2, the next gets 3. Removal does not renumber, so
    // after deleting the first of those three the next gets 2, and listBrands settles the tie by
    // id.
    const count = await trx
      .selectFrom('brands')
      .select(countAll)
      .where('cate_id', '=', cateId)
      .executeTakeFirstOrThrow();
    // On a duplicate name within the category the insert does nothing and returns no row. That is
    // why this uses executeTakeFirst rather than the throwing form: the undefined result becomes
    // the refusal below. The conflict clause relies on a unique index over cate_id and name.
    const row = await trx
      .insertInto('brands')
      .values({ cate_id: cateId, name: trimmed, sort: Number(count.n), created_at: nowSeconds() })
      .onConflict((oc) => oc.columns(['cate_id', 'name']).doNothing())
      .returning(['id', 'cate_id', 'name', 'sort'])
      .executeTakeFirst();
    if (!row) throw new Refusal(`该分类已有品牌「${trimmed}」`);
    return { audit: { record: `brand:${row.id}`, after: row }, result: row };
  });
}

export async function removeBrand(db: Kysely<DB>, actor: Actor, id: number): Promise<BrandRow> {
  return audited(db, actor, 'brand.remove', async (trx) => {
    const before = await trx
      .selectFrom('brands')
      .select(['id', 'cate_id', 'name', 'sort'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) throw new Refusal(`品牌 ${id} 不存在`, { status: 404 });
    await trx.deleteFrom('brands').where('id', '=', id).execute();
    return { audit: { record: `brand:${id}`, before }, result: before };
  });
}

export async function listBrands(db: Kysely<DB>, cateId: number | null, ask: PageAsk) {
  let rows = db
    .selectFrom('brands as b')
    .innerJoin('categories as c', 'c.id', 'b.cate_id')
    .select(['b.id', 'b.cate_id', 'b.name', 'b.sort', 'c.name as cate_name']);
  let total = db.selectFrom('brands as b').select(countAll);
  // Compared with null rather than tested for truth, so any number given, 0 included, filters the
  // list.
  if (cateId !== null) {
    rows = rows.where('b.cate_id', '=', cateId);
    total = total.where('b.cate_id', '=', cateId);
  }
  return pageOf(
    ask,
    rows.orderBy('b.cate_id').orderBy('b.sort').orderBy('b.id').limit(ask.pageSize).offset(ask.offset).execute(),
    total.executeTakeFirstOrThrow(),
  );
}
