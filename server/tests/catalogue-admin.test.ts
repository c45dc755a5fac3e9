import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands } from '../src/admin/commands.js';
import { uploadStoreFor } from '../src/adapters/uploads.js';
import { Refusal, UsageError, findCommand, type AdminIo } from '../src/admin/registry.js';
import { nowSeconds } from '../src/db/columns.js';
import { get, makeTestServer, postForm, type TestServer } from './helpers.js';

let t: TestServer;
let cate: number;
let goods: number;

async function admin(line: string): Promise<string> {
  const found = findCommand(commands, line.split(' '));
  if (!found) throw new Error(`no command ${line}`);
  const lines: string[] = [];
  const io: AdminIo = {
    config: t.config,
    out: (s) => lines.push(s),
    readStdin: async () => '',
    confirm: async () => {},
  };
  await found.command.run(found.args, t.database, io);
  return lines.join('\n');
}

beforeAll(async () => {
  t = await makeTestServer();
  const now = nowSeconds();
  const top = await t.database.db
    .insertInto('categories')
    .values({ name: '数码', parent_id: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The goods item goes into this child category, whose id the listing and the hot category test
  // use.
  cate = Number(
    (
      await t.database.db
        .insertInto('categories')
        .values({ name: '手机', parent_id: Number(top.id), created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );
  const row = await t.database.db
    .insertInto('goods')
    .values({ cate_id: cate, goods_name: '待审手机', price: 100, status: 0, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  goods = Number(row.id);
});
afterAll(() => t.close());

/**
 * Asks without a token, so it shows what a visitor who is not signed in gets for the category.
 */
const listed = async () =>
  (await postForm(t.app, 'goodsList', { cate_id: cate })).json().data.map((g: { goods_id: number }) => g.goods_id);

describe('operator commands', () => {
  it('approving lists a goods item to everyone; rejecting takes it off with the reason', async () => {
    expect(await listed()).toEqual([]);
    expect(await admin(`goods list --status 0`)).toContain('待审手机');
    await admin(`goods approve ${goods}`);
    expect(await listed()).toEqual([goods]);
    await admin(`goods reject ${goods} 图片 不清晰`);
    expect(await listed()).toEqual([]);
    const row = await t.database.db
      .selectFrom('goods')
      .select(['status', 'reject_reason'])
      .where('id', '=', goods)
      .executeTakeFirstOrThrow();
    // The reason was split into two arguments on the way in, so this also checks that the command
    // joins them again with a space.
    expect(row).toEqual({ status: 2, reject_reason: '图片 不清晰' });
  });

  it('edits the home pictures, hot categories and VIP packages the endpoints answer', async () => {
    await admin(`goods approve ${goods}`);
    await uploadStoreFor(t.config).put('seed/b.svg', '<svg/>');
    await admin(`ad add banner /uploads/seed/b.svg ${goods} 新春 换新`);
    expect((await get(t.app, 'getBanner')).json().data).toEqual([
      { ad_id: expect.any(Number), ad_name: '新春 换新', ad_code: '/uploads/seed/b.svg', ad_link: goods },
    ]);
    const [ad] = (await get(t.app, 'getBanner')).json().data;
    await admin(`ad set ${ad.ad_id} --caption 春季`);
    expect((await get(t.app, 'getBanner')).json().data[0].ad_name).toBe('春季');
    await admin(`ad remove ${ad.ad_id}`);
    expect((await get(t.app, 'getBanner')).json().data).toEqual([]);

    await admin(`hotcate add area ${cate} 数码`);
    expect((await get(t.app, 'getHotCate')).json().data.area).toEqual([
      { id: cate, name: '手机', mobile_name: '数码' },
    ]);

    await admin('vip add 30 68 98');
    const [pkg] = (await get(t.app, 'vipList')).json().data;
    await admin(`vip set ${pkg.id} --price 58.80`);
    expect((await get(t.app, 'vipList')).json().data).toEqual([
      { id: pkg.id, vip_time: 30, price: '58.80', show_price: '98' },
    ]);
  });

  it.each([
    ['goods approve x', UsageError],
    ['goods approve 999999', Refusal],
    ['ad add poster /uploads/a.svg 1', UsageError],
    ['ad add banner javascript:alert(1) 1', Refusal],
    ['vip add 30 abc 98', UsageError],
    ['hotcate add strip 1', UsageError],
  ])('refuses "%s" and changes nothing', async (line, kind) => {
    const ads = await t.database.db.selectFrom('ads').select('id').execute();
    await expect(admin(line)).rejects.toBeInstanceOf(kind);
    expect(await t.database.db.selectFrom('ads').select('id').execute()).toEqual(ads);
  });
});
