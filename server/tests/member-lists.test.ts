// Every list answers every entry: the public ones (unless an operator bounds them) and a member's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/db/columns.js';
import { GOODS_STATUS } from '../src/db/tables/catalogue.js';
import { ORDER_STATUS, OFFER } from '../src/db/tables/trading.js';
import { makeTestServer, type TestMember, type TestServer } from './helpers.js';
import { goods, market } from './trading-fixture.js';

/** Over the goods-list cap there once was (100). */
const MANY = 150;
/** Over the bounds the warehouse and the order list once had (500). */
const VERY_MANY = 501;
/** Over the bound the message list once had (200). */
const MESSAGES = 250;

/**
 * Filled once by `beforeAll`; the tests only read from the server, so they can share this data and
 * run in any order.
 */
let t: TestServer;
let buyer: TestMember;
let other: TestMember;

/**
 * Inserts at most 100 rows per statement, since databases limit how many values one statement may
 * bind. With 501 rows it runs six inserts, the last of a single row.
 */
async function inChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += 100) await insert(rows.slice(i, i + 100));
}

beforeAll(async () => {
  t = await makeTestServer();
  const m = await market(t);
  buyer = await t.member();
  other = await t.member();
  const seller = await t.member();
  const { db } = t.database;
  const now = nowSeconds();
  const offered: number[] = [];
  // These belong to the seller and serve as the targets of the buyer's favourites, footprints,
  // warehouse items and orders.
  for (let i = 0; i < VERY_MANY; i++) offered.push(await goods(m, seller, 100 + i));
  // The member's own goods: half of the first MANY under review, the next MANY all on offer.
  for (let i = 0; i < MANY; i++)
    await goods(m, buyer, 50 + i, { status: i % 2 ? GOODS_STATUS.approved : GOODS_STATUS.review });
  // Together with the loop above, the buyer has 300 goods: 75 under review, and 75 + 150 = 225 on
  // offer. The expected counts in the tests come from these sums.
  for (let i = 0; i < MANY; i++) await goods(m, buyer, 300 + i);

  const some = offered.slice(0, MANY);
  // `i` starts again at 0 in each chunk, so the times of the second chunk repeat those of the
  // first. That does no harm, because only the number of entries is checked.
  await inChunks(some, (c) =>
    db
      .insertInto('favourites')
      .values(c.map((id, i) => ({ member_id: buyer.id, goods_id: id, created_at: now + i })))
      .execute(),
  );
  await inChunks(some, (c) =>
    db
      .insertInto('footprints')
      .values(c.map((id, i) => ({ member_id: buyer.id, goods_id: id, viewed_at: now + i })))
      .execute(),
  );
  // Ledger entries across months, more than the wallet once listed (200).
  const ledger = Array.from({ length: VERY_MANY }, (_, i) => ({
    member_id: buyer.id,
    amount: 100,
    balance: 100 * (i + 1),
    kind: 'credit',
    order_id: null,
    created_at: now - i * 86400,
  }));
  // The entries lie one day apart going back from now, so 501 of them reach 500 days into the
  // past, well over a year of months.
  await inChunks(ledger, (c) => db.insertInto('points_ledger').values(c).execute());
  const messages = Array.from({ length: MESSAGES }, (_, i) => ({
    member_id: buyer.id,
    title: `消息${i}`,
    content: '内容',
    created_at: now - i,
  }));
  await inChunks(messages, (c) => db.insertInto('messages').values(c).execute());
  await inChunks(offered, (c) =>
    db
      .insertInto('warehouse_items')
      .values(c.map((id) => ({ member_id: buyer.id, goods_id: id, created_at: now })))
      .execute(),
  );
  // Orders go in one at a time because each needs its new id for the goods row that follows. They
  // are written straight into the tables, so the goods keep their own state and no points are
  // moved.
  for (const [i, id] of offered.entries()) {
    const order = await db
      .insertInto('orders')
      .values({
        trade_no: `QV${String(i).padStart(6, '0')}`,
        member_id: buyer.id,
        c_id: id,
        offer: OFFER.points,
        offer_goods_id: null,
        points: 10000,
        total: 10000,
        address_id: null,
        consignee: '王先生',
        mobile: '13912345678',
        province: '浙江省',
        city: '杭州市',
        district: '滨江区',
        address: '网商路699号',
        status: ORDER_STATUS.review,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One goods row per order, which is why the order list is expected to carry exactly one
    // obtained item each.
    await db
      .insertInto('order_goods')
      .values({
        order_id: Number(order.id),
        goods_id: id,
        position: 0,
        goods_name: `商品${i}`,
        image: '/uploads/goods/a.png',
        price: 10000,
      })
      .execute();
  }
}, 120_000);
afterAll(() => t.close());

describe("a member's own lists", () => {
  // The fields are functions because the table is built while the tests are being collected,
  // before `beforeAll` has set `buyer`. The counts follow the seeding: 300 own goods in every
  // state, 225 of them on offer, 501 warehouse items and orders, and 250 messages.
  it.each<[string, string, () => Record<string, string | number>, number]>([
    ['favourites', 'goodsCollectList', () => ({ user_id: buyer.id }), MANY],
    ['footprints', 'historyList', () => ({ user_id: buyer.id }), MANY],
    ['own goods in every state', 'goodsList', () => ({ user_id: buyer.id, user_center: 2 }), 2 * MANY],
    ['own goods on offer', 'goodsList', () => ({ user_id: buyer.id, goods_center: 1 }), MANY + MANY / 2],
    ['barter warehouse', 'goodsCatList', () => ({ user_id: buyer.id }), VERY_MANY],
    ['orders under review', 'orderList', () => ({ user_id: buyer.id, status: 1 }), VERY_MANY],
    ['publish history', 'releaseList', () => ({ user_id: buyer.id }), 2 * MANY],
    ['messages', 'messageList', () => ({ user_id: buyer.id }), MESSAGES],
  ])('answer every entry: %s', async (_name, key, fields, count) => {
    const data = (await t.postForm(key, fields(), buyer.token)).json().data as { goods_huan_list?: unknown[] }[];
    // An exact length catches a list that is cut short as well as one that repeats entries or lets
    // in those of others.
    expect(data).toHaveLength(count);
    // Every order still carries the goods it obtained.
    if (key === 'orderList') expect(data.every((o) => o.goods_huan_list?.length === 1)).toBe(true);
  });

  it("answer every entry: the zones' own goods, newest first", async () => {
    const data = (await t.postForm('teamGoods', { user_id: buyer.id }, buyer.token)).json().data as {
      my_list: { goods_id: number }[];
    };
    expect(data.my_list).toHaveLength(2 * MANY);
    const ids = data.my_list.map((g) => g.goods_id);
    // Ids grow as goods are added, so descending ids mean newest first. The copy is needed because
    // `sort` reorders the array it is called on, and the list would then be compared with itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
  });

  it('answer every entry: the wallet ledger across its months', async () => {
    const data = (await t.postForm('wallet', { user_id: buyer.id }, buyer.token)).json().data as {
      money_list: Record<string, unknown[]>;
    };
    // The reply groups the entries under keys, so the groups are flattened before counting.
    const entries = Object.values(data.money_list).flat();
    expect(entries).toHaveLength(VERY_MANY);
    // 500 days touch at least sixteen calendar months, so more than twelve groups must appear if
    // the older entries are present.
    expect(Object.keys(data.money_list).length).toBeGreaterThan(12);
  });
});

describe('public lists', () => {
  // Counts the goods on offer directly in the table, for one member or for all. The expected
  // length thus follows whatever the fixtures have put in, rather than a fixed number.
  const approved = async (member?: number) => {
    let q = t.database.db.selectFrom('goods').select('id').where('status', '=', GOODS_STATUS.approved);
    if (member !== undefined) q = q.where('member_id', '=', member);
    return (await q.execute()).length;
  };
  // The first row is a visitor with no token. In the second, `other` asks for the buyer's goods
  // with the same fields the buyer uses for their own list, but may see only the 225 on offer, not
  // all 300.
  it.each<[string, () => Record<string, string | number>, () => string | undefined, () => number | undefined]>([
    ['the goods list', () => ({ province: '全国' }), () => undefined, () => undefined],
    [
      "another member's goods (a team view)",
      () => ({ user_id: buyer.id, user_center: 2 }),
      () => other.token,
      () => buyer.id,
    ],
  ])('answer whole without a GOODS_LIST_LIMIT: %s', async (_name, fields, token, member) => {
    // A configured limit would shorten these lists, so the test first makes sure none is set.
    expect(t.config.goodsListLimit).toBeNull();
    const all = await approved(member());
    // With fewer goods than this, a capped list could still look complete and the length check
    // would prove nothing.
    expect(all).toBeGreaterThan(MANY);
    expect((await t.postForm('goodsList', fields(), token())).json().data).toHaveLength(all);
  });
});
