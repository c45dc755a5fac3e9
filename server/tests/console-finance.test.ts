// The console's orders, members and finance: what each role may take, the console and the
// command line giving the same result for the same points credit, refusals that write nothing,
// and the member reads.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorRole } from '@quorvex/contract';
import { commands } from '../src/admin/commands.js';
import { findCommand, type AdminIo } from '../src/admin/registry.js';
import { makeMatch } from '../src/domain/orders.js';
import { consoleOperator } from './console-support.js';
import { makeTestServer, type TestMember, type TestServer } from './helpers.js';
import { addAddress, goods, market, points, setPoints, type Market } from './trading-fixture.js';

/**
 * A call resolves with the response whatever its status, so the tests read refusals from
 * statusCode and the body. The path is the part below /admin/api.
 */
type Call = (method: 'GET' | 'POST', path: string, body?: Record<string, unknown>) => Promise<LightMyRequestResponse>;

let t: TestServer;
let m: Market;
/**
 * Empty until beforeAll has logged the operators in, so the calls may be used only inside tests
 * and not while the suites are being declared.
 */
const as = {} as Record<'finance' | 'support' | 'reviewer', Call>;

/** An operator of `role` past the first login, calling with its cookies and CSRF header. */
async function operator(role: OperatorRole): Promise<Call> {
  // The name is fixed by the role, and the audit checks below look for 'finance-desk' as the
  // actor. A second operator of the same role made here would ask for the same name.
  const client = await consoleOperator(t, role, { name: `${role}-desk` });
  return (method, path, body) => client.call(method, path, body);
}

/**
 * Runs a command line command in this process against the test server's own database, so its
 * effects can be compared with those of console calls. The result is the printed lines joined by
 * newlines; words that match no command throw.
 */
async function admin(...argv: string[]): Promise<string> {
  const found = findCommand(commands, argv);
  if (!found) throw new Error(`no command ${argv.join(' ')}`);
  const lines: string[] = [];
  const io: AdminIo = {
    config: t.config,
    out: (l) => lines.push(l),
    readStdin: async () => '',
    // Resolves at once, so a command that asks for confirmation goes on without a terminal.
    confirm: async () => {},
  };
  await found.command.run(found.args, t.database, io);
  return lines.join('\n');
}

/**
 * Leaves the buyer with 700 points: 1000 are set and the goods cost 300, which the order holds.
 * The goods belong to a freshly made member, so buyer and seller differ. Tests that check the
 * buyer's balance afterwards rely on these numbers.
 */
async function pointsOrder(buyer: TestMember) {
  await setPoints(m, buyer, 1000);
  const addressId = await addAddress(m, buyer);
  const goodsId = await goods(m, await t.member(), 300);
  return (await makeMatch(t.database.db, { memberId: buyer.id, goodsIds: [goodsId], addressId, content: '' })).orderId;
}

/**
 * Audit rows of one record, keyed as 'order:12' or 'member:12', oldest first. The id and time are
 * not selected, so rows of two different members can be compared whole.
 */
const auditRows = (record: string) =>
  t.database.db
    .selectFrom('audit_log')
    .select(['action', 'actor', 'before', 'after', 'reason'])
    .where('record', '=', record)
    .orderBy('id')
    .execute();

beforeAll(async () => {
  // The order matters: the market is built on the server, and each operator is added to and logged
  // in through that same server.
  t = await makeTestServer();
  m = await market(t);
  as.finance = await operator('finance');
  as.support = await operator('support');
  as.reviewer = await operator('reviewer');
});
afterAll(() => t.close());

describe('what each role may take', () => {
  it('refuses the finance actions to support and the support actions to finance, writing nothing', async () => {
    const buyer = await t.member();
    const orderId = await pointsOrder(buyer);
    // Each entry is a role, method, path and optional body. The paths name a real order and
    // member, so the 403 comes from the role and not from a record that does not exist.
    const calls: [keyof typeof as, 'GET' | 'POST', string, Record<string, unknown>?][] = [
      ['support', 'POST', `/orders/${orderId}/approve`, {}],
      ['support', 'POST', `/orders/${orderId}/reject`, { note: '不行' }],
      ['support', 'POST', `/orders/${orderId}/progress`, { text: '已发货' }],
      ['support', 'POST', `/members/${buyer.id}/points/credit`, { amount: '10', reason: '补偿' }],
      ['support', 'POST', `/members/${buyer.id}/points/debit`, { amount: '10', reason: '扣回' }],
      ['support', 'GET', '/payments'],
      ['finance', 'POST', `/members/${buyer.id}/block`, { reason: '刷单' }],
      ['finance', 'POST', `/members/${buyer.id}/sessions/end`, {}],
      ['reviewer', 'GET', '/orders'],
      ['reviewer', 'GET', `/members/${buyer.id}`],
    ];
    for (const [role, method, path, body] of calls) {
      const res = await as[role](method, path, body);
      // Role and path sit in the compared value so that a failure shows which call of the loop
      // went wrong.
      expect([role, path, res.statusCode, res.json()]).toEqual([role, path, 403, { error: '没有权限' }]);
    }
    expect(await auditRows(`order:${orderId}`)).toEqual([]);
    expect(await auditRows(`member:${buyer.id}`)).toEqual([]);
    // Balances are read in hundredths of a point: 1000 set less 300 held is 700, or 70_000. A
    // credit or debit of 10 that slipped through would show here as 71_000 or 69_000.
    expect(await points(m, buyer)).toBe(70_000);
    // What each may take goes through.
    expect((await as.support('GET', `/orders/${orderId}`)).statusCode).toBe(200);
    // Approval comes last because it moves the order to status 2 and would upset the checks above
    // that nothing was written.
    expect((await as.finance('POST', `/orders/${orderId}/approve`, {})).json()).toMatchObject({ status: 2 });
  });
});

