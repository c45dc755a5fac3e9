// The review queues: reviewers' holds, decisions one by one and several at once, the reasons the
// publisher sees, and the audit rows every decision writes (none when it fails).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REVIEW_HOLD_SECONDS, REVIEW_REASON_MAX } from '@quorvex/contract';
import { nowSeconds } from '../src/db/columns.js';
import { cliActor, type Actor } from '../src/domain/audit.js';
import { approveCertification } from '../src/domain/cert-review.js';
import { approveGoods, goodsForReview, goodsQueue, rejectGoods } from '../src/domain/goods-review.js';
import { Refusal } from '../src/domain/refusal.js';
import { addOperator } from '../src/domain/operators.js';
import { holdForReview, releaseHold } from '../src/domain/review-holds.js';
import { makeTestServer, type TestMember, type TestServer } from './helpers.js';
import { admin, messagesOf, storedUpload } from './member-fixture.js';

/**
 * One server and database serve the whole file, filled in by beforeAll, so rows made by one test
 * stay visible to the later ones. That is why tests look goods up by id, by audit record or by a
 * name of their own instead of counting everything in a table.
 */
let t: TestServer;
let cate: number;
let publisher: TestMember;
let ann: Actor & { id: number };
let bob: Actor & { id: number };

/**
 * Inserts the operator row directly with 'x' as its password hash, because these actors are handed
 * straight to the domain functions and do not log in; tests that need a session use consoleLogin.
 * The row id is returned twice: as operatorId for the actor, and as id for calls such as
 * goodsForReview that take a bare number.
 */
