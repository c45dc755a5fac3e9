/*
 * Runs the catalogue routes of a test server end to end: goods lists, categories, details,
 * favourites, the barter store and home content. One server, two members and seven goods are made
 * once and shared, so ids reach the tests through `g`, `cat1` and `cat2`, which are empty until
 * that setup has run. Later tests lean on the state earlier ones leave: reading a detail raises a
 * view count, so the lists that expect the seeded counts come first, and tests that change a
 * fixture row put it back. Cases that need other settings or many goods start their own server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/db/columns.js';
import { firstPicture, goodsSummary, pictureList } from '../src/db/records.js';
import { createMember, get, makeTestServer, postForm, postJson, type TestMember, type TestServer } from './helpers.js';

let t: TestServer;
let a: TestMember; // publisher of the fixture goods
let b: TestMember; // another member
let cat1: number;
let cat2: number;
/**
 * Maps a fixture key such as 'g1' to its database id. It fills up as addGoods runs, so reading it
 * while the test tables are being built gives undefined.
 */
const g: Record<string, number> = {};

async function addCategory(name: string, parent: number | null): Promise<number> {
  const row = await t.database.db
    .insertInto('categories')
    .values({ name, parent_id: parent, image: `/uploads/c/${name}.svg`, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Inserts one goods row and files its id under `key`. What a caller leaves out falls back to
 * approved (status 1), no views, not VIP and no publisher, so a fixture names just what its tests
 * depend on. Prices are stored in hundredths: 150000 is answered as '1,500'.
 */
async function addGoods(
  key: string,
  v: {
    name: string;
    cate: number;
    price: number;
    see?: number;
    province?: string;
    status?: number;
    member?: number;
    vip?: number;
  },
) {
  const now = nowSeconds();
  const row = await t.database.db
    .insertInto('goods')
    .values({
      member_id: v.member ?? null,
      cate_id: v.cate,
      goods_name: v.name,
      price: v.price,
      images: `/uploads/g/${key}-1.svg,/uploads/g/${key}-2.svg`,
      province: v.province ?? '浙江',
      address: '浙江省 杭州市',
      status: v.status ?? 1,
      see_num: v.see ?? 0,
      is_vip: v.vip ?? 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  g[key] = Number(row.id);
}

// The goods are added one after another, so their ids rise from g1 to g7. "Newest first" rests on
// this, because all of them may carry the same second in created_at.
beforeAll(async () => {
  t = await makeTestServer();
  a = await createMember(t.database, { nickname: 'A' });
  b = await createMember(t.database, { nickname: 'B' });
  const top = await addCategory('数码', null);
  cat1 = await addCategory('手机', top);
  cat2 = await addCategory('配件', top);
  // A top category without children, which lets getGroup show that `son` is then an empty list.
  await addCategory('空分类', null);
  // g1 and g2 are opposed on purpose: g1 costs more (150000 against 99950) but has fewer views (10
  // against 50). Sorting by price and sorting by views in the same direction must therefore give
  // opposite orders, and a mixed-up column shows.
  await addGoods('g1', { name: '红色手机 100%新', cate: cat1, price: 150000, see: 10, member: a.id, vip: 1 });
  await addGoods('g2', { name: 'under_score 手机', cate: cat1, price: 99950, see: 50, province: '北京', member: a.id });
  await addGoods('g3', { name: `手机支架 引号"单'引`, cate: cat2, price: 500, see: 5 });
  // The source escape stands for one backslash in the stored name. Names g1 to g4 each carry a
  // character that a search could misread: a percent sign, an underscore, quotes and this
  // backslash.
  await addGoods('g4', { name: 'back\\slash 杯子', cate: cat2, price: 2000, province: '广东' });
  // g5, g6 and g7 have the states 0, 2 and 3. Their names contain the same word as the approved
  // phones and they sit in cat1, so a list that forgot to filter by status would return them at
  // once.
  await addGoods('g5', { name: '待审手机', cate: cat1, price: 100, status: 0, member: a.id, vip: 1 });
  await addGoods('g6', { name: '驳回手机', cate: cat1, price: 100, status: 2, member: a.id });
  await addGoods('g7', { name: '易货中手机', cate: cat1, price: 30000, status: 3, member: a.id });
});
afterAll(() => t.close());

const ids = (keys: string[]) => keys.map((k) => g[k]);
/**
 * A refusal answers `data` as an empty string instead of a list. That is read as no ids here, so a
 * test that must tell a refusal from an empty list has to look at the body itself.
 */
const listIds = (body: { data: { goods_id: number }[] | '' }) =>
  Array.isArray(body.data) ? body.data.map((x) => x.goods_id) : [];

describe('goodsList', () => {
  // The table is built before beforeAll runs, when cat1 and cat2 are still undefined. Category ids
  // are therefore given as functions, and the expected goods as keys that are looked up inside the
  // test. For the hot list 'asc' does not mean ascending: g3 with 5 views comes before g4 with
  // none.
  it.each<[string, Record<string, string | number | (() => number)>, string[]]>([
    ['a category, only approved goods, newest first', { cate_id: () => cat1, province: '全国' }, ['g2', 'g1']],
    [
      'price ascending',
      { cate_id: () => cat1, province: '全国', order_key: 'shop_price', order_value: 'asc' },
      ['g2', 'g1'],
    ],
    [
      'price descending',
      { cate_id: () => cat1, province: '全国', order_key: 'shop_price', order_value: 'desc' },
      ['g1', 'g2'],
    ],
    [
      'views ascending',
      { cate_id: () => cat1, province: '全国', order_key: 'see_num', order_value: 'asc' },
      ['g1', 'g2'],
    ],
    [
      'views descending',
      { cate_id: () => cat1, province: '全国', order_key: 'see_num', order_value: 'desc' },
      ['g2', 'g1'],
    ],
    ['a province', { cate_id: () => cat1, province: '浙江' }, ['g1']],
    [
      'the hot list (see_num alone): most viewed first',
      { cate_id: () => cat2, province: '全国', see_num: 'asc' },
      ['g3', 'g4'],
    ],
    [
      'a keyword covers every category, also with a cate_id',
      { cate_id: () => cat2, province: '全国', keyword: '手机' },
      ['g3', 'g2', 'g1'],
    ],
    ['a keyword within a province', { province: '北京', keyword: '手机' }, ['g2']],
    ['"%" is a literal percent sign', { province: '全国', keyword: '%' }, ['g1']],
    ['"100%" matches literally', { province: '全国', keyword: '100%' }, ['g1']],
    ['letters match in any case', { province: '全国', keyword: 'UNDER' }, ['g2']],
    ['"_" is a literal underscore', { province: '全国', keyword: '_' }, ['g2']],
    ['quotes match literally', { province: '全国', keyword: `"单'` }, ['g3']],
    ['a backslash matches literally', { province: '全国', keyword: '\\' }, ['g4']],
    ['an injection attempt is only text', { province: '全国', keyword: "' or 1=1 --" }, []],
    ['goods under review, rejected or being bartered are never public', { province: '全国', keyword: '待审' }, []],
  ])('%s', async (_name, fields, expected) => {
    // Calls the functions in the fields now that the categories exist; plain values pass through
    // unchanged.
    const sent = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'function' ? v() : v]));
    const body = (await postForm(t.app, 'goodsList', sent)).json();
    expect(listIds(body)).toEqual(ids(expected));
    expect(body.code).toBe(expected.length ? 1 : 0);
    // An empty result is compared whole: code 0, a message and an empty array, where a refused
    // request has an empty string as `data`.
    if (!expected.length) expect(body).toEqual({ code: 0, msg: '没有找到相关商品', data: [] });
  });

  it('answers the fast-publish GET with the category, and a summary record per goods', async () => {
    const body = (await get(t.app, 'goodsList', { cate_id: cat1 })).json();
    expect(listIds(body)).toEqual(ids(['g2', 'g1']));
    // Index 1 is g1, since g2 is newer. Of its two stored pictures the summary carries the first
    // one alone.
    expect(body.data[1]).toMatchObject({
      goods_id: g.g1,
      goods_name: '红色手机 100%新',
      original_img: '/uploads/g/g1-1.svg',
      shop_price: '1,500',
      see_num: 10,
      cate_id: cat1,
      address: '浙江省 杭州市',
      status: 1,
      user_id: a.id,
    });
    // 99950 keeps its two decimals, while 150000 above lost them as '1,500': the fraction appears
    // when it is not zero.
    expect(body.data[0].shop_price).toBe('999.50');
  });

  it('hands every column over as stored, as JSON: quotes and backslashes in names, no publisher, no origin', async () => {
    const res = await postForm(t.app, 'goodsList', { cate_id: cat2, province: '全国' });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json();
    // Without an order clause the database may return these two rows in either order. The next
    // step therefore finds each row by id and lines them up as g4, g3, the order the route answers
    // in.
    const rows = await t.database.db.selectFrom('goods').selectAll().where('id', 'in', [g.g3!, g.g4!]).execute();
    const direct = ids(['g4', 'g3']).map((id) => goodsSummary(rows.find((r) => Number(r.id) === id)!));
    expect(body.data).toEqual(direct);
    expect(body.data.map((x: { goods_name: string }) => x.goods_name)).toEqual([
      'back\\slash 杯子',
      `手机支架 引号"单'引`,
    ]);
    // g4 was added without a member, and its missing publisher is answered as 0, not null. `c_id`
    // repeats the goods id.
    expect(body.data[0]).toMatchObject({ user_id: 0, c_id: g.g4, original_img: '/uploads/g/g4-1.svg' });
  });

  // Entries are trimmed and blank ones skipped, so ', ,/b.svg' gives '/b.svg'. When nothing is
  // left the answer is an empty string, which is why the comparison with the picture list needs
  // its fallback for a missing first entry.
  it.each([
    ['/a.svg,/b.svg', '/a.svg'],
    ['/a.svg', '/a.svg'],
    [' /a.svg , /b.svg', '/a.svg'],
    [', ,/b.svg', '/b.svg'],
    ['', ''],
    [' , ', ''],
  ])('the main picture of %j is %j, as the first of the picture list', (images, first) => {
    expect(firstPicture(images)).toBe(first);
    expect(firstPicture(images)).toBe(pictureList(images)[0] ?? '');
  });

  // Member a published g1, g2, g5, g6 and g7. The owner's token with user_center 2 shows all five;
  // with b's token the same request shrinks to the two approved ones. With goods_center 1 or
  // user_center 1 there is no such reduced view: a missing or foreign token is refused outright.
  it.each<[string, () => Record<string, string | number>, () => string | undefined, string[] | 'refused']>([
    [
      'own history with the token: every state',
      () => ({ user_id: a.id, user_center: 2 }),
      () => a.token,
      ['g7', 'g6', 'g5', 'g2', 'g1'],
    ],
    [
      "another member's history: only what is on offer",
      () => ({ user_id: a.id, user_center: 2 }),
      () => b.token,
      ['g2', 'g1'],
    ],
    ['own goods to offer', () => ({ user_id: a.id, goods_center: 1 }), () => a.token, ['g2', 'g1']],
    ['own goods with schemes', () => ({ user_id: a.id, user_center: 1 }), () => a.token, ['g2', 'g1']],
    ['goods to offer need the member', () => ({ user_id: a.id, goods_center: 1 }), () => undefined, 'refused'],
    ['schemes need the member, not another', () => ({ user_id: a.id, user_center: 1 }), () => b.token, 'refused'],
  ])('%s', async (_name, fields, token, expected) => {
    const body = (await postForm(t.app, 'goodsList', fields(), token())).json();
    if (expected === 'refused') {
      expect(body).toMatchObject({ code: 0, msg: '请先登录', data: '' });
    } else {
      expect(listIds(body)).toEqual(ids(expected));
    }
  });

  // One bad value per case: an unknown sort column, an unknown direction, a category that is no
  // number and a keyword of 101 characters.
  it.each([
    [{ order_key: 'price; drop table goods', order_value: 'asc' }],
    [{ order_key: 'see_num', order_value: 'up' }],
    [{ cate_id: 'abc' }],
    [{ keyword: 'x'.repeat(101) }],
  ])('refuses malformed fields %j with a message', async (fields) => {
    const res = await postForm(t.app, 'goodsList', fields);
    // Refusals travel with HTTP 200, so `code` is the field that tells failure. The pattern below
    // asks for at least one Chinese character in the message.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 0, data: '' });
    expect(res.json().msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  describe('a category of more goods than a screen', () => {
    // Every tenth row gets status 4, which takes 26 of the 260 off the list and leaves 234. The 65
    // rows of the second province have indexes divisible by 4, hence even, and none of them ends
    // in 9, so all 65 stay.
    const MANY = 260;
    // A server of its own: these goods would change the other tests' figures.
    let s: TestServer;
    let big: number;
    // The expected side of the comparison: what was inserted with status 1, together with the ids
    // the database gave out.
    const rows: { id: number; price: number; see: number; sort: number; province: string }[] = [];
    afterAll(() => s.close());
    beforeAll(async () => {
      s = await makeTestServer();
      const now = nowSeconds();
      const cate = await s.database.db
        .insertInto('categories')
        .values({ name: '大分类', parent_id: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      big = Number(cate.id);
      // Few distinct prices, views and sorts, so ties are many and the id must settle them.
      const values = Array.from({ length: MANY }, (_, i) => ({
        cate_id: big,
        goods_name: `整单商品${i}`,
        price: ((i * 37) % 23) * 100,
        see_num: (i * 11) % 7,
        sort: i % 3,
        province: i % 4 ? '浙江' : '北京',
        status: i % 10 === 9 ? 4 : 1,
        created_at: now,
        updated_at: now,
      }));
      // Inserts 100, 100 and 60 rows. With nine columns a statement then binds at most 900 values.
      for (let i = 0; i < values.length; i += 100) {
        const chunk = values.slice(i, i + 100);
        const added = await s.database.db.insertInto('goods').values(chunk).returning('id').execute();
        // Pairs each returned id with the row at the same position in the chunk, which relies on
        // the ids coming back in insertion order.
        added.forEach((r, j) => {
          const v = chunk[j]!;
          if (v.status === 1)
            rows.push({ id: Number(r.id), price: v.price, see: v.see_num, sort: v.sort, province: v.province });
        });
      }
    });
    type Row = (typeof rows)[number];
    // Builds the comparator for one column. Equal values make the first term zero, so the id
    // decides, in the same direction as the column. Rows 0 and 23 both cost 0: ascending puts row
    // 0 first, descending row 23.
    const by = (key: 'price' | 'see' | 'sort', dir: 1 | -1) => (x: Row, y: Row) =>
      dir * (x[key] - y[key]) || dir * (x.id - y.id);
    it.each<[string, Record<string, string>, (x: Row, y: Row) => number, string?]>([
      ['in the default order', {}, by('sort', -1)],
      ['by price, ascending', { order_key: 'shop_price', order_value: 'asc' }, by('price', 1)],
      ['by price, descending', { order_key: 'shop_price', order_value: 'desc' }, by('price', -1)],
      ['by views, ascending', { order_key: 'see_num', order_value: 'asc' }, by('see', 1)],
      ['the hot list, most viewed first', { see_num: 'asc' }, by('see', -1)],
      ['within a province', { province: '北京' }, by('sort', -1), '北京'],
    ])('answers all of them %s', async (_name, fields, order, province) => {
      // filter returns a new array, so sorting it leaves `rows` untouched for the next case.
      const expected = rows.filter((r) => !province || r.province === province).sort(order);
      // The case's fields are spread last, so a province named there replaces the nationwide
      // default.
      const data = (await postForm(s.app, 'goodsList', { cate_id: big, province: '全国', ...fields })).json().data;
      // The bounds lie well below the real counts of 65 and 234. They guard against an answer cut
      // to one screen, and against an expected list that came out too short to prove anything.
      expect(data.length).toBeGreaterThan(province ? 50 : 200);
      expect(data.map((x: { goods_id: number }) => x.goods_id)).toEqual(expected.map((r) => r.id));
    });
  });

  it('caps every public list at the GOODS_LIST_LIMIT an operator sets: the first goods of the whole list', async () => {
    // Both servers are seeded alike and differ in the limit alone, so ids from one can be compared
    // directly with ids from the other.
    const [bounded, whole] = await Promise.all([
      makeTestServer({ seed: true, env: { GOODS_LIST_LIMIT: '3' } }),
      makeTestServer({ seed: true }),
    ]);
    try {
      // The publisher with the most goods on offer (the seed is the same on both servers).
      const demo = await whole.database.db
        .selectFrom('goods')
        .select(['member_id as id', (eb) => eb.fn.countAll().as('n')])
        .where('status', '=', 1)
        .where('member_id', 'is not', null)
        .groupBy('member_id')
        .orderBy('n', 'desc')
        .orderBy('member_id')
        .executeTakeFirstOrThrow();
      // None of these calls sends a token, so the member's goods in the last entry are requested
      // as a visitor would.
      const calls: [string, string, Record<string, string | number>][] = [
        ['by price', 'goodsList', { province: '全国', order_key: 'shop_price', order_value: 'desc' }],
        ['a keyword', 'goodsList', { province: '全国', keyword: '手机' }],
        ['the VIP list', 'vipGoodsList', { type: 'is_vip', province: '全国' }],
        ["a member's goods seen by another", 'goodsList', { user_id: Number(demo.id), user_center: 2 }],
      ];
      for (const [name, key, fields] of calls) {
        const ids = async (s: TestServer) => listIds((await postForm(s.app, key, fields)).json());
        const all = await ids(whole);
        // With three goods or fewer the cap would cut nothing and the next comparison would pass
        // without testing it.
        expect(all.length, name).toBeGreaterThan(3);
        expect(await ids(bounded), name).toEqual(all.slice(0, 3));
      }
    } finally {
      await Promise.all([bounded.close(), whole.close()]);
    }
  });

  it('vipGoodsList lists approved VIP goods, sorted by the named column', async () => {
    // Of the seeded goods g1 and g5 are VIP, and g5 is not approved, which leaves a single item.
    // Flagging g2 as well gives the sort orders something to sort.
    await t.database.db.updateTable('goods').set({ is_vip: 1 }).where('id', '=', g.g2!).execute();
    const plain = (await postForm(t.app, 'vipGoodsList', { type: 'is_vip', province: '全国' })).json();
    expect(listIds(plain)).toEqual(ids(['g2', 'g1']));
    const byPrice = (
      await postForm(t.app, 'vipGoodsList', { type: 'is_vip', province: '全国', shop_price: 'asc' })
    ).json();
    expect(listIds(byPrice)).toEqual(ids(['g2', 'g1']));
    // Here 'asc' on see_num really ascends, 10 views before 50. That differs from goodsList, where
    // see_num alone means most viewed first.
    const byViews = (
      await postForm(t.app, 'vipGoodsList', { type: 'is_vip', province: '全国', see_num: 'asc' })
    ).json();
    expect(listIds(byViews)).toEqual(ids(['g1', 'g2']));
    expect((await postForm(t.app, 'vipGoodsList', { type: 'is_hot', province: '全国' })).json()).toMatchObject({
      code: 0,
      data: [],
    });
    // Takes the flag off again, so g2 is back to what beforeAll stored.
    await t.database.db.updateTable('goods').set({ is_vip: 0 }).where('id', '=', g.g2!).execute();
  });
});

describe('categories', () => {
  it('getGroup answers the two-level tree in both forms; getSecCate the flat sub-categories', async () => {
    // The same tree must come back from a plain GET and from a POST that carries a user id.
    for (const res of [await get(t.app, 'getGroup'), await postForm(t.app, 'getGroup', { user_id: a.id })]) {
      const tree = res.json().data;
      expect(tree.map((c: { name: string }) => c.name)).toEqual(['数码', '空分类']);
      expect(tree[0].son.map((c: { id: number }) => c.id)).toEqual([cat1, cat2]);
      expect(tree[1].son).toEqual([]);
    }
    const flat = (await postJson(t.app, 'getSecCate', {})).json().data;
    expect(flat).toEqual([
      { id: cat1, name: '手机' },
      { id: cat2, name: '配件' },
    ]);
  });
});

describe('goods details', () => {
  it('counts every view and answers the detail record', async () => {
    const first = (await postForm(t.app, 'goodsInfo', { goods_id: g.g3! })).json();
    const second = (await postForm(t.app, 'goodsInfo', { goods_id: g.g3! })).json();
    // Compares the two answers with each other instead of with a fixed number, so earlier reads of
    // g3 do not matter.
    expect(second.data.see_num).toBe(first.data.see_num + 1);
    expect(first.data).toMatchObject({
      goods_images: ['/uploads/g/g3-1.svg', '/uploads/g/g3-2.svg'],
      cate_name: '配件',
      shop_price: '5',
      is_collect: null,
    });
  });

  it('records a footprint and fills is_collect only for the member the token belongs to', async () => {
    // B has to hold the favourite before the mismatched call is made. Otherwise a null is_collect
    // would prove nothing, being also the answer for goods nobody saved.
    await postForm(t.app, 'goodsCollect', { user_id: b.id, goods_id: g.g4!, type: 1 }, b.token);
    // B's user id with A's token: answered as for a visitor.
    const forged = (await postForm(t.app, 'goodsInfo', { user_id: b.id, goods_id: g.g4! }, a.token)).json();
    expect(forged.data.is_collect).toBeNull();
    // The mismatched call must not have written a footprint for B either; the one found further
    // down comes from B's own call.
    expect((await postForm(t.app, 'historyList', { user_id: b.id }, b.token)).json().data).toEqual([]);

    const real = (await postForm(t.app, 'goodsInfo', { user_id: b.id, goods_id: g.g4! }, b.token)).json();
    const favs = (await postForm(t.app, 'goodsCollectList', { user_id: b.id }, b.token)).json().data;
    // is_collect holds the id of the favourite entry, not a yes or no.
    expect(real.data.is_collect).toBe(favs[0].collect_id);
    const history = (await postForm(t.app, 'historyList', { user_id: b.id }, b.token)).json().data;
    expect(history.map((h: { goods_id: number }) => h.goods_id)).toEqual([g.g4]);
    await postForm(t.app, 'goodsCollect', { user_id: b.id, goods_id: g.g4!, type: 2 }, b.token);
  });

  it('shows goods under review to their publisher only', async () => {
    expect((await postForm(t.app, 'goodsInfo', { goods_id: g.g5! })).json()).toMatchObject({
      code: 0,
      msg: '商品不存在或已下架',
    });
    expect((await postForm(t.app, 'goodsInfo', { user_id: a.id, goods_id: g.g5! }, a.token)).json()).toMatchObject({
      code: 1,
      data: { status: 0 },
    });
  });

  it('a footprint whose goods left the offer answers goods_info null', async () => {
    // A fresh member starts with an empty history, so exactly the two views below can appear in
    // it.
    const c = await createMember(t.database);
    await postForm(t.app, 'goodsInfo', { user_id: c.id, goods_id: g.g1! }, c.token);
    await postForm(t.app, 'goodsInfo', { user_id: c.id, goods_id: g.g2! }, c.token);
    await t.database.db.updateTable('goods').set({ status: 2 }).where('id', '=', g.g1!).execute();
    const history = (await postForm(t.app, 'historyList', { user_id: c.id }, c.token)).json().data;
    // Restored before the expectations run, so a failing one does not leave g1 rejected for the
    // tests that follow.
    await t.database.db.updateTable('goods').set({ status: 1 }).where('id', '=', g.g1!).execute();
    // The footprint itself survives when its goods leave the offer; only its goods_info turns
    // null. The latest view, g2, comes first.
    expect(history.map((h: { goods_id: number; goods_info: unknown }) => [h.goods_id, h.goods_info === null])).toEqual([
      [g.g2, false],
      [g.g1, true],
    ]);
  });
});

describe('favourites', () => {
  it('goodsCollect adds once and removes; the list carries the full goods record', async () => {
    const c = await createMember(t.database);
    // Type 1 adds the favourite and type 2 removes it.
    const add = (type: number) => postForm(t.app, 'goodsCollect', { user_id: c.id, goods_id: g.g2!, type }, c.token);
    const list = async () => (await postForm(t.app, 'goodsCollectList', { user_id: c.id }, c.token)).json().data;
    expect((await add(1)).json()).toMatchObject({ code: 1, msg: '收藏成功' });
    // A repeated add still answers code 1, yet the list below holds one entry. goodsCat treats the
    // same situation as a refusal.
    expect((await add(1)).json().code).toBe(1);
    const rows = await list();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ user_id: c.id, goods_id: g.g2 });
    // Compares the complete set of keys, so an added field fails the test as much as a lost one.
    // Both sides are sorted because key order is irrelevant.
    expect(Object.keys(rows[0].goods_info).sort()).toEqual(
      [
        'address',
        'brand',
        'c_id',
        'cate_id',
        'create_time',
        'exchange_integral',
        'goods_content',
        'goods_des',
        'goods_id',
        'goods_name',
        'integral',
        'is_hot',
        'is_vip',
        'is_virtual',
        'movie',
        'original_img',
        'see_num',
        'shop_price',
        'sort',
        'status',
        'title',
        'user_id',
      ].sort(),
    );
    expect((await add(2)).json()).toMatchObject({ code: 1, msg: '已取消收藏' });
    expect(await list()).toEqual([]);
  });

  // A user id alone is not enough: each request names member a but carries no token. The fields
  // are a common set sent to all four routes.
  it.each(['goodsCollect', 'goodsCollectList', 'historyList', 'goodsCat'])('%s needs the member', async (key) => {
    const res = await postForm(t.app, key, { user_id: a.id, goods_id: g.g3!, type: 1 });
    expect(res.json()).toMatchObject({ code: 0, msg: '请先登录' });
  });
});

describe('goodsCat', () => {
  // Members and goods are given as functions because neither exists yet when the table is built.
  // g7 is refused for its state 3, and 999_999 lies far above the ids of the fixtures.
  it.each<[string, () => TestMember, () => number, string]>([
    ["one's own goods", () => a, () => g.g1!, '不能把自己的商品加入易货仓'],
    ['goods being bartered', () => b, () => g.g7!, '该商品暂不能换取'],
    ['unknown goods', () => b, () => 999_999, '商品不存在或已下架'],
  ])('refuses %s', async (_name, member, goods, msg) => {
    const m = member();
    expect((await postForm(t.app, 'goodsCat', { user_id: m.id, goods_id: goods() }, m.token)).json()).toMatchObject({
      code: 0,
      msg,
    });
  });

  it('adds a goods item once and refuses it the second time', async () => {
    const first = await postForm(t.app, 'goodsCat', { user_id: b.id, goods_id: g.g1! }, b.token);
    const second = await postForm(t.app, 'goodsCat', { user_id: b.id, goods_id: g.g1! }, b.token);
    expect(first.json()).toMatchObject({ code: 1, msg: '已加入易货仓' });
    expect(second.json()).toMatchObject({ code: 0, msg: '该商品已在易货仓中' });
    // Reads the table itself to see that the refused second call stored nothing.
    const rows = await t.database.db.selectFrom('warehouse_items').selectAll().where('member_id', '=', b.id).execute();
    expect(rows.map((r) => Number(r.goods_id))).toEqual([g.g1]);
  });
});

describe('home content', () => {
  it('webInfo figures come from the goods: traded volume, share traded, members who bartered', async () => {
    // g7 is the one item in state 3. Its price of 30000 gives '300', its publisher makes one
    // member, and one of the five goods in state 1 or 3 is 20 percent. One of all seven would have
    // been 14.
    expect((await get(t.app, 'webInfo')).json().data).toEqual({ yh_price: '300', yh_success: 20, yh_num: 1 });
  });

  it('getHot answers an empty banner object and the slots in order; getHotCate the two lists', async () => {
    const now = nowSeconds();
    // The two 'hot' rows are inserted with sort 2 before sort 1, so an answer in insertion order
    // would fail. No row uses the banner slot, which is why getHot gives an empty object and
    // getBanner an empty list.
    await t.database.db
      .insertInto('ads')
      .values([
        { slot: 'hot', ad_name: '二', ad_code: '/h2.svg', ad_link: g.g2!, sort: 2, created_at: now },
        { slot: 'hot', ad_name: '一', ad_code: '/h1.svg', ad_link: g.g1!, sort: 1, created_at: now },
        { slot: 'last', ad_name: '末', ad_code: '/l.svg', ad_link: null, sort: 0, created_at: now },
      ])
      .execute();
    await t.database.db
      .insertInto('hot_categories')
      .values([
        { kind: 'area', cate_id: cat1, mobile_name: '数码', sort: 0, created_at: now },
        { kind: 'selected', cate_id: cat2, mobile_name: '', sort: 1, created_at: now },
      ])
      .execute();
    expect((await get(t.app, 'getHot')).json().data).toEqual({
      banner: {},
      goods: [
        { ad_id: expect.any(Number), ad_name: '一', ad_code: '/h1.svg', ad_link: g.g1 },
        { ad_id: expect.any(Number), ad_name: '二', ad_code: '/h2.svg', ad_link: g.g2 },
      ],
    });
    // The missing link, stored as null, reaches the client as an empty string.
    expect((await get(t.app, 'getLastAd')).json().data).toEqual([
      { ad_id: expect.any(Number), ad_name: '末', ad_code: '/l.svg', ad_link: '' },
    ]);
    expect((await get(t.app, 'getBanner')).json()).toEqual({ code: 1, msg: 'ok', data: [] });
    // `name` is the category's own name even where a separate mobile_name is stored, and only the
    // area list carries mobile_name.
    expect((await get(t.app, 'getHotCate')).json().data).toEqual({
      area: [{ id: cat1, name: '手机', mobile_name: '数码' }],
      selected: [{ id: cat2, name: '配件' }],
    });
  });

  it.each([
    ['', 0],
    ['1', 1],
  ])('getSet answers set %s → %i', async (hide, set) => {
    // The setting is passed in when a server is made, so each case needs one of its own, closed
    // even if the expectation fails.
    const s = await makeTestServer({ env: { HIDE_VIP: hide } });
    try {
      expect((await get(s.app, 'getSet')).json().data).toEqual({ set });
    } finally {
      await s.close();
    }
  });

  it('getUserIdentity answers "" until the member applies, then the application, in both forms', async () => {
    expect((await postForm(t.app, 'getUserIdentity', { user_id: a.id, identity: 1 }, a.token)).json()).toMatchObject({
      code: 1,
      data: '',
    });
    const now = nowSeconds();
    await t.database.db
      .insertInto('certifications')
      .values({
        member_id: a.id,
        identity: 2,
        status: 2,
        name: '张三',
        company_name: '某某贸易',
        created_at: now,
        updated_at: now,
      })
      .execute();
    expect((await get(t.app, 'getUserIdentity', { user_id: a.id, identity: 2 }, a.token)).json().data).toMatchObject({
      status: 2,
      name: '张三',
      company_name: '某某贸易',
    });
    // Applications are kept apart by identity: the row stored for identity 2 leaves the answer for
    // identity 1 empty.
    expect((await postForm(t.app, 'getUserIdentity', { user_id: a.id, identity: 1 }, a.token)).json().data).toBe('');
    expect((await postForm(t.app, 'getUserIdentity', { user_id: a.id, identity: 2 })).json()).toMatchObject({
      code: 0,
      msg: '请先登录',
    });
  });
});