describe('points credit', () => {
  it('gives the same balance, ledger entry and audit row from the console as from the command line', async () => {
    const one = await t.member({ mobile: '13911110001' });
    const two = await t.member({ mobile: '13911110002' });
    // Both members start from the same 50 points, which is what lets their ledgers and audit rows
    // be compared field by field.
    await setPoints(m, one, 50);
    await setPoints(m, two, 50);
    const res = await as.finance('POST', `/members/${one.id}/points/credit`, {
      amount: '1,200.50',
      reason: '活动奖励',
    });
    // 50 + 1,200.50 = 1,250.50, held as 125_050 hundredths. The amount may be typed with a
    // thousands separator, and a whole number is shown without decimals, as '50'.
    expect(res.json()).toEqual({ before_text: '50', balance: 125_050, balance_text: '1,250.50' });
    expect(await admin('points', 'credit', two.mobile, '1,200.50', '活动奖励')).toBe(
      'Credited 1,200.50 points to 13911110002; balance now 1,250.50.',
    );
    const ledger = async (member: TestMember) =>
      t.database.db
        .selectFrom('points_ledger')
        .select(['amount', 'balance', 'kind', 'reason'])
        .where('member_id', '=', member.id)
        .execute();
    // Only fields that should agree are selected; the member id, which has to differ, is left out.
    expect(await ledger(one)).toEqual(await ledger(two));
    const [fromConsole] = await auditRows(`member:${one.id}`);
    const [fromCli] = await auditRows(`member:${two.id}`);
    expect(fromConsole!.actor).toBe('finance-desk');
    // The command line has no operator login, so its actor carries the 'cli:' prefix in place of
    // an operator's name.
    expect(fromCli!.actor).toMatch(/^cli:/);
    // The actor is blanked on both sides because it is the one selected field that rightly
    // differs. Action, before, after and reason must match exactly.
    expect({ ...fromConsole, actor: '' }).toEqual({ ...fromCli, actor: '' });
    // The column holds JSON text. `points` is the new balance and `amount` the credit, both in
    // hundredths: 5_000 + 120_050 = 125_050.
    expect(JSON.parse(fromConsole!.after)).toEqual({ points: 125_050, amount: 120_050 });
  });

  it.each([
    [{ amount: '12.345', reason: '奖励' }, '请填写正确的积分数额，如 500 或 99.50'],
    [{ amount: '0', reason: '奖励' }, '请填写正确的积分数额，如 500 或 99.50'],
    [{ amount: '10' }, '请填写原因'],
    [{ amount: 'ten', reason: '奖励' }, '请填写正确的积分数额，如 500 或 99.50'],
  ])('refuses %j with a 400 and writes nothing', async (body, error) => {
    // A fresh member for each row, so the empty audit list below can only speak of this one
    // refused call.
    const member = await t.member();
    const res = await as.finance('POST', `/members/${member.id}/points/credit`, body);
    expect([res.statusCode, res.json()]).toEqual([400, { error }]);
    expect(await auditRows(`member:${member.id}`)).toEqual([]);
  });

  it('refuses a debit larger than the balance, leaving it as it was', async () => {
    const member = await t.member();
    await setPoints(m, member, 5);
    const res = await as.finance('POST', `/members/${member.id}/points/debit`, { amount: '6', reason: '扣回' });
    expect([res.statusCode, res.json()]).toEqual([400, { error: '积分余额小于扣减数额，未作更改' }]);
    // setPoints takes whole points while this reads hundredths, so 5 reads back as 500. The debit
    // of 6 is refused outright and not cut down to what is there.
    expect(await points(m, member)).toBe(500);
    expect(await auditRows(`member:${member.id}`)).toEqual([]);
  });
});

