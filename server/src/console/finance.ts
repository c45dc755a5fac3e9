// The console's finance: crediting and debiting a member's points with a reason, and the
// payments and recharges.
import type { DeskPaymentRow, DeskPointsResult, Page } from '@quorvex/contract';
import { priceText } from '../db/records.js';
import { PAY_SCENE } from '../db/tables/catalogue.js';
import { PAYMENT_SORTS, paymentPage } from '../domain/member-desk.js';
import { POINTS_REASON_MAX, operatorPoints, pointsAmountOf, type PointsMove } from '../domain/operator-points.js';
import { Refusal } from '../domain/refusal.js';
import { readId, readPage, readSort, readText } from './fields.js';
import type { ConsoleRoute } from './route.js';

/**
 * Both parts turn request text into checked values, pass them to a domain function and format the
 * money that comes back with priceText. pointsRoute builds one POST route per move, so credit and
 * debit share their parsing and differ only in the move that goes into the path, the action and
 * operatorPoints. The payments route only reads, and its filters are settled before paymentPage
 * runs. A bad amount, scene or status throws a Refusal before the domain function is called.
 */
function pointsRoute(move: PointsMove): ConsoleRoute {
  return {
    method: 'POST',
    path: `/members/:id/points/${move}`,
    action: `points.${move}`,
    async handle(call): Promise<DeskPointsResult> {
      const id = readId(call.params, 'id');
      const amount = pointsAmountOf(readText(call.body, 'amount', { max: 20 }));
      // The amount is positive for both moves and the direction lies in move alone: a debit of 500
      // is passed as 500 with 'debit', not as -500.
      if (amount === null || amount <= 0) throw new Refusal('请填写正确的积分数额，如 500 或 99.50');
      const reason = readText(call.body, 'reason', { max: POINTS_REASON_MAX });
      const { before, balance } = await operatorPoints(call.db, call.actor, move, id, amount, reason);
      return { before_text: priceText(before), balance, balance_text: priceText(balance) };
    },
  };
}

/**
 * Typed as plain numbers so that includes() below accepts a freshly parsed number.
 */
const SCENES: readonly number[] = Object.values(PAY_SCENE);

export const financeRoutes: ConsoleRoute[] = [
  pointsRoute('credit'),
  pointsRoute('debit'),
  {
    method: 'GET',
    path: '/payments',
    action: 'payments.view',
    async handle(call): Promise<Page<DeskPaymentRow> & { paid_amount_text: string }> {
      const { page, pageSize, offset } = readPage(call.query);
      const { column, direction } = readSort(call.query, PAYMENT_SORTS, { column: 'id', direction: 'desc' });
      const { scene: sceneText, status } = call.query;
      // A missing or empty scene means no filter. Text such as 'abc' becomes NaN, which the next
      // check refuses.
      const scene = sceneText ? Number(sceneText) : undefined;
      if (scene !== undefined && !SCENES.includes(scene)) throw new Refusal('支付类型错误');
      if (status && status !== 'pending' && status !== 'paid') throw new Refusal('支付状态错误');
      // An empty status passes the check above and becomes undefined here, so it filters nothing.
      const paid = status === 'pending' || status === 'paid' ? status : undefined;
      const found = await paymentPage(
        call.db,
        { scene, status: paid, q: readText(call.query, 'q', { max: 40 }) },
        { offset, pageSize, column, direction },
      );
      const items = found.rows.map((r) => ({
        id: r.id,
        out_trade_no: r.out_trade_no,
        scene: r.scene,
        amount_text: priceText(r.amount),
        points_text: priceText(r.points),
        days: r.days,
        status: r.status,
        transaction_id: r.transaction_id,
        member_id: r.member_id,
        mobile: r.mobile,
        nickname: r.nickname,
        created_at: r.created_at,
        paid_at: r.paid_at,
      }));
      return { items, total: found.total, page, pageSize, paid_amount_text: priceText(found.paidAmount) };
    },
  },
];
