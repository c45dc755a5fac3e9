// The goods that optimised schemes are built from, held in memory: approved goods sorted by
// price (the candidates), goods that take schemes sorted by price (the targets), and for each
// goods id the targets that named it as wanted. Reading the goods nearest a price is a binary
// search and a walk outwards, instead of sorting every approved goods item per target.
import { GOODS_STATUS } from '../db/tables/catalogue.js';
import { storedGoodsArr } from '@quorvex/contract';
import type { SchemeCandidate } from './schemes.js';

export interface IndexedGoods {
  id: number;
  name: string;
  /** Hundredths. */
  price: number;
  ownerId: number | null;
  status: number;
  /** Goods ids the publisher named as wanted. */
  wanted: number[];
}

/** The columns a goods row needs for the index. */
export interface GoodsRowForIndex {
  id: number;
  goods_name: string;
  price: number;
  member_id: number | null;
  status: number;
  goods_arr: string;
}

export function indexedGoods(row: GoodsRowForIndex): IndexedGoods {
  return {
    id: row.id,
    name: row.goods_name,
    price: row.price,
    ownerId: row.member_id,
    status: row.status,
    wanted: storedGoodsArr(row.goods_arr),
  };
}

export const takesSchemes = (g: IndexedGoods): boolean =>
  g.ownerId !== null && (g.status === GOODS_STATUS.approved || g.status === GOODS_STATUS.trading);

const isCandidate = (g: IndexedGoods): boolean =>
  g.ownerId !== null && g.status === GOODS_STATUS.approved && g.price > 0;

/** Goods ids ordered by (price, id), with the nearest-price walk. */
class PriceList {
  private prices: number[] = [];
  private ids: number[] = [];

