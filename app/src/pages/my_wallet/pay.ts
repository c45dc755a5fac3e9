// The hand-over of a pay order to WeChat Pay, shared by the recharge and VIP pages.
import { platform } from '@/platform';
import { payOrderOf } from '@/platform/wechatPay';
import { api } from '@/net/func';
import { postForm } from '@/net/request';
import { userId } from '@/account/staff';
import { back } from '@/app/navigator';

export interface PayOrderFields {
  ac_money: string | number;
  /** 1 recharge, 2 VIP membership. */
  pay_scene: 1 | 2;
  /** 1 WeChat Pay. */
  pay_type: 1;
  relation_id: string | number;
}

export const PAY_TITLE = 'Quorvex提示您';
export const PAY_FAILED = '本次支付错误，请重试！';

function failedNotice() {
  platform.toast({ title: PAY_FAILED, icon: 'none', duration: 2000, mask: true });
}

export type PayOutcome = 'paid' | 'failed' | 'refused';

/** Whether an order reply carries WeChat's payment parameters (a refusal is a plain envelope). */
export function hasPayParameters(reply: Record<string, unknown>): boolean {
  return Object.values(payOrderOf(reply)).every((v) => v !== '');
}

/**
 * Asks the server for a pay order and hands its parameters to WeChat Pay. A reply
 * without them is a refused order: its `msg` shows and no payment starts, since a
 * pay sheet for no order could only fail and hide the reason. Paid: `onPaid`, then
 * a confirm-only dialog with `successText`, and back one page on confirm. Failed
 * or cancelled: a blocking notice and the page stays. A failed order request
 * rejects (and, being a transport failure, is shown nowhere).
 */
export async function payHandOver(
  fields: PayOrderFields,
  successText: string,
  onPaid?: () => unknown,
): Promise<PayOutcome> {
  const reply = await postForm(api.setPerOrder, { user_id: userId(), ...fields });
  if (!hasPayParameters(reply)) {
    // A reply without even a reason (not an envelope) counts as a failed payment.
    if (reply.msg) platform.toast({ title: reply.msg, icon: 'none', duration: 1500 });
    else failedNotice();
    return 'refused';
  }
  const order = payOrderOf(reply);
  try {
    await platform.wechatPay(order);
  } catch {
    failedNotice();
    return 'failed';
  }
  try {
    await onPaid?.();
  } catch {
    // the purchase stands; a failed refresh only leaves older figures on screen
  }
  const answer = await platform.modal({ title: PAY_TITLE, content: successText, showCancel: false });
  if (answer.confirm) await back(1);
  return 'paid';
}
