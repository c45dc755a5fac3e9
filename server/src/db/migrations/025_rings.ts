// Barter rings: each clearing run with its figures, the rings it proposed, each member's part in a
// ring (what they give, receive and pay or are credited, and their answer), members skipped for
// letting proposals lapse, and the linked orders a ring becomes. The ring runs take the second row
// of the background lease table, so one process at a time clears.
import { sql, type Kysely } from 'kysely';
import { columns, type Dialect } from '../columns.js';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const c = columns(dialect);
  await c
    .id(db.schema.createTable('ring_runs'))
    .addColumn('trigger', c.text, (col) => col.notNull())
    .addColumn('max_length', c.int, (col) => col.notNull())
    .addColumn('started_at', c.time, (col) => col.notNull())
    .addColumn('finished_at', c.time, (col) => col.notNull().defaultTo(0))
    .addColumn('goods', c.int, (col) => col.notNull().defaultTo(0))
    .addColumn('edges', c.int, (col) => col.notNull().defaultTo(0))
    .addColumn('cycles', c.int, (col) => col.notNull().defaultTo(0))
    .addColumn('cycles_complete', c.bool, (col) => col.notNull().defaultTo(1))
    .addColumn('members_trading', c.int, (col) => col.notNull().defaultTo(0))
    .addColumn('goods_trading', c.int, (col) => col.notNull().defaultTo(0))
    .addColumn('points_difference', c.bigint, (col) => col.notNull().defaultTo(0))
    .addColumn('solver_ms', c.int, (col) => col.notNull().defaultTo(0))
    // The proven relative gap as a decimal text ("0" when optimal).
    .addColumn('gap', c.text, (col) => col.notNull().defaultTo('0'))
    .addColumn('optimal', c.bool, (col) => col.notNull().defaultTo(1))
    .addColumn('rings', c.int, (col) => col.notNull().defaultTo(0))
    .execute();
  await c
    .id(db.schema.createTable('rings'))
    .addColumn('run_id', c.int, (col) => col.notNull().references('ring_runs.id'))
    .addColumn('status', c.text, (col) => col.notNull())
    .addColumn('deadline', c.time, (col) => col.notNull())
    .addColumn('created_at', c.time, (col) => col.notNull())
    .addColumn('ended_at', c.time, (col) => col.notNull().defaultTo(0))
    .addColumn('end_reason', c.text, (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('rings_status').on('rings').columns(['status', 'deadline']).execute();
  await c
    .id(db.schema.createTable('ring_members'))
    .addColumn('ring_id', c.int, (col) => col.notNull().references('rings.id').onDelete('cascade'))
    .addColumn('position', c.int, (col) => col.notNull())
    .addColumn('member_id', c.int, (col) => col.notNull())
    // No foreign keys on the goods: a deleted goods item ends its ring, and the copies below still show it.
    .addColumn('gives_goods_id', c.int, (col) => col.notNull())
    .addColumn('gives_name', c.text, (col) => col.notNull())
    .addColumn('gives_image', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('gives_price', c.bigint, (col) => col.notNull())
    .addColumn('receives_goods_id', c.int, (col) => col.notNull())
    .addColumn('receives_name', c.text, (col) => col.notNull())
    .addColumn('receives_image', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('receives_price', c.bigint, (col) => col.notNull())
    .addColumn('difference', c.bigint, (col) => col.notNull())
    .addColumn('answer', c.text, (col) => col.notNull().defaultTo('pending'))
    .addColumn('answered_at', c.time, (col) => col.notNull().defaultTo(0))
    .addColumn('order_id', c.int)
    .execute();
  await db.schema.createIndex('ring_members_member').on('ring_members').columns(['member_id', 'ring_id']).execute();
  await db.schema.createIndex('ring_members_ring').on('ring_members').columns(['ring_id', 'position']).execute();
  await db.schema.createIndex('ring_members_gives').on('ring_members').columns(['gives_goods_id']).execute();
  await db.schema
    .createTable('ring_skips')
    .addColumn('member_id', c.int, (col) => col.primaryKey())
    .addColumn('expiries', c.int, (col) => col.notNull().defaultTo(0))
    .addColumn('skipped_until', c.time, (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('orders').addColumn('ring_id', c.int).execute();
  await db.schema.createIndex('orders_ring').on('orders').column('ring_id').execute();
  await sql`insert into scheme_lease (id, holder, expires_at) values (2, '', 0)`.execute(db);
}
