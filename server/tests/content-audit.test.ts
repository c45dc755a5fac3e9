// The content and support operations write their audit row with the values before and after, and
// a refused one writes none and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleAction } from '@quorvex/contract';
import { nowSeconds } from '../src/db/columns.js';
import type { Actor } from '../src/domain/audit.js';
import {
  addAd,
  addBrand,
  addHotCategory,
  addVipPackage,
  removeAd,
  removeBrand,
  removeHotCategory,
  removeVipPackage,
  setAd,
  setHotCategory,
  setVipPackage,
} from '../src/domain/content.js';
import { handleDebtRequest } from '../src/domain/debt.js';
import { handleFeedback, replyFeedback } from '../src/domain/feedback.js';
import { sendAnnouncement, sendMessage } from '../src/domain/messages.js';
import { setText } from '../src/domain/texts.js';
import { Refusal } from '../src/domain/refusal.js';
import { makeTestServer, type TestMember, type TestServer } from './helpers.js';
import { messagesOf } from './member-fixture.js';

/**
 * Set once in beforeAll and shared by the cases below, which add rows to the same database one
 * after another. A case therefore has to cope with what earlier ones left behind.
 */
let t: TestServer;
let member: TestMember;
let cate: number;
let goods: number;
/**
 * Passed to each action directly, without a login. The name and IP must turn up unchanged in the
 * audit row, and the name also in `handled_by`.
 */
const actor: Actor = { name: 'zhang', operatorId: null, ip: '10.0.0.7' };

