// The scheme candidates as one database query per target read them before the price index: every
// approved goods item of other members sorted by price distance. Kept as the reference the
// engine is compared with (tests) and measured against (benchmark).
import { sql, type Kysely } from 'kysely';
import type { DB } from '../src/db/schema.js';
import { GOODS_STATUS } from '../src/db/tables/catalogue.js';
import { parseGoodsArr, planSchemes, type SchemeCandidate, type SchemePlan } from '../src/domain/schemes.js';

const CANDIDATE_LIMIT = 200;

export interface ReferenceTarget {
  id: number;
  price: number;
  goodsArr: string;
}

export async function referencePlans(
  db: Kysely<DB>,
  target: ReferenceTarget,
  excludeOwners: number[],
): Promise<SchemePlan[]> {
  if (target.price <= 0) return [];
  const wanted = new Set(parseGoodsArr(target.goodsArr));
  const base = () => {
    let q = db
      .selectFrom('goods')
      .select(['id', 'goods_name', 'price'])
      .where('status', '=', GOODS_STATUS.approved)
      .where('member_id', 'is not', null)
      .where('id', '!=', target.id)
      .where('price', '>', 0)
      .where('price', '<=', target.price * 3);
    if (excludeOwners.length > 0) q = q.where('member_id', 'not in', excludeOwners);
    return q;
  };
  const near = await base()
    .orderBy(sql`abs(price - ${target.price})`)
    .orderBy('id')
    .limit(CANDIDATE_LIMIT)
    .execute();
  const named =
    wanted.size > 0
      ? await base()
          .where('id', 'in', [...wanted])
          .execute()
      : [];
  const seen = new Set<number>();
  const candidates: SchemeCandidate[] = [];
  for (const r of [...named, ...near]) {
    const id = Number(r.id);
    if (seen.has(id)) continue;
    seen.add(id);
    candidates.push({ id, name: r.goods_name, price: Number(r.price) });
  }
  return planSchemes({ id: target.id, price: target.price, wanted }, candidates);
}
