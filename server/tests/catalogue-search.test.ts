// Keyword search through the name index: exactly the goods whose name contains the keyword
// literally, letters in any case as the database folds them, in list order and within the list
// limit an operator set — whichever road the index takes; the index in step with names (and
// untouched by state changes), and kept search replies never older than the goods.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/db/columns.js';
import { up as indexNames } from '../src/db/migrations/015_catalogue_terms.js';
import { up as indexEveryState } from '../src/db/migrations/026_catalogue_terms_every_state.js';
import { BLOCKED_SHIFT, GOODS_STATUS } from '../src/db/tables/catalogue.js';
import { COMMON_TERM, nameContains } from '../src/domain/search.js';
import { replyCacheOf } from '../src/endpoints/ready-replies.js';
import { SCHEMA_LOCK, makeTestServer, postForm, type TestServer } from './helpers.js';

/**
 * Small on purpose: six approved goods contain 手机, so the reply has to be cut.
 */
const LIMIT = 4;

/**
 * The test's own picture of a goods row, with just the columns that decide whether and where it is
 * listed.
 */
interface Goods {
  id: number;
  name: string;
  status: number;
  sort: number;
  province: string;
}

let t: TestServer;
let cate: number;
/**
 * The model the expected results are computed from. Whatever a test writes to the goods table must
 * be repeated here, or listed() and expectedTerms() no longer describe the database.
 */
const catalogue: Goods[] = [];

/**
 * Approved, sort 0 and 浙江 unless v says otherwise. The returned object is the one held in
 * catalogue, so a test that changes it also changes what listed() expects.
 */
async function addGoods(name: string, v: Partial<Omit<Goods, 'id' | 'name'>> = {}): Promise<Goods> {
  const now = nowSeconds();
  const goods = { status: GOODS_STATUS.approved, sort: 0, province: '浙江', ...v };
  const row = await t.database.db
    .insertInto('goods')
    .values({ cate_id: cate, goods_name: name, price: 100, created_at: now, updated_at: now, ...goods })
    .returning('id')
    .executeTakeFirstOrThrow();
  const added = { id: Number(row.id), name, ...goods };
  catalogue.push(added);
  return added;
}

// The plain rule, kept here: SQLite folds ASCII letters only, PostgreSQL every cased letter.
const fold = (s: string) =>
  t.database.dialect === 'postgres' ? s.toLowerCase() : s.replace(/[A-Z]+/g, (c) => c.toLowerCase());
/**
 * Finds the answer without any index: filter by state and province, compare folded names, then
 * order by higher sort and, within the same sort, higher id. 全国 stands for no province filter. For
 * 手机 this starts with the goods of sort 3, 2 and 1, and then the newest of sort 0.
 */
const listed = (keyword: string, province = '全国') =>
  catalogue
    .filter((g) => g.status === GOODS_STATUS.approved && (province === '全国' || g.province === province))
    .filter((g) => fold(g.name).includes(fold(keyword)))
    .sort((x, y) => y.sort - x.sort || y.id - x.id)
    .map((g) => g.id);

/**
 * Goes through the endpoint, so it includes the list limit and the kept replies. When data is not
 * an array, that counts as no hits.
 */
async function searched(keyword: string, province = '全国'): Promise<number[]> {
  const body = (await postForm(t.app, 'goodsList', { province, keyword })).json();
  return Array.isArray(body.data) ? body.data.map((x: { goods_id: number }) => x.goods_id) : [];
}

/** The same condition with a lower bar for a common term, so the ordered scan is taken as well. */
async function searchedWith(keyword: string, common: number | null): Promise<number[]> {
  const { db, dialect } = t.database;
  // The database is asked directly, with neither province nor limit, so the result compares with
  // the full listed(keyword).
  const contains = await nameContains(db, dialect, keyword, common);
  // Without a condition there is nothing to look up, and the search counts as empty.
  if (!contains) return [];
  const rows = await db
    .selectFrom('goods')
    .select('goods.id')
    .where('goods.status', '=', GOODS_STATUS.approved)
    .where(contains)
    .orderBy('goods.sort', 'desc')
    .orderBy('goods.id', 'desc')
    .execute();
  return rows.map((r) => Number(r.id));
}