  /** First position whose (price, id) is not below the given one. */
  private lowerBound(price: number, id: number): number {
    let lo = 0;
    let hi = this.prices.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const p = this.prices[mid]!;
      if (p < price || (p === price && this.ids[mid]! < id)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  add(price: number, id: number): void {
    const at = this.lowerBound(price, id);
    this.prices.splice(at, 0, price);
    this.ids.splice(at, 0, id);
  }

  delete(price: number, id: number): void {
    const at = this.lowerBound(price, id);
    if (this.ids[at] === id && this.prices[at] === price) {
      this.prices.splice(at, 1);
      this.ids.splice(at, 1);
    }
  }

  /** Replaces the content at once (sorting once instead of inserting one by one). */
  reset(entries: { price: number; id: number }[]): void {
    entries.sort((a, b) => a.price - b.price || a.id - b.id);
    this.prices = entries.map((e) => e.price);
    this.ids = entries.map((e) => e.id);
  }

  /**
   * The `limit` accepted ids with a price in [min, max] closest to `price`, ordered by price
   * distance, then id (what `order by abs(price - P), id limit n` gives).
   */
  nearest(price: number, min: number, max: number, limit: number, accept: (id: number) => boolean): number[] {
    const found: { id: number; d: number }[] = [];
    let r = this.lowerBound(price, -Infinity);
    let l = r - 1;
    let cut = Infinity;
    for (;;) {
      const dl = l >= 0 && this.prices[l]! >= min ? price - this.prices[l]! : Infinity;
      const dr = r < this.prices.length && this.prices[r]! <= max ? this.prices[r]! - price : Infinity;
      const d = Math.min(dl, dr);
      // The walk meets distances in ascending order; past the limit only ties of the last one
      // may still enter (the id decides between them below).
      if (d === Infinity || d > cut) break;
      const id = dl <= dr ? this.ids[l--]! : this.ids[r++]!;
      if (!accept(id)) continue;
      found.push({ id, d });
      if (found.length === limit) cut = d;
    }
    // Found in ascending distance; only the ties at the cut need ordering by id.
    if (found.length <= limit) return found.map((f) => f.id);
    const ids = found.filter((f) => f.d < cut).map((f) => f.id);
    const tied = found
      .filter((f) => f.d === cut)
      .map((f) => f.id)
      .sort((a, b) => a - b);
    return [...ids, ...tied.slice(0, limit - ids.length)];
  }
}

/** Candidates read per target before the pool is chosen (the closest in price, plus every wanted one). */
export const CANDIDATE_LIMIT = 200;

export class SchemeIndex {
  private goods = new Map<number, IndexedGoods>();
  private candidates = new PriceList();
  private targets = new PriceList();
  private wantedBy = new Map<number, Set<number>>();

  get size(): number {
    return this.goods.size;
  }

  get(id: number): IndexedGoods | undefined {
    return this.goods.get(id);
  }

  /** Every goods item that takes schemes, by id. */
  targetIds(): number[] {
    return [...this.goods.values()]
      .filter(takesSchemes)
      .map((g) => g.id)
      .sort((a, b) => a - b);
  }

  /** Replaces the whole content. */
  load(rows: IndexedGoods[]): void {
    this.goods = new Map();
    this.wantedBy = new Map();
    const cands: { price: number; id: number }[] = [];
    const targets: { price: number; id: number }[] = [];
    for (const g of rows) {
      if (!isCandidate(g) && !takesSchemes(g)) continue;
      this.goods.set(g.id, g);
      if (isCandidate(g)) cands.push({ price: g.price, id: g.id });
      if (takesSchemes(g)) {
        targets.push({ price: g.price, id: g.id });
        this.addWanted(g);
      }
    }
    this.candidates.reset(cands);
    this.targets.reset(targets);
  }

  /** Puts in the current state of one goods item (`null`: it is gone). */
  set(id: number, g: IndexedGoods | null): void {
    const old = this.goods.get(id);
    if (old) {
      if (isCandidate(old)) this.candidates.delete(old.price, id);
      if (takesSchemes(old)) {
        this.targets.delete(old.price, id);
        for (const w of old.wanted) this.wantedBy.get(w)?.delete(id);
      }
      this.goods.delete(id);
    }
    if (!g || (!isCandidate(g) && !takesSchemes(g))) return;
    this.goods.set(id, g);
    if (isCandidate(g)) this.candidates.add(g.price, id);
    if (takesSchemes(g)) {
      this.targets.add(g.price, id);
      this.addWanted(g);
    }
  }

  private addWanted(g: IndexedGoods): void {
    for (const w of g.wanted) {
      let set = this.wantedBy.get(w);
      if (!set) this.wantedBy.set(w, (set = new Set()));
      set.add(g.id);
    }
  }

  /**
   * The candidates for a target: approved goods of members other than `excludeOwners`, priced
   * above zero and at most three times the target's, the CANDIDATE_LIMIT closest in price and
   * every wanted one.
   */
  candidatesFor(
    target: { id: number; price: number; wanted: ReadonlySet<number> },
    excludeOwners: readonly number[],
  ): SchemeCandidate[] {
    const max = target.price * 3;
    const fits = (g: IndexedGoods | undefined): g is IndexedGoods =>
      g !== undefined && isCandidate(g) && g.id !== target.id && g.price <= max && !excludeOwners.includes(g.ownerId!);
    const ids = this.candidates.nearest(target.price, 1, max, CANDIDATE_LIMIT, (id) => fits(this.goods.get(id)));
    for (const w of target.wanted) if (!ids.includes(w) && fits(this.goods.get(w))) ids.push(w);
    return ids.map((id) => {
      const g = this.goods.get(id)!;
      return { id, name: g.name, price: g.price };
    });
  }

  /**
   * Targets whose schemes this goods item may now enter: those that named it as wanted, and the
   * `limit` closest in price for which it alone lies within bounds (other members' goods only).
   */
  targetsTaking(g: IndexedGoods, limit: number): number[] {
    if (!isCandidate(g)) return [];
    const other = (id: number) => {
      const t = this.goods.get(id);
      return t !== undefined && id !== g.id && takesSchemes(t) && t.ownerId !== g.ownerId;
    };
    const ids = new Set(this.targets.nearest(g.price, Math.ceil(g.price / 3), g.price * 3, limit, other));
    for (const t of this.wantedBy.get(g.id) ?? []) if (other(t)) ids.add(t);
    return [...ids];
  }
}
