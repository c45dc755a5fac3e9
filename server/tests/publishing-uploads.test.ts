// Uploads are kept while goods, an avatar, an application or an order refer to them, and removed a day
// after nothing does: abandoned pictures and the pictures of deleted goods.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands } from '../src/admin/commands.js';
import { findCommand, type AdminIo } from '../src/admin/registry.js';
import { nowSeconds } from '../src/db/columns.js';
import { localUploads } from '../src/adapters/uploads.js';
import { sweepUploads } from '../src/domain/upload-sweep.js';
import { clock } from './accounts-support.js';
import { makeTestServer, postUpload, uploadFields, type TestMember, type TestServer } from './helpers.js';

/**
 * Every upload of this file has these bytes, so its length is also the number of bytes one removal
 * must report.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGNQNnAEIgYIBQAPxgJR9u65+AAAAABJRU5ErkJggg==',
  'base64',
);
const DAY = 86400;

let t: TestServer;
let member: TestMember;
let cate: number;

/**
 * Uploads as the shared member and returns the reply body, which is the full address of the stored
 * file. A refusal throws with the server's answer, so a broken setup is seen here and not as a
 * missing file later.
 */
async function upload(group = 'publish'): Promise<string> {
  const res = await postUpload(
    t.app,
    [...uploadFields(group), { name: 'upfile', value: PNG, filename: 'a.png' }],
    member.token,
  );
  if (res.statusCode !== 200) throw new Error(res.body);
  return res.body;
}

const fileOf = (address: string) => join(t.config.uploadsDir, new URL(address).pathname.replace('/uploads/', ''));
const stored = (address: string) => existsSync(fileOf(address));

beforeAll(async () => {
  // With an origin set, uploads answer with full addresses. `new URL` in `fileOf` would throw on a
  // bare path.
  t = await makeTestServer({ env: { ASSET_ORIGIN: 'https://assets.test' } });
  member = await t.member();
  const now = nowSeconds();
  const top = await t.database.db
    .insertInto('categories')
    .values({ name: '数码', parent_id: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  cate = Number(
    (
      await t.database.db
        .insertInto('categories')
        .values({ name: '手机', parent_id: Number(top.id), created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );
});
afterAll(() => t.close());

describe('the upload sweep', () => {
  it('keeps what is referred to and young uploads, removes the rest a day later, files and rows', async () => {
    // Five uploads, of which the first four each get one kind of reference below. The last stays
    // without one and is the only file the later sweep may take.
    const [published, avatar, application, ordered, abandoned] = [
      await upload(),
      await upload(),
      await upload('company'),
      await upload(),
      await upload(),
    ];
    // A publication (the goods keep server paths), an avatar and an application (full addresses),
    // and an order's copy of goods deleted since.
    const now = nowSeconds();
    await t.database.db
      .insertInto('goods')
      .values({
        member_id: member.id,
        cate_id: cate,
        goods_name: '手机',
        price: 100,
        images: `/uploads/seed/a.svg,${new URL(published).pathname}`,
        created_at: now,
        updated_at: now,
      })
      .execute();
    await t.database.db.updateTable('members').set({ head_pic: avatar }).where('id', '=', member.id).execute();
    await t.database.db
      .insertInto('certifications')
      .values({ member_id: member.id, identity: 1, card: application, created_at: now, updated_at: now })
      .execute();
    const place = {
      consignee: '王',
      mobile: '13912345678',
      province: '浙江省',
      city: '杭州市',
      district: '滨江区',
      address: '网商路',
    };
    const order = await t.database.db
      .insertInto('orders')
      .values({
        trade_no: 'T1',
        member_id: member.id,
        c_id: 1,
        offer: 2,
        total: 100,
        ...place,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // `goods_id` is null, so the path in `image` is the one thing that still ties this picture to
    // the order.
    await t.database.db
      .insertInto('order_goods')
      .values({
        order_id: Number(order.id),
        goods_id: null,
        position: 0,
        goods_name: '旧相机',
        image: new URL(ordered).pathname,
        price: 100,
      })
      .execute();

    // At the present time nothing may go: the abandoned picture has no reference either, but it is
    // too young.
    expect(await sweepUploads(t.database.db, localUploads(t.config.uploadsDir))).toMatchObject({ removed: 0 });
    expect([published, avatar, application, ordered, abandoned].every(stored)).toBe(true);

    // The sweep is told a time one minute past a full day. `now` was read after the uploads, so
    // each of them is older than a day by then. One file goes, with the length of one PNG, and
    // four stay.
    const result = await sweepUploads(t.database.db, localUploads(t.config.uploadsDir), { now: now + DAY + 60 });
    expect(result).toEqual({ removed: 1, bytes: PNG.length, kept: 4 });
    expect([published, avatar, application, ordered, abandoned].map(stored)).toEqual([true, true, true, true, false]);
    const names = (await t.database.db.selectFrom('uploads').select('stored_name').execute()).map((r) => r.stored_name);
    expect(names).not.toContain(abandoned.split('/').pop());
    // The owner row of the removed upload has to go with it: five uploads, four rows left. This
    // and `kept: 4` count everything stored, so the case must run before others that upload.
    expect(await t.database.db.selectFrom('upload_owners').select('upload_id').execute()).toHaveLength(4);
  });

  it('removes the pictures of deleted goods through the operator command, a day on', async () => {
    const address = await upload();
    const other = await t.member();
    const now = nowSeconds();
    // Goods to ask for in exchange. They belong to another member, since a publication may not
    // name the publisher's own, and they are inserted as already on offer.
    const wanted = await t.database.db
      .insertInto('goods')
      .values({
        member_id: other.id,
        cate_id: cate,
        goods_name: '相机',
        price: 30000,
        status: 1,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const published = (
      await t.get(
        'release',
        {
          user_id: member.id,
          goods_arr: `0-${wanted.id}`,
          goods_name: '旧手机',
          shop_price: '300',
          address: '浙江省 杭州市 滨江区',
          goods_content: '能用',
          cate_id: cate,
          original_img: address,
          phone: '13912345678',
        },
        member.token,
      )
    ).json();
    expect(published.code).toBe(1);
    // Type 2 deletes the goods. From here on nothing refers to the picture any more, and only its
    // age still protects it.
    expect(
      (
        await t.postForm('editGoods', { user_id: member.id, goods_id: published.data.goods_id, type: 2 }, member.token)
      ).json().code,
    ).toBe(1);

    // The command is given no time of its own, so the clock is moved instead. It has to be put
    // back in `finally`, or whatever runs next would live a day ahead.
    const c = clock(Date.now());
    try {
      // Finds the command by its words as the command line does and runs it against the test
      // database, with output gathered in a list and every confirmation granted.
      const run = async () => {
        const found = findCommand(commands, ['uploads', 'sweep'])!;
        const out: string[] = [];
        await found.command.run(found.args, t.database, {
          config: t.config,
          out: (s) => out.push(s),
          readStdin: async () => '',
          confirm: async () => {},
        } as AdminIo);
        return out.join('\n');
      };
      // Deleting the goods is not enough: right afterwards the picture is still young, so the
      // first run reports 0 and the file stays on disk.
      expect(await run()).toMatch(/^Removed 0 unreferenced uploads/);
      expect(stored(address)).toBe(true);
      c.advance(DAY + 60);
      // Exactly one, although the pictures of the case before are now old as well: those four
      // still have their references.
      expect(await run()).toMatch(/^Removed 1 unreferenced upload \(/);
      expect(stored(address)).toBe(false);
    } finally {
      c.restore();
    }
  });
});
