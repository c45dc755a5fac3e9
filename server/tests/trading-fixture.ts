// A small marketplace for the trading tests: one category, goods at chosen prices, members with
// points and addresses.
import { nowSeconds } from '../src/db/columns.js';
import { GOODS_STATUS } from '../src/db/tables/catalogue.js';
import type { TestMember, TestServer } from './helpers.js';

/**
 * Handed to the helpers below so that they work on one database and put their goods in the same
 * category.
 */
export interface Market {
  server: TestServer;
  cateId: number;
}

export async function market(server: TestServer): Promise<Market> {
  const now = nowSeconds();
  const row = await server.database.db
    .insertInto('categories')
    .values({ parent_id: null, name: '数码', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Number() gives the tests a plain number to compare, whatever form the driver returns the id
  // in.
  return { server, cateId: Number(row.id) };
}

/** A goods item priced in yuan (e.g. 300 or 99.9), approved unless another state is given. */
export async function goods(
  m: Market,
  owner: TestMember | null,
  price: number,
  opts: { status?: number; name?: string; wanted?: number[] } = {},
): Promise<number> {
  const now = nowSeconds();
  // Written straight to the table, so no endpoint check applies. The price is stored in cents:
  // 304.5 becomes 30450, and rounding removes any binary fraction left by the multiplication.
  const row = await m.server.database.db
    .insertInto('goods')
    .values({
      member_id: owner?.id ?? null,
      cate_id: m.cateId,
      goods_name: opts.name ?? `商品${price}`,
      price: Math.round(price * 100),
      images: '/uploads/goods/a.png',
      status: opts.status ?? GOODS_STATUS.approved,
      goods_arr: (opts.wanted ?? []).map((id) => `0-${id}`).join(','),
      c_id: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Overwrites the balance with the yuan turned into cents, 499.99 becoming 49999, and adds no
 * ledger row. Ledger assertions therefore see only what the tested calls wrote.
 */
export async function setPoints(m: Market, member: TestMember, yuan: number): Promise<void> {
  await m.server.database.db
    .updateTable('members')
    .set({ points: Math.round(yuan * 100) })
    .where('id', '=', member.id)
    .execute();
}

/**
 * Answers cents although setPoints takes yuan: after setting 500 this gives 50000.
 */
export async function points(m: Market, member: TestMember): Promise<number> {
  const row = await m.server.database.db
    .selectFrom('members')
    .select('points')
    .where('id', '=', member.id)
    .executeTakeFirstOrThrow();
  return Number(row.points);
}

/**
 * Throws once the goods row is deleted, so a test for deletion has to query the table itself.
 */
export async function statusOf(m: Market, goodsId: number): Promise<number> {
  const row = await m.server.database.db
    .selectFrom('goods')
    .select('status')
    .where('id', '=', goodsId)
    .executeTakeFirstOrThrow();
  return Number(row.status);
}

/** Adds an address through the endpoint and answers its id. */
export async function addAddress(m: Market, member: TestMember, consignee = '王先生'): Promise<number> {
  const res = await m.server.postForm(
    'addEditAddress',
    {
      user_id: member.id,
      act: 'add',
      consignee,
      mobile: '13912345678',
      province: '浙江省',
      city: '杭州市',
      district: '滨江区',
      address: '网商路699号',
    },
    member.token,
  );
  const body = res.json();
  // Fails during setup with the server's message instead of letting a missing id break a later
  // request.
  if (body.code !== 1) throw new Error(`address not added: ${body.msg}`);
  return body.data.address_id;
}

/**
 * Builds the list that releaseCats takes: ids 5 and 7 give '0-5,0-7'. Order and repeats are kept,
 * which the tests for duplicates and for the first item's price rely on.
 */
export const goodsArr = (...ids: number[]) => ids.map((id) => `0-${id}`).join(',');

/**
 * Counts whole tables, not one member's rows. Equal counts before and after a request show that it
 * added nothing, provided nothing else writes in between.
 */
export async function counts(m: Market) {
  const { db } = m.server.database;
  const n = async (table: 'orders' | 'points_ledger' | 'order_goods') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return { orders: await n('orders'), ledger: await n('points_ledger'), orderGoods: await n('order_goods') };
}
