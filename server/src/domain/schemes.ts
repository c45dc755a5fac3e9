// Optimised schemes: for a published goods item (the target), up to five offers put together
// from other members' approved goods: one goods item or a small set whose total lies between a
// third and three times the target's price. Goods the publisher named as wanted come first, then
// the totals closest to the target's price. Schemes are stored per target and rebuilt whenever
// goods change state, in the background (`scheme-engine.ts`).
import { PostgresAdapter, type Kysely } from 'kysely';
import { nowSeconds } from '../db/columns.js';
import { inTransaction } from '../db/index.js';
import type { DB } from '../db/schema.js';
import { GOODS_STATUS } from '../db/tables/catalogue.js';

export const MAX_SCHEMES = 5;
/** Most goods in one scheme. */
export const MAX_SCHEME_ITEMS = 3;
/** Goods considered per target: the closest in price (plus every wanted one). */
const POOL_SIZE = 24;
const WANTED_POOL_SIZE = 12;
/** Candidates read per target, before the pool is chosen: the closest in price (plus every wanted one). */
export const CANDIDATE_LIMIT = 200;
/** How many of the chosen schemes one goods item may appear in. */
const MAX_USES_PER_GOODS = 2;

/** Targets keep schemes while approved and while being bartered (the order page offers them). */
export const TARGET_STATUSES = [GOODS_STATUS.approved, GOODS_STATUS.trading];

export interface SchemeCandidate {
  id: number;
  name: string;
  /** Hundredths. */
  price: number;
}

export interface SchemeTarget {
  id: number;
  price: number;
  /** Goods ids the publisher named as wanted. */
  wanted: ReadonlySet<number>;
}

export interface SchemePlan {
  goodsIds: number[];
  total: number;
  wantedCount: number;
  title: string;
}

/** Whether a total may be offered for a price: P ÷ 3 ≤ total ≤ 3 × P (exact, in hundredths). */
export function withinBounds(total: number, price: number): boolean {
  return total * 3 >= price && total <= price * 3;
}

