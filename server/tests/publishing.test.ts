// Publishing: `release` takes only the member's own uploads and other members' goods on offer, a
// long description publishes over a real connection, the operator's review moves goods through
// the lists and their schemes, and deleting a publication removes it from every list.
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands } from '../src/admin/commands.js';
import { UsageError, findCommand, type AdminIo } from '../src/admin/registry.js';
import { nowSeconds } from '../src/db/columns.js';
import { GOODS_STATUS } from '../src/db/tables/catalogue.js';
import { drainSchemes } from '../src/domain/scheme-engine.js';
import { addressOf } from '../src/endpoints/table.js';
import {
  encodeFields,
  makeTestServer,
  postUpload,
  uploadFields,
  type Fields,
  type TestMember,
  type TestServer,
} from './helpers.js';

// A real 2 × 2 PNG, and the start of an MP4 (the server reads the kind from the first bytes).
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGNQNnAEIgYIBQAPxgJR9u65+AAAAABJRU5ErkJggg==',
  'base64',
);
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(200, 7)]);

let t: TestServer;
let cate: number;
let topCate: number;
let publisher: TestMember;
let other: TestMember;
let third: TestMember;
/** Other members' goods: on offer (wanted later), under review, and the platform's own. */
const g = { wanted: 0, near: 0, underReview: 0, platform: 0, own: 0 };
/** The publisher's uploads, and another member's. */
const up = { pic1: '', pic2: '', video: '', othersPic: '', othersVideo: '' };

/**
 * Sends a neutral content type, so the declared type cannot help the server tell a picture from a
 * video; it has to look at the bytes. Throws on refusal to stop the setup at its cause.
 */
async function upload(member: TestMember, file: Buffer, name: string): Promise<string> {
  const res = await postUpload(
    t.app,
    [
      ...uploadFields('publish'),
      { name: 'upfile', value: file, filename: name, contentType: 'application/octet-stream' },
    ],
    member.token,
  );
  if (res.statusCode !== 200) throw new Error(`upload refused: ${res.body}`);
  return res.body;
}

/**
 * Writes the row directly, past `release` and its review, so a test can start from any state. The
 * price is given in whole units and stored in hundredths: 900 becomes 90,000. A null owner makes
 * the goods the platform's.
 */
