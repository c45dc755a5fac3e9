// Matches a server on a SQLite file acknowledged are there after the server is killed at once
// (no shutdown, no last checkpoint): each reply waits for its commit to reach the disk.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/db/columns.js';
import { openDatabase } from '../src/db/index.js';
import { GOODS_STATUS } from '../src/db/tables/catalogue.js';
import { ORDER_STATUS } from '../src/db/tables/trading.js';
import { createMember, type TestMember } from './helpers.js';
import { startServer, type ServerProcess } from './processes.js';

/**
 * Seeds a database file in this process, hands it to a server process, sends twelve matches at
 * once and kills the server as soon as the replies are in. The file is then opened again here and
 * the orders, goods states, balances and ledger entries are compared with what was acknowledged.
 * The order matters: the seeding connection closes before the server starts, and the server is
 * gone before the file is reopened.
 */
const MATCHES = 12;
/**
 * Far above the goods prices below, which run from 10000 to 10011, so no buyer runs short.
 */
const POINTS = 1_000_000_00;

let dataDir: string;
let file: string;
let server: ServerProcess;
/**
 * Filled in the same loop as `goodsIds`, so `buyers[i]` is the one who takes `goodsIds[i]`. The
 * requests and the expected orders both rely on this pairing.
 */
const buyers: { member: TestMember; address: number }[] = [];
const goodsIds: number[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvex-durable-'));
  file = join(dataDir, 'quorvex.sqlite');
  const database = await openDatabase(file);
  const { db } = database;
  const now = nowSeconds();
  const seller = await createMember(database);
  const cate = await db
    .insertInto('categories')
    .values({ parent_id: null, name: '数码', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Each round makes its own goods item, buyer and address, so no two of the simultaneous matches
  // compete for the same row and all twelve can succeed.
  for (let i = 0; i < MATCHES; i++) {
    const g = await db
      .insertInto('goods')
      .values({
        member_id: seller.id,
        cate_id: Number(cate.id),
        goods_name: `手机${i}`,
        price: 100_00 + i,
        status: GOODS_STATUS.approved,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    goodsIds.push(Number(g.id));
    const member = await createMember(database);
    await db.updateTable('members').set({ points: POINTS }).where('id', '=', member.id).execute();
    const a = await db
      .insertInto('addresses')
      .values({
        member_id: member.id,
        consignee: '王先生',
        mobile: '13912345678',
        province: '浙江省',
        city: '杭州市',
        district: '滨江区',
        address: '网商路699号',
        is_default: 1,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    buyers.push({ member, address: Number(a.id) });
  }
  // Closed first so that the server process works on the file without a second connection from
  // here.
  await database.close();
  server = await startServer({ DATA_DIR: dataDir });
}, 60_000);

afterAll(async () => {
  // `server` is still undefined if the setup failed before the start, hence the `?.`. The process
  // ends before its directory is deleted.
  await server?.stop('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a match on a SQLite file', () => {
  it('acknowledged is there after the server is killed right after the replies', async () => {
    // All requests are under way together, so their commits can overlap. `Promise.all` keeps the
    // replies in the order of `buyers`, whichever comes first.
    const replies = await Promise.all(
      buyers.map(async ({ member, address }, i) => {
        const res = await fetch(`${server.origin}/mini/Index/releaseCats`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${member.token}` },
          body: new URLSearchParams({
            user_id: String(member.id),
            address: String(address),
            content: '',
            goods_arr: `0-${goodsIds[i]}`,
          }).toString(),
        });
        return ((await res.json()) as { code: number }).code;
      }),
    );
    // The kill comes before the replies are even checked, to leave the server as little time as
    // possible to write anything more. Waiting for it means the process is gone before the file is
    // opened again.
    await server.stop('SIGKILL');
    expect(replies).toEqual(buyers.map(() => 1));

    const database = await openDatabase(file);
    try {
      const { db } = database;
      const orders = await db
        .selectFrom('orders')
        .innerJoin('order_goods', 'order_goods.order_id', 'orders.id')
        .select(['orders.member_id', 'orders.status', 'orders.points', 'order_goods.goods_id'])
        .orderBy('orders.id')
        .execute();
      // Orders are stored in whatever order the commits landed, so both sides are sorted. The
      // default sort compares the rows as text, not as numbers, which is enough because both sides
      // use it.
      expect(orders.map((o) => [o.member_id, o.goods_id, o.status]).sort()).toEqual(
        buyers.map(({ member }, i) => [member.id, goodsIds[i], ORDER_STATUS.review]).sort(),
      );
      const goods = await db.selectFrom('goods').select('status').where('id', 'in', goodsIds).execute();
      expect(goods.map((g) => g.status)).toEqual(goodsIds.map(() => GOODS_STATUS.trading));
      const members = await db
        .selectFrom('members')
        .select(['id', 'points'])
        .where(
          'id',
          'in',
          buyers.map((b) => b.member.id),
        )
        .execute();
      // Each buyer made one order of one goods item, so the join gives one row per member and no
      // entry of this map overwrites another.
      const spent = new Map(orders.map((o) => [o.member_id, o.points]));
      // The balance has to agree with the order it paid for: an order of 10003 points must leave
      // 99989997. A match stored only in part would show here.
      for (const m of members) expect(m.points).toBe(POINTS - spent.get(m.id)!);
      const ledger = await db
        .selectFrom('points_ledger')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', '=', 'match')
        .executeTakeFirstOrThrow();
      // One ledger entry per match. `Number` is applied because a driver may return a count as
      // another type.
      expect(Number(ledger.n)).toBe(MATCHES);
    } finally {
      await database.close();
    }
  });
});
