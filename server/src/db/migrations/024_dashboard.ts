// The console's overview counts each day's publications, orders and recharges of the last weeks
// and finds the longest-waiting goods and order under review; without these each count scanned
// the whole table.
import type { Kysely } from 'kysely';
import type { Dialect } from '../columns.js';

export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  const indexes: [string, string, string[]][] = [
    ['goods_created', 'goods', ['created_at', 'member_id']],
    ['goods_status_updated', 'goods', ['status', 'updated_at']],
    ['orders_created', 'orders', ['created_at']],
    ['orders_status_created', 'orders', ['status', 'created_at']],
    ['payments_paid', 'payments', ['paid_at', 'scene', 'status']],
  ];
  for (const [name, table, cols] of indexes) await db.schema.createIndex(name).on(table).columns(cols).execute();
}
