/*
 * Checks which messages reach a member's list: those written as a side effect of an admin decision
 * or a paid purchase, and those the operator sends by hand. Each event case makes a new member,
 * causes its event through the HTTP endpoints and the admin commands, and reads the list back with
 * messagesOf. The cases share one server and one market, so announcements stay in the database
 * from one case to the next and the order of the cases matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Refusal, UsageError } from '../src/admin/registry.js';
import { nowSeconds } from '../src/db/columns.js';
import { GOODS_STATUS } from '../src/db/tables/catalogue.js';
import { writeMessage } from '../src/domain/messages.js';
import { makeTestServer, type TestMember, type TestServer } from './helpers.js';
import { admin, messagesOf } from './member-fixture.js';
import { addAddress, goods, goodsArr, market, setPoints, type Market } from './trading-fixture.js';

/**
 * Both are assigned in beforeAll, so they can be read only inside hooks and tests, not while the
 * describe blocks are being collected. That is why the event table below holds functions instead
 * of ready values.
 */
let t: TestServer;
let mk: Market;
beforeAll(async () => {
  t = await makeTestServer();
  mk = await market(t);
});
afterAll(() => t.close());

/**
 * Counts the rows without a member id, which are shown to everyone. Comparing the count before and
 * after an event proves that a personal message was not written as an announcement.
 */
const announcements = async () =>
  (await t.database.db.selectFrom('messages').select('id').where('member_id', 'is', null).execute()).length;

