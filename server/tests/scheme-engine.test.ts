/*
 * Compares the exchange schemes the engine plans and stores with those of a reference
 * implementation run on the same goods. A seeded generator fills a catalogue, the engine rebuilds
 * it whole or by draining a queue of changed goods, and helpers read the stored schemes back
 * target by target. Further tests cover the queue: entries commit with their change, survive a
 * restart, merge when repeated, and are drained by whichever drainer holds the lease. A drain
 * returns the number of queue entries handled, not of targets rebuilt.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/db/columns.js';
import { openDatabase, type DB } from '../src/db/index.js';
import { GOODS_STATUS } from '../src/db/tables/catalogue.js';
import {
  drainSchemes,
  queueSchemeRebuild,
  rebuildAllSchemes,
  schemeDrainer,
  startSchemeDrainer,
} from '../src/domain/scheme-engine.js';
import { planFor, planSchemes, readTarget, TARGET_STATUSES, type SchemeCandidate } from '../src/domain/schemes.js';
import { makeTestServer, type TestServer } from './helpers.js';
import { referencePlanSchemes, referencePlans } from './schemes-reference.js';

/** A small deterministic random source (the catalogue must be the same on every run). */
function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before the cut to 32 bits; a much larger
    // multiplier would lose low digits. Seed 0 first gives 1013904223 / 2^32, about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Catalogue {
  db: Kysely<DB>;
  cateId: number;
  members: number[];
  goods: number[];
}

/**
 * The same size and seed give the same catalogue apart from ids and times, as long as the draws
 * from rand keep their order: adding or moving one changes everything drawn after it.
 */
