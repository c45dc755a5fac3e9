// The public lists read only goods on offer (approved), so their indexes hold only those: a goods
// item taken by a match, or sold, leaves each of them (one page) instead of moving to another
// place in every one (two pages, fourteen times over), and the indexes stay the size of the
// offer however many goods were traded. The VIP and hot lists' indexes hold only VIP or hot goods.
//
// The province index of keyword searches keeps every state, with the state after the order
// columns: that search names the state with a unary plus (so SQLite keeps off the state index),
// which no partial index answers, and a state change rewrites the entry where it is.
//
// Most orders name no offered goods and no ring: the indexes that find an order by those hold only
// the orders that do.
import type { Kysely } from 'kysely';
import type { Dialect } from '../columns.js';

const APPROVED = 1;

type Index = [name: string, columns: string[], where: 'offer' | 'vip' | 'hot' | null];

const BEFORE: Index[] = [
  ['goods_cate_default', ['cate_id', 'status', 'sort', 'id'], null],
  ['goods_cate_views', ['cate_id', 'status', 'see_num', 'id'], null],
  ['goods_cate_price', ['cate_id', 'status', 'price', 'id'], null],
  ['goods_cate_province', ['cate_id', 'status', 'province', 'sort', 'id'], null],
  ['goods_vip', ['is_vip', 'status', 'sort', 'id'], null],
  ['goods_vip_views', ['is_vip', 'status', 'see_num', 'id'], null],
  ['goods_vip_price', ['is_vip', 'status', 'price', 'id'], null],
  ['goods_hot', ['is_hot', 'status', 'sort', 'id'], null],
  ['goods_hot_views', ['is_hot', 'status', 'see_num', 'id'], null],
  ['goods_hot_price', ['is_hot', 'status', 'price', 'id'], null],
  ['goods_province_name', ['province', 'status', 'sort', 'id', 'goods_name'], null],
  ['goods_status_price', ['status', 'price', 'id'], null],
];

// The same columns, the state's too though it is fixed: SQLite, knowing no row counts, takes the
// index that matches the most equal columns, and otherwise reads a list's goods through the state
// index and sorts them.
const AFTER: Index[] = BEFORE.map(([name, columns]): Index => {
  if (name === 'goods_province_name') return [name, ['province', 'sort', 'id', 'status', 'goods_name'], null];
  if (name.startsWith('goods_vip')) return [name, columns, 'vip'];
  if (name.startsWith('goods_hot')) return [name, columns, 'hot'];
  return [name, columns, 'offer'];
});

async function replace(db: Kysely<any>, from: Index[], to: Index[]): Promise<void> {
  for (const [name] of from) await db.schema.dropIndex(name).execute();
  for (const [name, columns, where] of to) {
    let index = db.schema.createIndex(name).on('goods').columns(columns);
    if (where) {
      index = index.where('status', '=', APPROVED);
      if (where !== 'offer') index = index.where(where === 'vip' ? 'is_vip' : 'is_hot', '=', 1);
    }
    await index.execute();
  }
}

const ORDER_REFERENCES = [
  ['orders_offer_goods', 'offer_goods_id'],
  ['orders_ring', 'ring_id'],
] as const;

export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await replace(db, BEFORE, AFTER);
  for (const [name, column] of ORDER_REFERENCES) {
    await db.schema.dropIndex(name).execute();
    await db.schema.createIndex(name).on('orders').column(column).where(column, 'is not', null).execute();
  }
}

export async function down(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await replace(db, AFTER, BEFORE);
  for (const [name, column] of ORDER_REFERENCES) {
    await db.schema.dropIndex(name).execute();
    await db.schema.createIndex(name).on('orders').column(column).execute();
  }
}
