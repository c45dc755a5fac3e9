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

/** One goods item of a price list. */
interface Listed {
  price: number;
  id: number;
  owner: number;
  name: string;
}

/**
 * Goods ordered by (price, id), with the nearest-price walk. Each entry's owner and name sit in
 * arrays beside its price, so the walk reads them in order instead of looking every goods item up.
 */
class PriceList {
  private prices: number[] = [];
  private ids: number[] = [];
  private owners: number[] = [];
  private names: string[] = [];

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

  add(e: Listed): void {
    const at = this.lowerBound(e.price, e.id);
    this.prices.splice(at, 0, e.price);
    this.ids.splice(at, 0, e.id);
    this.owners.splice(at, 0, e.owner);
    this.names.splice(at, 0, e.name);
  }

  delete(price: number, id: number): void {
    const at = this.lowerBound(price, id);
    if (this.ids[at] === id && this.prices[at] === price) {
      this.prices.splice(at, 1);
      this.ids.splice(at, 1);
      this.owners.splice(at, 1);
      this.names.splice(at, 1);
    }
  }

  /** Takes out `gone` (as listed) and puts in `added`: one at a time when few, else in one pass. */
  change(gone: Listed[], added: Listed[]): void {
    if (gone.length + added.length <= 8) {
      for (const e of gone) this.delete(e.price, e.id);
      for (const e of added) this.add(e);
      return;
    }
    const out = new Set<number>();
    for (const e of gone) {
      const at = this.lowerBound(e.price, e.id);
      if (this.ids[at] === e.id && this.prices[at] === e.price) out.add(at);
    }
    added.sort((a, b) => a.price - b.price || a.id - b.id);
    const merged: Listed[] = [];
    let k = 0;
    for (let at = 0; at < this.prices.length; at++) {
      if (out.has(at)) continue;
      const p = this.prices[at]!;
      const id = this.ids[at]!;
      for (; k < added.length && (added[k]!.price < p || (added[k]!.price === p && added[k]!.id < id)); k++)
        merged.push(added[k]!);
      merged.push({ price: p, id, owner: this.owners[at]!, name: this.names[at]! });
    }
    for (; k < added.length; k++) merged.push(added[k]!);
    this.prices = merged.map((e) => e.price);
    this.ids = merged.map((e) => e.id);
    this.owners = merged.map((e) => e.owner);
    this.names = merged.map((e) => e.name);
  }

  /** Replaces the content at once (sorting once instead of inserting one by one). */
  reset(entries: Listed[]): void {
    entries.sort((a, b) => a.price - b.price || a.id - b.id);
    this.prices = entries.map((e) => e.price);
    this.ids = entries.map((e) => e.id);
    this.owners = entries.map((e) => e.owner);
    this.names = entries.map((e) => e.name);
  }

  /** The entry at a position the walk answered. */
  entry(at: number): Listed {
    return { price: this.prices[at]!, id: this.ids[at]!, owner: this.owners[at]!, name: this.names[at]! };
  }

  /**
   * The positions of the `limit` accepted entries with a price in [min, max] closest to `price`,
   * ordered by price distance, then id (what `order by abs(price - P), id limit n` gives).
   *
   * Walked a price level at a time, nearest first: many goods share a price, and within a level
   * the ids are in order already, so the level where the limit is reached is read only as far
   * as needed instead of whole.
   */
  nearest(
    price: number,
    min: number,
    max: number,
    limit: number,
    accept: (id: number, owner: number) => boolean,
  ): number[] {
    const out: number[] = [];
    const n = this.prices.length;
    // Levels below `price` are [.., l], those at or above it [r, ..].
    let r = this.lowerBound(price, -Infinity);
    let l = r - 1;
    while (out.length < limit) {
      const dl = l >= 0 && this.prices[l]! >= min ? price - this.prices[l]! : Infinity;
      const dr = r < n && this.prices[r]! <= max ? this.prices[r]! - price : Infinity;
      const d = Math.min(dl, dr);
      if (d === Infinity) break;
      // The level(s) at distance d: one below and/or one above the price, each in id order.
      let a = 0;
      let aEnd = 0;
      let b = 0;
      let bEnd = 0;
      if (dl === d) {
        aEnd = l + 1;
        a = this.lowerBound(this.prices[l]!, -Infinity);
        l = a - 1;
      }
      if (dr === d) {
        b = r;
        bEnd = this.lowerBound(this.prices[r]!, Infinity);
        r = bEnd;
      }
      while (out.length < limit && (a < aEnd || b < bEnd)) {
        const at = b >= bEnd || (a < aEnd && this.ids[a]! < this.ids[b]!) ? a++ : b++;
        if (accept(this.ids[at]!, this.owners[at]!)) out.push(at);
      }
    }
    return out;
  }
}