async function catalogue(db: Kysely<DB>, size: number, seed: number): Promise<Catalogue> {
  const rand = seeded(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]!;
  const now = nowSeconds();
  const cate = await db
    .insertInto('categories')
    .values({ parent_id: null, name: '数码', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const members: number[] = [];
  for (let i = 0; i < 12; i++) {
    const m = await db
      .insertInto('members')
      .values({ mobile: `1990000${String(seed % 100).padStart(2, '0')}${String(i).padStart(2, '0')}`, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    members.push(Number(m.id));
  }
  // Prices on a coarse grid so many goods share a price (ties broken by id), a few at zero.
  const statuses = [1, 1, 1, 1, 1, 1, 0, 2, 3, 3, 4];
  const goods: number[] = [];
  for (let k = 0; k < size; k++) {
    // About three goods in ten ask for earlier ones, and the three picks may repeat. The first
    // item has nothing to pick from and makes no draw here.
    const wanted = goods.length > 0 && rand() < 0.3 ? [pick(goods), pick(goods), pick(goods)] : [];
    // A nonzero price is 1 to 41 steps of 2500, so at most 102500. The fields draw from rand in
    // the order written, so their order matters too.
    const row = await db
      .insertInto('goods')
      .values({
        member_id: rand() < 0.05 ? null : pick(members),
        cate_id: Number(cate.id),
        goods_name: `商品${k}`,
        price: rand() < 0.02 ? 0 : Math.round(1 + rand() * 40) * 2500,
        status: pick(statuses),
        goods_arr: wanted.map((id) => `0-${id}`).join(','),
        c_id: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    goods.push(Number(row.id));
  }
  return { db, cateId: Number(cate.id), members, goods };
}

/**
 * Row ids and ranks are used for reading in order but left out of the result, so schemes stored
 * again under other ids still compare equal.
 */
async function storedSchemes(db: Kysely<DB>, target: number) {
  const schemes = await db
    .selectFrom('schemes')
    .select(['id', 'title', 'total'])
    .where('target_goods_id', '=', target)
    .orderBy('rank')
    .execute();
  const out: { title: string; total: number; goodsIds: number[] }[] = [];
  for (const s of schemes) {
    const items = await db
      .selectFrom('scheme_items')
      .select('goods_id')
      .where('scheme_id', '=', Number(s.id))
      .orderBy('position')
      .execute();
    out.push({ title: s.title, total: Number(s.total), goodsIds: items.map((i) => Number(i.goods_id)) });
  }
  return out;
}

/** What the reference gives each target, as stored: title, total and goods in order. */
async function expected(db: Kysely<DB>, target: number) {
  // A target that is gone, has no owner or is outside TARGET_STATUSES must have nothing stored.
  // For the others, the owner's own goods are left out.
  const t = await readTarget(db, target);
  if (!t || t.ownerId === null || !(TARGET_STATUSES as number[]).includes(t.status)) return [];
  const plans = await referencePlans(db, t, [t.ownerId]);
  return plans.map((p) => ({ title: p.title, total: p.total, goodsIds: p.goodsIds }));
}

/**
 * Also visits goods that should have no schemes, so leftovers of a former target are found. With
 * 320 goods, at least 107 must have some.
 */
async function expectAllAsReference(c: Catalogue) {
  let withSchemes = 0;
  for (const id of c.goods) {
    const want = await expected(c.db, id);
    expect(await storedSchemes(c.db, id), `goods ${id}`).toEqual(want);
    if (want.length > 0) withSchemes += 1;
  }
  // The catalogue is meant to give most targets schemes; an empty comparison proves nothing.
  expect(withSchemes).toBeGreaterThan(c.goods.length / 3);
}

describe('the ranking', () => {
  it('chooses what sorting every possible scheme whole chooses, on random candidates', () => {
    const rand = seeded(5);
    let sets = 0;
    // Candidate i draws its id from three numbers of its own, 2 to 4 for the first and 5 to 7 for
    // the next, so ids are distinct and never the target's 1.
    for (let round = 0; round < 400; round++) {
      const price = (1 + Math.floor(rand() * 20)) * 5000;
      const count = Math.floor(rand() * 60);
      // A coarse grid of prices, so totals and distances tie often.
      const candidates: SchemeCandidate[] = Array.from({ length: count }, (_, i) => ({
        id: 2 + i * 3 + Math.floor(rand() * 3),
        name: `g${i}`,
        price: Math.floor(rand() * 30) * 1000 * (round % 2 === 0 ? 1 : 3),
      }));
      const wanted = new Set(candidates.filter(() => rand() < 0.15).map((c) => c.id));
      const target = { id: 1, price, wanted };
      const plans = planSchemes(target, candidates);
      expect(plans, `round ${round}`).toEqual(referencePlanSchemes(target, candidates));
      // Counts the rounds that chose a scheme of several goods; with too few, the comparison would
      // say little about combining them.
      if (plans.some((p) => p.goodsIds.length > 1)) sets += 1;
    }
    expect(sets).toBeGreaterThan(100);
  });
});

describe('the scheme engine on a fixed catalogue', () => {
  let server: TestServer;
  let c: Catalogue;

  beforeAll(async () => {
    server = await makeTestServer();
    // Shared by the three tests below. The last one changes and deletes goods, so it has to stay
    // last for the others to see the catalogue as generated.
    c = await catalogue(server.database.db, 320, 14);
  });
  afterAll(() => server.close());

  it('builds every target the schemes the database query of each target gives', async () => {
    expect(await rebuildAllSchemes(c.db)).toBeGreaterThan(150);
    await expectAllAsReference(c);
  });

  it('plans within a request as the reference does, also leaving out a second member', async () => {
    for (const id of c.goods) {
      const t = await readTarget(c.db, id);
      // Status is not checked here, unlike in expected, so planFor is also compared for goods
      // outside TARGET_STATUSES.
      if (!t || t.ownerId === null) continue;
      // The second member varies with the id but is the same for a given id. It can be the owner
      // again, so the list may hold a duplicate.
      const excluded = [t.ownerId, c.members[id % c.members.length]!];
      expect(await planFor(c.db, t, excluded), `goods ${id}`).toEqual(await referencePlans(c.db, t, excluded));
    }
  });

  it('keeps its in-memory goods in step: after changes and a drain every target is as the reference', async () => {
    const rand = seeded(99);
    await drainSchemes(c.db); // loads the index before the changes
    const changed = new Set<number>();
    for (let i = 0; i < 40; i++) {
      // The changes go straight to the goods table without queue entries; the queueing below
      // announces them. An item can be drawn twice, hence the set.
      const id = c.goods[Math.floor(rand() * c.goods.length)]!;
      const change =
        i % 3 === 0
          ? { price: Math.round(1 + rand() * 40) * 2500 }
          : { status: [GOODS_STATUS.approved, GOODS_STATUS.trading, GOODS_STATUS.rejected][i % 3 === 1 ? 0 : 2]! };
      await c.db.updateTable('goods').set(change).where('id', '=', id).execute();
      changed.add(id);
    }
    const gone = c.goods.find((id) => !changed.has(id))!;
    await c.db.deleteFrom('goods').where('id', '=', gone).execute();
    c.goods = c.goods.filter((id) => id !== gone);
    // Every goods item named, so every target is rebuilt: what is compared is the index.
    await queueSchemeRebuild(c.db, [...c.goods, gone]);
    // The deleted item's entry counts too: 319 goods left and 1 gone make 320.
    expect(await drainSchemes(c.db)).toBe(c.goods.length + 1);
    await expectAllAsReference(c);
    expect(await c.db.selectFrom('scheme_queue').select('id').execute()).toEqual([]);
  });
});

describe('the scheme queue', () => {
  let dir: string;
  beforeAll(() => {
    // Databases are files here, so that one can be closed and opened again as after a restart.
    // Each test uses its own file name.
    dir = mkdtempSync(join(tmpdir(), 'quorvex-schemes-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Only prepares the two goods; the caller does the approval. They have different owners, since a
  // target's plans leave out its owner's goods. The price is far above the generated maximum of
  // 102,500, so no other single item comes near it.
  async function approveOne(db: Kysely<DB>, c: Catalogue): Promise<{ target: number; fresh: number }> {
    // A target, and a goods item under review priced exactly as it: approving it makes it the
    // best single offer.
    const target = c.goods[0]!;
    const now = nowSeconds();
    await db
      .updateTable('goods')
      .set({ status: GOODS_STATUS.approved, member_id: c.members[0]!, price: 1_234_500, goods_arr: '' })
      .where('id', '=', target)
      .execute();
    const fresh = await db
      .insertInto('goods')
      .values({
        member_id: c.members[1]!,
        cate_id: c.cateId,
        goods_name: '刚审核的',
        price: 1_234_500,
        status: GOODS_STATUS.review,
        c_id: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { target, fresh: Number(fresh.id) };
  }

  it('rebuilds what a state change touches once drained, and a restart in between loses nothing', async () => {
    const file = join(dir, 'restart.db');
    let database = await openDatabase(file);
    const c = await catalogue(database.db, 120, 3);
    const { target, fresh } = await approveOne(database.db, c);
    await rebuildAllSchemes(database.db);
    expect((await storedSchemes(database.db, target)).flatMap((s) => s.goodsIds)).not.toContain(fresh);

    // The approval and its queue entry commit together; the process ends before any drain.
    await database.db.transaction().execute(async (trx) => {
      await trx.updateTable('goods').set({ status: GOODS_STATUS.approved }).where('id', '=', fresh).execute();
      await queueSchemeRebuild(trx, fresh);
    });
    await database.close();

    database = await openDatabase(file);
    const queued = await database.db.selectFrom('scheme_queue').select('goods_id').execute();
    expect(queued.map((q) => Number(q.goods_id))).toEqual([fresh]);
    // One entry is drained, yet the target, never queued itself, gains the new item: an entry also
    // reaches targets the item can serve.
    expect(await drainSchemes(database.db)).toBe(1);
    const after = await storedSchemes(database.db, target);
    expect(after[0]).toMatchObject({ goodsIds: [fresh], title: '单品置换：刚审核的' });
    expect(after).toEqual(await expected(database.db, target));

    // Taken into an order: it leaves the schemes it was in.
    await database.db.transaction().execute(async (trx) => {
      await trx.updateTable('goods').set({ status: GOODS_STATUS.trading }).where('id', '=', fresh).execute();
      await queueSchemeRebuild(trx, fresh);
    });
    await drainSchemes(database.db);
    const taken = await storedSchemes(database.db, target);
    expect(taken.flatMap((s) => s.goodsIds)).not.toContain(fresh);
    expect(taken).toEqual(await expected(database.db, target));
    await database.close();
  });

  it("is drained by the server's background worker without being asked", async () => {
    const file = join(dir, 'worker.db');
    const database = await openDatabase(file);
    const c = await catalogue(database.db, 60, 8);
    const stop = startSchemeDrainer(database.db, undefined, { databaseUrl: file });
    try {
      await queueSchemeRebuild(database.db, c.goods);
      const queued = () => database.db.selectFrom('scheme_queue').select('id').execute();
      // Polls up to 400 times, 50 ms apart, and ends as soon as the queue is empty. Running out of
      // tries throws nothing here; the next line reports what is left.
      for (let i = 0; i < 400 && (await queued()).length > 0; i++) await new Promise((r) => setTimeout(r, 50));
      expect(await queued()).toEqual([]);
      for (const id of c.goods) expect(await storedSchemes(database.db, id)).toEqual(await expected(database.db, id));
    } finally {
      // The drainer stops before its database closes, even after a failed check, so it does not go
      // on working on a closed connection.
      await stop();
      await database.close();
    }
  });

  it('is held by a started drainer before the first change arrives', async () => {
    const database = await openDatabase(join(dir, 'started.db'));
    const c = await catalogue(database.db, 40, 6);
    const running = schemeDrainer(database.db);
    running.start();
    const other = schemeDrainer(database.db);
    try {
      const lease = () =>
        database.db.selectFrom('scheme_lease').select('expires_at').where('id', '=', 1).executeTakeFirstOrThrow();
      // The lease may be taken only after start has returned, so this waits, for about two seconds
      // at most, until the expiry lies in the future.
      for (let i = 0; i < 100 && Number((await lease()).expires_at) < Date.now(); i++)
        await new Promise((r) => setTimeout(r, 20));
      expect(Number((await lease()).expires_at)).toBeGreaterThan(Date.now());
      // Another drainer finds it held, with nothing queued yet when it was taken.
      await queueSchemeRebuild(database.db, c.goods[0]!);
      expect(await other.drain()).toBe(0);
    } finally {
      await running.stop();
      await other.stop();
      await database.close();
    }
  });

  it('is drained by one process at a time; a rolled-back change leaves no entry', async () => {
    const database = await openDatabase(join(dir, 'two.db'));
    const c = await catalogue(database.db, 40, 5);
    const a = schemeDrainer(database.db);
    const b = schemeDrainer(database.db);
    await queueSchemeRebuild(database.db, c.goods[0]!);
    // Draining takes the lease, and it is kept once the queue is empty. That is why the other
    // drainer gets 0 next although an entry waits, and the 1 after it shows the entry was left
    // untouched.
    expect(await a.drain()).toBe(1);
    await queueSchemeRebuild(database.db, c.goods[1]!);
    expect(await b.drain()).toBe(0);
    expect(await a.drain()).toBe(1);
    // Once the holder stops (and gives the lease back), another takes over.
    await a.stop();
    await queueSchemeRebuild(database.db, c.goods[2]!);
    expect(await b.drain()).toBe(1);

    await expect(
      database.db.transaction().execute(async (trx) => {
        // Written through trx, so the entry vanishes with the rollback; through database.db it
        // would not be tied to the change.
        await queueSchemeRebuild(trx, c.goods[3]!);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await database.db.selectFrom('scheme_queue').select('id').execute()).toEqual([]);
    await b.stop();
    await database.close();
  });
});

describe('a burst of changes', () => {
  const queued = (db: Kysely<DB>) =>
    db.selectFrom('scheme_queue').select(['goods_id', 'changes']).orderBy('goods_id').execute();

  /** A goods item held in other targets' stored schemes, and those targets. */
  async function heldGoods(db: Kysely<DB>): Promise<{ goods: number; holders: number[] }> {
    const rows = await db
      .selectFrom('scheme_items')
      .innerJoin('schemes', 'schemes.id', 'scheme_items.scheme_id')
      .select(['scheme_items.goods_id as goods', 'schemes.target_goods_id as target'])
      .orderBy('scheme_items.goods_id')
      .execute();
    const byGoods = new Map<number, Set<number>>();
    for (const r of rows) {
      const set = byGoods.get(Number(r.goods)) ?? new Set<number>();
      byGoods.set(Number(r.goods), set.add(Number(r.target)));
    }
    // The rows come sorted by goods id and a Map keeps insertion order, so the lowest id that
    // qualifies is taken.
    const [goods, holders] = [...byGoods].find(([, s]) => s.size >= 3)!;
    return { goods, holders: [...holders] };
  }

  it('rebuilds a goods item queued many times once, and a full rebuild outweighs its own schemes only', async () => {
    const server = await makeTestServer();
    try {
      const c = await catalogue(server.database.db, 160, 21);
      const db = c.db;
      await rebuildAllSchemes(db);
      const { goods, holders } = await heldGoods(db);
      const rebuilt = new Map<number, number>();
      const drainer = schemeDrainer(db, {
        onRebuild: (targets) => {
          for (const t of targets) rebuilt.set(t, (rebuilt.get(t) ?? 0) + 1);
        },
      });
      // Taken into an order, given back, taken again ...: each change in its own transaction.
      await queueSchemeRebuild(db, goods, { onlySelf: true });
      // Starts with trading and ends, at i = 11, with approved.
      for (let i = 0; i < 12; i++)
        await db.transaction().execute(async (trx) => {
          const status = i % 2 === 0 ? GOODS_STATUS.trading : GOODS_STATUS.approved;
          await trx.updateTable('goods').set({ status }).where('id', '=', goods).execute();
          await queueSchemeRebuild(trx, [goods, holders[0]!]);
        });
      // The item is queued 13 times, once above and 12 times in the loop, the first holder 12
      // times. Rows come by goods id, so the lower id decides which count stands first.
      expect(await queued(db)).toEqual([
        { goods_id: Math.min(goods, holders[0]!), changes: goods < holders[0]! ? 13 : 12 },
        { goods_id: Math.max(goods, holders[0]!), changes: goods < holders[0]! ? 12 : 13 },
      ]);
      expect(await drainer.drain()).toBe(2);
      // The first holder is reached both by its own entry and through the item it holds, but must
      // be rebuilt once.
      expect([...rebuilt.values()].every((n) => n === 1)).toBe(true);
      // The holders were rebuilt: the entry became a full one.
      for (const h of holders) expect(rebuilt.get(h), `holder ${h}`).toBe(1);
      for (const id of [goods, ...holders]) expect(await storedSchemes(db, id)).toEqual(await expected(db, id));
      expect(await queued(db)).toEqual([]);
      await drainer.stop();
    } finally {
      await server.close();
    }
  });

  it('rebuilds again a goods item that changes while it is being rebuilt', async () => {
    const server = await makeTestServer();
    try {
      const c = await catalogue(server.database.db, 160, 22);
      const db = c.db;
      await rebuildAllSchemes(db);
      const target = (await heldGoods(db)).holders[0]!;
      const before = await storedSchemes(db, target);
      let changed = false;
      const drainer = schemeDrainer(db, {
        onRebuild: async (targets) => {
          // The flag limits the change to the first rebuild. Without it, each rebuild of the
          // target would queue the next and the drain would not run out.
          if (changed || !targets.includes(target)) return;
          changed = true;
          // Planned from the old price, not yet stored: the change commits meanwhile.
          await db.transaction().execute(async (trx) => {
            await trx.updateTable('goods').set({ price: 37_500 }).where('id', '=', target).execute();
            await queueSchemeRebuild(trx, target);
          });
        },
      });
      await queueSchemeRebuild(db, target);
      // One item counts as 2: the entry queued before the drain and the one added during it.
      // Removing both together would leave schemes planned from the old price.
      expect(await drainer.drain()).toBe(2);
      expect(changed).toBe(true);
      const after = await storedSchemes(db, target);
      expect(after).toEqual(await expected(db, target));
      // If the new price altered no scheme, the test could not tell old plans from new ones.
      expect(after).not.toEqual(before);
      expect(await queued(db)).toEqual([]);
      await drainer.stop();
    } finally {
      await server.close();
    }
  });

  it('leaves, drained as one batch, the schemes that draining the same changes one by one leaves', async () => {
    const one = await makeTestServer();
    const batch = await makeTestServer();
    try {
      const a = await catalogue(one.database.db, 200, 23);
      const b = await catalogue(batch.database.db, 200, 23);
      // Both catalogues were made alike; their ids are compared through their places.
      const toB = new Map(a.goods.map((id, i) => [id, b.goods[i]!]));
      const rand = seeded(31);
      // Draws 60 of 200 places, repeats allowed, before any price is drawn from the same source.
      // The finished list of changes is applied to both catalogues.
      const picks = Array.from({ length: 60 }, () => Math.floor(rand() * a.goods.length));
      const changes = picks.map((k, i) => ({
        k,
        set:
          i % 4 === 0
            ? { price: Math.round(1 + rand() * 40) * 2500 }
            : { status: [GOODS_STATUS.trading, GOODS_STATUS.approved, GOODS_STATUS.rejected][i % 3]! },
      }));
      for (const c of [a, b]) {
        await rebuildAllSchemes(c.db);
        for (const { k, set } of changes)
          await c.db.updateTable('goods').set(set).where('id', '=', c.goods[k]!).execute();
      }
      // Drainers that start now read the goods as the changes left them, so every rebuild of
      // either plans from the same goods, whenever it comes.
      const rebuilt = new Set<number>();
      const oneByOne = schemeDrainer(a.db);
      const together = schemeDrainer(b.db, { onRebuild: (targets) => targets.forEach((t) => rebuilt.add(t)) });
      for (const { k } of changes) {
        await queueSchemeRebuild(a.db, a.goods[k]!);
        // A place drawn twice is queued and drained twice here, but only once in the batch.
        expect(await oneByOne.drain()).toBe(1);
      }
      for (const { k } of changes) await queueSchemeRebuild(b.db, b.goods[k]!);
      // Goods changed more than once wait as one entry each.
      expect(new Set(picks).size).toBeLessThan(changes.length);
      expect(await together.drain()).toBe(new Set(picks).size);

      for (const id of a.goods) {
        // Goods ids of the first database are translated to those of the second by place; titles
        // and totals compare as they are.
        const inA = (await storedSchemes(a.db, id)).map((s) => ({ ...s, goodsIds: s.goodsIds.map((g) => toB.get(g)) }));
        expect(await storedSchemes(b.db, toB.get(id)!), `goods ${id}`).toEqual(inA);
      }
      // What was rebuilt is what the reference plans from the goods as they are now.
      expect(rebuilt.size).toBeGreaterThan(b.goods.length / 3);
      // Only rebuilt targets are held to the reference; the others were compared between the two
      // databases just above.
      for (const id of rebuilt) expect(await storedSchemes(b.db, id), `goods ${id}`).toEqual(await expected(b.db, id));
      await oneByOne.stop();
      await together.stop();
    } finally {
      await one.close();
      await batch.close();
    }
  });
});
