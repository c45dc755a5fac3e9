// Trading: delivery addresses, orders with their goods and progress, the points balance and its
// ledger, optimised schemes, coupons.
import { sql, type Kysely } from 'kysely';
import { columns, type Dialect } from '../columns.js';

/**
 * Builds on members and goods from the earlier migrations. Within this one, addresses must precede
 * orders, and orders must precede order_goods, order_events and points_ledger; schemes and coupons
 * likewise come before the tables that reference them.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const c = columns(dialect);

  // Existing members start with 0 points. Nothing in the schema ties this column to points_ledger,
  // so code that changes the balance has to write the ledger row in the same transaction to keep
  // the two in step.
  await db.schema
    .alterTable('members')
    .addColumn('points', c.bigint, (col) => col.notNull().defaultTo(0))
    .execute();

  // The contact and place columns have no default, so an insert that leaves one out fails.
  await c
    .id(db.schema.createTable('addresses'))
    .addColumn('member_id', c.int, (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('consignee', c.text, (col) => col.notNull())
    .addColumn('mobile', c.text, (col) => col.notNull())
    .addColumn('province', c.text, (col) => col.notNull())
    .addColumn('city', c.text, (col) => col.notNull())
    .addColumn('district', c.text, (col) => col.notNull())
    .addColumn('address', c.text, (col) => col.notNull())
    .addColumn('is_default', c.bool, (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .addColumn('updated_at', c.time, (col) => col.notNull())
    .execute();
  // Lists a member's addresses by id. The partial index that follows cannot do this, as it holds
  // only the default ones.
  await db.schema.createIndex('addresses_member').on('addresses').columns(['member_id', 'id']).execute();
  // At most one default per member, whatever races.
  await db.schema
    .createIndex('addresses_one_default')
    .on('addresses')
    .column('member_id')
    .unique()
    .where(sql.ref('is_default'), '=', 1)
    .execute();

  // An order carries its own copy of the delivery address and of the offered goods' name, image
  // and price. Editing an address therefore does not alter past orders, and deleting the address
  // or the goods only sets address_id or offer_goods_id to null. Deleting the member does delete
  // the orders.
  await c
    .id(db.schema.createTable('orders'))
    .addColumn('trade_no', c.text, (col) => col.notNull().unique())
    .addColumn('member_id', c.int, (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('c_id', c.int, (col) => col.notNull())
    .addColumn('offer', c.int, (col) => col.notNull())
    .addColumn('offer_goods_id', c.int, (col) => col.references('goods.id').onDelete('set null'))
    .addColumn('offer_name', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('offer_image', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('offer_price', c.bigint, (col) => col.notNull().defaultTo(0))
    .addColumn('points', c.bigint, (col) => col.notNull().defaultTo(0))
    .addColumn('total', c.bigint, (col) => col.notNull())
    .addColumn('address_id', c.int, (col) => col.references('addresses.id').onDelete('set null'))
    .addColumn('consignee', c.text, (col) => col.notNull())
    .addColumn('mobile', c.text, (col) => col.notNull())
    .addColumn('province', c.text, (col) => col.notNull())
    .addColumn('city', c.text, (col) => col.notNull())
    .addColumn('district', c.text, (col) => col.notNull())
    .addColumn('address', c.text, (col) => col.notNull())
    .addColumn('content', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('status', c.int, (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .addColumn('updated_at', c.time, (col) => col.notNull())
    .execute();
  // Serves a member's orders in one status, ordered by id. A list across all statuses can use only
  // the member_id part for its order, since ids are sorted within each status.
  await db.schema.createIndex('orders_member_status').on('orders').columns(['member_id', 'status', 'id']).execute();
  // The index is not unique: it speeds up finding a member's orders by c_id but does not stop two
  // orders from sharing one.
  await db.schema.createIndex('orders_member_key').on('orders').columns(['member_id', 'c_id', 'id']).execute();
  // Lets the deletion of goods find the orders whose offer_goods_id must be set to null.
  await db.schema.createIndex('orders_offer_goods').on('orders').column('offer_goods_id').execute();

  // Name, image and price are stored with the line, so it stays readable after its goods are
  // deleted and goods_id has become null. Readers must not rely on a join to goods, as an inner
  // join would drop such lines.
  await c
    .id(db.schema.createTable('order_goods'))
    .addColumn('order_id', c.int, (col) => col.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('goods_id', c.int, (col) => col.references('goods.id').onDelete('set null'))
    .addColumn('position', c.int, (col) => col.notNull())
    .addColumn('goods_name', c.text, (col) => col.notNull())
    .addColumn('image', c.text, (col) => col.notNull())
    .addColumn('price', c.bigint, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('order_goods_order').on('order_goods').columns(['order_id', 'position']).execute();
  await db.schema.createIndex('order_goods_goods').on('order_goods').column('goods_id').execute();

  // The status may be null, so an event can record a text without a status.
  await c
    .id(db.schema.createTable('order_events'))
    .addColumn('order_id', c.int, (col) => col.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('status', c.int)
    .addColumn('actor', c.text, (col) => col.notNull())
    .addColumn('content', c.text, (col) => col.notNull())
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();
  // Returns an order's events by id, which also separates events with the same created_at.
  await db.schema.createIndex('order_events_order').on('order_events').columns(['order_id', 'id']).execute();

  // Each entry stores a balance beside its amount, so reading one takes no summing of earlier
  // rows. Deleting an order keeps its entries and only clears order_id; deleting the member
  // removes them.
  await c
    .id(db.schema.createTable('points_ledger'))
    .addColumn('member_id', c.int, (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('amount', c.bigint, (col) => col.notNull())
    .addColumn('balance', c.bigint, (col) => col.notNull())
    .addColumn('kind', c.text, (col) => col.notNull())
    .addColumn('reason', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('order_id', c.int, (col) => col.references('orders.id').onDelete('set null'))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('points_ledger_member').on('points_ledger').columns(['member_id', 'id']).execute();

  // A scheme goes when its target goods are deleted. The rank is not unique per target, so the
  // schema accepts two schemes of equal rank.
  await c
    .id(db.schema.createTable('schemes'))
    .addColumn('target_goods_id', c.int, (col) => col.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('rank', c.int, (col) => col.notNull())
    .addColumn('title', c.text, (col) => col.notNull())
    .addColumn('total', c.bigint, (col) => col.notNull())
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('schemes_target').on('schemes').columns(['target_goods_id', 'rank']).execute();

  // Deleting goods removes the items that use them, while the scheme itself stays and its stored
  // total is not recalculated by the cascade.
  await c
    .id(db.schema.createTable('scheme_items'))
    .addColumn('scheme_id', c.int, (col) => col.notNull().references('schemes.id').onDelete('cascade'))
    .addColumn('goods_id', c.int, (col) => col.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('position', c.int, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('scheme_items_scheme').on('scheme_items').columns(['scheme_id', 'position']).execute();
  await db.schema.createIndex('scheme_items_goods').on('scheme_items').column('goods_id').execute();

  await c
    .id(db.schema.createTable('coupons'))
    .addColumn('name', c.text, (col) => col.notNull())
    .addColumn('money', c.bigint, (col) => col.notNull())
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();
  // There is no unique pair here, unlike in favourites: a member may hold the same coupon several
  // times, each row with its own status.
  await c
    .id(db.schema.createTable('member_coupons'))
    .addColumn('member_id', c.int, (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('coupon_id', c.int, (col) => col.notNull().references('coupons.id').onDelete('cascade'))
    .addColumn('status', c.int, (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('member_coupons_member').on('member_coupons').columns(['member_id', 'id']).execute();
}