const sameGoods = (a: IndexedGoods, b: IndexedGoods): boolean =>
  a.price === b.price &&
  a.status === b.status &&
  a.ownerId === b.ownerId &&
  a.name === b.name &&
  a.wanted.length === b.wanted.length &&
  a.wanted.every((w, i) => w === b.wanted[i]);

const listed = (g: IndexedGoods): Listed => ({ price: g.price, id: g.id, owner: g.ownerId!, name: g.name });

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
    const cands: Listed[] = [];
    const targets: Listed[] = [];
    for (const g of rows) {
      if (!isCandidate(g) && !takesSchemes(g)) continue;
      this.goods.set(g.id, g);
      if (isCandidate(g)) cands.push(listed(g));
      if (takesSchemes(g)) {
        targets.push(listed(g));
        this.addWanted(g);
      }
    }
    this.candidates.reset(cands);
    this.targets.reset(targets);
  }

  /** Puts in the current state of one goods item (`null`: it is gone). */
  set(id: number, g: IndexedGoods | null): void {
    this.setMany([[id, g]]);
  }

  /**
   * Puts in the current state of these goods (`null`: gone). Goods read again unchanged cost
   * nothing, and the price lists take many changes in one pass instead of moving their arrays
   * once per change.
   */
  setMany(changes: readonly (readonly [number, IndexedGoods | null])[]): void {
    const gone = { candidates: [] as Listed[], targets: [] as Listed[] };
    const added = { candidates: [] as Listed[], targets: [] as Listed[] };
    for (const [id, next] of changes) {
      const g = next && (isCandidate(next) || takesSchemes(next)) ? next : null;
      const old = this.goods.get(id);
      if (old && g && sameGoods(old, g)) continue;
      if (old) {
        if (isCandidate(old)) gone.candidates.push(listed(old));
        if (takesSchemes(old)) {
          gone.targets.push(listed(old));
          for (const w of old.wanted) this.wantedBy.get(w)?.delete(id);
        }
        this.goods.delete(id);
      }
      if (!g) continue;
      this.goods.set(id, g);
      if (isCandidate(g)) added.candidates.push(listed(g));
      if (takesSchemes(g)) {
        added.targets.push(listed(g));
        this.addWanted(g);
      }
    }
    this.candidates.change(gone.candidates, added.candidates);
    this.targets.change(gone.targets, added.targets);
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
    // The list holds candidates only, within [1, max] by the walk's bounds.
    const found = this.candidates
      .nearest(target.price, 1, max, CANDIDATE_LIMIT, (id, owner) => id !== target.id && !excludeOwners.includes(owner))
      .map((at) => {
        const e = this.candidates.entry(at);
        return { id: e.id, name: e.name, price: e.price };
      });
    const seen = new Set(found.map((c) => c.id));
    for (const w of target.wanted) {
      const g = this.goods.get(w);
      if (!seen.has(w) && fits(g)) found.push({ id: w, name: g.name, price: g.price });
    }
    return found;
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
    // The list holds targets only.
    const near = this.targets.nearest(
      g.price,
      Math.ceil(g.price / 3),
      g.price * 3,
      limit,
      (id, owner) => id !== g.id && owner !== g.ownerId,
    );
    const ids = new Set(near.map((at) => this.targets.entry(at).id));
    for (const t of this.wantedBy.get(g.id) ?? []) if (other(t)) ids.add(t);
    return [...ids];
  }
}