/** The goods ids in a "0-<id>,0-<id>" list, each once, in order. */
export function parseGoodsArr(text: string): number[] {
  const ids: number[] = [];
  for (const part of text.split(',')) {
    const m = /^\s*0-(\d{1,10})\s*$/.exec(part);
    if (!m) continue;
    const id = Number(m[1]);
    if (id > 0 && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

function schemeTitle(items: SchemeCandidate[], wantedCount: number): string {
  const names = items.map((g) => g.name);
  let title = items.length === 1 ? `单品置换：${names[0]}` : `${items.length}件组合：${names.join(' + ')}`;
  if ([...title].length > 40) title = `${[...title].slice(0, 39).join('')}…`;
  return wantedCount > 0 ? `心愿优选 · ${title}` : title;
}

function compareIds(a: number[], b: number[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/**
 * Chooses up to `max` schemes for a target from candidate goods (already limited to goods the
 * target's publisher may be offered). Pure: the ranking rule lives here alone.
 */
export function planSchemes(
  target: SchemeTarget,
  candidates: readonly SchemeCandidate[],
  max = MAX_SCHEMES,
): SchemePlan[] {
  const P = target.price;
  if (P <= 0) return [];
  const usable = candidates.filter((c) => c.id !== target.id && c.price > 0 && c.price <= 3 * P);
  const distance = (c: SchemeCandidate) => Math.abs(c.price - P);
  const byDistance = [...usable].sort((a, b) => distance(a) - distance(b) || a.id - b.id);
  const wanted = byDistance.filter((c) => target.wanted.has(c.id)).slice(0, WANTED_POOL_SIZE);
  const pool = [...wanted, ...byDistance.filter((c) => !target.wanted.has(c.id)).slice(0, POOL_SIZE)].sort(
    (a, b) => a.id - b.id,
  );

  const plans: (SchemePlan & { items: SchemeCandidate[] })[] = [];
  const visit = (start: number, chosen: SchemeCandidate[], total: number) => {
    if (chosen.length > 0 && withinBounds(total, P)) {
      const wantedCount = chosen.filter((c) => target.wanted.has(c.id)).length;
      plans.push({ goodsIds: chosen.map((c) => c.id), total, wantedCount, title: '', items: [...chosen] });
    }
    if (chosen.length === MAX_SCHEME_ITEMS) return;
    for (let i = start; i < pool.length; i++) {
      const next = total + pool[i]!.price;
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
    const dropped = chosen.pop()!;
    for (const id of dropped.goodsIds) uses.set(id, (uses.get(id) ?? 0) - 1);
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

export interface TargetRow {
  id: number;
  price: number;
  ownerId: number | null;
  status: number;
  goodsArr: string;
}

export async function readTarget(db: Kysely<DB>, goodsId: number): Promise<TargetRow | null> {
  const row = await db
    .selectFrom('goods')
    .select(['id', 'price', 'member_id', 'status', 'goods_arr'])
    .where('id', '=', goodsId)
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: Number(row.id),
    price: Number(row.price),
    ownerId: row.member_id === null ? null : Number(row.member_id),
    status: Number(row.status),
    goodsArr: row.goods_arr,
  };
}

/**
 * Plans schemes for a goods item from approved goods of other members, leaving out the goods of
 * `excludeOwners` (the publisher, and for alternatives shown to another member, that member too).
 * Reads the candidates from the database by two walks of the price index (above and below the
 * price), for answers within a request; the background rebuild reads them from memory.
 */
export async function planFor(db: Kysely<DB>, target: TargetRow, excludeOwners: number[]): Promise<SchemePlan[]> {
  if (target.price <= 0) return [];
  const P = target.price;
  const wanted = new Set(parseGoodsArr(target.goodsArr));
  const base = () => {
    let q = db
      .selectFrom('goods')
      .select(['id', 'goods_name', 'price'])
      .where('status', '=', GOODS_STATUS.approved)
      .where('member_id', 'is not', null)
      .where('id', '!=', target.id)
      .where('price', '>', 0)
      .where('price', '<=', P * 3);
    if (excludeOwners.length > 0) q = q.where('member_id', 'not in', excludeOwners);
    return q;
  };
  // Above the price, ascending price is ascending distance; below it, descending price is. The
  // closest CANDIDATE_LIMIT overall are among the closest CANDIDATE_LIMIT of each side.
  const above = await base().where('price', '>=', P).orderBy('price').orderBy('id').limit(CANDIDATE_LIMIT).execute();
  const below = await base()
    .where('price', '<', P)
    .orderBy('price', 'desc')
    .orderBy('id')
    .limit(CANDIDATE_LIMIT)
    .execute();
  const near = [...above, ...below]
    .map((r) => ({ id: Number(r.id), name: r.goods_name, price: Number(r.price) }))
    .sort((a, b) => Math.abs(a.price - P) - Math.abs(b.price - P) || a.id - b.id)
    .slice(0, CANDIDATE_LIMIT);
  const named =
    wanted.size > 0
      ? await base()
          .where('id', 'in', [...wanted])
          .execute()
      : [];
  const candidates = near;
  const seen = new Set(near.map((c) => c.id));
  for (const r of named) {
    const id = Number(r.id);
    if (!seen.has(id)) candidates.push({ id, name: r.goods_name, price: Number(r.price) });
  }
  return planSchemes({ id: target.id, price: P, wanted }, candidates);
}

const isPostgres = (db: Kysely<DB>) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Replaces the stored schemes of the given targets with the given plans (no plans: the target
 * keeps none), in one transaction. A plan naming goods that no longer exist is left out (the
 * deletion's own rebuild follows); on PostgreSQL the goods it names are key-share locked, so a
 * deletion waits for the commit instead of failing it.
 */
export async function storePlans(db: Kysely<DB>, plans: ReadonlyMap<number, SchemePlan[]>): Promise<void> {
  const targets = [...plans.keys()].sort((a, b) => a - b);
  if (targets.length === 0) return;
  const named = new Set<number>(targets);
  for (const list of plans.values()) for (const p of list) for (const id of p.goodsIds) named.add(id);
  await inTransaction(db, async (trx) => {
    const existing = new Set<number>();
    const all = [...named].sort((a, b) => a - b);
    for (let i = 0; i < all.length; i += 500) {
      let q = trx
        .selectFrom('goods')
        .select('id')
        .where('id', 'in', all.slice(i, i + 500))
        .orderBy('id');
      if (isPostgres(trx)) q = q.forKeyShare();
      for (const r of await q.execute()) existing.add(Number(r.id));
    }
    for (let i = 0; i < targets.length; i += 500)
      await trx
        .deleteFrom('schemes')
        .where('target_goods_id', 'in', targets.slice(i, i + 500))
        .execute();
    const now = nowSeconds();
    const rows: { target_goods_id: number; rank: number; title: string; total: number; created_at: number }[] = [];
    const items = new Map<string, number[]>();
    for (const t of targets) {
      if (!existing.has(t)) continue;
      let rank = 0;
      for (const plan of plans.get(t)!) {
        if (!plan.goodsIds.every((id) => existing.has(id))) continue;
        rank += 1;
        rows.push({ target_goods_id: t, rank, title: plan.title, total: plan.total, created_at: now });
        items.set(`${t}:${rank}`, plan.goodsIds);
      }
    }
    const itemRows: { scheme_id: number; goods_id: number; position: number }[] = [];
    for (let i = 0; i < rows.length; i += 100) {
      const made = await trx
        .insertInto('schemes')
        .values(rows.slice(i, i + 100))
        .returning(['id', 'target_goods_id', 'rank'])
        .execute();
      for (const s of made)
        for (const [position, goodsId] of items.get(`${s.target_goods_id}:${s.rank}`)!.entries())
          itemRows.push({ scheme_id: Number(s.id), goods_id: goodsId, position });
    }
    for (let i = 0; i < itemRows.length; i += 300)
      await trx
        .insertInto('scheme_items')
        .values(itemRows.slice(i, i + 300))
        .execute();
  });
}
