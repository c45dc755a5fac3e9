// Keyword searches scan goods names in list order; with the name in the index the scan never
// reads the (large) goods rows it rejects.
import type { Kysely } from 'kysely';
import type { Dialect } from '../columns.js';

export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.dropIndex('goods_status_default').execute();
  await db.schema
    .createIndex('goods_status_name')
    .on('goods')
    .columns(['status', 'sort', 'id', 'goods_name'])
    .execute();
  await db.schema.dropIndex('goods_province').execute();
  await db.schema
    .createIndex('goods_province_name')
    .on('goods')
    .columns(['province', 'status', 'sort', 'id', 'goods_name'])
    .execute();
}
