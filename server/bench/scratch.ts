// Scratch catalogues for the benchmarks: a SQLite file seeded with many goods, and the helpers
// that start a server on it.
import type { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { nowSeconds } from '../src/db/columns.js';
import { inTransaction, openDatabase } from '../src/db/index.js';
import { hashPassword } from '../src/domain/auth.js';
import { rebuildAllSchemes } from '../src/domain/scheme-engine.js';
import { generateGoods, randomSource, type GoodsPlan } from '../src/seed/catalogue-data.js';
import { seedCategories } from '../src/seed/catalogue.js';

const MEMBERS = 500;

/**
 * Seeds `goods` goods, builds every scheme, and adds `count` members ("<prefix>" and eight digits)
 * with ample points, a default address and, when given, a password.
 */
export async function seedWithBuyers(
  dataDir: string,
  file: string,
  goods: number,
  buyers: { count: number; prefix: string; password?: string },
): Promise<void> {
  await seedScratch(dataDir, file, goods);
  const database = await openDatabase(file);
  const t0 = Date.now();
  const built = await rebuildAllSchemes(database.db);
  console.log(`Schemes built for ${built.toLocaleString('en')} goods in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  const now = nowSeconds();
  const login = buyers.password === undefined ? null : await hashPassword(buyers.password);
  await inTransaction(database.db, async (trx) => {
    for (let i = 0; i < buyers.count; i++) {
      const m = await trx
        .insertInto('members')
        .values({
          mobile: `${buyers.prefix}${String(i).padStart(8, '0')}`,
          ...(login ? { password_hash: login.hash, password_salt: login.salt } : {}),
          points: 1_000_000_000_00,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('addresses')
        .values({
          member_id: Number(m.id),
          consignee: '王先生',
          mobile: '13800000000',
          province: '浙江省',
          city: '杭州市',
          district: '滨江区',
          address: '江南大道1号',
          is_default: 1,
          created_at: now,
          updated_at: now,
        })
        .execute();
    }
  });
  await database.close();
}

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
  await database.close();

  // Rows go in through one prepared statement, in large transactions, with the goods indexes
  // dropped meanwhile and built again at the end: a million goods take tens of seconds this way
  // instead of several minutes row by row under every goods index.
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = OFF');
  const indexes = sqlite
    .prepare(`select name, sql from sqlite_master where type = 'index' and tbl_name = 'goods' and sql is not null`)
    .all() as { name: string; sql: string }[];
  for (const { name } of indexes) sqlite.exec(`drop index "${name}"`);
  const rand = randomSource(7);
  const wantedRand = randomSource(11);
  let insert: BetterSqlite3.Statement | undefined;
  let columns: string[] = [];
  const load = sqlite.transaction((from: number, to: number) => {
    for (let k = from; k < to; k++) {
      const { row } = generateGoods(k, rand, plan);
      // Some goods in every other state, so the status conditions have something to skip.
      if (k % 10 === 9) row.status = k % 20 === 19 ? 0 : 4;
      // Every seventh names one to three earlier goods as wanted (ids follow the insert order).
      row.goods_arr =
        k % 7 === 3 && k > 100 ? Array.from({ length: 1 + (k % 3) }, () => `0-${wantedRand.int(1, k)}`).join(',') : '';
      if (!insert) {
        columns = Object.keys(row);
        insert = sqlite.prepare(
          `insert into goods (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
        );
      }
      insert.run(columns.map((c) => (row as Record<string, unknown>)[c] ?? null));
    }
  });
  const batch = 50_000;
  for (let start = 0; start < goods; start += batch) load(start, Math.min(goods, start + batch));
  for (const { sql } of indexes) sqlite.exec(sql);
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  sqlite.close();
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

/** The settings a benchmark's server runs with: the scratch catalogue, no demo content, no client. */
export function scratchServerEnv(port: number, dataDir: string, file: string): Record<string, string> {
  return {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: file,
    QUORVEX_DEMO: '0',
    ASSET_ORIGIN: `http://127.0.0.1:${port}`,
    CLIENT_DIR: join(dataDir, 'none'),
  };
}
