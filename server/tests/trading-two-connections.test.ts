// Two connections to one SQLite file, as two server processes on one data folder have. Each match
// reads the goods and the balance before either claims anything, then the claims run one after the
// other: only the conditional claim of the goods and the conditional debit of the points stand
// between that order of events and a double sale. An in-memory database has one connection,
// whose transactions never see this order, so these run on a file whatever the test database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, type Driver, type SqliteDialectConfig } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/db/columns.js';
import { openDatabase, type Database, type DB } from '../src/db/index.js';
import { GOODS_STATUS } from '../src/db/tables/catalogue.js';
import { MSG, makeMatch, type MatchRequest } from '../src/domain/orders.js';
import { Refusal } from '../src/domain/refusal.js';
import { createMember } from './helpers.js';

/** SQLite whose transactions wait for `beforeBegin` before they start. */
class GatedSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly beforeBegin: () => Promise<unknown>,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const begin = driver.beginTransaction.bind(driver);
    driver.beginTransaction = async (connection, settings) => {
      await this.beforeBegin();
      return begin(connection, settings);
    };
    return driver;
  }
}

let dir: string;
let file: string;
let main: Database;
let cateId: number;
const opened: Kysely<DB>[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvex-two-connections-'));
  file = join(dir, 'quorvex.db');
  main = await openDatabase(file);
  const row = await main.db
    .insertInto('categories')
    .values({ parent_id: null, name: '数码', created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  cateId = Number(row.id);
});

afterAll(async () => {
  await Promise.all(opened.map((db) => db.destroy()));
  await main.close();
  rmSync(dir, { recursive: true, force: true });
});

function connection(beforeBegin: () => Promise<unknown>): Kysely<DB> {
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({ dialect: new GatedSqliteDialect({ database: sqlite }, beforeBegin) });
  opened.push(db);
  return db;
}

async function buyer(points: number): Promise<{ memberId: number; addressId: number }> {
  const member = await createMember(main);
  await main.db.updateTable('members').set({ points }).where('id', '=', member.id).execute();
  const now = nowSeconds();
  const address = await main.db
    .insertInto('addresses')
    .values({
      member_id: member.id,
      consignee: '王先生',
      mobile: '13912345678',
      province: '浙江省',
      city: '杭州市',
      district: '滨江区',
      address: '网商路699号',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { memberId: member.id, addressId: Number(address.id) };
}

async function goods(price: number): Promise<number> {
  const now = nowSeconds();
  const row = await main.db
    .insertInto('goods')
    .values({
      member_id: null,
      cate_id: cateId,
      goods_name: '手机',
      price,
      images: '/uploads/goods/a.png',
      status: GOODS_STATUS.approved,
      c_id: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Runs two matches on two connections so that both have read everything before the first claims,
 * and the second claims only once the first has committed (or given up).
 */
async function interleaved(first: MatchRequest, second: MatchRequest) {
  let secondReady!: () => void;
  const secondRead = new Promise<void>((resolve) => (secondReady = resolve));
  let firstMatch: Promise<unknown> = Promise.resolve();
  const a = connection(() => secondRead);
  const b = connection(async () => {
    secondReady();
    await firstMatch.catch(() => {});
  });
  firstMatch = makeMatch(a, first);
  const secondMatch = makeMatch(b, second);
  // A second match refused before it claims must not hold the first one up.
  void secondMatch.catch(() => {}).finally(secondReady);
  return Promise.allSettled([firstMatch, secondMatch]);
}

const refusal = (r: PromiseSettledResult<unknown>) =>
  r.status === 'rejected' && r.reason instanceof Refusal ? r.reason.message : null;

const balanceOf = async (memberId: number) =>
  Number(
    (await main.db.selectFrom('members').select('points').where('id', '=', memberId).executeTakeFirstOrThrow()).points,
  );

describe('matches on two connections that read before either claims', () => {
  it('let one of two members take the same goods item', async () => {
    const g = await goods(100_00);
    const [x, y] = [await buyer(1000_00), await buyer(1000_00)];
    const results = await interleaved(
      { memberId: x.memberId, addressId: x.addressId, goodsIds: [g], content: '' },
      { memberId: y.memberId, addressId: y.addressId, goodsIds: [g], content: '' },
    );
    expect(results[0]!.status).toBe('fulfilled');
    expect(refusal(results[1]!)).toBe(MSG.unavailable);
    const taken = await main.db.selectFrom('order_goods').select('order_id').where('goods_id', '=', g).execute();
    expect(taken).toHaveLength(1);
    expect([await balanceOf(x.memberId), await balanceOf(y.memberId)]).toEqual([900_00, 1000_00]);
  });

  it('let one of two matches spend the same balance', async () => {
    const [g1, g2] = [await goods(500_00), await goods(500_00)];
    const x = await buyer(500_00);
    const results = await interleaved(
      { memberId: x.memberId, addressId: x.addressId, goodsIds: [g1], content: '' },
      { memberId: x.memberId, addressId: x.addressId, goodsIds: [g2], content: '' },
    );
    expect(results[0]!.status).toBe('fulfilled');
    expect(refusal(results[1]!)).toBe(MSG.points);
    expect(await balanceOf(x.memberId)).toBe(0);
    const statuses = await main.db.selectFrom('goods').select('status').where('id', 'in', [g1, g2]).execute();
    expect(statuses.map((s) => Number(s.status)).sort()).toEqual([GOODS_STATUS.approved, GOODS_STATUS.trading]);
    const ledger = await main.db
      .selectFrom('points_ledger')
      .select('amount')
      .where('member_id', '=', x.memberId)
      .execute();
    expect(ledger.map((l) => Number(l.amount))).toEqual([-500_00]);
  });
});
