/*
 * Reduces a payment order to seven text fields and, in demo mode, settles it through a sheet
 * instead of a payment app. wechatPay rejects outside demo mode; otherwise demoPay opens the
 * sheet, and the confirm button posts the order through confirmWithServer before the sheet's
 * outcome is settled. The outcome is 'paid', 'cancel' or an error object, and demoPay turns the
 * last two into rejections. A resolved promise therefore means the server accepted the order.
 */
import { h } from 'vue';
import { DEMO_PAY_CONFIRM_PATH } from '@quorvex/contract';
import { demoMode, siteroot } from '@/net/siteinfo';
import { openSheet } from './sheet';
import { NotAvailableError, type WechatPayOrder } from './types';

export const DEMO_PAY_TITLE = '模拟微信支付（演示）';

/**
 * Kept apart from PayFailed so that a caller can tell a member who backed out from a payment that
 * went wrong.
 */
export class PayCancelled extends Error {
  override readonly name = 'PayCancelled';
  constructor() {
    super('payment cancelled');
  }
}

export class PayFailed extends Error {
  override readonly name = 'PayFailed';
}

/** The seven app-payment parameters in the order WeChat's order information lists them. */
export function payOrderOf(reply: Partial<Record<keyof WechatPayOrder, unknown>>): WechatPayOrder {
  // Missing and null fields become '', and other values become text: a timestamp of 1700000000
  // gives '1700000000', and 0 gives '0' rather than ''.
  const v = (k: keyof WechatPayOrder) => {
    const x = reply[k];
    return x === undefined || x === null ? '' : String(x);
  };
  return {
    appid: v('appid'),
    package: v('package'),
    partnerid: v('partnerid'),
    noncestr: v('noncestr'),
    prepayid: v('prepayid'),
    timestamp: v('timestamp'),
    sign: v('sign'),
  };
}

/** The order information text a native WeChat Pay bridge takes (provider "wxpay"). */
export function orderInfo(order: WechatPayOrder): string {
  return JSON.stringify(payOrderOf(order));
}

async function confirmWithServer(order: WechatPayOrder): Promise<void> {
  let res: Response;
  try {
    // The body is built from payOrderOf, so extra properties on the order are not sent. A request
    // still pending after 60 seconds is aborted and ends in the catch below, like a lost
    // connection.
    res = await fetch(siteroot + DEMO_PAY_CONFIRM_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(payOrderOf(order)).map(([k, v]) => [k, String(v)])).toString(),
      signal: AbortSignal.timeout(60_000),
    });
  } catch (err) {
    throw new PayFailed('网络连接失败', { cause: err });
  }
  let reply: { code?: unknown; msg?: unknown } = {};
  try {
    reply = (await res.json()) as typeof reply;
  } catch {
    // not an envelope: counted as a refusal below
  }
  // Both conditions must hold: a 2xx status and a code of 1, as number or text. A 200 reply with
  // code 0 is a refusal, shown with the server's msg when that is non-empty text.
  if (!res.ok || !(reply.code === 1 || reply.code === '1')) {
    throw new PayFailed(typeof reply.msg === 'string' && reply.msg ? reply.msg : '支付失败');
  }
}

async function demoPay(order: WechatPayOrder): Promise<void> {
  const outcome = await openSheet<'paid' | 'cancel' | Error>({
    title: DEMO_PAY_TITLE,
    body: () =>
      h('div', { style: { textAlign: 'center' } }, [
        h('div', { style: { fontSize: 'var(--q-font-lg)', color: 'var(--q-text)' } }, 'Quorvex 订单'),
        h(
          'div',
          {
            style: {
              fontSize: 'var(--q-font-xs)',
              color: 'var(--q-text-hint)',
              marginTop: '6px',
              wordBreak: 'break-all',
            },
          },
          '订单号 ' + (order.prepayid || '—'),
        ),
        h(
          'div',
          { style: { fontSize: 'var(--q-font-xs)', color: 'var(--q-demo-warning)', marginTop: '10px' } },
          '演示环境：不会产生真实扣款',
        ),
      ]),
    actions: [
      { text: '取消', value: 'cancel' },
      { text: '确认支付', value: 'paid', primary: true },
    ],
    dismissValue: 'cancel',
    async beforeClose(choice) {
      if (choice !== 'paid') return choice;
      try {
        await confirmWithServer(order);
        return 'paid';
      } catch (err) {
        // The error is returned as the sheet's outcome instead of being thrown here; demoPay
        // throws it once openSheet has resolved.
        return err as Error;
      }
    },
  });
  if (outcome === 'cancel') throw new PayCancelled();
  if (outcome instanceof Error) throw outcome;
}

/**
 * WeChat app payment. A browser has none; in demo mode a labelled simulated sheet
 * confirms the order through the demo server, so the purchase is credited for real.
 */
export function wechatPay(order: WechatPayOrder): Promise<void> {
  if (!demoMode) return Promise.reject(new NotAvailableError('wechatPay'));
  return demoPay(order);
}