describe('orders in the console', () => {
  it('lists by state and by member mobile, opens the detail and refuses a move from a wrong state', async () => {
    const buyer = await t.member({ mobile: '13922220001', nickname: '找订单的人' });
    const orderId = await pointsOrder(buyer);
    const list = async (query: string) =>
      (await as.finance('GET', `/orders?${query}`)).json<{ items: { id: number }[]; total: number }>();
    // The queries cover state with a full mobile, part of a nickname and part of a mobile. The
    // match is on the exact list, so another order in this file whose buyer has 2222 in the mobile
    // would break the last one.
    for (const query of ['status=1&q=13922220001', 'q=找订单', 'q=2222']) {
      expect((await list(query)).items.map((o) => o.id)).toEqual([orderId]);
    }
    // The same buyer under another state gives nothing, which shows that the two filters are
    // combined and not taken as alternatives.
    expect((await list('status=5&q=13922220001')).total).toBe(0);
    const detail = (await as.finance('GET', `/orders/${orderId}`)).json();
    // The held points are the goods' price of 300, given both in hundredths and as display text.
    expect(detail).toMatchObject({ status: 1, points_held: 30_000, points_held_text: '300' });
    expect(detail.events).toHaveLength(1);
    const wrong = await as.finance('POST', `/orders/${orderId}/complete`, {});
    // A new order has status 1, shown as 「未审核」, and cannot be completed from there. The refusal
    // names the current state.
    expect([wrong.statusCode, wrong.json()]).toEqual([400, { error: '订单当前为「未审核」，不能执行此操作' }]);
    expect(await auditRows(`order:${orderId}`)).toEqual([]);
    // An unknown state, a column not offered for sorting and a page size above 100 are each
    // answered with 400 and not replaced by a default.
    for (const bad of ['status=9', 'sort=mobile', 'pageSize=500']) {
      expect((await as.finance('GET', `/orders?${bad}`)).statusCode).toBe(400);
    }
  });
});

describe('members in the console', () => {
  it('finds a member by id, part of the mobile or the nickname; the page shows their block and sessions', async () => {
    const member = await t.member({ mobile: '13933330001', nickname: 'Alice 小店' });
    // The encoding is needed for the '%' search below, since a bare percent sign in a URL starts
    // an escape sequence.
    const found = async (q: string) =>
      (await as.support('GET', `/members?q=${encodeURIComponent(q)}`)).json<{ items: { id: number }[] }>().items;
    // '3333000' lies in the middle of 13933330001, and 'alice' finds 'Alice', so case is ignored.
    // Other members may match as well, for instance on the id's digits, hence arrayContaining.
    for (const q of [String(member.id), '3333000', 'alice', '小店'])
      expect([q, await found(q)]).toEqual([q, expect.arrayContaining([expect.objectContaining({ id: member.id })])]);
    // A percent sign is searched for literally. As a LIKE wildcard it would match everyone, this
    // member included.
    expect(await found('%')).not.toContainEqual(expect.objectContaining({ id: member.id }));

    // t.member() hands back a member who is already logged in, so one session exists before the
    // block.
    expect((await as.support('GET', `/members/${member.id}/sessions`)).json()).toHaveLength(1);
    const blocked = await as.support('POST', `/members/${member.id}/block`, { reason: '刷单' });
    // The counts are what the block touched: no goods, as this member has none, and the one
    // session, which is gone in the next read.
    expect(blocked.json()).toEqual({ goods: 0, sessions: 1 });
    expect((await as.support('GET', `/members/${member.id}/sessions`)).json()).toEqual([]);
    expect((await as.support('GET', `/members/${member.id}`)).json()).toMatchObject({
      blocked: true,
      block_reason: '刷单',
    });
    expect((await as.support('GET', '/members/999999')).statusCode).toBe(404);
  });

  it('shows bank cards masked, and the opening is audited', async () => {
    const member = await t.member();
    await t.database.db
      .insertInto('bank_cards')
      .values({
        member_id: member.id,
        user_name: '王五',
        bank_name: '招商银行',
        num_last4: '4321',
        num_sealed: 'sealed',
        created_at: 1,
        updated_at: 1,
      })
      .execute();
    const res = await as.finance('GET', `/members/${member.id}/bankcards`);
    // The mask is made from the stored last four digits; the sealed number is not opened for it.
    expect(res.json()).toEqual([expect.objectContaining({ num: '**** **** **** 4321', bank_name: '招商银行' })]);
    // Checked on the raw body, so the sealed value would be found under any field name.
    expect(res.body).not.toContain('sealed');
    // The GET itself writes this row, with the operator who looked as the actor.
    expect((await auditRows(`member:${member.id}`)).map((r) => [r.action, r.actor])).toEqual([
      ['member.bankcards', 'finance-desk'],
    ]);
  });
});
