/*
 * Creates the members table and the sessions that belong to it. Members has to come first, because
 * sessions.member_id references members.id and PostgreSQL refuses a foreign key to a table that
 * does not exist yet.
 */
import type { Kysely } from 'kysely';
import { columns, type Dialect } from '../columns.js';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const c = columns(dialect);
  await c
    .id(db.schema.createTable('members'))
    .addColumn('mobile', c.text, (col) => col.notNull().unique())
    .addColumn('password_hash', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('password_salt', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('nickname', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('head_pic', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();
  // Deleting a member deletes its sessions too. Of the columns declared here only revoked_at may
  // be null.
  await c
    .id(db.schema.createTable('sessions'))
    .addColumn('token_hash', c.text, (col) => col.notNull().unique())
    .addColumn('member_id', c.int, (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .addColumn('revoked_at', c.time)
    .execute();
  await db.schema.createIndex('sessions_member_id').on('sessions').column('member_id').execute();
}