/** A points match of the member's for a goods item of someone else's; answers its order number. */
async function pointsOrder(buyer: TestMember): Promise<string> {
  // The goods belong to another new member, so a message to the seller would land in a different
  // list from the one compared for the buyer.
  const seller = await t.member();
  await setPoints(mk, buyer, 1000);
  const address = await addAddress(mk, buyer);
  const taken = await goods(mk, seller, 300, { name: '相机' });
  const res = await t.postForm(
    'releaseCats',
    { user_id: buyer.id, goods_arr: goodsArr(taken), address, content: '', yhb: 300 },
    buyer.token,
  );
  // Stops here if the order was refused, which tells more than the missing row the query below
  // would then report.
  expect(res.json().code).toBe(1);
  const order = await t.database.db
    .selectFrom('orders')
    .select('trade_no')
    .where('member_id', '=', buyer.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return order.trade_no;
}

describe('messages written by events', () => {
  // Each row holds a case name, a function that causes the event and answers facts known only at
  // run time, and the expected messages, newest first, as a title with the pieces its content must
  // contain. '{0}' stands for the first fact, here an order number that does not exist yet when
  // the table is built.
  it.each<[string, (m: TestMember) => Promise<string[]>, [string, string[]][]]>([
    [
      'goods approved',
      async (m) => {
        await admin(
          t,
          'goods',
          'approve',
          String(await goods(mk, m, 88, { name: '旧吉他', status: GOODS_STATUS.review })),
        );
        return [];
      },
      [['商品审核通过', ['旧吉他']]],
    ],
    [
      'goods rejected, with the reason',
      async (m) => {
        await admin(
          t,
          'goods',
          'reject',
          String(await goods(mk, m, 88, { name: '旧吉他', status: GOODS_STATUS.review })),
          '图片不清晰',
        );
        return [];
      },
      [['商品审核未通过', ['旧吉他', '图片不清晰']]],
    ],
    [
      'an order approved, contracted and completed',
      async (m) => {
        const no = await pointsOrder(m);
        // The three messages may carry the same second in send_time, yet the list must still put
        // the last step first.
        for (const step of ['approve', 'contract', 'complete']) await admin(t, 'order', step, no);
        return [no];
      },
      [
        ['订单已完成', ['{0}']],
        ['订单已签合同', ['{0}']],
        ['订单审核通过', ['{0}']],
      ],
    ],
    [
      'an order rejected, with the reason and the points returned',
      async (m) => {
        const no = await pointsOrder(m);
        await admin(t, 'order', 'reject', no, '卖家无法发货');
        return [no];
      },
      [['订单审核未通过', ['{0}', '卖家无法发货', '300 易货积分已退回']]],
    ],
    [
      'a VIP purchase paid',
      async (m) => {
        const now = nowSeconds();
        // The price is kept in fen: 6800 matches the '68' yuan posted as ac_money below, and the
        // 30 days reappear in the expected text.
        const pkg = await t.database.db
          .insertInto('vip_packages')
          .values({ days: 30, price: 6800, show_price: 9800, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        const params = (
          await t.postForm(
            'setPerOrder',
            { user_id: m.id, ac_money: '68', pay_scene: 2, pay_type: 1, relation_id: Number(pkg.id) },
            m.token,
          )
        ).json();
        // Placing the order only leaves a pending payment; this request marks it paid, and the
        // membership message belongs to that moment.
        await t.app.inject({ method: 'POST', url: '/mini/Pay/devConfirm', payload: { prepayid: params.prepayid } });
        return [];
      },
      [['VIP会员开通成功', ['30 天VIP会员', '有效期至']]],
    ],
  ])('%s', async (_name, happen, expected) => {
    const m = await t.member();
    const before = await announcements();
    const facts = await happen(m);
    // With facts ['X1'], '{0}' becomes 'X1', while a piece without a placeholder passes through
    // unchanged.
    const fill = (text: string) => text.replace(/\{(\d)\}/g, (_all, i: string) => facts[Number(i)]!);
    const messages = await messagesOf(t, m);
    // The whole list is compared, announcements included, so this holds only while the shared
    // database has none. The case that sends one to everyone therefore has to run later.
    expect(messages.map((x) => x.message_title)).toEqual(expected.map(([title]) => title));
    for (const [i, [, parts]] of expected.entries())
      for (const part of parts) expect(messages[i]!.message_content).toContain(fill(part));
    expect(messages[0]!.send_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await announcements()).toBe(before);
  });

  it("writes nothing to anyone when the platform's own goods are reviewed", async () => {
    // Takes the ids of all messages, whoever they are for, so a message to any member would show
    // as well as an announcement.
    const before = await t.database.db.selectFrom('messages').select('id').execute();
    await admin(t, 'goods', 'approve', String(await goods(mk, null, 88, { status: GOODS_STATUS.review })));
    expect(await t.database.db.selectFrom('messages').select('id').execute()).toEqual(before);
  });
});

describe('messageList', () => {
  it("answers a member's own messages and the announcements, newest first; a visitor the announcements only", async () => {
    const s = await makeTestServer();
    try {
      const [a, b] = [await s.member(), await s.member()];
      // The four times are 100 seconds or more apart and written oldest first, so the expected
      // lists can only come from sorting by time, newest first.
      const now = nowSeconds();
      await writeMessage(s.database.db, a.id, { title: '给A的旧消息', content: '一' }, now - 300);
      await writeMessage(s.database.db, null, { title: '公告', content: '二' }, now - 200);
      await writeMessage(s.database.db, b.id, { title: '给B的消息', content: '三' }, now - 100);
      await writeMessage(s.database.db, a.id, { title: '给A的新消息', content: '四' }, now);

      expect((await messagesOf(s, a)).map((x) => x.message_title)).toEqual(['给A的新消息', '公告', '给A的旧消息']);
      expect((await messagesOf(s, b)).map((x) => x.message_title)).toEqual(['给B的消息', '公告']);
      expect(await messagesOf(s)).toEqual([
        { message_title: '公告', send_time: expect.any(String), message_content: '二' },
      ]);
      // A user_id without its session is refused, not answered as a visitor or as that member.
      for (const token of [undefined, b.token]) {
        expect((await s.postForm('messageList', { user_id: a.id }, token)).json()).toEqual({
          code: 0,
          msg: '请先登录',
          data: '',
        });
      }
      // The same request with A's own session answers A's two messages and the announcement, so
      // the refusals above are due to the session alone.
      expect((await s.get('messageList', { user_id: a.id }, a.token)).json().data).toHaveLength(3);
    } finally {
      await s.close();
    }
  });

  it('carries the messages the operator sends to a member or to everyone', async () => {
    const m = await t.member();
    const other = await t.member();
    // Arguments after the title are joined with a space into one content, as the expected text
    // below shows.
    expect(await admin(t, 'message', 'send', m.mobile, '账户提醒', '您的资料已更新，', '如有疑问请联系客服')).toMatch(
      /^Message \d+ sent to /,
    );
    expect(await admin(t, 'message', 'send', 'all', '系统维护', '今晚22点系统维护')).toMatch(
      /^Announcement \d+ sent to everyone\.$/,
    );
    expect((await messagesOf(t, m)).slice(0, 2)).toEqual([
      expect.objectContaining({ message_title: '系统维护', message_content: '今晚22点系统维护' }),
      expect.objectContaining({ message_title: '账户提醒', message_content: '您的资料已更新， 如有疑问请联系客服' }),
    ]);
    expect((await messagesOf(t, other)).map((x) => x.message_title)).not.toContain('账户提醒');
    expect((await messagesOf(t)).map((x) => x.message_title)).toContain('系统维护');

    // A complete command that cannot be carried out is a Refusal; a missing content or a title of
    // 51 characters is a UsageError.
    await expect(admin(t, 'message', 'send', '13000000000', '标题', '正文')).rejects.toThrow(Refusal);
    await expect(admin(t, 'message', 'send', 'all', '标题')).rejects.toThrow(UsageError);
    await expect(admin(t, 'message', 'send', 'all', '长'.repeat(51), '正文')).rejects.toThrow(UsageError);
  });
});
