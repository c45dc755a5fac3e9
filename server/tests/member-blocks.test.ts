// Blocking a member: every login path refuses them with the reason, their sessions end, their
// goods leave the public lists and detail, and unblocking brings back exactly what was there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMS_SCENE } from '../src/adapters/sms.js';
import { commands } from '../src/admin/commands.js';
import { Refusal, UsageError, findCommand, type AdminIo } from '../src/admin/registry.js';
import type { Actor } from '../src/domain/audit.js';
import { blockMember, unblockMember } from '../src/domain/member-blocks.js';
import { BLOCKED_SHIFT, GOODS_STATUS } from '../src/db/tables/catalogue.js';
import { operatorMoveOrder } from '../src/domain/operator-orders.js';
import { makeMatch } from '../src/domain/orders.js';
import { makeTestServer, postForm, type TestServer } from './helpers.js';
import { clock, codeFor, reply, tokenWorks } from './accounts-support.js';
import { addAddress, goods, market, setPoints, statusOf, type Market } from './trading-fixture.js';

/**
 * Blocks and unblocks members by calling the domain functions directly and by running the operator
 * command, then reads the effect through the same endpoints that members and visitors use. The
 * stored goods states and audit rows are checked in the database as well. One server and one
 * market serve all the tests, so each test makes its own members, phone numbers and goods names to
 * stay apart from the rest. This actor's name and address are what the audit rows must show later.
 */
const support: Actor = { name: 'kefu', operatorId: null, ip: '10.0.0.9' };

let t: TestServer;
let m: Market;
beforeAll(async () => {
  t = await makeTestServer();
  m = await market(t);
});
afterAll(() => t.close());

let nonce = 0;
/**
 * The counter makes each code new while the user part stays the same, so one person can log in
 * repeatedly. The first call for `blocky01` gives `demo_blocky01_0000000000000000`.
 */
const demoCode = (user: string) => `demo_${user}_${(nonce++).toString(16).padStart(16, '0')}`;
const wechatLogin = async (user: string) =>
  reply(await t.postForm('wxregister', { code: demoCode(user), nickname: '小程', head_pic: '', province: '' }));

/** What the public reads show of a goods item: in its category, found by name, opened. */
async function shown(goodsId: number, name: string) {
  // None of these reads carries a token, so they show what a visitor sees.
  const list = (await postForm(t.app, 'goodsList', { cate_id: m.cateId })).json().data as { goods_id: number }[];
  const found = (await postForm(t.app, 'goodsList', { keyword: name })).json().data as { goods_id: number }[];
  const vip = (await postForm(t.app, 'vipGoodsList', { type: 'is_vip' })).json().data as { goods_id: number }[];
  // Whether the detail opens is read from the `code` in the body, where 1 means success.
  const detail = reply(await postForm(t.app, 'goodsInfo', { goods_id: goodsId }));
  return {
    inCategory: list.some((g) => g.goods_id === goodsId),
    inSearch: found.some((g) => g.goods_id === goodsId),
    inVipStrip: vip.some((g) => g.goods_id === goodsId),
    opens: detail.code === 1,
  };
}

