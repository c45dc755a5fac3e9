// One scheme queue entry per goods item: a change that finds its goods already waiting counts
// itself on that entry (`changes`) instead of adding a row, so a burst of changes costs one
// rebuild per goods item. The drainer deletes an entry only while its count is the one it read,
// so a change arriving during the rebuild keeps the entry for another one.
import { sql, type Kysely } from 'kysely';
import { type Dialect } from '../columns.js';

export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('scheme_queue')
    .addColumn('changes', 'integer', (col) => col.notNull().defaultTo(1))
    .execute();
  // Entries already waiting merge into their goods item's first: a full rebuild wins over one
  // of the goods item's own schemes only.
  await sql`
    update scheme_queue set only_self = (
      select min(q.only_self) from scheme_queue q where q.goods_id = scheme_queue.goods_id
    )`.execute(db);
  await sql`
    delete from scheme_queue where id not in (select min(id) from scheme_queue group by goods_id)`.execute(db);
  await db.schema.createIndex('scheme_queue_goods').on('scheme_queue').column('goods_id').unique().execute();
}
