// The home page's category strips and the goods list filter a category by province.
import type { Kysely } from 'kysely';
import type { Dialect } from '../columns.js';

export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createIndex('goods_cate_province')
    .on('goods')
    .columns(['cate_id', 'status', 'province', 'sort', 'id'])
    .execute();
}
