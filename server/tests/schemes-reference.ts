// Optimised schemes as they were planned before the price index and the heap: one database query
// per target sorting every approved goods item of other members by price distance, and every
// possible scheme sorted whole. Kept as the reference the engine is compared with (tests) and
// measured against (benchmark).
import { sql, type Kysely } from 'kysely';
import { storedGoodsArr, withinPriceRatio } from '@quorvex/contract';
import type { DB } from '../src/db/schema.js';
import { GOODS_STATUS } from '../src/db/tables/catalogue.js';
import {
  MAX_SCHEMES,
  MAX_SCHEME_ITEMS,
  type SchemeCandidate,
  type SchemePlan,
  type SchemeTarget,
} from '../src/domain/schemes.js';

const CANDIDATE_LIMIT = 200;
const POOL_SIZE = 24;
const WANTED_POOL_SIZE = 12;
const MAX_USES_PER_GOODS = 2;

/**
 * Names appear in the order of the items passed in, which is ascending id for schemes from the
 * planner.
 */
function schemeTitle(items: SchemeCandidate[], wantedCount: number): string {
  const names = items.map((g) => g.name);
  let title = items.length === 1 ? `单品置换：${names[0]}` : `${items.length}件组合：${names.join(' + ')}`;
  // Spreading the string counts code points, so a surrogate pair is not cut in half. A title of 45
  // becomes 39 plus the ellipsis, 40 in all; the prefix for wanted goods is added afterwards and
  // not counted.
  if ([...title].length > 40) title = `${[...title].slice(0, 39).join('')}…`;
  return wantedCount > 0 ? `心愿优选 · ${title}` : title;
}

/**
 * Compares position by position: [3, 7] against [3, 9] gives -2, so [3, 7] sorts first. If one
 * list begins with the whole of the other, the shorter comes first.
 */
function compareIds(a: number[], b: number[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/** The ranking rule as it was written before the heap: every possible scheme sorted whole. */
export function referencePlanSchemes(
  target: SchemeTarget,
  candidates: readonly SchemeCandidate[],
  max = MAX_SCHEMES,
): SchemePlan[] {
  const P = target.price;
  if (P <= 0) return [];
  const usable = candidates.filter((c) => c.id !== target.id && c.price > 0 && c.price <= 3 * P);
  const distance = (c: SchemeCandidate) => Math.abs(c.price - P);
  const byDistance = [...usable].sort((a, b) => distance(a) - distance(b) || a.id - b.id);
  // Wanted goods get places of their own, so nearer unwanted goods cannot crowd them out. The pool
  // holds at most 12 + 24 = 36 items, which bounds the walk below.
  const wanted = byDistance.filter((c) => target.wanted.has(c.id)).slice(0, WANTED_POOL_SIZE);
  const pool = [...wanted, ...byDistance.filter((c) => !target.wanted.has(c.id)).slice(0, POOL_SIZE)].sort(
    (a, b) => a.id - b.id,
  );

  const plans: (SchemePlan & { items: SchemeCandidate[] })[] = [];
  // Walks the pool depth first. Each call records the current set if its total passes, then
  // extends it only with goods at or after `start`, so a combination is reached once, with its ids
  // ascending.
  const visit = (start: number, chosen: SchemeCandidate[], total: number) => {
    if (chosen.length > 0 && withinPriceRatio(total, P)) {
      const wantedCount = chosen.filter((c) => target.wanted.has(c.id)).length;
      // The items are copied because `chosen` is one array that the walk keeps pushing to and
      // popping from.
      plans.push({ goodsIds: chosen.map((c) => c.id), total, wantedCount, title: '', items: [...chosen] });
    }
    if (chosen.length === MAX_SCHEME_ITEMS) return;
    for (let i = start; i < pool.length; i++) {
      const next = total + pool[i]!.price;
      // Skips this item instead of ending the loop: the pool is in id order, not price order, so a
      // cheaper one may follow.
      if (next > 3 * P) continue;
      chosen.push(pool[i]!);
      visit(i + 1, chosen, next);
      chosen.pop();
    }
  };
  visit(0, [], 0);

  plans.sort(
    (a, b) =>
      b.wantedCount - a.wantedCount ||
      Math.abs(a.total - P) - Math.abs(b.total - P) ||
      a.goodsIds.length - b.goodsIds.length ||
      compareIds(a.goodsIds, b.goodsIds),
  );
  const uses = new Map<number, number>();
  const chosen: typeof plans = [];
  const fits = (plan: (typeof plans)[number]) => plan.goodsIds.every((id) => (uses.get(id) ?? 0) < MAX_USES_PER_GOODS);
  const take = (plan: (typeof plans)[number]) => {
    for (const id of plan.goodsIds) uses.set(id, (uses.get(id) ?? 0) + 1);
    chosen.push(plan);
  };
  for (const plan of plans) {
    if (chosen.length >= max) break;
    if (fits(plan)) take(plan);
  }
  // With many goods near the price the best five are all single goods; the last place then goes
  // to the best set, so the member also sees a combination.
  if (chosen.length === max && chosen.every((p) => p.goodsIds.length === 1)) {
    // The dropped scheme gives its uses back first, so the set may contain the same goods.
    const dropped = chosen.pop()!;
    for (const id of dropped.goodsIds) uses.set(id, (uses.get(id) ?? 0) - 1);
    // `plans` is still in ranking order, so the first match is the best set that fits. Without
    // one, the dropped scheme returns to its place.
    const set = plans.find((p) => p.goodsIds.length > 1 && fits(p));
    take(set ?? dropped);
  }
  return chosen.map((p) => ({
    goodsIds: p.goodsIds,
    total: p.total,
    wantedCount: p.wantedCount,
    title: schemeTitle(p.items, p.wantedCount),
  }));
}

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
  const wanted = new Set(storedGoodsArr(target.goodsArr));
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
  // Same order as the planner's own sort, with id settling equal distances, so the cut at the
  // limit is repeatable.
  const near = await base()
    .orderBy(sql`abs(price - ${target.price})`)
    .orderBy('id')
    .limit(CANDIDATE_LIMIT)
    .execute();
  // Wanted goods are fetched apart from the nearest ones, since they may lie beyond that limit.
  const named =
    wanted.size > 0
      ? await base()
          .where('id', 'in', [...wanted])
          .execute()
      : [];
  // A wanted item near the price comes back from both queries; kept twice, it could be combined
  // with itself.
  const seen = new Set<number>();
  const candidates: SchemeCandidate[] = [];
  for (const r of [...named, ...near]) {
    const id = Number(r.id);
    if (seen.has(id)) continue;
    seen.add(id);
    candidates.push({ id, name: r.goods_name, price: Number(r.price) });
  }
  return referencePlanSchemes({ id: target.id, price: target.price, wanted }, candidates);
}
