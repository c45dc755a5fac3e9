// An operator's order moves: each writes its audit row with the state before and after in the
// move's transaction; a move from a wrong state changes nothing and writes no row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Actor } from '../src/domain/audit.js';
import { operatorMoveOrder, operatorNoteOrder, orderDetail } from '../src/domain/operator-orders.js';
import { makeMatch } from '../src/domain/orders.js';
import { ORDER_STATUS } from '../src/db/tables/trading.js';
import { makeTestServer, type TestServer } from './helpers.js';
import { addAddress, goods, market, points, setPoints, type Market } from './trading-fixture.js';

/**
 * Acts without an operator account; its name is what the audit rows must show as `actor`.
 */
const finance: Actor = { name: 'caiwu', operatorId: null, ip: '10.0.0.7' };

let t: TestServer;
let m: Market;
beforeAll(async () => {
  t = await makeTestServer();
  m = await market(t);
});
afterAll(() => t.close());

/** A points order of a buyer holding 1000 points, for goods of 300. */
async function pointsOrder() {
  const seller = await t.member();
  const buyer = await t.member();
  // The balance has to be there before `makeMatch`, because the order holds points of the buyer
  // from the moment it is made.
  await setPoints(m, buyer, 1000);
  const addressId = await addAddress(m, buyer);
  const goodsId = await goods(m, seller, 300);
  const { orderId } = await makeMatch(t.database.db, {
    memberId: buyer.id,
    goodsIds: [goodsId],
    addressId,
    content: '',
  });
  return { buyer, orderId };
}

/**
 * Ordered by id, so rows come back in the order they were written and the cases can compare whole
 * lists.
 */
const auditOf = (orderId: number) =>
  t.database.db
    .selectFrom('audit_log')
    .select(['action', 'before', 'after', 'reason', 'actor'])
    .where('record', '=', `order:${orderId}`)
    .orderBy('id')
    .execute();

describe('operator order moves', () => {
  it('takes an order to 已完成 with one audit row per move, before and after', async () => {
    const { orderId } = await pointsOrder();
    const db = t.database.db;
    // Each move needs the state the one before it left: 1 to 2, 2 to 4, 4 to 5. The progress note
    // in between changes no state, so `complete` still starts from 4.
    await operatorMoveOrder(db, finance, orderId, 'approve');
    await operatorMoveOrder(db, finance, orderId, 'contract', '合同编号 A-1');
    await operatorNoteOrder(db, finance, orderId, '已发货');
    await operatorMoveOrder(db, finance, orderId, 'complete');
    const rows = await auditOf(orderId);
    // A progress note has no earlier state, so `before` may be empty, and `JSON.parse` throws on
    // an empty string. The fallback text `null` turns it into null.
    expect(rows.map((r) => [r.action, JSON.parse(r.before || 'null'), JSON.parse(r.after), r.reason])).toEqual([
      ['order.approve', { status: 1, text: '未审核' }, { status: 2, text: '审核通过' }, ''],
      ['order.contract', { status: 2, text: '审核通过' }, { status: 4, text: '签合同' }, '合同编号 A-1'],
      ['order.progress', null, { progress: '已发货' }, ''],
      ['order.complete', { status: 4, text: '签合同' }, { status: 5, text: '已完成' }, ''],
    ]);
    expect(rows.every((r) => r.actor === 'caiwu')).toBe(true);
    const detail = await orderDetail(db, orderId);
    expect(detail?.order.status).toBe(ORDER_STATUS.completed);
    expect(detail?.events.map((e) => e.content)).toContain('已发货');
  });

  it('refuses a move from a wrong state, or a progress entry without text, and writes no row', async () => {
    const { orderId } = await pointsOrder();
    const db = t.database.db;
    // Functions, not promises: each move starts only when the loop reaches it. Promises made here
    // would all run at once and could reject before anything awaited them.
    const refusals: [() => Promise<unknown>, string][] = [
      [() => operatorMoveOrder(db, finance, orderId, 'complete'), '订单当前为「未审核」，不能执行此操作'],
      [() => operatorMoveOrder(db, finance, orderId, 'contract'), '订单当前为「未审核」，不能执行此操作'],
      [() => operatorMoveOrder(db, finance, 999_999, 'approve'), '订单不存在'],
      [() => operatorNoteOrder(db, finance, orderId, '   '), '请填写进度内容'],
    ];
    for (const [move, msg] of refusals) await expect(move()).rejects.toThrow(msg);
    // Checked after all four refusals, so a row written by any of the three on this order would
    // show.
    expect(await auditOf(orderId)).toEqual([]);
    expect((await orderDetail(db, orderId))?.order.status).toBe(ORDER_STATUS.review);
  });

  it('a rejection returns the held points and records how many', async () => {
    const { buyer, orderId } = await pointsOrder();
    // Taken from the order itself, so the case does not repeat the rule by which the amount is
    // worked out.
    const held = (await orderDetail(t.database.db, orderId))!.pointsHeld;
    expect(held).toBeGreaterThan(0);
    // Balances come back in hundredths: the 1000 points of the fixture read as 100,000. If 30,000
    // were held, 70,000 would be left.
    expect(await points(m, buyer)).toBe(100_000 - held);
    const done = await operatorMoveOrder(t.database.db, finance, orderId, 'reject', '地址不详');
    expect(done).toEqual({ status: ORDER_STATUS.rejected, returned: held });
    // The whole hold comes back, not a part of it, so the balance is what it was before the order.
    expect(await points(m, buyer)).toBe(100_000);
    const [row] = await auditOf(orderId);
    expect(JSON.parse(row!.after)).toEqual({ status: 3, text: '审核失败', pointsReturned: held });
    // The order must stop claiming the points once they are back with the buyer; otherwise they
    // would be counted in both places.
    expect((await orderDetail(t.database.db, orderId))!.pointsHeld).toBe(0);
  });
});