beforeAll(async () => {
  t = await makeTestServer();
  member = await t.member();
  const { db } = t.database;
  const now = nowSeconds();
  // The category goes in first because the goods row carries its id.
  cate = (
    await db
      .insertInto('categories')
      .values({ name: '手机', parent_id: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  goods = (
    await db
      .insertInto('goods')
      .values({ cate_id: cate, goods_name: '旧手机', price: 100, status: 1, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(() => t.close());

/**
 * Reads the whole table in the order written, so a count taken earlier can serve as the index
 * where the new rows begin.
 */
const auditRows = () => t.database.db.selectFrom('audit_log').selectAll().orderBy('id').execute();

/**
 * Leaves handled_at unset, which is the state the reply and handle cases need: their `before` is {
 * handled_at: null }.
 */
async function feedbackRow(): Promise<number> {
  const row = await t.database.db
    .insertInto('feedback')
    .values({ member_id: member.id, content: '页面打不开', created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * An unhandled request, like the feedback row above: handled_at is not given and reads as null in
 * the audit.
 */
async function debtRow(): Promise<number> {
  const row = await t.database.db
    .insertInto('debt_requests')
    .values({
      member_id: member.id,
      name: '王',
      phone: '0571-1234',
      asset_info: '房产',
      claim_info: '欠款',
      created_at: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * One action with its expected audit row. `run` has to succeed and `refused` has to fail with a
 * Refusal, and they are called in that order, so `refused` may depend on what `run` has done.
 */
interface Case {
  action: ConsoleAction;
  /** Makes what the action works on; answers the action done, and the action refused. */
  setup(): Promise<{ run(): Promise<unknown>; refused(): Promise<unknown> }>;
  /**
   * Matches the kind and id of the record, such as 'ad:5'. The id is left open because it depends
   * on the rows made before.
   */
  record: RegExp;
  /**
   * The parsed JSON of the column. Undefined means the column is empty, as `before` is for an
   * addition and `after` for a removal.
   */
  before: unknown;
  after: unknown;
}

/**
 * A function and not a constant, because `goods` has no value until beforeAll has run.
 */
const adFields = () => ({ slot: 'banner' as const, code: '/uploads/ads/a.png', link: goods, name: '春', sort: 1 });
/**
 * The new* helpers go through the audited operations and so write a row of their own. They belong
 * in `setup`, which finishes before the test counts the rows.
 */
const newAd = async () => (await addAd(t.database.db, actor, adFields())).id;
const newHot = async () =>
  (await addHotCategory(t.database.db, actor, { kind: 'area', cateId: cate, heading: '数码', sort: 0 })).id;
const newVip = async () =>
  (await addVipPackage(t.database.db, actor, { days: 30, price: 6800, showPrice: 9800, sort: 0 })).id;

// Made when a test runs: the expectations name the category and goods made before all.
const cases = (): Case[] => [
  {
    action: 'ad.add',
    setup: async () => ({
      run: () => addAd(t.database.db, actor, adFields()),
      // No goods have this id, so the link is refused although the other fields are good.
      refused: () => addAd(t.database.db, actor, { ...adFields(), link: 999_999 }),
    }),
    record: /^ad:\d+$/,
    before: undefined,
    after: expect.objectContaining({ slot: 'banner', ad_link: goods, ad_name: '春' }),
  },
  {
    action: 'ad.set',
    setup: async () => {
      const id = await newAd();
      return {
        // Only the name and sort are given; the audit must show 春 and 1 before, 夏 and 3 after.
        run: () => setAd(t.database.db, actor, id, { name: '夏', sort: 3 }),
        refused: () => setAd(t.database.db, actor, id, { link: 999_999 }),
      };
    },
    record: /^ad:\d+$/,
    before: expect.objectContaining({ ad_name: '春', sort: 1 }),
    after: expect.objectContaining({ ad_name: '夏', sort: 3 }),
  },
  {
    action: 'ad.remove',
    setup: async () => {
      const id = await newAd();
      // The refusal uses an id that never existed, so it does not depend on the removal done by
      // `run`.
      return { run: () => removeAd(t.database.db, actor, id), refused: () => removeAd(t.database.db, actor, 999_999) };
    },
    record: /^ad:\d+$/,
    before: expect.objectContaining({ ad_name: '春' }),
    after: undefined,
  },
  {
    action: 'hotcate.add',
    setup: async () => {
      // Clears the table because a category may stand only once in a kind. A row left by another
      // hot category case would make `run` fail as a duplicate.
      await t.database.db.deleteFrom('hot_categories').execute();
      return {
        run: newHot,
        // The same category twice in one kind.
        refused: newHot,
      };
    },
    record: /^hotcate:\d+$/,
    before: undefined,
    after: expect.objectContaining({ kind: 'area', cate_id: cate, mobile_name: '数码' }),
  },
  {
    action: 'hotcate.set',
    setup: async () => {
      // Needed for the same reason: the add case leaves its row behind, and newHot would be
      // refused here.
      await t.database.db.deleteFrom('hot_categories').execute();
      const id = await newHot();
      return {
        run: () => setHotCategory(t.database.db, actor, id, { heading: '精选' }),
        refused: () => setHotCategory(t.database.db, actor, 999_999, { heading: '精选' }),
      };
    },
    record: /^hotcate:\d+$/,
    before: expect.objectContaining({ mobile_name: '数码' }),
    after: expect.objectContaining({ mobile_name: '精选' }),
  },
  {
    action: 'hotcate.remove',
    setup: async () => {
      // Without this, the row kept by the change case would still hold the category's place and
      // newHot would fail.
      await t.database.db.deleteFrom('hot_categories').execute();
      const id = await newHot();
      return {
        run: () => removeHotCategory(t.database.db, actor, id),
        refused: () => removeHotCategory(t.database.db, actor, 999_999),
      };
    },
    record: /^hotcate:\d+$/,
    before: expect.objectContaining({ mobile_name: '数码' }),
    after: undefined,
  },
  {
    action: 'vip.add',
    setup: async () => ({
      run: newVip,
      // Same as the accepted package but for the price: 0 is refused where 6800 passes.
      refused: () => addVipPackage(t.database.db, actor, { days: 30, price: 0, showPrice: 9800, sort: 0 }),
    }),
    record: /^vip:\d+$/,
    before: undefined,
    after: expect.objectContaining({ days: 30, price: 6800, show_price: 9800 }),
  },
  {
    action: 'vip.set',
    setup: async () => {
      const id = await newVip();
      return {
        run: () => setVipPackage(t.database.db, actor, id, { price: 5880 }),
        // The limit on the price holds for changes as well as for additions.
        refused: () => setVipPackage(t.database.db, actor, id, { price: -1 }),
      };
    },
    record: /^vip:\d+$/,
    before: expect.objectContaining({ price: 6800 }),
    after: expect.objectContaining({ price: 5880 }),
  },
  {
    action: 'vip.remove',
    setup: async () => {
      const id = await newVip();
      return {
        run: () => removeVipPackage(t.database.db, actor, id),
        refused: () => removeVipPackage(t.database.db, actor, 999_999),
      };
    },
    record: /^vip:\d+$/,
    before: expect.objectContaining({ days: 30 }),
    after: undefined,
  },
  {
    action: 'brand.add',
    setup: async () => ({
      run: () => addBrand(t.database.db, actor, cate, '华为'),
      // The same call as `run`. It is refused only because the brand already stands in this
      // category by then.
      refused: () => addBrand(t.database.db, actor, cate, '华为'),
    }),
    record: /^brand:\d+$/,
    before: undefined,
    after: expect.objectContaining({ cate_id: cate, name: '华为' }),
  },
  {
    action: 'brand.remove',
    setup: async () => {
      const { id } = await addBrand(t.database.db, actor, cate, '小米');
      // Both remove the same id: the first succeeds, and the second finds the brand gone.
      return { run: () => removeBrand(t.database.db, actor, id), refused: () => removeBrand(t.database.db, actor, id) };
    },
    record: /^brand:\d+$/,
    before: expect.objectContaining({ name: '小米' }),
    after: undefined,
  },
  {
    action: 'text.set',
    setup: async () => {
      // Puts a known text in place so that `before` can be checked word for word. This write is
      // audited too, but falls before the count.
      await setText(t.database.db, actor, '7', '<p>旧协议</p>');
      return {
        run: () => setText(t.database.db, actor, '7', '<p>新协议</p>'),
        // Text of spaces alone is refused, so the agreement cannot be emptied this way.
        refused: () => setText(t.database.db, actor, '7', '  '),
      };
    },
    record: /^text:7$/,
    before: '<p>旧协议</p>',
    after: '<p>新协议</p>',
  },
  {
    action: 'message.send',
    setup: async () => ({
      // The member is addressed by mobile, yet the audit record names them by id, as 'member:' and
      // digits.
      run: () => sendMessage(t.database.db, actor, member.mobile, { title: '通知', content: '您好' }),
      // No member has this mobile, so there is nobody to send to.
      refused: () => sendMessage(t.database.db, actor, '19900000000', { title: '通知', content: '您好' }),
    }),
    record: /^member:\d+$/,
    before: undefined,
    after: expect.objectContaining({ title: '通知', content: '您好' }),
  },
  {
    action: 'announcement.send',
    setup: async () => ({
      run: () => sendAnnouncement(t.database.db, actor, { title: '维护', content: '今晚维护' }),
      // A content of 2001 characters is refused. In the accepted case `reach` is matched as any
      // number, since it is not fixed by this test.
      refused: () => sendAnnouncement(t.database.db, actor, { title: '维护', content: 'x'.repeat(2001) }),
    }),
    record: /^message:\d+$/,
    before: undefined,
    after: expect.objectContaining({ title: '维护', reach: expect.any(Number) }),
  },
  {
    action: 'feedback.reply',
    setup: async () => {
      const id = await feedbackRow();
      return {
        // Works only on feedback still open. Once this has answered it, the second reply is
        // refused.
        run: () => replyFeedback(t.database.db, actor, id, '已修复，请重试'),
        // Answered already.
        refused: () => replyFeedback(t.database.db, actor, id, '再说一次'),
      };
    },
    record: /^feedback:\d+$/,
    before: { handled_at: null },
    after: expect.objectContaining({ handled_by: 'zhang', message: expect.any(Number) }),
  },
  {
    action: 'feedback.handle',
    setup: async () => {
      const id = await feedbackRow();
      return {
        run: () => handleFeedback(t.database.db, actor, id),
        // The second handling is refused because `run` has already set handled_at on the same row.
        refused: () => handleFeedback(t.database.db, actor, id),
      };
    },
    record: /^feedback:\d+$/,
    before: { handled_at: null },
    after: expect.objectContaining({ handled_by: 'zhang' }),
  },
  {
    action: 'debt.handle',
    setup: async () => {
      const id = await debtRow();
      return {
        run: () => handleDebtRequest(t.database.db, actor, id, '已电话联系'),
        // Identical to the accepted call; the request being handled already is the only
        // difference.
        refused: () => handleDebtRequest(t.database.db, actor, id, '已电话联系'),
      };
    },
    record: /^debt:\d+$/,
    before: { handled_at: null },
    after: expect.objectContaining({ handled_by: 'zhang', handled_note: '已电话联系' }),
  },
];

describe('content and support actions', () => {
  // The names are listed apart from the cases because it.each reads its table before beforeAll has
  // run, when the category and goods ids are still unset. A new case is tested only once its
  // action is added here too.
  const actions: ConsoleAction[] = [
    'ad.add',
    'ad.set',
    'ad.remove',
    'hotcate.add',
    'hotcate.set',
    'hotcate.remove',
    'vip.add',
    'vip.set',
    'vip.remove',
    'brand.add',
    'brand.remove',
    'text.set',
    'message.send',
    'announcement.send',
    'feedback.reply',
    'feedback.handle',
    'debt.handle',
  ];

  it.each(actions)('%s writes its audit row, and none when refused', async (action) => {
    const c = cases().find((k) => k.action === action);
    // A listed action without a case fails with its name and is not passed over.
    if (!c) throw new Error(`no case for ${action}`);
    const { run, refused } = await c.setup();
    // Counted after setup, so rows written while preparing are left out of the slice below.
    const start = (await auditRows()).length;
    await run();
    const rows = (await auditRows()).slice(start);
    expect(rows).toHaveLength(1);
    const [row] = rows;
    expect(row).toMatchObject({ actor: 'zhang', action: c.action, ip: '10.0.0.7' });
    expect(row!.record).toMatch(c.record);
    // An empty column is turned into undefined first, because JSON.parse throws on an empty
    // string.
    expect(row!.before === '' ? undefined : JSON.parse(row!.before)).toEqual(c.before);
    expect(row!.after === '' ? undefined : JSON.parse(row!.after)).toEqual(c.after);

    // Must come after the checks on `run`, since several cases are refused only because the first
    // call went through.
    await expect(refused()).rejects.toBeInstanceOf(Refusal);
    // Still one row above the starting count: the one from `run`, and none from the refusal.
    expect((await auditRows()).length).toBe(start + 1);
  });

  it("a feedback reply is among the member's messages, and the feedback is handled", async () => {
    const id = await feedbackRow();
    await replyFeedback(t.database.db, actor, id, '感谢反馈，问题已解决');
    // Read back through the member's own message list, where the reply appears under a fixed title
    // with the operator's text as its content.
    expect(await messagesOf(t, member)).toContainEqual(
      expect.objectContaining({ message_title: '意见反馈回复', message_content: '感谢反馈，问题已解决' }),
    );
    const row = await t.database.db
      .selectFrom('feedback')
      .select(['handled_at', 'handled_by'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Replying alone closes the feedback, with no separate handleFeedback call, and records the
    // actor's name.
    expect(row).toEqual({ handled_at: expect.any(Number), handled_by: 'zhang' });
  });
});
