// The life of a role application: each submission, correction and decision, so a reviewer sees
// what was rejected before and what the member changed since (the application row keeps only
// its latest state).
import type { Kysely } from 'kysely';
import { columns, type Dialect } from '../columns.js';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const c = columns(dialect);
  await c
    .id(db.schema.createTable('certification_events'))
    .addColumn('certification_id', c.int, (col) => col.notNull().references('certifications.id').onDelete('cascade'))
    // `apply`, `correct`, `approve` or `reject`.
    .addColumn('kind', c.text, (col) => col.notNull())
    // Who decided (an operator's name, `cli:<os user>`); "" for the member's own submissions.
    .addColumn('actor', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('reason', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('at', c.time, (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('certification_events_of')
    .on('certification_events')
    .columns(['certification_id', 'at'])
    .execute();
}
