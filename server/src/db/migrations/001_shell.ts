/*
 * Creates the texts, articles and uploads tables through Kysely's schema builder, with column
 * types chosen for the dialect in use. Each statement is awaited before the next one starts, and
 * none of the tables refers to another, so their order is free.
 */
import type { Kysely } from 'kysely';
import { columns, type Dialect } from '../columns.js';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const c = columns(dialect);
  await db.schema
    .createTable('texts')
    .addColumn('key', c.text, (col) => col.primaryKey())
    .addColumn('content', c.text, (col) => col.notNull())
    .addColumn('updated_at', c.time, (col) => col.notNull())
    .execute();
  // The id column comes from c.id, which wraps the builder; texts goes without it because its key
  // column is the primary key.
  await c
    .id(db.schema.createTable('articles'))
    .addColumn('title', c.text, (col) => col.notNull().unique())
    .addColumn('thumb', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('content', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();
  await c
    .id(db.schema.createTable('uploads'))
    .addColumn('stored_name', c.text, (col) => col.notNull().unique())
    .addColumn('group_name', c.text, (col) => col.notNull())
    .addColumn('mime', c.text, (col) => col.notNull())
    .addColumn('size', c.bigint, (col) => col.notNull())
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();
}
