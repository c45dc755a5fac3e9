// VIP packages and payment orders: `vipList`, `setPerOrder`, and the route of the WeChat Pay
// notification, whose settlement credits a paid order exactly once.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { nowSeconds } from '../db/columns.js';
import type { Database } from '../db/index.js';
import { PAY_SCENE } from '../db/tables/catalogue.js';
import { DEV_CONFIRM_PATH, NOTIFY_PATH, notifyFail, wechatPayFor } from '../adapters/pay.js';
import { timeText } from '../db/records.js';
import { notePrepayId, paymentOfPrepay, recordPayment, vipPackage, vipPackages } from '../domain/payments.js';
import { rechargeOrder } from '../domain/recharge.js';
import { handleNotification, paidHandlers } from '../domain/settlement.js';
import { bare, decimalText, endpoint, fail, int, logFailure, ok, oneOf, type Endpoint } from './table.js';

const vipList = endpoint('vipList', { forms: ['GET'] }, async ({ db }) => ok(await vipPackages(db)));

/**
 * Six random bytes give 12 hex characters, which keep orders of the same second apart. With a
 * 14-digit stamp the number is 2 + 14 + 12 = 28 characters, within the 32 WeChat Pay allows.
 */
function outTradeNo(now: number): string {
  const stamp = timeText(now).replace(/\D/g, '');
  return `QV${stamp}${randomBytes(6).toString('hex')}`;
}

const setPerOrder = endpoint(
  'setPerOrder',
  {
    forms: ['form'],
    member: true,
    fields: {
      ac_money: decimalText({ optional: true, msg: '请输入正确的金额' }),
      pay_scene: oneOf([1, 2] as const, { msg: '支付场景错误' }),
      pay_type: oneOf([1] as const, { msg: '暂只支持微信支付' }),
      relation_id: int({ optional: true, min: 1, msg: '请选择套餐' }),
    },
  },
  async ({ fields: f, member, db, config, request, log }) => {
    const pay = wechatPayFor(config);
    if (!pay) return fail('支付暂未开通');
    // The handler is only looked up, not called: a scene with nothing registered for its payments
    // is refused before an order is recorded or money asked for.
    const handler = paidHandlers.get(f.pay_scene);
    if (!handler) return fail('充值暂未开放');

    let amount: number;
    let points = 0;
    let days = 0;
    let relation: number | null = null;
    let body: string;
    if (f.pay_scene === PAY_SCENE.vip) {
      // The field is optional in the declaration because a recharge has no package, so its
      // presence is checked here.
      if (f.relation_id === undefined) return fail('请选择套餐');
      const pkg = await vipPackage(db, f.relation_id);
      if (!pkg) return fail('该套餐已下架，请重新选择');
      // The price is the package's; a different amount means the page shows an old price.
      if (f.ac_money !== undefined && f.ac_money !== pkg.price) return fail('套餐价格已更新，请返回后重新选择');
      // Price and days are copied into the order, so a later change to the package does not alter
      // what this order recorded. A call without `ac_money` skips the comparison above and pays
      // this price.
      amount = pkg.price;
      days = pkg.days;
      relation = pkg.id;
      body = `Quorvex VIP会员 ${days}天`;
    } else {
      // `ac_money` may still be undefined here. This runs outside the try below, so a `Refusal`
      // thrown here keeps its own message instead of becoming the order failure reply.
      ({ amount, points } = rechargeOrder(f.ac_money, config));
      body = 'Quorvex 易货积分充值';
    }

    // One reading of the clock serves both the trade number and `created_at`, so the two agree.
    const now = nowSeconds();
    const tradeNo = outTradeNo(now);
    // The order is stored before WeChat Pay hears of it, so a notification can find its row. If
    // placing it then fails, the row stays behind without a prepay id.
    await recordPayment(db, {
      out_trade_no: tradeNo,
      member_id: member,
      scene: f.pay_scene,
      relation_id: relation,
      days,
      amount,
      points,
      created_at: now,
    });
    try {
      const placed = await pay.createAppOrder({
        outTradeNo: tradeNo,
        amount,
        body,
        clientIp: request.ip || '127.0.0.1',
      });
      // Noted before the parameters go out, because the demo confirmation finds the payment by
      // this id.
      await notePrepayId(db, tradeNo, placed.prepayId);
      return bare({ ...placed.params });
    } catch (err) {
      // Caught here, the failure is answered as an ordinary refusal envelope with HTTP 200, not
      // the table's 500.
      logFailure(log, 'setPerOrder', err);
      return fail('支付下单失败，请稍后再试');
    }
  },
);

/** The notification route (and, in demo mode, the simulated pay sheet's confirmation). */
export async function payRoutes(app: FastifyInstance, opts: { database: Database; config: Config }): Promise<void> {
  const pay = wechatPayFor(opts.config);
  const { db } = opts.database;
  // Fastify has no XML parser of its own and would answer 415. The text is handed on unparsed for
  // `handleNotification` to read; a body over 65,536 bytes is refused before the route runs.
  app.addContentTypeParser(
    ['text/xml', 'application/xml'],
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_req, body, done) => done(null, body),
  );

  app.post(NOTIFY_PATH, async (request, reply) => {
    const xml = typeof request.body === 'string' ? request.body : '';
    try {
      if (!pay) return reply.type('text/xml').send(notifyFail('支付未开通'));
      const { xml: answer, outcome } = await handleNotification(db, pay, xml);
      request.log.info({ outcome }, 'payment notification');
      return reply.type('text/xml').send(answer);
    } catch (err) {
      // The 500 and the failure answer tell WeChat Pay that the notification was not taken, so it
      // sends it again.
      logFailure(request.log, 'payNotify', err);
      return reply.code(500).type('text/xml').send(notifyFail('系统繁忙'));
    }
  });

  // Outside dev mode the function ends here and the confirmation route does not exist at all.
  if (pay?.mode !== 'dev' || !pay.simulatePaidNotification) return;
  const simulate = pay.simulatePaidNotification;
  // The demo pay sheet confirms a payment here; the server then receives the notification
  // WeChat would send, signed with the dev key, through the same check as a real one.
  app.post(DEV_CONFIRM_PATH, async (request) => {
    // This route bypasses the endpoint table, so it checks its own field and catches its own
    // errors.
    const raw = (request.body ?? {}) as Record<string, unknown>;
    const prepayId = typeof raw.prepayid === 'string' ? raw.prepayid : '';
    if (!prepayId || prepayId.length > 64) return fail('缺少参数：prepayid');
    try {
      const payment = await paymentOfPrepay(db, prepayId);
      if (!payment) return fail('支付订单不存在');
      // Confirming a paid order again succeeds without simulating a second notification.
      if (payment.status === 'paid') return ok(undefined, '订单已支付');
      const { outcome } = await handleNotification(
        db,
        pay,
        simulate({ outTradeNo: payment.out_trade_no, amount: payment.amount }),
      );
      // `already` counts as success too: the order may have been credited between the status check
      // above and this settlement.
      return outcome === 'credited' || outcome === 'already' ? ok(undefined, '支付成功') : fail('支付失败');
    } catch (err) {
      logFailure(request.log, 'devConfirm', err);
      return fail('服务器繁忙，请稍后再试');
    }
  });
}

/**
 * The routes of `payRoutes` are not listed, as XML is not a call form the table accepts.
 */
export const vipEndpoints: Endpoint[] = [vipList, setPerOrder];
