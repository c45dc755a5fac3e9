// Goods views: counted in memory, added to the database in batches, and written without
// throwing the kept lists away; a real change of the goods still does.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/db/columns.js';
import { onlyEnded } from '../src/db/data-version.js';
import type { Database } from '../src/db/index.js';
import { ViewCounts, viewCountsOf } from '../src/domain/views.js';
import { replyCacheOf } from '../src/endpoints/ready-replies.js';
import { makeTestServer, postForm, type TestServer } from './helpers.js';

let t: TestServer;
let cate: number;

async function addGoods(name: string, see = 0): Promise<number> {
  const now = nowSeconds();
  const row = await t.database.db
    .insertInto('goods')
    .values({
      member_id: null,
      cate_id: cate,
      goods_name: name,
      price: 10000,
      images: '/uploads/g/v.svg',
      province: '浙江',
      address: '浙江省 杭州市',
      status: 1,
      see_num: see,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * The count in the table, which leaves out views still held in memory.
 */
const seeNum = async (id: number) =>
  (await t.database.db.selectFrom('goods').select('see_num').where('id', '=', id).executeTakeFirstOrThrow()).see_num;

/**
 * Each call is itself a view, and the number it returns already includes it, so use seeNum to look
 * without counting.
 */
const view = async (id: number) => {
  const reply = (await postForm(t.app, 'goodsInfo', { goods_id: id })).json();
  expect(reply.code).toBe(1);
  return reply.data.see_num as number;
};

/**
 * Returns the raw text, so two replies can be compared character by character. Reading the list
 * adds no view.
 */
const byViews = async () =>
  (await postForm(t.app, 'goodsList', { cate_id: cate, province: '全国', order_key: 'see_num', order_value: 'desc' }))
    .body;

beforeAll(async () => {
  t = await makeTestServer();
  const row = await t.database.db
    .insertInto('categories')
    .values({ name: '手机', parent_id: null, image: '/uploads/c/p.svg', created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  cate = Number(row.id);
});
afterAll(() => t.close());

describe('goods views', () => {
  it('answers every view at once and adds the batch to the stored count', async () => {
    const a = await addGoods('甲', 7);
    const b = await addGoods('乙');
    const views = viewCountsOf(t.database);
    // The calls are awaited one after another: a goes from 7 to 8 and 9, b from 0 to 1, then a to
    // 10. The table still holds 7 and 0 afterwards.
    expect([await view(a), await view(a), await view(b), await view(a)]).toEqual([8, 9, 1, 10]);
    expect([await seeNum(a), await seeNum(b)]).toEqual([7, 0]);
    await views.flush();
    expect([await seeNum(a), await seeNum(b)]).toEqual([10, 1]);
    // A second batch adds to the first; an empty one changes nothing.
    expect(await view(a)).toBe(11);
    await views.flush();
    await views.flush();
    expect([await seeNum(a), await seeNum(b)]).toEqual([11, 1]);
  });

  // On PostgreSQL the data version is the server's snapshot, which other databases' writes
  // move as well; a kept list survives a batch whenever nothing else ended meanwhile.
  const attempts = process.env.TEST_DATABASE_URL ? 20 : 1;

  it('keeps the kept lists through a batch of views; a real change still replaces them', async () => {
    const id = await addGoods('丙', 100);
    const cache = replyCacheOf(t.database, t.config.listCacheEntries)!;
    const listedViews = (body: string) =>
      JSON.parse(body).data.find((g: { goods_id: number }) => g.goods_id === id).see_num;
    // The text is the same each time, so only the identity of the returned object tells a kept
    // reply from one made anew.
    const write = async () => '{"kept":true}';
    let keptThrough = false;
    // Each attempt uses its own key, so it starts with a newly kept entry and not with one lost in
    // an earlier round.
    for (let i = 0; i < attempts && !keptThrough; i++) {
      const kept = await cache.reply(`views-test-${i}`, write);
      const listed = await byViews();
      await view(id);
      await viewCountsOf(t.database).flush();
      const again = await byViews();
      // Both must survive the flush: the test entry as the same object, and the goods list as the
      // same text, with its older count.
      keptThrough = (await cache.reply(`views-test-${i}`, write)) === kept && again === listed;
      // The kept list shows the views it was kept with, seconds behind by design.
      if (keptThrough) expect(listedViews(again)).toBeLessThan(await seeNum(id));
    }
    expect(keptThrough).toBe(true);
    const before = await cache.reply('views-test-write', write);
    await t.database.db.updateTable('goods').set({ goods_name: '丙 改' }).where('id', '=', id).execute();
    expect(await cache.reply('views-test-write', write)).not.toBe(before);
    // Once the rename has discarded the list, the new one is read from the table and so shows the
    // flushed count too.
    const fresh = JSON.parse(await byViews()).data.find((g: { goods_id: number }) => g.goods_id === id);
    expect(fresh).toMatchObject({ goods_name: '丙 改', see_num: await seeNum(id) });
  });

  it('keeps the counts of a batch that failed for the next one', async () => {
    const id = await addGoods('丁');
    const gone = () => Promise.reject(new Error('database gone'));
    // Has just enough of a database for flush to open a transaction and see it fail.
    const broken = { ...t.database, db: { isTransaction: false, transaction: () => ({ execute: gone }) } };
    // A separate counter, so the failed batch does not remain in the one the server uses.
    const views = new ViewCounts(broken as unknown as Database);
    views.count(id);
    views.count(id);
    await expect(views.flush()).rejects.toThrow('database gone');
    views.count(id);
    // Two views from the failed batch and one counted after it: neither lost nor doubled.
    expect(views.unwritten(id)).toBe(3);
  });
});

describe("a visitor's goods details, kept ready", () => {
  const details = (id: number, accept?: string) =>
    t.app.inject({
      method: 'GET',
      url: `/mini/Index/goodsInfo?goods_id=${id}`,
      headers: accept ? { 'accept-encoding': accept } : {},
    });
  // The injected response is not decompressed, so the test has to undo the encoding before it can
  // parse the body.
  const decoders: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };

  it('sends the live view count inside the kept reply, in every encoding the caller takes', async () => {
    const id = await addGoods('长描述', 41);
    await t.database.db
      .updateTable('goods')
      .set({ goods_content: '<p>九成新，功能正常，配件齐全。</p>'.repeat(40) })
      .where('id', '=', id)
      .execute();
    let expected = 41;
    // gzip wins when br is offered as well, and q=0 rules it out. The repeated row asks again once
    // a reply in that encoding has already been made.
    for (const [accept, encoding] of [
      [undefined, 'none'],
      ['gzip, deflate, br', 'gzip'],
      ['gzip, deflate, br', 'gzip'],
      ['br', 'br'],
      ['gzip;q=0, br', 'br'],
      ['identity', 'none'],
      ['gzip', 'gzip'],
    ] as const) {
      const res = await details(id, accept);
      expect(res.headers['content-encoding'] ?? 'none', accept).toBe(encoding);
      const reply = JSON.parse(decoders[encoding]!(res.rawPayload).toString());
      // Raised before each comparison, so the seven requests must answer 42 to 48 even though the
      // rest of the reply is kept.
      expect(reply).toMatchObject({ code: 1, data: { goods_id: id, see_num: ++expected, is_collect: null } });
      expect(reply.data.goods_content).toContain('配件齐全');
    }
    // 48 - 41 = 7 views, still waiting in memory because nothing has flushed them.
    expect(expected - 41).toBe(viewCountsOf(t.database).unwritten(id));
  });

  it('reads the details afresh after a real change of the goods', async () => {
    const id = await addGoods('原名');
    expect((await details(id)).json().data.goods_name).toBe('原名');
    await t.database.db.updateTable('goods').set({ goods_name: '新名' }).where('id', '=', id).execute();
    // The new name shows that the details were read again, while see_num 2 shows that the count
    // went on from the first view.
    expect((await details(id)).json().data).toMatchObject({ goods_name: '新名', see_num: 2 });
    await t.database.db.updateTable('goods').set({ status: 0 }).where('id', '=', id).execute();
    expect((await details(id)).json()).toMatchObject({ code: 0 });
  });
});

describe('which transactions ended between two PostgreSQL snapshots', () => {
  // A snapshot reads lowest running id, next id, then the ids still running. From 100:100: to
  // 101:101: only 100 can have ended. With 101:103:101 the id 102 has ended as well, so the answer
  // is false.
  it.each([
    ['only ours, nothing else running', '100:100:', '101:101:', '100', true],
    ['only ours, another still running before and after', '90:100:90', '90:101:90', '100', true],
    ['ours, and a later one ended while another still runs', '100:100:', '101:103:101', '100', false],
    ['ours, and one that was running ended', '90:100:90', '101:101:', '100', false],
    ['ours, and a later one ended too', '100:100:', '102:102:', '100', false],
    ['not ours: it had ended already', '101:101:', '101:101:', '100', false],
    ['ours has not ended', '100:100:', '100:100:', '100', false],
    ['unreadable', 'x', '101:101:', '100', false],
  ])('%s', (_name, before, after, xid, expected) => {
    // In doubt, as with unreadable text, false is expected, so that a change by someone else is
    // not taken for our own.
    expect(onlyEnded(before, after, xid)).toBe(expected);
  });
});
