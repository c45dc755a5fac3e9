// Counters of the limits on guessing and on sending (wrong passwords and codes per number, codes per
// client, the account endpoints' budget per client), kept here rather than in a process's memory
// so that they hold across restarts and across several server processes on one database.
import type { Kysely } from 'kysely';
import { columns, type Dialect } from '../columns.js';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const c = columns(dialect);
  await db.schema
    .createTable('limit_counters')
    .addColumn('kind', c.text, (col) => col.notNull())
    .addColumn('key', c.text, (col) => col.notNull())
    .addColumn('count', c.int, (col) => col.notNull())
    .addColumn('window_ends', c.time, (col) => col.notNull())
    .addColumn('locked_until', c.time, (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('limit_counters_pk', ['kind', 'key'])
    .execute();
  await db.schema.createIndex('limit_counters_window_ends').on('limit_counters').column('window_ends').execute();
}
