// Optimised schemes: for a published goods item (the target), up to five offers put together
// from other members' approved goods: one goods item or a small set whose total lies between a
// third and three times the target's price. Goods the publisher named as wanted come first, then
// the totals closest to the target's price. Schemes are stored per target and rebuilt whenever
// goods change state, in the background (`scheme-engine.ts`).
import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';
import { storedGoodsArr, withinPriceRatio } from '@quorvex/contract';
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

function schemeTitle(items: SchemeCandidate[], wantedCount: number): string {
  const names = items.map((g) => g.name);
  let title = items.length === 1 ? `单品置换：${names[0]}` : `${items.length}件组合：${names.join(' + ')}`;
  if ([...title].length > 40) title = `${[...title].slice(0, 39).join('')}…`;
  return wantedCount > 0 ? `心愿优选 · ${title}` : title;
}

/**
 * Plan numbers in ranking order by two keys (`high`, then `low`), ranked only as far as read: a
 * heap, since only the head of the ranking is ever looked at.
 */
class RankedPlans {
  private heap: Uint32Array;
  private size: number;
  private sorted: number[] = [];

  constructor(
    count: number,
    private readonly high: Float64Array,
    private readonly low: Float64Array,
  ) {
    this.heap = new Uint32Array(count);
    for (let i = 0; i < count; i++) this.heap[i] = i;
    this.size = count;
    for (let i = (count >> 1) - 1; i >= 0; i--) this.down(i);
  }

  private less(a: number, b: number): boolean {
    const ha = this.high[a]!;
    const hb = this.high[b]!;
    return ha < hb || (ha === hb && this.low[a]! < this.low[b]!);
  }

  /** The plan at this place of the ranking, or undefined past the end. */
  at(place: number): number | undefined {
    while (this.sorted.length <= place && this.size > 0) {
      this.sorted.push(this.heap[0]!);
      this.size -= 1;
      this.heap[0] = this.heap[this.size]!;
      this.down(0);
    }
    return this.sorted[place];
  }

  private down(i: number): void {
    const h = this.heap;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= this.size) return;
      const r = l + 1;
      const m = r < this.size && this.less(h[r]!, h[l]!) ? r : l;
      if (!this.less(h[m]!, h[i]!)) return;
      const t = h[i]!;
      h[i] = h[m]!;
      h[m] = t;
      i = m;
    }
  }
}

