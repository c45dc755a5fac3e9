// Optimised schemes: for a published goods item (the target), up to five offers put together
// from other members' approved goods: one goods item or a small set whose total lies between a
// third and three times the target's price. Goods the publisher named as wanted come first, then
// the totals closest to the target's price. Schemes are stored per target and rebuilt whenever
// goods change state (`goodsStateChanged`).
import { PostgresAdapter, sql, type Kysely } from 'kysely';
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
/** Candidates read from the database per target, before the pool is chosen. */
const CANDIDATE_LIMIT = 200;
/** Targets rebuilt because one goods item changed, at most. */
const AFFECTED_LIMIT = 100;
/** How many of the chosen schemes one goods item may appear in. */
const MAX_USES_PER_GOODS = 2;

/** Targets keep schemes while approved and while being bartered (the order page offers them). */
const TARGET_STATUSES = [GOODS_STATUS.approved, GOODS_STATUS.trading];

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

interface TargetRow {
  id: number;
  price: number;
  ownerId: number | null;
  status: number;
  goodsArr: string;
}

async function readTarget(db: Kysely<DB>, goodsId: number): Promise<TargetRow | null> {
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
 */
export async function planFor(db: Kysely<DB>, target: TargetRow, excludeOwners: number[]): Promise<SchemePlan[]> {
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

const isPostgres = (db: Kysely<DB>) => db.getExecutor().adapter instanceof PostgresAdapter;

/** Replaces the stored schemes of one goods item (removes them when it no longer takes schemes). */
export async function rebuildSchemes(db: Kysely<DB>, goodsId: number): Promise<void> {
  const target = await readTarget(db, goodsId);
  const takes = target !== null && target.ownerId !== null && (TARGET_STATUSES as number[]).includes(target.status);
  const plans = takes ? await planFor(db, target, [target.ownerId!]) : [];
  await inTransaction(db, async (trx) => {
    // One rebuild of a target at a time: the row lock makes a second one wait (PostgreSQL);
    // SQLite runs one write transaction at a time anyway.
    if (isPostgres(trx)) await trx.selectFrom('goods').select('id').where('id', '=', goodsId).forUpdate().execute();
    await trx.deleteFrom('schemes').where('target_goods_id', '=', goodsId).execute();
    const now = nowSeconds();
    for (const [rank, plan] of plans.entries()) {
      const scheme = await trx
        .insertInto('schemes')
        .values({ target_goods_id: goodsId, rank: rank + 1, title: plan.title, total: plan.total, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('scheme_items')
        .values(plan.goodsIds.map((id, position) => ({ scheme_id: Number(scheme.id), goods_id: id, position })))
        .execute();
    }
  });
}

/** Targets whose schemes may change because this goods item changed. */
async function affectedTargets(db: Kysely<DB>, goodsId: number): Promise<number[]> {
  const ids = new Set<number>();
  const holding = await db
    .selectFrom('scheme_items')
    .innerJoin('schemes', 'schemes.id', 'scheme_items.scheme_id')
    .select('schemes.target_goods_id as id')
    .where('scheme_items.goods_id', '=', goodsId)
    .distinct()
    .limit(AFFECTED_LIMIT)
    .execute();
  for (const r of holding) ids.add(Number(r.id));
  const g = await readTarget(db, goodsId);
  if (g && g.status === GOODS_STATUS.approved && g.ownerId !== null && g.price > 0) {
    // Targets for which this goods alone lies within bounds, and those that named it as wanted.
    let q = db
      .selectFrom('goods')
      .select('id')
      .where('status', 'in', TARGET_STATUSES)
      .where('member_id', 'is not', null)
      .where('member_id', '!=', g.ownerId)
      .where((eb) =>
        eb.or([
          eb.and([eb('price', '>=', Math.ceil(g.price / 3)), eb('price', '<=', g.price * 3)]),
          eb('goods_arr', 'like', `%0-${g.id}%`),
        ]),
      );
    q = q.orderBy(sql`abs(price - ${g.price})`).limit(AFFECTED_LIMIT);
    for (const r of await q.execute()) ids.add(Number(r.id));
  }
  ids.delete(goodsId);
  return [...ids];
}

/**
 * Call after goods changed state (published, approved, rejected, taken into an order, freed,
 * sold, edited or deleted), once the change is committed: rebuilds the schemes of those goods
 * and of every goods item whose schemes they may enter or leave. Never throws: a failed rebuild
 * leaves the previous schemes, which show unavailable goods as such.
 */
export async function goodsStateChanged(
  db: Kysely<DB>,
  goodsIds: number | readonly number[],
  log?: { warn(obj: unknown, msg: string): void },
): Promise<void> {
  const ids = [...new Set(typeof goodsIds === 'number' ? [goodsIds] : goodsIds)];
  try {
    const targets = new Set<number>(ids);
    for (const id of ids) for (const t of await affectedTargets(db, id)) targets.add(t);
    for (const t of targets) await rebuildSchemes(db, t);
  } catch (err) {
    log?.warn({ err: err instanceof Error ? err.message : String(err) }, 'scheme rebuild failed');
  }
}

/** Builds the schemes of every goods item that takes them (seed, operator repair). */
export async function rebuildAllSchemes(db: Kysely<DB>): Promise<number> {
  const rows = await db
    .selectFrom('goods')
    .select('id')
    .where('status', 'in', TARGET_STATUSES)
    .where('member_id', 'is not', null)
    .orderBy('id')
    .execute();
  for (const r of rows) await rebuildSchemes(db, Number(r.id));
  return rows.length;
}

export { readTarget };