async function addGoods(
  owner: TestMember | null,
  name: string,
  price: number,
  status: number = GOODS_STATUS.approved,
): Promise<number> {
  const now = nowSeconds();
  const row = await t.database.db
    .insertInto('goods')
    .values({
      member_id: owner?.id ?? null,
      cate_id: cate,
      goods_name: name,
      price: price * 100,
      images: '/uploads/seed/x.svg',
      status,
      province: '浙江',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

async function admin(line: string): Promise<string> {
  // Splits at each space with no regard for quoting, so a reason containing a space reaches the
  // command as two arguments. The test that rejects with such a reason expects it back in one
  // piece.
  const found = findCommand(commands, line.split(' '));
  if (!found) throw new Error(`no command ${line}`);
  const out: string[] = [];
  const io: AdminIo = { config: t.config, out: (s) => out.push(s), readStdin: async () => '', confirm: async () => {} };
  await found.command.run(found.args, t.database, io);
  // What the running server's background rebuild does after a review.
  await drainSchemes(t.database.db);
  return out.join('\n');
}

const json = (res: { json(): unknown }) => res.json() as { code: number; msg: string; data: any };

/** A complete publication by the publisher; cases change one field. */
function form(change: Fields = {}): Fields {
  // The fields are read when the function is called, after `beforeAll` has filled `g` and `up`.
  // `change` comes last, so a case overrides one field and leaves the rest valid, which ties a
  // refusal to that field.
  return {
    user_id: publisher.id,
    goods_arr: `0-${g.wanted}`,
    goods_name: '九成新 折叠屏手机',
    shop_price: '1,200.50',
    address: '浙江省 杭州市 滨江区',
    goods_content: '屏幕无划痕\n电池健康 92%',
    cate_id: cate,
    original_img: `${up.pic1},${up.pic2}`,
    movie: up.video,
    phone: '13912345678',
    ...change,
  };
}

const release = async (fields: Fields, token = publisher.token) => json(await t.get('release', fields, token));
/**
 * Counts the goods of all members, so a row stored under the wrong owner by a refused call would
 * be noticed too.
 */
const goodsCount = async () => (await t.database.db.selectFrom('goods').select('id').execute()).length;

beforeAll(async () => {
  t = await makeTestServer({ env: { ASSET_ORIGIN: 'https://assets.test' } });
  const now = nowSeconds();
  // The parent comes first because the child needs its id. Both are kept: publications go into the
  // child, and the parent serves as a category that must be refused.
  topCate = Number(
    (
      await t.database.db
        .insertInto('categories')
        .values({ name: '数码电子', parent_id: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );
  cate = Number(
    (
      await t.database.db
        .insertInto('categories')
        .values({ name: '手机', parent_id: topCate, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );
  publisher = await t.member();
  other = await t.member();
  third = await t.member();
  // The prices are chosen for the ranking test. The publication costs 1,200.50: the phone at 1200
  // is 0.50 away, the wanted camera at 900 is 300.50 away. If the camera still comes first, the
  // wish decided and not the price.
  g.wanted = await addGoods(other, '想要的相机', 900);
  g.near = await addGoods(other, '价格最近的手机', 1200);
  g.underReview = await addGoods(other, '待审核的平板', 1000, GOODS_STATUS.review);
  g.platform = await addGoods(null, '平台自营手表', 1000);
  g.own = await addGoods(publisher, '自己的耳机', 1000);
  up.pic1 = await upload(publisher, PNG, 'a.png');
  up.pic2 = await upload(publisher, PNG, 'b.png');
  up.video = await upload(publisher, MP4, 'v.mp4');
  up.othersPic = await upload(other, PNG, 'c.png');
  up.othersVideo = await upload(other, MP4, 'w.mp4');
});
afterAll(() => t.close());

describe('release refuses what the member may not publish, and stores nothing', () => {
  // Right origin, right folder and a plausible file name, so the address gets past the check for
  // outside pictures and fails because no such upload is stored.
  const stranger = () => `https://assets.test/uploads/publish/${'0'.repeat(32)}.png`;
  // Each change is a function because this table is built while tests are collected, before
  // `beforeAll` runs. Plain values would capture empty addresses and ids of 0.
  it.each<[string, () => Fields, string]>([
    [
      'an outside picture address',
      () => ({ original_img: `${up.pic1},https://elsewhere.example/p.png` }),
      '商品照片须由本平台上传',
    ],
    [
      'our path on another origin',
      () => ({ original_img: up.pic1.replace('https://assets.test', 'https://elsewhere.example') }),
      '商品照片须由本平台上传',
    ],
    ['an address of no stored upload', () => ({ original_img: stranger() }), '商品照片无效，请重新上传'],
    ["another member's picture", () => ({ original_img: `${up.pic1},${up.othersPic}` }), '商品照片无效，请重新上传'],
    ['a video among the pictures', () => ({ original_img: `${up.pic1},${up.video}` }), '商品照片须为图片'],
    ['no picture', () => ({ original_img: ' , ' }), '请选择发布商品照片信息！'],
    ['nine pictures', () => ({ original_img: Array(9).fill(up.pic1).join(',') }), '图片最多上传8张'],
    ['an outside video', () => ({ movie: 'https://elsewhere.example/v.mp4' }), '商品视频须由本平台上传'],
    ["another member's video", () => ({ movie: up.othersVideo }), '商品视频无效，请重新上传'],
    ['a picture as the video', () => ({ movie: up.pic1 }), '商品视频须为视频文件'],
    ['two videos', () => ({ movie: `${up.video},${up.video}` }), '只能上传1个视频'],
    ['a price of 0', () => ({ shop_price: '0' }), '请输入正确的价格（大于0，最多两位小数）'],
    ['a negative price', () => ({ shop_price: '-5' }), '请输入正确的价格（大于0，最多两位小数）'],
    ['a price with three decimals', () => ({ shop_price: '12.345' }), '请输入正确的价格（大于0，最多两位小数）'],
    ['a price in words', () => ({ shop_price: '一千' }), '请输入正确的价格（大于0，最多两位小数）'],
    ['no price', () => ({ shop_price: '' }), '请输入心理预想价位！'],
    ['an unknown category', () => ({ cate_id: 999_999 }), '请选择正确的商品类型'],
    ['a top-level category', () => ({ cate_id: topCate }), '请选择正确的商品类型'],
    ['no category', () => ({ cate_id: '' }), '请选择发布商品类型！'],
    ['a title of 31 characters', () => ({ goods_name: '机'.repeat(31) }), '商品标题最多30个字'],
    ['a blank title', () => ({ goods_name: '   ' }), '请输入发布商品名称！'],
    ['a description of 5001 characters', () => ({ goods_content: '描'.repeat(5001) }), '商品描述最多5000个字'],
    ['a blank description', () => ({ goods_content: ' \n ' }), '请输入发布商品备注信息！'],
    ['no wanted goods', () => ({ goods_arr: '' }), '请选择目标兑换商品！'],
    ['a malformed wanted list', () => ({ goods_arr: `0-${g.wanted},abc` }), '目标兑换商品错误'],
    ['own goods as wanted', () => ({ goods_arr: `0-${g.wanted},0-${g.own}` }), '目标兑换商品不能是自己的商品'],
    ['wanted goods under review', () => ({ goods_arr: `0-${g.underReview}` }), '目标兑换商品已下架，请重新选择'],
    ["the platform's goods as wanted", () => ({ goods_arr: `0-${g.platform}` }), '目标兑换商品已下架，请重新选择'],
    ['wanted goods that do not exist', () => ({ goods_arr: '0-999999' }), '目标兑换商品已下架，请重新选择'],
    ['a phone whose second digit is 2', () => ({ phone: '12912345678' }), '请输入正确的手机号码'],
    ['a phone with a comma', () => ({ phone: '1391234567,' }), '请输入正确的手机号码'],
    ['no city', () => ({ address: '' }), '请选择位置！'],
    ['a place in no province', () => ({ address: '亚特兰蒂斯' }), '请选择所在城市'],
  ])('%s', async (_name, change, msg) => {
    const before = await goodsCount();
    // Compares the whole reply, so a refusal with the right message but with data in it fails as
    // well. The count after it shows that nothing was written before the refusal.
    expect(await release(form(change()))).toEqual({ code: 0, msg, data: '' });
    expect(await goodsCount()).toBe(before);
  });

  it("refuses a call naming another member, and a visitor's", async () => {
    // The token is valid but belongs to the publisher, while the form names another member. The
    // answer is the same as for a visitor without a token.
    expect(await release(form({ user_id: other.id }))).toMatchObject({ code: 0, msg: '请先登录' });
    expect(json(await t.get('release', form()))).toMatchObject({ code: 0, msg: '请先登录' });
  });

  it('takes only GET, every field a query parameter', async () => {
    // The form and the token are those of a publication that would succeed, so only the method can
    // be the reason for the refusal.
    expect(json(await t.postForm('release', form(), publisher.token))).toMatchObject({ code: 0, msg: '请求方式错误' });
  });
});

/** GET over a real connection, so Node's limits on the request line apply. */
async function getOverSocket(key: string, fields: Fields, token: string): Promise<{ status: number; body: string }> {
  // Starts listening on first use, and later calls reuse the same port. `inject` passes no socket
  // and would not meet the limits this helper is there to test.
  if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `${addressOf(key)}?${encodeFields(fields)}`,
        headers: { authorization: `Bearer ${token}` },
      },
      (res) => {
        let body = '';
        // Decodes across chunks: a Chinese character takes three bytes and may be split between
        // two of them, which would garble it if each chunk were turned into text by itself.
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // A connection cut off by the server arrives here. Without this handler the promise would
    // never settle.
    req.on('error', reject);
    req.end();
  });
}

describe('a publication', () => {
  // Set by the first case and used by all that follow. The cases of this block tell one story and
  // have to run in order.
  let id: number;
  const description = `<script>alert(1)</script> 全新未拆封\n${'好'.repeat(4950)}\n${'𠮷'.repeat(10)}`;

  it('with a description of 5,000 characters publishes over a real connection and waits for review', async () => {
    const fields = form({ goods_name: '机'.repeat(30), goods_content: description });
    // Spreading counts characters, not UTF-16 units. The text has 4,993 characters, but its
    // `length` is 5,003 because each of the ten `𠮷` takes two units. A server that measured by
    // `length` would refuse it.
    expect([...description].length).toBeLessThanOrEqual(5000);
    // Percent-encoded, one Chinese character is nine characters long, so the 4,950 repeated ones
    // alone make 44,550. This guards the test itself: a shorter request line would not come near
    // Node's default limit of 16 KB for headers.
    expect(encodeFields(fields).length).toBeGreaterThan(40_000);
    const res = await getOverSocket('release', fields, publisher.token);
    expect(res.status).toBe(200);
    const body = JSON.parse(res.body);
    expect(body).toMatchObject({ code: 1, msg: '发布成功，请等待平台审核', data: { goods_id: expect.any(Number) } });
    id = body.data.goods_id;
    const row = await t.database.db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const path = (address: string) => new URL(address).pathname;
    // Several columns are derived. The price `1,200.50` loses its comma and becomes 120050
    // hundredths, pictures and video keep their path without the origin, the province is the short
    // form of the first part of the address, and `title` is the name of the category.
    expect(row).toMatchObject({
      member_id: publisher.id,
      status: GOODS_STATUS.review,
      price: 120050,
      images: `${path(up.pic1)},${path(up.pic2)}`,
      movie: path(up.video),
      goods_arr: `0-${g.wanted}`,
      province: '浙江',
      address: '浙江省 杭州市 滨江区',
      title: '手机',
      phone: '13912345678',
    });
    // The member's text is shown as text, never as markup.
    expect(row.goods_content.startsWith('<p>&lt;script&gt;alert(1)&lt;/script&gt; 全新未拆封</p><p>好好')).toBe(true);
    // Characters outside the basic plane must survive storage; a column or an escape step that
    // works on single UTF-16 units would break them.
    expect(row.goods_content).toContain('𠮷'.repeat(10));
  });

  it("is the member's own: listed in their history with its state, hidden from everyone else", async () => {
    const mine = json(await t.postForm('releaseList', { user_id: publisher.id }, publisher.token)).data;
    // The first entry, so the newest publication leads the list; the publisher's older goods are
    // in it as well, as the check below shows.
    expect(mine[0]).toMatchObject({
      goods_id: id,
      status: 0,
      shop_price: '1,200.50',
      original_img: new URL(up.pic1).pathname,
      reject_reason: '',
    });
    expect(mine.map((x: { goods_id: number }) => x.goods_id)).toContain(g.own);
    // The other member asks for their own history with their own token, so this shows that the
    // list is filtered by owner.
    expect(
      json(await t.postForm('releaseList', { user_id: other.id }, other.token)).data.map(
        (x: { goods_id: number }) => x.goods_id,
      ),
    ).not.toContain(id);
    const history = json(
      await t.postForm('goodsList', { user_id: publisher.id, user_center: 2 }, publisher.token),
    ).data;
    expect(history.find((x: { goods_id: number }) => x.goods_id === id)).toMatchObject({ status: 0 });
    expect(json(await t.postForm('goodsInfo', { user_id: other.id, goods_id: id }, other.token)).code).toBe(0);
  });

  // Sends no token, so it sees the lists as a visitor does. Goods under review must not turn up
  // here even though their owner finds them in the history.
  const listed = async (fields: Fields) =>
    (json(await t.postForm('goodsList', fields)).data as { goods_id: number }[]).map((x) => x.goods_id);
  // Counts schemes in the table, not through an endpoint, so leftovers that an endpoint might
  // filter out are still seen.
  const schemeCount = async () =>
    (await t.database.db.selectFrom('schemes').select('id').where('target_goods_id', '=', id).execute()).length;
  // The scheme shown first to the publisher for this publication. The tests read its title to
  // learn whether a wish or a price put it there.
  const firstScheme = async () =>
    json(await t.postForm('recommendOrder', { user_id: publisher.id, c_id: id }, publisher.token)).data[0];

  it('is reviewed by the operator: approval lists it and builds schemes with the wanted goods first, rejection takes both back', async () => {
    // Asks three separate routes to the goods: category, keyword and province. The keyword matches
    // because the title is the same character thirty times. All three have to change together on
    // approval and on rejection.
    const everywhere = async () => ({
      category: (await listed({ cate_id: cate })).includes(id),
      search: (await listed({ keyword: '机机机', province: '全国' })).includes(id),
      province: (await listed({ cate_id: cate, province: '浙江' })).includes(id),
    });
    // The starting point: not listed and without schemes, so what is seen after the approval comes
    // from the approval.
    expect(await everywhere()).toEqual({ category: false, search: false, province: false });
    expect(await schemeCount()).toBe(0);

    expect(await admin(`goods approve ${id}`)).toContain('未审核 → 审核成功');
    expect(await everywhere()).toEqual({ category: true, search: true, province: true });
    // The province filter must also leave goods out, otherwise the positive check above would pass
    // with a filter that does nothing.
    expect(await listed({ cate_id: cate, province: '北京' })).not.toContain(id);
    expect(json(await t.postForm('goodsInfo', { user_id: other.id, goods_id: id }, other.token)).data).toMatchObject({
      goods_id: id,
      status: 1,
    });
    expect(await schemeCount()).toBeGreaterThan(0);
    // The wanted camera ranks above the phone whose price is nearest.
    const first = await firstScheme();
    expect(first.title).toMatch(/^心愿优选/);
    expect(first.goods_list.map((x: { goods_id: number }) => x.goods_id)).toContain(g.wanted);

    // A rejection needs a reason, because the owner gets to read it. The error is thrown before
    // `admin` reaches its rebuild.
    await expect(admin(`goods reject ${id}`)).rejects.toBeInstanceOf(UsageError);
    await admin(`goods reject ${id} 图片 与描述不符`);
    // Rejection takes back the whole effect of the approval: every list and, checked next, every
    // scheme built for these goods.
    expect(await everywhere()).toEqual({ category: false, search: false, province: false });
    expect(await schemeCount()).toBe(0);
    const mine = json(await t.postForm('releaseList', { user_id: publisher.id }, publisher.token)).data;
    expect(mine.find((x: { goods_id: number }) => x.goods_id === id)).toMatchObject({
      status: 2,
      reject_reason: '图片 与描述不符',
    });

    // Approves once more, for two reasons: the old reason must be cleared, and the following cases
    // need these goods on offer with schemes.
    await admin(`goods approve ${id}`);
    expect(await schemeCount()).toBeGreaterThan(0);
    expect(
      (await t.database.db.selectFrom('goods').select('reject_reason').where('id', '=', id).executeTakeFirstOrThrow())
        .reject_reason,
    ).toBe('');
  });

  it('has its schemes rebuilt when goods in them change state', async () => {
    // Changes the wanted camera, not the publication. The schemes of the publication contain it,
    // so they have to be rebuilt although their own goods stayed as they were. Other goods on
    // offer still allow a scheme, only not one led by the wish.
    await admin(`goods reject ${g.wanted} 已线下售出`);
    const first = await firstScheme();
    expect(first.title).not.toMatch(/^心愿优选/);
    const inSchemes = await t.database.db
      .selectFrom('scheme_items')
      .innerJoin('schemes', 'schemes.id', 'scheme_items.scheme_id')
      .select('scheme_items.goods_id')
      .where('schemes.target_goods_id', '=', id)
      .execute();
    // Looks at every scheme of the publication, not just the first, for goods that are no longer
    // on offer.
    expect(inSchemes.map((r) => r.goods_id)).not.toContain(g.wanted);
    // Puts the camera back, which also shows that the ranking recovers once the wish can be met
    // again.
    await admin(`goods approve ${g.wanted}`);
    expect((await firstScheme()).title).toMatch(/^心愿优选/);
  });

  it('is deleted from the history by its owner only, and leaves every list in one go', async () => {
    // Another member wants it, keeps it as a favourite, and is offered it in a scheme.
    const theirs = await addGoods(third, '第三人的手机', 1150);
    // The wish and the favourite are the third member's only ones, which is why both lists can be
    // compared with an empty one after the deletion.
    expect(json(await t.postForm('goodsCat', { user_id: third.id, goods_id: id }, third.token)).code).toBe(1);
    expect(json(await t.postForm('goodsCollect', { user_id: third.id, goods_id: id, type: 1 }, third.token)).code).toBe(
      1,
    );
    // `addGoods` only wrote the row, so the command is run for it; the rebuild at its end is
    // finished before `offered` reads the schemes.
    await admin(`goods approve ${theirs}`);
    const offered = async () =>
      (
        (json(await t.postForm('recommendOrder', { user_id: third.id, c_id: theirs }, third.token)).data || []) as {
          goods_list: { goods_id: number }[];
        }[]
      ).some((s) => s.goods_list.some((x) => x.goods_id === id));
    // Without this, the false at the end would prove nothing: the goods might never have been
    // offered to the third member.
    expect(await offered()).toBe(true);

    // A member who is logged in but does not own the goods. Besides the refusal, the goods must
    // still be listed, so a deletion that happens and then reports an error would be caught.
    expect(
      json(await t.postForm('editGoods', { user_id: other.id, goods_id: id, type: 2 }, other.token)),
    ).toMatchObject({ code: 0 });
    expect(await listed({ cate_id: cate })).toContain(id);

    expect(
      json(await t.postForm('editGoods', { user_id: publisher.id, goods_id: id, type: 2 }, publisher.token)),
    ).toMatchObject({ code: 1, msg: '删除成功' });
    // From here on each place is asked in turn: category, search, history, wishes, favourites and
    // schemes. One that still shows the goods would lead a member to something that cannot be had.
    expect(await listed({ cate_id: cate })).not.toContain(id);
    expect(await listed({ keyword: '机机机' })).not.toContain(id);
    expect(
      (
        json(await t.postForm('releaseList', { user_id: publisher.id }, publisher.token)).data as { goods_id: number }[]
      ).map((x) => x.goods_id),
    ).not.toContain(id);
    expect(json(await t.get('goodsCatList', { user_id: third.id }, third.token)).data).toEqual([]);
    expect(json(await t.postForm('goodsCollectList', { user_id: third.id }, third.token)).data).toEqual([]);
    // This case runs no rebuild after the deletion, unlike after a review through `admin`, so the
    // offer has to be gone without waiting for one.
    expect(await offered()).toBe(false);
  });
});