/**
 * Chooses up to `max` schemes for a target from candidate goods (already limited to goods the
 * target's publisher may be offered). Pure: the ranking rule lives here alone.
 *
 * Every set of one to MAX_SCHEME_ITEMS goods of the pool within bounds is a possible scheme;
 * they rank by wanted goods (more first), then by distance of the total from the price, then by
 * size (fewer first), then by goods ids. Only the head of that ranking is ever read, so it is
 * kept as a heap rather than sorted whole.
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

  // The possible schemes, numbered: their pool positions (in pool order, so in id order), total
  // and wanted count. Ranking keys: `high` = fewer wanted goods, then the total's distance from
  // the price (exact in a double: the distance is below 2^35 hundredths); `low` = size, then the
  // positions — the ids' order.
  //
  // Schemes without wanted goods whose total lies beyond `reach` of the price are left out at
  // first: what remains is a head of the ranking. When choosing needs more than that head, it is
  // done again with nothing left out.
  const choose = (reach: number): SchemePlan[] | null => {
    const n = pool.length;
    const limit = 3 * P;
    const at: number[] = [];
    const totals: number[] = [];
    const wantedCounts: number[] = [];
    const prices = pool.map((c) => c.price);
    const isWanted = pool.map((c) => (target.wanted.has(c.id) ? 1 : 0));
    let leftOut = false;
    const add = (i: number, j: number, k: number, total: number, w: number) => {
      if (!withinPriceRatio(total, P)) return;
      if (w === 0 && Math.abs(total - P) > reach) {
        leftOut = true;
        return;
      }
      // Positions in pool order (the ids' order).
      if (j >= 0 && j < i) [i, j] = [j, i];
      if (k >= 0 && k < j) {
        [j, k] = [k, j];
        if (j < i) [i, j] = [j, i];
      }
      at.push(i, j, k);
      totals.push(total);
      wantedCounts.push(w);
    };
    // Walked in ascending price, so a total past three times the price ends its loop; and past
    // `reach` above the price with no wanted goods left to add, nothing further can be kept.
    const order = pool.map((_, i) => i).sort((x, y) => prices[x]! - prices[y]! || x - y);
    const wantedFrom = new Array<boolean>(n + 1).fill(false);
    for (let c = n - 1; c >= 0; c--) wantedFrom[c] = wantedFrom[c + 1]! || isWanted[order[c]!] === 1;
    const beyond = (total: number, w: number, from: number) => {
      if (w > 0 || total - P <= reach || wantedFrom[from]) return false;
      leftOut = true;
      return true;
    };
    for (let a = 0; a < n; a++) {
      const i = order[a]!;
      const t1 = prices[i]!;
      if (t1 > limit) break;
      const w1 = isWanted[i]!;
      if (beyond(t1, w1, a)) break;
      add(i, -1, -1, t1, w1);
      if (MAX_SCHEME_ITEMS < 2) continue;
      for (let b = a + 1; b < n; b++) {
        const j = order[b]!;
        const t2 = t1 + prices[j]!;
        if (t2 > limit) break;
        const w2 = w1 + isWanted[j]!;
        if (beyond(t2, w2, b)) break;
        add(i, j, -1, t2, w2);
        if (MAX_SCHEME_ITEMS < 3) continue;
        for (let c = b + 1; c < n; c++) {
          const k = order[c]!;
          const t3 = t2 + prices[k]!;
          if (t3 > limit) break;
          const w3 = w2 + isWanted[k]!;
          if (beyond(t3, w3, c)) break;
          add(i, j, k, t3, w3);
        }
      }
    }
    const count = totals.length;
    const high = new Float64Array(count);
    const low = new Float64Array(count);
    for (let p = 0; p < count; p++) {
      const j = at[3 * p + 1]!;
      const k = at[3 * p + 2]!;
      const size = k >= 0 ? 3 : j >= 0 ? 2 : 1;
      high[p] = (MAX_SCHEME_ITEMS - wantedCounts[p]!) * 2 ** 35 + Math.abs(totals[p]! - P);
      low[p] = size * 2 ** 18 + at[3 * p]! * 2 ** 12 + (j + 1) * 2 ** 6 + (k + 1);
    }
    const ranked = new RankedPlans(count, high, low);
    const members = (p: number) => [at[3 * p]!, at[3 * p + 1]!, at[3 * p + 2]!].filter((i) => i >= 0);
    const idsOf = new Map<number, number[]>();
    const ids = (p: number) => {
      let list = idsOf.get(p);
      if (!list) idsOf.set(p, (list = members(p).map((i) => pool[i]!.id)));
      return list;
    };

    const uses = new Map<number, number>();
    const chosen: number[] = [];
    const fits = (plan: number) => ids(plan).every((id) => (uses.get(id) ?? 0) < MAX_USES_PER_GOODS);
    const take = (plan: number) => {
      for (const id of ids(plan)) uses.set(id, (uses.get(id) ?? 0) + 1);
      chosen.push(plan);
    };
    for (let place = 0; chosen.length < max; place++) {
      const plan = ranked.at(place);
      if (plan === undefined) {
        if (leftOut) return null;
        break;
      }
      if (fits(plan)) take(plan);
    }
    // With many goods near the price the best five are all single goods; the last place then goes
    // to the best set, so the member also sees a combination.
    if (chosen.length === max && chosen.every((p) => ids(p).length === 1)) {
      const dropped = chosen.pop()!;
      for (const id of ids(dropped)) uses.set(id, (uses.get(id) ?? 0) - 1);
      let set: number | undefined;
      for (let place = 0; set === undefined; place++) {
        const plan = ranked.at(place);
        if (plan === undefined) {
          if (leftOut) return null;
          break;
        }
        if (ids(plan).length > 1 && fits(plan)) set = plan;
      }
      take(set ?? dropped);
    }
    return chosen.map((p) => ({
      goodsIds: ids(p),
      total: totals[p]!,
      wantedCount: wantedCounts[p]!,
      title: schemeTitle(
        members(p).map((i) => pool[i]!),
        wantedCounts[p]!,
      ),
    }));
  };
  // Widening the reach step by step: with many goods near the price the best set lies about a
  // price away (two goods of about the price each), far beyond the first reach, and a reach that
  // takes everything would enumerate every set of the pool.
  return choose(P / 4) ?? choose(P) ?? choose(2 * P) ?? choose(Infinity)!;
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
    id: row.id,
    price: row.price,
    ownerId: row.member_id,
    status: row.status,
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
  const wanted = new Set(storedGoodsArr(target.goodsArr));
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
    .map((r) => ({ id: r.id, name: r.goods_name, price: r.price }))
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
    const id = r.id;
    if (!seen.has(id)) candidates.push({ id, name: r.goods_name, price: r.price });
  }
  return planSchemes({ id: target.id, price: P, wanted }, candidates);
}

const isPostgres = (db: Kysely<DB>) => db.getExecutor().adapter instanceof PostgresAdapter;

interface StoredScheme {
  id: number;
  rank: number;
  title: string;
  total: number;
  /** Item ids and their goods, by position. */
  items: { id: number; goods: number }[];
}

