// The goods lists and the match on SQLite read the goods through an index in list order, and the
// match finds the goods it claims by id: the list indexes hold only the goods on offer, and SQLite,
// knowing no row counts, would otherwise read a whole state through the state index and sort it.
import { CompiledQuery, type KyselyPlugin, type QueryResult, type RootOperationNode, type UnknownRow } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/db/columns.js';
import { openDatabase, type Database } from '../src/db/index.js';
import { GOODS_STATUS } from '../src/db/tables/catalogue.js';
import { goodsOnOffer, memberGoodsOnOffer, type GoodsOrder, type OfferFilter } from '../src/domain/catalogue.js';
import { makeMatch } from '../src/domain/orders.js';
import { createMember } from './helpers.js';

/**
 * Set in `beforeAll`, so these hold nothing yet while the test tables below are being built; only
 * code that runs inside a test may read them.
 */
let database: Database;
let cateId: number;
let owner: number;
/**
 * Filled by `recorder` and emptied by `plansWhile`, so two runs of `plansWhile` must not overlap.
 */
const seen: CompiledQuery[] = [];

/** Keeps every statement on the goods it sees, compiled as it runs. */
const recorder: KyselyPlugin = {
  // Compiles a copy of the query through the plain `database.db` to get its SQL and parameters,
  // then returns the node untouched, so the query runs as it would without the plugin. The quotes
  // in the pattern keep out tables whose names merely begin with goods.
  transformQuery({ node, queryId }): RootOperationNode {
    const compiled = database.db.getExecutor().compileQuery(node, queryId);
    if (/"goods"/.test(compiled.sql)) seen.push(compiled);
    return node;
  },
  async transformResult({ result }): Promise<QueryResult<UnknownRow>> {
    return result;
  },
};

/**
 * `explain query plan` describes a statement without running it, so even an update can be
 * explained without changing rows. Each string returned is one step of the plan.
 */
async function planOf(query: CompiledQuery): Promise<string[]> {
  const { rows } = await database.db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
  );
  return rows.map((r) => r.detail);
}

/**
 * Runs `work`, then explains the goods statements it issued. The explain queries go through
 * `database.db` without the plugin and so are not recorded themselves.
 */
async function plansWhile(work: () => Promise<unknown>): Promise<{ sql: string; plan: string[] }[]> {
  seen.length = 0;
  await work();
  const found = [...seen];
  return Promise.all(found.map(async (q) => ({ sql: q.sql, plan: await planOf(q) })));
}

