// Recharging barter points through WeChat Pay. The order fixes the amount and the points it buys
// (the setting of the moment); the paid notification credits them once, with a ledger entry that
// names the payment and a message to the member.
import type { Selectable, Transaction } from 'kysely';
import type { Config } from '../config.js';
import type { DB } from '../db/schema.js';
import type { PaymentsTable } from '../db/tables/catalogue.js';
import { priceText } from '../db/records.js';
import { MESSAGES, writeMessage } from './messages.js';
import { changePoints } from './points.js';
import { Refusal } from './refusal.js';

export const MSG_RECHARGE_AMOUNT = '请输入正确的金额';
export const rechargeTooLarge = (max: number, servicePhone: string) =>
  `单笔充值最多${priceText(max)}元，更大金额请联系客服${servicePhone ? `（${servicePhone}）` : ''}`;

/** What a recharge of `amount` (hundredths of a yuan, as typed) orders; refuses an amount out of bounds. */
export function rechargeOrder(
  amount: number | undefined,
  config: Pick<Config, 'rechargeMax' | 'pointsPerYuan' | 'servicePhone'>,
): { amount: number; points: number } {
  if (amount === undefined || amount <= 0) throw new Refusal(MSG_RECHARGE_AMOUNT);
  if (amount > config.rechargeMax) throw new Refusal(rechargeTooLarge(config.rechargeMax, config.servicePhone));
  return { amount, points: amount * config.pointsPerYuan };
}

/** Credits a paid recharge inside the settling transaction. */
export async function creditRecharge(
  trx: Transaction<DB>,
  payment: Selectable<PaymentsTable>,
  now: number,
): Promise<void> {
  const memberId = payment.member_id;
  const points = payment.points;
  const reason = `微信充值 ${priceText(payment.amount)}元`;
  const balance = await changePoints(trx, {
    memberId,
    amount: points,
    kind: 'recharge',
    reason,
    paymentId: payment.id,
  });
  if (balance === null) throw new Error(`recharge ${payment.id}: no member ${memberId}`);
  await writeMessage(trx, memberId, MESSAGES.rechargeCredited(payment.amount, points, payment.out_trade_no), now);
}
