// The VIP and hot lists sort by views or by price; without these each sorted page sorted every
// approved VIP (or hot) goods item to return the first hundred.
import type { Kysely } from 'kysely';
import type { Dialect } from '../columns.js';

export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  const indexes: [string, string[]][] = [
    ['goods_vip_views', ['is_vip', 'status', 'see_num', 'id']],
    ['goods_vip_price', ['is_vip', 'status', 'price', 'id']],
    ['goods_hot_views', ['is_hot', 'status', 'see_num', 'id']],
    ['goods_hot_price', ['is_hot', 'status', 'price', 'id']],
  ];
  for (const [name, cols] of indexes) await db.schema.createIndex(name).on('goods').columns(cols).execute();
}
