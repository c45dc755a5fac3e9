// SMS verification codes with their send limits, the dev outbox, WeChat links of members, and the
// short-lived tickets that let a fresh WeChat login bind a mobile number.
import type { Kysely } from 'kysely';
import { columns, type Dialect } from '../columns.js';

/**
 * Of the tables from earlier migrations only members is referenced, so these tables could be
 * created in any order.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const c = columns(dialect);

  // A phone and scene may have many rows, as nothing makes the pair unique. The tries counter and
  // used_at belong to a single code, so a new row starts at 0 tries and unused.
  await c
    .id(db.schema.createTable('sms_codes'))
    .addColumn('phone', c.text, (col) => col.notNull())
    .addColumn('scene', c.int, (col) => col.notNull())
    .addColumn('code_hash', c.text, (col) => col.notNull())
    .addColumn('code_salt', c.text, (col) => col.notNull())
    .addColumn('created_at', c.time, (col) => col.notNull())
    .addColumn('expires_at', c.time, (col) => col.notNull())
    .addColumn('tries', c.int, (col) => col.notNull().defaultTo(0))
    .addColumn('used_at', c.time)
    .execute();
  // With id last, the newest code for a phone and scene is the final entry of its range and is
  // found without sorting.
  await db.schema.createIndex('sms_codes_phone_scene').on('sms_codes').columns(['phone', 'scene', 'id']).execute();

  // One row per number: when it was last sent a code, and how many on its current day.
  await db.schema
    .createTable('sms_limits')
    .addColumn('phone', c.text, (col) => col.primaryKey())
    .addColumn('last_sent_at', c.time, (col) => col.notNull())
    .addColumn('day', c.int, (col) => col.notNull())
    .addColumn('day_count', c.int, (col) => col.notNull())
    .execute();

  await c
    .id(db.schema.createTable('sms_outbox'))
    .addColumn('phone', c.text, (col) => col.notNull())
    .addColumn('scene', c.int, (col) => col.notNull())
    .addColumn('code', c.text, (col) => col.notNull())
    .addColumn('content', c.text, (col) => col.notNull())
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute();

  // Both openid and member_id are unique, so a member has at most one WeChat account and an
  // account belongs to exactly one member.
  await c
    .id(db.schema.createTable('wechat_accounts'))
    .addColumn('openid', c.text, (col) => col.notNull().unique())
    .addColumn('unionid', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('member_id', c.int, (col) => col.notNull().unique().references('members.id').onDelete('cascade'))
    .addColumn('province', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();
  // Not unique, so several rows may share a unionid.
  await db.schema.createIndex('wechat_accounts_unionid').on('wechat_accounts').column('unionid').execute();

  // The member_id is required, so the member row must exist before a ticket can be issued. A used
  // ticket can stay in the table, marked by used_at.
  await c
    .id(db.schema.createTable('bind_tickets'))
    .addColumn('ticket_hash', c.text, (col) => col.notNull().unique())
    .addColumn('member_id', c.int, (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('expires_at', c.time, (col) => col.notNull())
    .addColumn('used_at', c.time)
    .execute();
}
