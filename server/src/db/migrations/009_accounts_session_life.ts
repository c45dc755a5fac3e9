// Sessions end after a spell without use: each keeps when it was last used (renewed sparingly).
// Sessions from before count as last used when they were started.
import { sql, type Kysely } from 'kysely';
import { columns, type Dialect } from '../columns.js';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const c = columns(dialect);
  await db.schema
    .alterTable('sessions')
    .addColumn('last_used_at', c.time, (col) => col.notNull().defaultTo(0))
    .execute();
  await db
    .updateTable('sessions')
    .set({ last_used_at: sql`created_at` })
    .execute();
}
