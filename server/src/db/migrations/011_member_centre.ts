// The member centre: bank cards (the number encrypted), payment-password lock-out, feedback for
// the operators, messages (to one member, or to all when `member_id` is null), and the recharge
// facts a payment and its ledger entry carry.
import type { Kysely } from 'kysely';
import { columns, type Dialect } from '../columns.js';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const c = columns(dialect);

  // One column per statement: SQLite's ALTER TABLE adds one at a time.
  await db.schema
    .alterTable('members')
    .addColumn('paypwd_wrong', c.int, (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('members')
    .addColumn('paypwd_locked_until', c.time, (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('payments')
    .addColumn('points', c.bigint, (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('points_ledger')
    .addColumn('payment_id', c.int, (col) => col.references('payments.id').onDelete('set null'))
    .execute();
  // The wallet lists a member's changes by their time.
  await db.schema
    .createIndex('points_ledger_member_time')
    .on('points_ledger')
    .columns(['member_id', 'created_at'])
    .execute();

  await c
    .id(db.schema.createTable('bank_cards'))
    .addColumn('member_id', c.int, (col) => col.notNull().unique().references('members.id').onDelete('cascade'))
    .addColumn('user_name', c.text, (col) => col.notNull())
    .addColumn('bank_name', c.text, (col) => col.notNull())
    .addColumn('num_sealed', c.text, (col) => col.notNull())
    .addColumn('num_last4', c.text, (col) => col.notNull())
    .addColumn('created_at', c.time, (col) => col.notNull())
    .addColumn('updated_at', c.time, (col) => col.notNull())
    .execute();

  await c
    .id(db.schema.createTable('feedback'))
    .addColumn('member_id', c.int, (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('content', c.text, (col) => col.notNull())
    .addColumn('image', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('feedback_member').on('feedback').columns(['member_id', 'created_at']).execute();

  await c
    .id(db.schema.createTable('messages'))
    .addColumn('member_id', c.int, (col) => col.references('members.id').onDelete('cascade'))
    .addColumn('title', c.text, (col) => col.notNull())
    .addColumn('content', c.text, (col) => col.notNull())
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('messages_member').on('messages').columns(['member_id', 'created_at']).execute();
}
