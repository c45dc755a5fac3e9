// Scratch catalogues for the benchmarks: a SQLite file seeded with many goods, and the helpers
// that start a server on it.
import type { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { nowSeconds } from '../src/db/columns.js';
import { inTransaction, openDatabase } from '../src/db/index.js';
import { generateGoods, randomSource, type GeneratedGoods, type GoodsPlan } from '../src/seed/catalogue-data.js';
import { seedCategories } from '../src/seed/catalogue.js';

const MEMBERS = 500;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Seeds `goods` goods of 500 members into a new SQLite file; answers the first sub-category id. */
export async function seedScratch(dataDir: string, file: string, goods: number): Promise<number> {
  const started = Date.now();
  const database = await openDatabase(file);
  const { db } = database;
  const now = nowSeconds();
  const subIds = await seedCategories(db, () => {}, now);
  const publishers: number[] = [];
  await inTransaction(db, async (trx) => {
    for (let i = 0; i < MEMBERS; i++) {
      const row = await trx
        .insertInto('members')
        .values({ mobile: `177${String(i).padStart(8, '0')}`, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      publishers.push(Number(row.id));
    }
  });
  const plan: GoodsPlan = {
    subIds,
    publishers,
    now,
    picturePath: (k, n) => `/uploads/seed/goods/g${String((k % 390) + 1).padStart(4, '0')}-${n}.svg`,
  };
  const rand = randomSource(7);
  const wantedRand = randomSource(11);
  const batch = 500;
  for (let start = 0; start < goods; start += batch) {
    const rows: GeneratedGoods['row'][] = [];
    for (let k = start; k < Math.min(goods, start + batch); k++) {
      const { row } = generateGoods(k, rand, plan);
      // Some goods in every other state, so the status conditions have something to skip.
      if (k % 10 === 9) row.status = k % 20 === 19 ? 0 : 4;
      // Every seventh names one to three earlier goods as wanted (ids follow the insert order).
      // (Every row names the column: a multi-row insert would fill a missing one with null.)
      row.goods_arr =
        k % 7 === 3 && k > 100 ? Array.from({ length: 1 + (k % 3) }, () => `0-${wantedRand.int(1, k)}`).join(',') : '';
      rows.push(row);
    }
    // Multi-row inserts stay under SQLite's variable limit at this size.
    await inTransaction(db, async (trx) => {
      for (let i = 0; i < rows.length; i += 25)
        await trx
          .insertInto('goods')
          .values(rows.slice(i, i + 25))
          .execute();
    });
  }
  await database.close();
  console.log(
    `Seeded ${goods.toLocaleString('en')} goods in ${((Date.now() - started) / 1000).toFixed(1)} s into ${dataDir}`,
  );
  return subIds[0]![0]!;
}

export async function waitForServer(origin: string, child: ReturnType<typeof spawn>): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the server stopped (exit ${child.exitCode})`);
    try {
      const res = await fetch(`${origin}/mini/Index/getSet`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the server did not start within 30 s');
}