beforeAll(async () => {
  t = await makeTestServer({ env: { GOODS_LIST_LIMIT: String(LIMIT) } });
  const row = await t.database.db
    .insertInto('categories')
    .values({ name: '数码', parent_id: null, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  cate = Number(row.id);
  await addGoods('红色iPhone 15 手机', { sort: 3 });
  await addGoods('二手IPHONE手机壳');
  // Holds the slices 机壳, 壳手 and 手机, but neither 手机壳 nor 壳手机壳 as a whole. A search that trusted the
  // slices alone would wrongly return it for 壳手机壳.
  await addGoods('机壳手机', { sort: 1 });
  await addGoods('100%新 手机_支架');
  await addGoods(`引号"单'引 杯子`);
  await addGoods('back\\slash 杯子');
  await addGoods('Émile 手办');
  // With the next item this tests repetition: both names contain the slice 哈哈, but only the longer
  // one contains 哈哈哈.
  await addGoods('哈哈');
  await addGoods('哈哈哈哈');
  await addGoods('手机📱壳', { sort: 2 });
  await addGoods('北京 自用 手机 1号', { province: '北京' });
  await addGoods('手');
  await addGoods('a');
  // This and the sold item match 手机 by name, so only their state keeps them out of the results.
  await addGoods('待审手机', { status: GOODS_STATUS.review });
  await addGoods('已售手机', { status: GOODS_STATUS.sold });
});
afterAll(() => t.close());

describe('keyword search', () => {
  it.each<[string, string, string?]>([
    ['a two-character Chinese keyword, cut to the list limit in list order', '手机'],
    ['a one-character Chinese keyword', '机'],
    ['a one-character keyword that is a whole name', '手'],
    ['slices present only out of order match nothing more', '手机壳'],
    ['a longer keyword whose slices all stand in a name out of order', '壳手机壳'],
    ['ASCII letters in any case', 'IPHONE'],
    ['ASCII letters in any case, lower', 'iphone'],
    ['mixed Latin and Chinese', 'Phone手'],
    ['a space inside the keyword', 'phone 15'],
    ['spaces between Chinese words', '自用 手机'],
    ['a space inside the keyword, within a province', '自用 手机', '北京'],
    ['a province without the goods', '手机壳', '北京'],
    ['"%" is a plain character', '%'],
    ['"100%" matches literally', '100%'],
    ['"_" is a plain character', '_'],
    ['"_" between characters', '机_支'],
    ['a double quote', '"'],
    ['a single quote', "'"],
    ['quotes together', `"单'`],
    ['a backslash', '\\'],
    ['a backslash between letters', 'k\\s'],
    ['a non-ASCII capital (SQLite: as written; PostgreSQL: any case)', 'É'],
    ['a non-ASCII word in another case', 'émile'],
    ['a repeated slice needs the characters as often', '哈哈哈'],
    ['a character outside the basic plane', '📱'],
    ['a character outside the basic plane with its neighbour', '📱壳'],
    ['a one-letter name', 'A'],
    ['goods under review or sold are never found', '待审'],
    ['no match', '不存在的商品'],
    ['no match, Latin', 'zz'],
    ['an injection attempt is only text', "' or 1=1 --"],
  ])('%s: %j', async (_name, keyword, province) => {
    // The endpoint is held to the province and the limit; the loop below compares the complete
    // list for each threshold, so all of them must give the same goods in the same order.
    const expected = listed(keyword, province);
    expect(await searched(keyword, province)).toEqual(expected.slice(0, LIMIT));
    // Every term counted as common (the ordered scan), some of them, and none (a whole result's road).
    for (const common of [COMMON_TERM, 1, 3, null])
      expect(await searchedWith(keyword, common), `common ${common}`).toEqual(listed(keyword));
  });

  it('the fixture reaches past the list limit', () => {
    // If the fixture shrank to four hits or fewer, the test of the cut would still pass without
    // testing anything, so this guards it.
    expect(listed('手机').length).toBeGreaterThan(LIMIT);
  });
});

describe('the name index', () => {
  const terms = async () => {
    const rows = await t.database.db.selectFrom('goods_terms').select(['term', 'goods_id']).execute();
    return rows.map((r) => `${Number(r.goods_id)} ${r.term}`).sort();
  };
  /** Each name's two-character slices, the last character alone, whatever the goods' state. */
  const expectedTerms = () =>
    catalogue
      .flatMap((g) => {
        // Spreading splits by code point, so 📱 remains one character where indexing the string
        // would cut it in half.
        const chars = [...fold(g.name)];
        // For 手机壳 this gives 手机, 机壳 and 壳, the last having no neighbour. The Set drops repeats:
        // 哈哈哈哈 leaves just 哈哈 and 哈.
        return [...new Set(chars.map((c, i) => c + (chars[i + 1] ?? '')))].map((s) => `${g.id} ${s}`);
      })
      .sort();
  // Writes straight to the table, past the endpoints, so the index has to follow from within the
  // database. The model is updated only after the write succeeded.
  const change = async (goods: Goods, set: { goods_name?: string; status?: number }) => {
    await t.database.db.updateTable('goods').set(set).where('id', '=', goods.id).execute();
    if (set.goods_name !== undefined) goods.name = set.goods_name;
    if (set.status !== undefined) goods.status = set.status;
  };

  it('follows renames, state changes, new goods and deletions', async () => {
    expect(await terms()).toEqual(expectedTerms());
    // All four are looked up by their first names before anything changes, because renaming alters
    // the objects in catalogue.
    const renamed = catalogue.find((g) => g.name === '机壳手机')!;
    const sold = catalogue.find((g) => g.name === '红色iPhone 15 手机')!;
    const approved = catalogue.find((g) => g.name === '待审手机')!;
    const deleted = catalogue.find((g) => g.name === '手机📱壳')!;

    await change(renamed, { goods_name: '手机壳 全新' });
    await change(sold, { status: GOODS_STATUS.trading });
    await change(approved, { status: GOODS_STATUS.approved });
    // Name and state in one statement, with the state already at that value: the rename must still
    // reach the index.
    await change(approved, { goods_name: '待审手机 已通过', status: GOODS_STATUS.approved });
    await t.database.db.deleteFrom('goods').where('id', '=', deleted.id).execute();
    catalogue.splice(catalogue.indexOf(deleted), 1);
    const added = await addGoods('新到 手机壳');
    // A write that changes neither name nor state leaves the terms alone.
    await t.database.db.updateTable('goods').set({ see_num: 5 }).where('id', '=', added.id).execute();

    // First the stored terms are compared, then the searches, as a wrong term could otherwise hide
    // behind a right result.
    expect(await terms()).toEqual(expectedTerms());
    for (const keyword of ['手机壳', '机壳手机', 'iPhone', '已通过', '📱', '全新'])
      expect(await searched(keyword), keyword).toEqual(listed(keyword).slice(0, LIMIT));
  });

  it('is not written by state changes, which the search still follows', async () => {
    const goods = await addGoods('状态测试 手机壳');
    const before = await terms();
    const { db } = t.database;
    // Kysely reports the number of updated rows as a bigint, so it is converted for the comparison
    // with 1.
    const rowsWritten = async (status: number) =>
      Number(
        (await db.updateTable('goods').set({ status }).where('id', '=', goods.id).executeTakeFirst()).numUpdatedRows,
      );
    // Sold, relisted, under review, approved again, blocked (shifted) and unblocked.
    for (const status of [
      GOODS_STATUS.sold,
      GOODS_STATUS.approved,
      GOODS_STATUS.review,
      GOODS_STATUS.approved,
      GOODS_STATUS.approved + BLOCKED_SHIFT,
      GOODS_STATUS.approved,
    ]) {
      // Shows that the update really hit the row; otherwise unchanged terms would prove nothing.
      expect(await rowsWritten(status)).toBe(1);
      goods.status = status;
      expect(await terms()).toEqual(before);
      const found = await searched('状态测试');
      // Adding BLOCKED_SHIFT makes the status differ from approved, so a blocked item disappears
      // like a sold one although its terms remain.
      expect(found, `state ${status}`).toEqual(status === GOODS_STATUS.approved ? [goods.id] : []);
      expect(found).toEqual(listed('状态测试'));
    }
  });

  it('is filled from the goods already there when it is first made', async () => {
    const { db, dialect } = t.database;
    const before = await terms();
    // Back to the schema before the index, with the goods as they are. On PostgreSQL under the
    // lock that keeps other test files' migrations from reading the catalogue meanwhile.
    await db.transaction().execute(async (trx) => {
      // The lock belongs to the transaction and is released when it ends. The cascade also removes
      // the triggers that call the function, whereas SQLite has three separate triggers to drop by
      // name.
      if (dialect === 'postgres') {
        await sql`select pg_advisory_xact_lock(${sql.lit(SCHEMA_LOCK)})`.execute(trx);
        await sql`drop function goods_terms_sync cascade`.execute(trx);
      } else {
        for (const event of ['insert', 'update', 'delete'])
          await sql.raw(`drop trigger goods_terms_${event}`).execute(trx);
      }
      await trx.schema.dropTable('goods_terms').execute();
      // The migrations expect the older index on goods, so goods_order_name goes and
      // goods_status_name is put back before they run.
      await trx.schema.dropIndex('goods_order_name').execute();
      await trx.schema
        .createIndex('goods_status_name')
        .on('goods')
        .columns(['status', 'sort', 'id', 'goods_name'])
        .execute();
    });
    // In the order of their numbers, since the second builds on the first. Together they must
    // restore the same terms, including those of goods that are not approved.
    await indexNames(db, dialect);
    await indexEveryState(db, dialect);
    expect(await terms()).toEqual(before);
    expect(await searched('手机')).toEqual(listed('手机').slice(0, LIMIT));
  });
});

describe('kept keyword replies', () => {
  // Occurs in no other name of the fixture, so the first search finds exactly one item.
  const KEYWORD = '留存词';
  // Counts bytes, not entries; growth shows that a reply was stored. The ! relies on the
  // configuration leaving the cache switched on.
  const kept = () => replyCacheOf(t.database, t.config.listCacheEntries)!.heldBytes;

  it('are kept, and none outlives a new match, a state change or a rename', async () => {
    const first = await addGoods(`${KEYWORD} 一号`);
    const other = await addGoods('别的名字');
    const before = kept();
    expect(await searched(KEYWORD)).toEqual([first.id]);
    // Measured after the first search, so the repeat can be shown to add nothing.
    const held = kept();
    expect(held).toBeGreaterThan(before);
    // Asked again with nothing changed: answered from what is kept, nothing kept anew.
    expect(await searched(KEYWORD)).toEqual([first.id]);
    expect(kept()).toBe(held);

    const { db } = t.database;
    const rename = async (goods: Goods, name: string) => {
      await db.updateTable('goods').set({ goods_name: name }).where('id', '=', goods.id).execute();
      goods.name = name;
    };
    // Each step changes both the table and the model, and each is chosen to change the result: the
    // new item joins, the sold one leaves, another is renamed in and out again, and the sold one
    // returns. They build on one another, so their order matters.
    const steps: [string, () => Promise<unknown>][] = [
      ['a new goods item that matches', () => addGoods(`新 ${KEYWORD}`, { sort: 9 })],
      [
        'a hit sold',
        async () => {
          await db.updateTable('goods').set({ status: GOODS_STATUS.sold }).where('id', '=', first.id).execute();
          first.status = GOODS_STATUS.sold;
        },
      ],
      ['another item renamed into the results', () => rename(other, `改名 ${KEYWORD}`)],
      ['a hit renamed out of them', () => rename(other, '又改名')],
      [
        'the sold hit relisted',
        async () => {
          await db.updateTable('goods').set({ status: GOODS_STATUS.approved }).where('id', '=', first.id).execute();
          first.status = GOODS_STATUS.approved;
        },
      ],
    ];
    // Asks before the first write so that a kept reply exists which could be served wrongly; each
    // turn of the loop leaves one for the next.
    let previous = await searched(KEYWORD);
    for (const [name, write] of steps) {
      await write();
      const now = await searched(KEYWORD);
      // No slice is needed, as there are never more than two hits here and the limit is four.
      expect(now, name).toEqual(listed(KEYWORD));
      // Without this a step that had no effect would pass even with an outdated reply.
      expect(now, `${name} changes the result`).not.toEqual(previous);
      previous = now;
    }
  });
});
