// A member's own goods, newest first and in full: the goods with schemes and the goods to offer
// (`goodsList` of the member), the publish history (`releaseList`) and the zones' own list
// (`teamGoods`) all read them here. Own lists are never cut short, whatever the public lists' cap.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { GOODS_STATUS } from '../db/tables/catalogue.js';

export interface OwnGoodsFilter {
  /** Only the goods on offer (approved); otherwise every state, the publish history's view. */
  approvedOnly?: boolean;
}

export async function ownGoods(db: Kysely<DB>, memberId: number, filter: OwnGoodsFilter = {}) {
  let q = db.selectFrom('goods').selectAll().where('member_id', '=', memberId);
  if (filter.approvedOnly) q = q.where('status', '=', GOODS_STATUS.approved);
  return q.orderBy('id', 'desc').execute();
}
