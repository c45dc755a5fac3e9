// The catalogue: categories, goods, the members' favourites, footprints and barter warehouse, the
// home page's content, VIP packages with their payments, role certifications, and the member
// columns the profile reports.
import type { Kysely } from 'kysely';
import { columns, type Dialect } from '../columns.js';

/**
 * The order of the steps follows the foreign keys: categories before goods, and goods before
 * favourites, footprints and warehouse_items. Members must already exist, which holds because the
 * migrator runs the migrations in the order of their names. A new table has to be placed after
 * every table it references, or PostgreSQL rejects it.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const c = columns(dialect);

  // The table may already hold members, so a NOT NULL column can only be added together with a
  // default, which the existing rows then take. The flag's default is the number 0, so c.bool has
  // to stand for a type that accepts numbers: a PostgreSQL boolean column would refuse it.
  await db.schema
    .alterTable('members')
    .addColumn('is_vip', c.bool, (col) => col.notNull().defaultTo(0))
    .execute();
  // One column per statement: SQLite's ALTER TABLE adds one at a time.
  await db.schema
    .alterTable('members')
    .addColumn('vip_time', c.time, (col) => col.notNull().defaultTo(0))
    .execute();
  // A flag of its own beside is_vip, so a member can have either, both or neither.
  await db.schema
    .alterTable('members')
    .addColumn('is_company', c.bool, (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('members')
    .addColumn('is_distribut', c.bool, (col) => col.notNull().defaultTo(0))
    .execute();
  // Kept apart from password_hash, with a salt of its own in the next statement, so one of the two
  // can change without touching the other.
  await db.schema
    .alterTable('members')
    .addColumn('paypwd_hash', c.text, (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('members')
    .addColumn('paypwd_salt', c.text, (col) => col.notNull().defaultTo(''))
    .execute();

  // A category without a parent has a null parent_id. Deleting a category takes its whole subtree
  // along, but goods.cate_id has no delete rule, so goods hold their category in place. With
  // category 1, its child 2 and one goods row in 2, deleting 1 cascades to 2, is refused there
  // because of the goods, and leaves both categories standing.
  await c
    .id(db.schema.createTable('categories'))
    .addColumn('parent_id', c.int, (col) => col.references('categories.id').onDelete('cascade'))
    .addColumn('name', c.text, (col) => col.notNull())
    .addColumn('image', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('sort', c.int, (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();
  // Lists the children of one parent in their sort order without a separate sorting step, and lets
  // the cascade find the children of a deleted category.
  await db.schema.createIndex('categories_parent').on('categories').columns(['parent_id', 'sort']).execute();

  // Goods outlive the member who listed them: member_id becomes null when that member is deleted,
  // so readers must expect goods without an owner. The category is required and cannot be removed
  // while goods point to it. The created_at and updated_at columns have no default, so an insert
  // has to supply both, while reviewed_at may stay null.
  await c
    .id(db.schema.createTable('goods'))
    .addColumn('member_id', c.int, (col) => col.references('members.id').onDelete('set null'))
    .addColumn('cate_id', c.int, (col) => col.notNull().references('categories.id'))
    .addColumn('goods_name', c.text, (col) => col.notNull())
    .addColumn('title', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('price', c.bigint, (col) => col.notNull())
    .addColumn('exchange_integral', c.bigint, (col) => col.notNull().defaultTo(0))
    .addColumn('integral', c.bigint, (col) => col.notNull().defaultTo(0))
    .addColumn('images', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('movie', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('goods_des', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('goods_content', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('parameter', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('brand', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('province', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('city', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('address', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('phone', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('goods_arr', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('status', c.int, (col) => col.notNull().defaultTo(0))
    .addColumn('reject_reason', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('is_vip', c.bool, (col) => col.notNull().defaultTo(0))
    .addColumn('is_hot', c.bool, (col) => col.notNull().defaultTo(0))
    .addColumn('is_virtual', c.bool, (col) => col.notNull().defaultTo(0))
    .addColumn('sort', c.int, (col) => col.notNull().defaultTo(0))
    .addColumn('see_num', c.int, (col) => col.notNull().defaultTo(0))
    .addColumn('c_id', c.int)
    .addColumn('created_at', c.time, (col) => col.notNull())
    .addColumn('updated_at', c.time, (col) => col.notNull())
    .addColumn('reviewed_at', c.time)
    .execute();
  // The list queries: a category in each of its three orders, the special lists, a member's own
  // goods, and the province filter of keyword searches.
  const goodsIndexes: [string, string[]][] = [
    ['goods_cate_default', ['cate_id', 'status', 'sort', 'id']],
    ['goods_cate_views', ['cate_id', 'status', 'see_num', 'id']],
    ['goods_cate_price', ['cate_id', 'status', 'price', 'id']],
    ['goods_status_default', ['status', 'sort', 'id']],
    ['goods_province', ['province', 'status', 'sort', 'id']],
    ['goods_vip', ['is_vip', 'status', 'sort', 'id']],
    ['goods_hot', ['is_hot', 'status', 'sort', 'id']],
    ['goods_member', ['member_id', 'status', 'id']],
  ];
  // In each index the columns compared for equality come first, then the one that orders the list,
  // with id last to give rows of equal rank a fixed order. For cate_id 5 and status 1,
  // goods_cate_price holds the matching rows next to each other, already ordered by price and then
  // id, so a page can be read without sorting. That works only while price and id are sorted in
  // the same direction. A query that leaves out the leading column gains little from the index.
  for (const [name, cols] of goodsIndexes) await db.schema.createIndex(name).on('goods').columns(cols).execute();

  // The unique pair allows a member to mark the same goods once; a second plain insert fails, so
  // the writer has to ignore or handle the conflict. The index behind the constraint starts with
  // member_id and therefore also serves a member's own list.
  await c
    .id(db.schema.createTable('favourites'))
    .addColumn('member_id', c.int, (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('goods_id', c.int, (col) => col.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .addUniqueConstraint('favourites_member_goods', ['member_id', 'goods_id'])
    .execute();
  // The unique index starts with member_id and cannot find rows by goods alone. This one can, so
  // that deleting a goods row does not scan the whole table for favourites to cascade to.
  await db.schema.createIndex('favourites_goods').on('favourites').column('goods_id').execute();

  // One row per member and goods, however often the goods are viewed. A repeated view cannot be a
  // second insert; it has to update viewed_at on the existing row, so the table keeps the time of
  // one view and not a full history.
  await c
    .id(db.schema.createTable('footprints'))
    .addColumn('member_id', c.int, (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('goods_id', c.int, (col) => col.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('viewed_at', c.time, (col) => col.notNull())
    .addUniqueConstraint('footprints_member_goods', ['member_id', 'goods_id'])
    .execute();
  // Gives a member's footprints in order of time; read backwards, it yields the latest first.
  await db.schema.createIndex('footprints_member_time').on('footprints').columns(['member_id', 'viewed_at']).execute();
  // Needed for the cascade from goods, for which neither of the other two indexes starts with the
  // right column.
  await db.schema.createIndex('footprints_goods').on('footprints').column('goods_id').execute();

  // The barter warehouse ("易货仓"): goods of other members that the member wants.
  await c
    .id(db.schema.createTable('warehouse_items'))
    .addColumn('member_id', c.int, (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('goods_id', c.int, (col) => col.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .addUniqueConstraint('warehouse_member_goods', ['member_id', 'goods_id'])
    .execute();
  await db.schema.createIndex('warehouse_goods').on('warehouse_items').column('goods_id').execute();

  // Home-page pictures: the carousel, the fixed advertisements, the hot zone and the last one.
  await c
    .id(db.schema.createTable('ads'))
    .addColumn('slot', c.text, (col) => col.notNull())
    .addColumn('ad_name', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('ad_code', c.text, (col) => col.notNull())
    .addColumn('ad_link', c.int)
    .addColumn('sort', c.int, (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();
  // One slot's pictures are read in sort order, and id settles the order of pictures with the same
  // sort, such as those left at the default 0.
  await db.schema.createIndex('ads_slot').on('ads').columns(['slot', 'sort', 'id']).execute();

  // The same category may appear under several kinds, but once in each: category 7 can be stored
  // under two different kinds, while a second row with the same kind and category 7 fails.
  // Deleting a category removes its entries here.
  await c
    .id(db.schema.createTable('hot_categories'))
    .addColumn('kind', c.text, (col) => col.notNull())
    .addColumn('cate_id', c.int, (col) => col.notNull().references('categories.id').onDelete('cascade'))
    .addColumn('mobile_name', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('sort', c.int, (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .addUniqueConstraint('hot_categories_kind_cate', ['kind', 'cate_id'])
    .execute();

  // Both prices are required and have no default. The payments table below has a days and an
  // amount column of its own, and its relation_id is a plain number without a foreign key, so
  // changing or deleting a package leaves existing payment rows as they are.
  await c
    .id(db.schema.createTable('vip_packages'))
    .addColumn('days', c.int, (col) => col.notNull())
    .addColumn('price', c.bigint, (col) => col.notNull())
    .addColumn('show_price', c.bigint, (col) => col.notNull())
    .addColumn('sort', c.int, (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();

  // Payment orders sent to WeChat Pay (scene 1 recharge, 2 VIP package); credited once, when
  // the first valid notification marks them paid.
  await c
    .id(db.schema.createTable('payments'))
    .addColumn('out_trade_no', c.text, (col) => col.notNull().unique())
    .addColumn('member_id', c.int, (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('scene', c.int, (col) => col.notNull())
    .addColumn('relation_id', c.int)
    .addColumn('days', c.int, (col) => col.notNull().defaultTo(0))
    .addColumn('amount', c.bigint, (col) => col.notNull())
    .addColumn('status', c.text, (col) => col.notNull().defaultTo('pending'))
    .addColumn('prepay_id', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('transaction_id', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .addColumn('paid_at', c.time)
    .execute();
  // Serves a member's payments by time. Finding a payment by out_trade_no needs no further index,
  // since its unique constraint already brings one.
  await db.schema.createIndex('payments_member').on('payments').columns(['member_id', 'created_at']).execute();

  // Role applications: identity 1 barter broker, 2 enterprise; status 0 review, 1 approved, 2 rejected.
  await c
    .id(db.schema.createTable('certifications'))
    .addColumn('member_id', c.int, (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('identity', c.int, (col) => col.notNull())
    .addColumn('status', c.int, (col) => col.notNull().defaultTo(0))
    .addColumn('name', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('phone', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('address', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('id_card1', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('id_card2', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('card', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('company_name', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('qualifications', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('reject_reason', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .addColumn('updated_at', c.time, (col) => col.notNull())
    .addUniqueConstraint('certifications_member_identity', ['member_id', 'identity'])
    .execute();
}