const schemeKey = (title: string, total: number, goods: readonly number[]) => `${total}|${goods.join(',')}|${title}`;

type Column = { table: 'schemes'; column: 'rank' } | { table: 'scheme_items'; column: 'goods_id' };
const COLUMN_TYPES = { rank: 'integer', goods_id: 'integer' } as const;

/**
 * Sets one column of many rows by id in one statement (`case id when … then … end`), each value
 * cast: PostgreSQL cannot type a bare parameter there.
 */
async function setById(trx: Kysely<DB>, to: Column, pairs: [number, number | string][]): Promise<void> {
  const type = sql.raw(COLUMN_TYPES[to.column]);
  for (let i = 0; i < pairs.length; i += 200) {
    const part = pairs.slice(i, i + 200);
    const cases = sql.join(
      part.map(([id, v]) => sql`when ${id} then cast(${v} as ${type})`),
      sql` `,
    );
    await sql`update ${sql.table(to.table)} set ${sql.ref(to.column)} = case id ${cases} end
      where id in (${sql.join(part.map(([id]) => id))})`.execute(trx);
  }
}

/**
 * Replaces the stored schemes of the given targets with the given plans (no plans: the target
 * keeps none), in one transaction. A plan naming goods that no longer exist is left out (the
 * deletion's own rebuild follows); on PostgreSQL the goods it names are key-share locked, so a
 * deletion waits for the commit instead of failing it.
 *
 * Only what differs is written: a stored scheme that stays (perhaps at another rank) keeps its
 * row and items, a row no longer needed takes a new plan's content, and the rest is inserted or
 * deleted. A rebuild usually changes a scheme or two of a target, and every row written touches
 * the items' goods index at random places.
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
      for (const r of await q.execute()) existing.add(r.id);
    }

    const stored = new Map<number, StoredScheme[]>();
    const schemeOf = new Map<number, StoredScheme>();
    for (let i = 0; i < targets.length; i += 500) {
      const chunk = targets.slice(i, i + 500);
      const rows = await trx
        .selectFrom('schemes')
        .select(['id', 'target_goods_id', 'rank', 'title', 'total'])
        .where('target_goods_id', 'in', chunk)
        .orderBy('target_goods_id')
        .orderBy('rank')
        .orderBy('id')
        .execute();
      for (const r of rows) {
        const scheme = { id: r.id, rank: r.rank, title: r.title, total: r.total, items: [] };
        schemeOf.set(r.id, scheme);
        let list = stored.get(r.target_goods_id);
        if (!list) stored.set(r.target_goods_id, (list = []));
        list.push(scheme);
      }
      const items = await trx
        .selectFrom('scheme_items')
        .innerJoin('schemes', 'schemes.id', 'scheme_items.scheme_id')
        .select(['scheme_items.id as id', 'scheme_items.scheme_id as scheme', 'scheme_items.goods_id as goods'])
        .where('schemes.target_goods_id', 'in', chunk)
        .orderBy('scheme_items.scheme_id')
        .orderBy('scheme_items.position')
        .orderBy('scheme_items.id')
        .execute();
      for (const it of items) schemeOf.get(it.scheme)?.items.push({ id: it.id, goods: it.goods });
    }

    const now = nowSeconds();
    const rankOf: [number, number][] = [];
    const rewritten: { scheme: StoredScheme; rank: number; plan: SchemePlan }[] = [];
    const inserted: { target: number; rank: number; plan: SchemePlan }[] = [];
    const dropped: number[] = [];
    for (const t of targets) {
      const wanted = existing.has(t) ? plans.get(t)!.filter((p) => p.goodsIds.every((id) => existing.has(id))) : [];
      const before = stored.get(t) ?? [];
      const byKey = new Map<string, StoredScheme[]>();
      for (const s of before) {
        const k = schemeKey(
          s.title,
          s.total,
          s.items.map((i) => i.goods),
        );
        let list = byKey.get(k);
        if (!list) byKey.set(k, (list = []));
        list.push(s);
      }
      const used = new Set<number>();
      const fresh: { rank: number; plan: SchemePlan }[] = [];
      wanted.forEach((plan, i) => {
        const same = byKey.get(schemeKey(plan.title, plan.total, plan.goodsIds))?.shift();
        if (!same) return fresh.push({ rank: i + 1, plan });
        used.add(same.id);
        if (same.rank !== i + 1) rankOf.push([same.id, i + 1]);
      });
      const spare = before.filter((s) => !used.has(s.id));
      fresh.forEach((f, i) => {
        const scheme = spare[i];
        if (scheme) rewritten.push({ scheme, ...f });
        else inserted.push({ target: t, ...f });
      });
      for (const s of spare.slice(fresh.length)) dropped.push(s.id);
    }

    for (let i = 0; i < dropped.length; i += 500)
      await trx
        .deleteFrom('schemes')
        .where('id', 'in', dropped.slice(i, i + 500))
        .execute();
    // Rows taking another plan's content: the scheme's fields, then its items position by position.
    const itemGoods: [number, number][] = [];
    const itemsGone: number[] = [];
    const itemsAdded: { scheme_id: number; goods_id: number; position: number }[] = [];
    for (const { scheme, plan } of rewritten) {
      plan.goodsIds.forEach((goods, position) => {
        const item = scheme.items[position];
        if (!item) itemsAdded.push({ scheme_id: scheme.id, goods_id: goods, position });
        else if (item.goods !== goods) itemGoods.push([item.id, goods]);
      });
      for (const item of scheme.items.slice(plan.goodsIds.length)) itemsGone.push(item.id);
    }
    for (let i = 0; i < rewritten.length; i += 200) {
      const part = rewritten.slice(i, i + 200);
      const cases = (value: (r: (typeof part)[number]) => unknown, type: string) =>
        sql`case id ${sql.join(
          part.map((r) => sql`when ${r.scheme.id} then cast(${value(r)} as ${sql.raw(type)})`),
          sql` `,
        )} end`;
      await trx
        .updateTable('schemes')
        .set({
          title: cases((r) => r.plan.title, 'text') as RawBuilder<string>,
          total: cases((r) => r.plan.total, 'bigint') as RawBuilder<number>,
          rank: cases((r) => r.rank, 'integer') as RawBuilder<number>,
          created_at: now,
        })
        .where(
          'id',
          'in',
          part.map((r) => r.scheme.id),
        )
        .execute();
    }
    await setById(trx, { table: 'schemes', column: 'rank' }, rankOf);
    await setById(trx, { table: 'scheme_items', column: 'goods_id' }, itemGoods);
    for (let i = 0; i < itemsGone.length; i += 500)
      await trx
        .deleteFrom('scheme_items')
        .where('id', 'in', itemsGone.slice(i, i + 500))
        .execute();

    const rows = inserted.map((f) => ({
      target_goods_id: f.target,
      rank: f.rank,
      title: f.plan.title,
      total: f.plan.total,
      created_at: now,
    }));
    const items = new Map<string, number[]>();
    for (const f of inserted) items.set(`${f.target}:${f.rank}`, f.plan.goodsIds);
    for (let i = 0; i < rows.length; i += 100) {
      const made = await trx
        .insertInto('schemes')
        .values(rows.slice(i, i + 100))
        .returning(['id', 'target_goods_id', 'rank'])
        .execute();
      for (const s of made)
        for (const [position, goodsId] of items.get(`${s.target_goods_id}:${s.rank}`)!.entries())
          itemsAdded.push({ scheme_id: s.id, goods_id: goodsId, position });
    }
    for (let i = 0; i < itemsAdded.length; i += 300)
      await trx
        .insertInto('scheme_items')
        .values(itemsAdded.slice(i, i + 300))
        .execute();
  });
}