describe('a blocked member', () => {
  it('is refused by the password, SMS-code and WeChat logins with the reason, until unblocked', async () => {
    // A member with a password and a WeChat identity bound to the number.
    const phone = '13900000101';
    const time = clock();
    // Each code waits out the resend interval.
    const code = (scene: number, extra: Record<string, string | number> = {}) => {
      time.advance(61);
      return codeFor(t, phone, scene, extra);
    };
    // The login answers a `user_id` and a `ticket`, and both must go along with the request for
    // the bind code and with the binding itself.
    const { user_id, ticket } = (await wechatLogin('blocky01')).data;
    const bindCode = await code(SMS_SCENE.reset, { user_id, ticket });
    const bound = reply(await t.get('bindphone', { mobile: phone, code: bindCode, user_id, ticket }));
    expect(bound.code).toBe(1);
    // The account came from a WeChat login, so this reset is what gives it a password. After it,
    // all three ways in work, and a later refusal can only come from the block.
    const regCode = await code(SMS_SCENE.reset);
    expect(reply(await t.postForm('forget', { phone, code: regCode, pwd: 'abc123', repwd: 'abc123' })).code).toBe(1);

    await blockMember(t.database.db, support, user_id, '发布违禁商品');
    // The text is a fixed beginning followed by the reason exactly as the operator gave it.
    const refused = { code: 0, msg: '账号已被封禁：发布违禁商品' };
    expect(reply(await t.postForm('login', { phone, pwd: 'abc123' }))).toMatchObject(refused);
    // A code can still be obtained during the block; the refusal comes when the code is used.
    const loginCode = await code(SMS_SCENE.login);
    expect(reply(await t.postForm('smsLogin', { phone, code: loginCode }))).toMatchObject(refused);
    expect(await wechatLogin('blocky01')).toMatchObject(refused);
    // The reset carries a different password, so the login after unblocking can tell whether the
    // refused request changed it.
    const resetCode = await code(SMS_SCENE.reset);
    expect(reply(await t.postForm('forget', { phone, code: resetCode, pwd: 'xyz789', repwd: 'xyz789' }))).toMatchObject(
      refused,
    );
    // A wrong password is told as wrong, not as blocked: the block is told only to whoever passed.
    expect(reply(await t.postForm('login', { phone, pwd: 'wrong1' })).msg).toBe('账号或密码错误');

    await unblockMember(t.database.db, support, user_id);
    // The refused reset changed nothing: the old password still opens the account.
    expect(reply(await t.postForm('login', { phone, pwd: 'abc123' })).code).toBe(1);
    expect((await wechatLogin('blocky01')).code).toBe(1);
    time.restore();
  });

  it('loses every session at once; their goods leave lists, search, the home strip and detail, and come back as they were', async () => {
    // `other` is never blocked here; their goods item shows that a block hides only its own
    // member's goods.
    const owner = await t.member();
    const other = await t.member();
    // Three goods in three states, so that an unblock which simply put everything back on offer
    // would be caught. They are made in this order, which the check of the states by id relies on.
    const approved = await goods(m, owner, 300, { name: '封禁测试手机' });
    const sold = await goods(m, owner, 200, { name: '封禁测试已售', status: GOODS_STATUS.sold });
    const review = await goods(m, owner, 100, { name: '封禁测试待审', status: GOODS_STATUS.review });
    const kept = await goods(m, other, 300, { name: '封禁测试别人的' });
    // The home strip shows only flagged goods, so without this flag `inVipStrip` would be false
    // before the block as well and would prove nothing.
    await t.database.db.updateTable('goods').set({ is_vip: 1 }).where('id', '=', approved).execute();
    const before = await shown(approved, '封禁测试手机');
    expect(before).toEqual({ inCategory: true, inSearch: true, inVipStrip: true, opens: true });
    const second = await t.member();
    // Hands the second member's session to the owner, who then has two sessions with different
    // tokens. This is how the test can see that a block ends all of them and not just one.
    await t.database.db
      .updateTable('sessions')
      .set({ member_id: owner.id })
      .where('member_id', '=', second.id)
      .execute();

    const done = await blockMember(t.database.db, support, owner.id, '刷单');
    // The goods count takes in the sold item and the one under review, not only the one on offer.
    // The `kept` item of the other member is not counted.
    expect(done).toEqual({ goods: 3, sessions: 2 });
    expect(await tokenWorks(t, owner.id, owner.token)).toBe(false);
    // This token was issued to `second`, but its session belongs to the owner by now, so it is
    // tried with the owner's id.
    expect(await tokenWorks(t, owner.id, second.token)).toBe(false);
    expect(await shown(approved, '封禁测试手机')).toEqual({
      inCategory: false,
      inSearch: false,
      inVipStrip: false,
      opens: false,
    });
    expect(reply(await postForm(t.app, 'goodsInfo', { goods_id: sold })).code).toBe(0);
    expect((await shown(kept, '封禁测试别人的')).inCategory).toBe(true);
    // The refusals: blocking twice, unblocking one who is not blocked, an empty reason.
    await expect(blockMember(t.database.db, support, owner.id, '再次')).rejects.toThrow('该会员已被封禁');
    await expect(unblockMember(t.database.db, support, other.id)).rejects.toThrow('该会员未被封禁');
    // A reason made of spaces counts as empty.
    await expect(blockMember(t.database.db, support, other.id, '  ')).rejects.toThrow('请填写封禁原因');

    await unblockMember(t.database.db, support, owner.id);
    // Compared with the picture taken before the block, so the category, search, home strip and
    // detail must all be back.
    expect(await shown(approved, '封禁测试手机')).toEqual(before);
    const states = await t.database.db
      .selectFrom('goods')
      .select(['id', 'status'])
      .where('id', 'in', [approved, sold, review])
      .orderBy('id')
      .execute();
    expect(states.map((s) => s.status)).toEqual([GOODS_STATUS.approved, GOODS_STATUS.sold, GOODS_STATUS.review]);
    const audit = await t.database.db
      .selectFrom('audit_log')
      .select(['action', 'actor', 'record', 'reason', 'ip'])
      .where('record', '=', `member:${owner.id}`)
      .orderBy('id')
      .execute();
    // Exactly two rows: the refused second block of this member left none. An unblock takes no
    // reason and is stored with an empty one.
    expect(audit).toEqual([
      { action: 'member.block', actor: 'kefu', record: `member:${owner.id}`, reason: '刷单', ip: '10.0.0.9' },
      { action: 'member.unblock', actor: 'kefu', record: `member:${owner.id}`, reason: '', ip: '10.0.0.9' },
    ]);
  });

  it('keeps a goods item hidden when an order of it ends during the block, and offers it again after', async () => {
    const owner = await t.member();
    const buyer = await t.member();
    await setPoints(m, buyer, 1000);
    const addressId = await addAddress(m, buyer);
    const taken = await goods(m, owner, 300, { name: '封禁中被换' });
    // The match is made before the block, so the goods item is already tied to an order when its
    // owner is blocked.
    const { orderId } = await makeMatch(t.database.db, {
      memberId: buyer.id,
      goodsIds: [taken],
      addressId,
      content: '',
    });
    await blockMember(t.database.db, support, owner.id, '刷单');
    // Rejecting the order releases the goods item while its owner is still blocked. That release
    // must not bring it back into view.
    await operatorMoveOrder(t.database.db, support, orderId, 'reject');
    // A hidden goods item keeps its real state with `BLOCKED_SHIFT` added. The release therefore
    // changes the state underneath and leaves the shift on, and unblocking only has to take the
    // shift off.
    expect(await statusOf(m, taken)).toBe(GOODS_STATUS.approved + BLOCKED_SHIFT);
    await unblockMember(t.database.db, support, owner.id);
    expect(await statusOf(m, taken)).toBe(GOODS_STATUS.approved);
  });
});