beforeAll(async () => {
  // In memory even when `TEST_DATABASE_URL` is set, since the plans checked here are SQLite's own.
  database = await openDatabase(':memory:');
  const { db } = database;
  const now = nowSeconds();
  cateId = Number(
    (
      await db
        .insertInto('categories')
        .values({ parent_id: null, name: '数码', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );
  owner = (await createMember(database)).id;
  const states = [GOODS_STATUS.approved, GOODS_STATUS.review, GOODS_STATUS.trading, GOODS_STATUS.sold];
  // The four states take turns, so ten of the 40 goods are approved. Good 15, for example, is sold
  // (15 % 4 = 3), both VIP and hot, with `sort` 1.
  for (let i = 0; i < 40; i++)
    await db
      .insertInto('goods')
      .values({
        member_id: owner,
        cate_id: cateId,
        goods_name: `手机${i}`,
        price: 10_000 + i,
        province: i % 2 ? '浙江省' : '江苏省',
        status: states[i % states.length]!,
        is_vip: i % 3 === 0 ? 1 : 0,
        is_hot: i % 5 === 0 ? 1 : 0,
        sort: i % 7,
        created_at: now,
        updated_at: now,
      })
      .execute();
});

afterAll(() => database.close());

const orders: GoodsOrder[] = [
  { by: 'default' },
  { by: 'see_num', dir: 'desc' },
  { by: 'see_num', dir: 'asc' },
  { by: 'price', dir: 'asc' },
  { by: 'price', dir: 'desc' },
];
/**
 * The `cateId` of 0 only marks the category case: this table is read before `beforeAll` has made
 * the category, and the test puts the real id in.
 */
const filters: [string, OfferFilter][] = [
  ['a category', { cateId: 0 }],
  ['VIP goods', { flag: 'is_vip' }],
  ['hot goods', { flag: 'is_hot' }],
];

describe('the goods lists on SQLite', () => {
  it.each(filters.flatMap(([name, filter]) => orders.map((order) => [name, order, filter] as const)))(
    'of %s in order %j search a list index, in its order',
    async (_, order, filter) => {
      const f = filter.cateId === undefined ? filter : { ...filter, cateId };
      const plans = await plansWhile(() => goodsOnOffer(database.db.withPlugin(recorder), 'sqlite', f, order, 20));
      // Without this, a list that recorded no statement would pass, as the loop would check
      // nothing.
      expect(plans.length).toBeGreaterThan(0);
      for (const { plan } of plans) {
        expect(plan.join(' | ')).toMatch(/SEARCH goods USING (COVERING )?INDEX goods_(cate|vip|hot)/);
        // SQLite reports a separate sort as a temporary B-tree, and a read through all rows as a
        // scan. Neither may appear, so the index itself has to deliver the order.
        expect(plan.join(' | ')).not.toMatch(/TEMP B-TREE FOR ORDER BY|SCAN goods\b/);
      }
    },
  );

  it.each([
    [
      'a category and a province',
      () => goodsOnOffer(recorded(), 'sqlite', { cateId, province: '浙江省' }, { by: 'default' }, 20),
    ],
    ['a province', () => goodsOnOffer(recorded(), 'sqlite', { province: '浙江省' }, { by: 'default' }, 20)],
    ["a member's goods on offer", () => memberGoodsOnOffer(recorded(), 'sqlite', owner, 20)],
  ])('of %s search an index', async (_, list) => {
    const plans = await plansWhile(list);
    expect(plans.length).toBeGreaterThan(0);
    // Looser than the check above: any goods index will do, and a sort step is allowed.
    for (const { plan } of plans) expect(plan.join(' | ')).toMatch(/SEARCH goods USING (COVERING )?INDEX goods_/);
  });
});

/**
 * The table above may name this before its declaration because its functions call it only once the
 * tests run.
 */
const recorded = () => database.db.withPlugin(recorder);

describe('a match on SQLite', () => {
  it('claims the goods it takes and offers by id', async () => {
    const buyer = await createMember(database);
    const { db } = database;
    const now = nowSeconds();
    const address = await db
      .insertInto('addresses')
      .values({
        member_id: buyer.id,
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
    // `Promise.all` keeps the order of its input, so `wanted` is the owner's good and `offered`
    // the buyer's, whichever insert finishes first.
    const [wanted, offered] = await Promise.all(
      [owner, buyer.id].map(async (member) =>
        Number(
          (
            await db
              .insertInto('goods')
              .values({
                member_id: member,
                cate_id: cateId,
                goods_name: '换机',
                price: 50_000,
                status: GOODS_STATUS.approved,
                created_at: now,
                updated_at: now,
              })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        ),
      ),
    );
    const plans = await plansWhile(() =>
      makeMatch(
        recorded(),
        { memberId: buyer.id, goodsIds: [wanted!], addressId: Number(address.id), content: '', offerGoodsId: offered! },
        { schemes: false },
      ),
    );
    // Keeps only the updates, as the match may read goods too.
    const claims = plans.filter((p) => /^update "goods"/.test(p.sql));
    // A single update has to claim both goods.
    expect(claims).toHaveLength(1);
    // The whole plan must be this one step. SQLite names an integer primary key by its alias
    // `rowid`, so this is the lookup by id, with no state index involved.
    expect(claims[0]!.plan).toEqual(['SEARCH goods USING INTEGER PRIMARY KEY (rowid=?)']);
  });
});
