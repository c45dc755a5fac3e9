// Payment settlement: a verified WeChat Pay notification marks its order paid and credits what
// the order bought, in one transaction and exactly once.
import type { Kysely, Selectable, Transaction } from 'kysely';
import { NOTIFY_OK, notifyFail, type PaidNotice, type WechatPay } from '../adapters/pay.js';
import { nowSeconds } from '../db/columns.js';
import { inTransaction } from '../db/index.js';
import { span } from '../db/trace.js';
import type { DB } from '../db/schema.js';
import { PAY_SCENE, type PaymentsTable } from '../db/tables/catalogue.js';
import { dateText } from '../db/records.js';
import { tally } from '../metrics/tally.js';
import { MESSAGES, writeMessage } from './messages.js';
import { creditRecharge } from './recharge.js';

export type Payment = Selectable<PaymentsTable>;

/** Credits a paid order inside the settling transaction. */
export type PaidHandler = (trx: Transaction<DB>, payment: Payment, now: number) => Promise<void>;

const DAY = 86_400;

/** A VIP package extends the membership from its current end, or from now when it has run out. */
export const creditVip: PaidHandler = async (trx, payment, now) => {
  const m = await trx
    .selectFrom('members')
    .select('vip_time')
    .where('id', '=', payment.member_id)
    .executeTakeFirstOrThrow();
  const from = Math.max(now, m.vip_time);
  await trx
    .updateTable('members')
    .set({ is_vip: 1, vip_time: from + payment.days * DAY })
    .where('id', '=', payment.member_id)
    .execute();
  await writeMessage(
    trx,
    payment.member_id,
    MESSAGES.vipPurchased(payment.days, dateText(from + payment.days * DAY)),
    now,
  );
};

/** What a paid order of each scene credits; orders of a scene without one are refused. */
export const paidHandlers = new Map<number, PaidHandler>([
  [PAY_SCENE.vip, creditVip],
  [PAY_SCENE.recharge, creditRecharge],
]);

export type SettleOutcome = 'credited' | 'already' | 'unknown' | 'mismatch';

/** Marks the order paid and credits it, once: a repeated notification finds it paid already. */
export function settlePayment(db: Kysely<DB>, notice: PaidNotice, now = nowSeconds()): Promise<SettleOutcome> {
  return span('payment.settle', () => settleOnce(db, notice, now));
}

function settleOnce(db: Kysely<DB>, notice: PaidNotice, now: number): Promise<SettleOutcome> {
  return inTransaction(db, async (trx) => {
    const payment = await trx
      .selectFrom('payments')
      .selectAll()
      .where('out_trade_no', '=', notice.outTradeNo)
      .executeTakeFirst();
    if (!payment) return 'unknown';
    if (payment.amount !== notice.totalFee) return 'mismatch';
    const marked = await trx
      .updateTable('payments')
      .set({ status: 'paid', paid_at: now, transaction_id: notice.transactionId })
      .where('id', '=', payment.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) === 0) return 'already';
    const handler = paidHandlers.get(payment.scene);
    if (!handler) throw new Error(`no handler for pay scene ${payment.scene}`);
    await handler(trx, payment, now);
    return 'credited';
  });
}

const NOTIFICATION_OUTCOMES = {
  credited: 'credited',
  already: 'repeated',
  refused: 'bad_signature',
  mismatch: 'wrong_amount',
  unknown: 'unknown_order',
} as const;

// Bad signatures are forged or misconfigured (a merchant key that differs between processes);
// wrong amounts and unknown orders mean the two sides disagree about an order.
const notifications = tally(
  'quorvex_payment_notifications_total',
  'WeChat Pay notifications by outcome: credited, repeated, bad_signature, wrong_amount, unknown_order, error',
  { outcome: [...Object.values(NOTIFICATION_OUTCOMES), 'error'] },
);

/** Reads a notification and settles it; answers the XML WeChat expects. */
export function handleNotification(
  db: Kysely<DB>,
  pay: WechatPay,
  xml: string,
): Promise<{ xml: string; outcome: SettleOutcome | 'refused' }> {
  return span('payment.notification', () => readAndSettle(db, pay, xml));
}

async function readAndSettle(
  db: Kysely<DB>,
  pay: WechatPay,
  xml: string,
): Promise<{ xml: string; outcome: SettleOutcome | 'refused' }> {
  try {
    const answer = await settleNotification(db, pay, xml);
    notifications.inc({ outcome: NOTIFICATION_OUTCOMES[answer.outcome] });
    return answer;
  } catch (err) {
    notifications.inc({ outcome: 'error' });
    throw err;
  }
}

async function settleNotification(
  db: Kysely<DB>,
  pay: WechatPay,
  xml: string,
): Promise<{ xml: string; outcome: SettleOutcome | 'refused' }> {
  const notice = pay.readNotification(xml);
  if (!notice) return { xml: notifyFail('签名错误'), outcome: 'refused' };
  const outcome = await settlePayment(db, notice);
  if (outcome === 'unknown' || outcome === 'mismatch') return { xml: notifyFail('订单不符'), outcome };
  return { xml: NOTIFY_OK, outcome };
}
