// Scheme rebuilds run in the background: a state change records the goods it touched in
// `scheme_queue` inside its own transaction, and one server process at a time (the holder of the
// `scheme_lease` row) drains it. The price index lets the rebuild and the request-time plans read
// the goods nearest a price without sorting every approved goods item.
import { sql, type Kysely } from 'kysely';
import { columns, type Dialect } from '../columns.js';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const c = columns(dialect);
  // No foreign key on `goods_id`: a deleted goods item's entry still has to be drained.
  await c
    .id(db.schema.createTable('scheme_queue'))
    .addColumn('goods_id', c.int, (col) => col.notNull())
    .addColumn('only_self', c.bool, (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();
  await db.schema
    .createTable('scheme_lease')
    .addColumn('id', c.int, (col) => col.primaryKey())
    .addColumn('holder', c.text, (col) => col.notNull().defaultTo(''))
    .addColumn('expires_at', c.bigint, (col) => col.notNull().defaultTo(0))
    .execute();
  await sql`insert into scheme_lease (id, holder, expires_at) values (1, '', 0)`.execute(db);
  await db.schema.createIndex('goods_status_price').on('goods').columns(['status', 'price', 'id']).execute();
}