describe('npm run admin -- member block|unblock', () => {
  // Runs a command as the command line would, but within the test: `findCommand` splits the words
  // into a command and its arguments, printed lines are collected and returned, standard input is
  // empty and confirmations pass at once. Errors thrown by the command reach the caller.
  async function admin(...argv: string[]): Promise<string> {
    const found = findCommand(commands, argv);
    if (!found) throw new Error(`no command ${argv.join(' ')}`);
    const lines: string[] = [];
    const io: AdminIo = {
      config: t.config,
      out: (l) => lines.push(l),
      readStdin: async () => '',
      confirm: async () => {},
    };
    await found.command.run(found.args, t.database, io);
    return lines.join('\n');
  }

  it('blocks with the reason the member is shown and unblocks, each audited as the command line', async () => {
    const phone = '13900000202';
    const member = await t.member({ mobile: phone, password: 'abc123' });
    await goods(m, member, 150);
    // The reason arrives as two separate words. The command joins them with a space, as the login
    // message below shows.
    expect(await admin('member', 'block', phone, '多次', '违规')).toBe(
      `Blocked ${phone}: 1 session ended, 1 goods hidden.`,
    );
    expect(reply(await t.postForm('login', { phone, pwd: 'abc123' }))).toMatchObject({
      code: 0,
      msg: '账号已被封禁：多次 违规',
    });
    expect(await admin('member', 'unblock', phone)).toBe(`Unblocked ${phone}: 1 goods back.`);
    expect(reply(await t.postForm('login', { phone, pwd: 'abc123' })).code).toBe(1);
    const actors = await t.database.db
      .selectFrom('audit_log')
      .select(['actor', 'action'])
      .where('record', '=', `member:${member.id}`)
      .execute();
    expect(actors.map((a) => a.action)).toEqual(['member.block', 'member.unblock']);
    // The command line has no `Actor` passed in by the test, so its entries are recognised by the
    // `cli:` prefix.
    expect(actors.every((a) => a.actor.startsWith('cli:'))).toBe(true);
  });

  // A missing reason or phone number is a mistake in the command itself, a `UsageError`. The
  // second row is complete but names a number that no member here has, so it is a `Refusal`. The
  // plain error for an unknown command would match neither.
  it.each([
    [['member', 'block', '13900000203'], UsageError],
    [['member', 'block', '13900000299', '原因'], Refusal],
    [['member', 'unblock'], UsageError],
  ])('refuses %j', async (argv, kind) => {
    await expect(admin(...argv)).rejects.toBeInstanceOf(kind);
  });
});