async function operator(name: string): Promise<Actor & { id: number }> {
  const row = await t.database.db
    .insertInto('operators')
    .values({ name, role: 'reviewer', password_hash: 'x', created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, name, operatorId: row.id, ip: '127.0.0.1' };
}

/**
 * Every item belongs to the shared publisher and starts at status 0, the state the decisions below
 * start from. Prices are in hundredths: 900000 shows in the queue as '9,000'. The images column is
 * one comma-separated string, whose first entry becomes the queue's thumbnail.
 */
async function goods(name: string, extra: { goods_arr?: string; price?: number } = {}): Promise<number> {
  const now = nowSeconds();
  const row = await t.database.db
    .insertInto('goods')
    .values({
      member_id: publisher.id,
      cate_id: cate,
      goods_name: name,
      price: extra.price ?? 10000,
      images: '/uploads/goods/a.png,/uploads/goods/b.png',
      movie: '/uploads/goods/v.mp4',
      goods_arr: extra.goods_arr ?? '',
      status: 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The record key is the kind and the id joined by a colon, such as goods:12 or cert:12. Ordering
 * by id keeps rows in the order they were written, so tests can compare whole lists.
 */
const auditRows = (record: string) =>
  t.database.db
    .selectFrom('audit_log')
    .select(['actor', 'action', 'before', 'after', 'reason'])
    .where('record', '=', record)
    .orderBy('id')
    .execute();

const statusOf = async (id: number) =>
  (await t.database.db.selectFrom('goods').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

beforeAll(async () => {
  t = await makeTestServer();
  const now = nowSeconds();
  const top = await t.database.db
    .insertInto('categories')
    .values({ name: '数码', parent_id: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The goods go under the child category, which needs the parent's id and so is inserted second.
  // The detail view is later expected to show the child's name alone.
  cate = (
    await t.database.db
      .insertInto('categories')
      .values({ name: '手机', parent_id: top.id, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  publisher = await t.member({ nickname: '小王' });
  ann = await operator('ann');
  bob = await operator('bob');
});
afterAll(() => t.close());

describe('two reviewers on one item', () => {
  it('the second is refused while the first holds it, and may decide once it expired or was released', async () => {
    const id = await goods('被领取的手机');
    expect(await holdForReview(t.database.db, ann, 'goods', id)).toMatchObject({ name: 'ann', mine: true });
    // Bob opening it sees Ann's hold, and does not take it over.
    expect(await holdForReview(t.database.db, bob, 'goods', id)).toMatchObject({ name: 'ann', mine: false });
    // The same conflict comes back in two shapes: rejectGoods takes one item and throws, while
    // approveGoods takes a list and returns the refusal beside the id, so that one held item does
    // not fail a whole batch.
    await expect(rejectGoods(t.database.db, bob, id, '图片不清晰')).rejects.toThrow('ann 正在审核此商品');
    expect(await approveGoods(t.database.db, bob, [id])).toEqual({
      decided: [],
      refused: [{ id, error: 'ann 正在审核此商品' }],
    });
    // A refused decision changes nothing and writes no audit row.
    expect(await statusOf(id)).toBe(0);
    expect(await auditRows(`goods:${id}`)).toEqual([]);

    // Only after Ann lets go does Bob's next call take the hold; his earlier call while she held
    // it left him with nothing to inherit.
    await releaseHold(t.database.db, ann, 'goods', id);
    expect((await holdForReview(t.database.db, bob, 'goods', id))?.mine).toBe(true);
    // Ann's hold taken long ago has run out by now: it is Bob's to keep, and Ann may take it back.
    await releaseHold(t.database.db, bob, 'goods', id);
    // The last argument dates Ann's hold REVIEW_HOLD_SECONDS + 1 seconds back, one second past its
    // term, so the test need not wait. Bob's own hold had to be released first, or Ann's call
    // would have met it instead of taking a new one.
    await holdForReview(t.database.db, ann, 'goods', id, nowSeconds() - REVIEW_HOLD_SECONDS - 1);
    expect(await holdForReview(t.database.db, bob, 'goods', id)).toMatchObject({ name: 'bob', mine: true });
    await rejectGoods(t.database.db, bob, id, '图片不清晰');
    // The decision released the hold.
    expect((await goodsForReview(t.database.db, id, ann.id, ''))?.hold).toBeNull();
  });

  it('holds applications apart from goods of the same id', async () => {
    // The goods id is simply reused as an application number. Ann's hold under 'goods' must not
    // stop Bob's under 'cert', and the refusal Ann then gets speaks of an application (申请), not of
    // goods (商品).
    const id = await goods('同号商品');
    await holdForReview(t.database.db, ann, 'goods', id);
    expect(await holdForReview(t.database.db, bob, 'cert', id)).toMatchObject({ name: 'bob', mine: true });
    await expect(approveCertification(t.database.db, ann, id)).rejects.toThrow('bob 正在审核此申请');
  });
});

describe('decisions', () => {
  it('approve several at once: one audit row each, the held one left for its holder', async () => {
    const ids = [await goods('批量一'), await goods('批量二'), await goods('批量三')];
    // Bob holds the third item while Ann approves all three, so one call has to produce both
    // outcomes.
    await holdForReview(t.database.db, bob, 'goods', ids[2]!);
    const result = await approveGoods(t.database.db, ann, ids);
    // Decided items are compared in the order they were passed in, so reordering the results would
    // fail here.
    expect(result.decided.map((d) => d.id)).toEqual(ids.slice(0, 2));
    expect(result.refused).toEqual([{ id: ids[2], error: 'bob 正在审核此商品' }]);
    for (const id of ids.slice(0, 2)) {
      expect(await statusOf(id)).toBe(1);
      expect(await auditRows(`goods:${id}`)).toEqual([
        { actor: 'ann', action: 'goods.approve', before: '{"status":0}', after: '{"status":1}', reason: '' },
      ]);
    }
    // The refused item keeps status 0 although the other two went through: the batch is not all or
    // nothing.
    expect(await statusOf(ids[2]!)).toBe(0);
  });

  it("a rejection's reason is what the publisher's own goods list shows", async () => {
    const id = await goods('要驳回的手机');
    // The blanks around the reason are deliberate. Both the publisher's list and the audit row
    // must show it trimmed, so the two texts stay identical.
    await rejectGoods(t.database.db, ann, id, '  价格不合理 ');
    // Reads through the member API with the publisher's own token. The item is found by id because
    // goods from the other tests are in the same publisher's list.
    const mine = (await t.postForm('releaseList', { user_id: publisher.id }, publisher.token)).json().data;
    expect(mine.find((g: { goods_id: number }) => g.goods_id === id)).toMatchObject({
      status: 2,
      reject_reason: '价格不合理',
    });
    expect(await auditRows(`goods:${id}`)).toMatchObject([{ action: 'goods.reject', reason: '价格不合理' }]);
  });

  // Each row gives a title, a step that prepares the goods and returns the id to reject, the
  // reason sent, and a fragment of the expected message. Preparing may change the item (status 3
  // is written straight to the table) or return another id (id + 100000, which no goods row has).
  it.each([
    ['an empty reason', async (id: number) => id, '  ', '请填写驳回原因'],
    [
      'goods in a barter',
      async (id: number) => {
        await t.database.db.updateTable('goods').set({ status: 3 }).where('id', '=', id).execute();
        return id;
      },
      '信息不完整',
      '易货中',
    ],
    ['no goods of that id', async (id: number) => id + 100000, '信息不完整', '商品不存在'],
  ])('refuses %s and writes no audit row', async (_what, prepare, reason, message) => {
    const id = await prepare(await goods('拒绝的情形'));
    // Catching turns the failure into a value, so that its class and its message can both be
    // checked. If the rejection went through, the value would be its result and the Refusal check
    // would fail.
    const error = await rejectGoods(t.database.db, ann, id, reason).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Refusal);
    expect((error as Refusal).message).toContain(message);
    expect(await auditRows(`goods:${id}`)).toEqual([]);
  });
});

describe('the goods queue', () => {
  it('pages, filters and sorts on the server, and names the wanted goods', async () => {
    // Both names start with 队列, the keyword every query below uses by default, which keeps goods
    // from other tests out of the totals.
    const cheap = await goods('队列便宜机', { price: 100 });
    // Wanted goods are stored as comma-separated entries of the form 0-id. The second entry names
    // an id that does not exist, to see how the detail view lists it.
    const dear = await goods('队列昂贵机', { price: 900000, goods_arr: `0-${cheap},0-99999999` });
    // Builds a query from defaults that each call overrides in part. The limit of 1 is smaller
    // than the two matches, so paging and sorting show in which single item comes back.
    const page = (extra: Partial<Parameters<typeof goodsQueue>[1]>) =>
      goodsQueue(
        t.database.db,
        { keyword: '队列', sort: 'price', direction: 'desc', offset: 0, limit: 1, ...extra },
        ann.id,
        'https://cdn.example',
      );
    const first = await page({});
    // The total counts all matches, not the page: 2 here, while the page holds one item.
    expect(first.total).toBe(2);
    expect(first.items.map((g) => [g.id, g.price, g.thumbnail])).toEqual([
      [dear, '9,000', 'https://cdn.example/uploads/goods/a.png'],
    ]);
    expect((await page({ direction: 'asc' })).items[0]?.id).toBe(cheap);
    // Descending by price with the first item skipped leaves the cheap one, the same item that
    // ascending order puts first.
    expect((await page({ offset: 1 })).items[0]?.id).toBe(cheap);
    expect((await page({ mobile: publisher.mobile.slice(0, 7) })).total).toBe(2);
    expect((await page({ mobile: '199' })).total).toBe(0);
    expect((await page({ keyword: '100%' })).total).toBe(0);
    // Neither item has been decided, so filtering on status 1 finds nothing.
    expect((await page({ status: 1 })).total).toBe(0);
    // With an empty base address the pictures come back as the stored paths, whereas the queue
    // above put the CDN address in front of its thumbnail. The wanted id without goods is kept in
    // the list with an empty name, not dropped.
    const detail = await goodsForReview(t.database.db, dear, ann.id, '');
    expect(detail).toMatchObject({
      category: '手机',
      pictures: ['/uploads/goods/a.png', '/uploads/goods/b.png'],
      video: '/uploads/goods/v.mp4',
      wanted: [
        { id: cheap, name: '队列便宜机' },
        { id: 99999999, name: '' },
      ],
      publisher: { id: publisher.id, nickname: '小王', mobile: publisher.mobile },
    });
  });
});

/** An operator logged in to the console: calls with its cookie and CSRF header. */
async function consoleLogin(name: string, role: string) {
  // The password is created by addOperator and returned here, which is where the login below gets
  // it. The must-change flag is then cleared in the table, so the session does not start with a
  // password change still due.
  const { password } = await addOperator(t.database.db, cliActor(), name, role);
  await t.database.db.updateTable('operators').set({ must_change_password: 0 }).where('name', '=', name).execute();
  const login = await t.app.inject({ method: 'POST', url: '/admin/api/session', payload: { name, password } });
  expect(login.statusCode).toBe(200);
  const cookies = login.cookies as { name: string; value: string }[];
  // Injected requests keep no cookies between calls, so the login's cookies are joined into one
  // header and sent again each time.
  const cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  const csrf = cookies.find((c) => c.name === 'qv_csrf')!.value;
  // The CSRF token is the value of the qv_csrf cookie, repeated as a header on POST only. A call
  // without a payload sends no body at all.
  return (method: 'GET' | 'POST', url: string, payload?: unknown) =>
    t.app.inject({
      method,
      url: `/admin/api${url}`,
      headers: { cookie, ...(method === 'GET' ? {} : { 'x-csrf-token': csrf }) },
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    });
}

describe('the console and the command line', () => {
  it('decide alike: the same goods row and message afterwards, only the audit actor differs', async () => {
    const carol = await consoleLogin('carol', 'reviewer');
    // Both items carry the same name, so the two messages to the publisher can be compared word
    // for word.
    const [byConsole, byCli] = [await goods('同一件商品'), await goods('同一件商品')];
    expect((await carol('POST', `/goods/${byConsole}/reject`, { reason: '禁售商品' })).statusCode).toBe(200);
    await admin(t, 'goods', 'reject', String(byCli), '禁售商品');
    // Gathers what a decision leaves behind. The actor is reduced to whether it starts with
    // 'cli:', the one part allowed to differ, so the rest can be compared exactly.
    const after = async (id: number) => ({
      goods: await t.database.db
        .selectFrom('goods')
        .select(['status', 'reject_reason'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow(),
      audit: (await auditRows(`goods:${id}`)).map(({ actor, ...rest }) => ({ ...rest, cli: actor.startsWith('cli:') })),
    });
    expect(await after(byConsole)).toEqual({
      goods: { status: 2, reject_reason: '禁售商品' },
      audit: [
        { action: 'goods.reject', before: '{"status":0}', after: '{"status":2}', reason: '禁售商品', cli: false },
      ],
    });
    expect(await after(byCli)).toEqual({
      ...(await after(byConsole)),
      audit: [{ action: 'goods.reject', before: '{"status":0}', after: '{"status":2}', reason: '禁售商品', cli: true }],
    });
    // The publisher also receives messages from other tests; filtering on the goods name leaves
    // the two sent here.
    const told = (await messagesOf(t, publisher)).filter((m) => m.message_content.includes('同一件商品'));
    expect(told).toHaveLength(2);
    expect(told[0]).toMatchObject({ message_title: told[1]!.message_title, message_content: told[1]!.message_content });
    expect(told[0]!.message_content).toContain('禁售商品');
  });

  it('opening an item holds it for a reviewer: another sees who, is refused, and may decide once released', async () => {
    const [dave, erin] = [await consoleLogin('dave', 'reviewer'), await consoleLogin('erin', 'reviewer')];
    const id = await goods('控制台领取');
    // Merely fetching the detail takes the hold for Dave; no separate request asks for it. Erin's
    // fetch afterwards reports his hold and leaves it in place.
    expect((await dave('GET', `/goods/${id}`)).json().hold).toMatchObject({ name: 'dave', mine: true });
    expect((await erin('GET', `/goods/${id}`)).json().hold).toMatchObject({ name: 'dave', mine: false });
    const queue = (await erin('GET', '/goods/queue?keyword=控制台领取')).json();
    expect(queue.items.map((g: { id: number; hold: { name: string } }) => [g.id, g.hold.name])).toEqual([[id, 'dave']]);
    const refused = await erin('POST', `/goods/${id}/reject`, { reason: '图片不清晰' });
    // A single rejection answers 409 with the refusal text, while the approve route below lists
    // the refused id in its body, mirroring the two domain functions.
    expect([refused.statusCode, refused.json()]).toEqual([409, { error: 'dave 正在审核此商品' }]);
    expect((await erin('POST', '/goods/approve', { ids: [id] })).json()).toEqual({
      approved: [],
      refused: [{ id, error: 'dave 正在审核此商品' }],
    });
    expect((await dave('POST', `/goods/${id}/release`)).statusCode).toBe(200);
    // Erin approves without opening the item again after the release: a decision needs no hold of
    // one's own, only that nobody else has one.
    expect((await erin('POST', '/goods/approve', { ids: [id] })).json()).toEqual({ approved: [id], refused: [] });
  });

  it.each([
    ['no reason', {}],
    ['a blank reason', { reason: '   ' }],
    ['a reason past the limit', { reason: '长'.repeat(REVIEW_REASON_MAX + 1) }],
    ['a reason that is not text', { reason: ['图片不清晰'] }],
  ])('refuses a rejection with %s, changing nothing', async (_what, payload) => {
    // Every case adds an operator to the same database, so the random suffix keeps the names
    // apart.
    const frank = await consoleLogin(`frank${Math.random().toString(36).slice(2, 8)}`, 'reviewer');
    const id = await goods('原因不对');
    const r = await frank('POST', `/goods/${id}/reject`, payload);
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toEqual(expect.any(String));
    expect(await statusOf(id)).toBe(0);
    expect(await auditRows(`goods:${id}`)).toEqual([]);
  });
});

describe("an application's identity photos", () => {
  it('open only through the console route, for a role that may, each opening in the audit log', async () => {
    const applicant = await t.member();
    const pictures = {
      id_card1: await storedUpload(t, applicant),
      id_card2: await storedUpload(t, applicant),
      card: await storedUpload(t, applicant),
    };
    // Reads the three uploads at their own addresses before the application is submitted; these
    // bodies are what the console route must return later. The order is that of the pictures
    // object, so index 0 is id_card1 and index 2 is card.
    const originals = await Promise.all(
      Object.values(pictures).map(async (a) => (await t.app.inject({ method: 'GET', url: a })).body),
    );
    const settled = await t.postForm(
      'Settled',
      { user_id: applicant.id, act: 1, identity: 1, name: '赵六', phone: '13912345678', address: '杭州', ...pictures },
      applicant.token,
    );
    expect(settled.json().code).toBe(1);
    const cert = await t.database.db
      .selectFrom('certifications')
      .select(['id', 'id_card1'])
      .where('member_id', '=', applicant.id)
      .executeTakeFirstOrThrow();

    const gina = await consoleLogin('gina', 'reviewer');
    // Opening the application gives labels only. No stored path appears anywhere in the answer,
    // and no audit row is written until a photo itself is fetched.
    const detail = (await gina('GET', `/certifications/${cert.id}`)).json();
    expect(detail.photos.map((p: { label: string }) => p.label)).toEqual(['身份证正面', '身份证反面', '名片']);
    expect(JSON.stringify(detail)).not.toContain('/uploads/');
    expect(await auditRows(`cert:${cert.id}`)).toEqual([]);

    // Photos are addressed by their position in the label list, counted from 0: number 2 is the
    // business card. Each fetch writes one row naming the label, so skipping number 1 leaves
    // exactly two rows.
    const photo = await gina('GET', `/certifications/${cert.id}/photos/0`);
    expect([photo.statusCode, photo.headers['content-type'], photo.body]).toEqual([200, 'image/png', originals[0]]);
    expect((await gina('GET', `/certifications/${cert.id}/photos/2`)).body).toBe(originals[2]);
    expect((await auditRows(`cert:${cert.id}`)).map((r) => [r.actor, r.action, r.after])).toEqual([
      ['gina', 'cert.photos', '{"photo":"身份证正面"}'],
      ['gina', 'cert.photos', '{"photo":"名片"}'],
    ]);

    // Not without a console session, not for a member's token, not for a role that may not,
    // and not at the stored path; none of these leaves an audit row.
    const support = await consoleLogin('hank', 'support');
    const url = `/admin/api/certifications/${cert.id}/photos/0`;
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(401);
    expect(
      (await t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${applicant.token}` } })).statusCode,
    ).toBe(401);
    expect((await support('GET', `/certifications/${cert.id}/photos/0`)).statusCode).toBe(403);
    // With three photos the last position is 2, so 3 is the first one out of range.
    expect((await gina('GET', `/certifications/${cert.id}/photos/3`)).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: cert.id_card1 })).statusCode).toBe(404);
    expect(await auditRows(`cert:${cert.id}`)).toHaveLength(2);

    // The decision goes through the console the same way, and the member's page shows it.
    expect((await gina('POST', `/certifications/${cert.id}/reject`, { reason: '信息不完整' })).statusCode).toBe(200);
    const shown = await t.postForm('getUserIdentity', { user_id: applicant.id, identity: 1 }, applicant.token);
    expect(shown.json().data).toMatchObject({ status: 2, reject_reason: '信息不完整' });
  });
});
