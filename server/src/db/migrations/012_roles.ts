// Roles: the time of each member's last login (the broker's team list shows it), brokers'
// invitation codes with their QR pictures, team membership (one team per member), income entries
// (commissions and task rewards), barter-debt requests, and the brand names kept per category.
import type { Kysely } from 'kysely';
import { columns, type Dialect } from '../columns.js';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const c = columns(dialect);

  await db.schema
    .alterTable('members')
    .addColumn('last_login_at', c.time, (col) => col.notNull().defaultTo(0))
    .execute();

  await c
    .id(db.schema.createTable('team_codes'))
    .addColumn('member_id', c.int, (col) => col.notNull().unique().references('members.id').onDelete('cascade'))
    .addColumn('token', c.text, (col) => col.notNull().unique())
    .addColumn('picture', c.text, (col) => col.notNull())
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();

  // `member_id` unique: a member belongs to one team at most, also when two joins race.
  await c
    .id(db.schema.createTable('team_members'))
    .addColumn('member_id', c.int, (col) => col.notNull().unique().references('members.id').onDelete('cascade'))
    .addColumn('broker_id', c.int, (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('team_members_broker').on('team_members').columns(['broker_id', 'created_at']).execute();

  // `order_id` unique: an order earns its commission once.
  await c
    .id(db.schema.createTable('income_entries'))
    .addColumn('member_id', c.int, (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('kind', c.text, (col) => col.notNull())
    .addColumn('amount', c.bigint, (col) => col.notNull())
    .addColumn('source_member_id', c.int, (col) => col.references('members.id').onDelete('set null'))
    .addColumn('order_id', c.int, (col) => col.unique().references('orders.id').onDelete('set null'))
    .addColumn('reason', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('income_entries_member')
    .on('income_entries')
    .columns(['member_id', 'created_at'])
    .execute();

  await c
    .id(db.schema.createTable('debt_requests'))
    .addColumn('member_id', c.int, (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('name', c.text, (col) => col.notNull())
    .addColumn('phone', c.text, (col) => col.notNull())
    .addColumn('asset_info', c.text, (col) => col.notNull())
    .addColumn('claim_info', c.text, (col) => col.notNull())
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('debt_requests_member')
    .on('debt_requests')
    .columns(['member_id', 'created_at'])
    .execute();

  await c
    .id(db.schema.createTable('brands'))
    .addColumn('cate_id', c.int, (col) => col.notNull().references('categories.id').onDelete('cascade'))
    .addColumn('name', c.text, (col) => col.notNull())
    .addColumn('sort', c.int, (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .addUniqueConstraint('brands_cate_name', ['cate_id', 'name'])
    .execute();
}
