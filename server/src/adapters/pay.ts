// WeChat Pay (app payment, API v2: XML with MD5 signatures). Production places a unified order
// with the merchant's settings; dev makes its own prepay id. Both hand the client parameters
// signed the way WeChat checks them, and both read notifications through the same signature
// check, so the crediting code is the production one.
import { createHash, randomBytes } from 'node:crypto';
import { API_ROOT, DEMO_PAY_CONFIRM_PATH, type PayParameters } from '@quorvex/contract';
import type { Config } from '../config.js';

/** The seven parameters the client hands to WeChat Pay (the pay order's reply). */
export type AppPayParams = PayParameters;

export interface OrderRequest {
  outTradeNo: string;
  /** Hundredths of a yuan (WeChat's fen). */
  amount: number;
  /** What the payer's bill shows. */
  body: string;
  clientIp: string;
}

/** A verified payment notification. */
export interface PaidNotice {
  outTradeNo: string;
  /** Fen. */
  totalFee: number;
  transactionId: string;
}

export interface WechatPay {
  readonly mode: 'production' | 'dev';
  /** Places the order; throws when WeChat refuses it or cannot be reached. */
  createAppOrder(order: OrderRequest): Promise<{ prepayId: string; params: AppPayParams }>;
  /** The notification's facts when its signature, merchant and result check out; null otherwise. */
  readNotification(xml: string): PaidNotice | null;
  /** Dev only: the notification WeChat would post once the order is paid. */
  simulatePaidNotification?(order: { outTradeNo: string; amount: number }): string;
}

export const UNIFIED_ORDER_URL = 'https://api.mch.weixin.qq.com/pay/unifiedorder';

/** MD5 signature over the non-empty fields in key order, "&key=" + the merchant key appended. */
export function sign(fields: Record<string, string | number | undefined>, key: string): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return createHash('md5').update(`${text}&key=${key}`, 'utf8').digest('hex').toUpperCase();
}

export function toXml(fields: Record<string, string | number>): string {
  const body = Object.entries(fields)
    .map(([k, v]) => `<${k}><![CDATA[${String(v).replaceAll(']]>', ']]]]><![CDATA[>')}]]></${k}>`)
    .join('');
  return `<xml>${body}</xml>`;
}

/** The flat fields of a WeChat XML message (WeChat sends no nesting); null when it is not one. */
export function fromXml(xml: string): Record<string, string> | null {
  if (xml.length > 64 * 1024) return null;
  const inner = /^\s*<xml>([\s\S]*)<\/xml>\s*$/.exec(xml);
  if (!inner) return null;
  const out: Record<string, string> = {};
  const re = /<([A-Za-z_][\w]*)>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>/g;
  for (const m of inner[1]!.matchAll(re)) out[m[1]!] = m[2] ?? m[3] ?? '';
  return out;
}

function nonce(): string {
  return randomBytes(16).toString('hex');
}

function appParams(appid: string, partnerid: string, prepayid: string, key: string): AppPayParams {
  const unsigned = {
    appid,
    partnerid,
    prepayid,
    package: 'Sign=WXPay',
    noncestr: nonce(),
    timestamp: String(Math.floor(Date.now() / 1000)),
  };
  return { ...unsigned, sign: sign(unsigned, key) };
}

function verified(fields: Record<string, string> | null, key: string): fields is Record<string, string> {
  if (!fields || !fields.sign) return false;
  const expected = sign(fields, key);
  return expected.length === fields.sign.length && expected === fields.sign.toUpperCase();
}

function reader(appId: string, mchId: string, key: string) {
  return (xml: string): PaidNotice | null => {
    const f = fromXml(xml);
    if (!verified(f, key)) return null;
    if (f.return_code !== 'SUCCESS' || f.result_code !== 'SUCCESS') return null;
    if (f.appid !== appId || f.mch_id !== mchId) return null;
    const totalFee = Number(f.total_fee);
    if (!f.out_trade_no || !Number.isSafeInteger(totalFee)) return null;
    return { outTradeNo: f.out_trade_no, totalFee, transactionId: f.transaction_id ?? '' };
  };
}

export function productionPay(
  settings: { appId: string; mchId: string; key: string; notifyUrl: string },
  fetcher: typeof fetch = fetch,
): WechatPay {
  const { appId, mchId, key, notifyUrl } = settings;
  return {
    mode: 'production',
    async createAppOrder(order) {
      const fields = {
        appid: appId,
        mch_id: mchId,
        nonce_str: nonce(),
        body: order.body,
        out_trade_no: order.outTradeNo,
        total_fee: order.amount,
        spbill_create_ip: order.clientIp,
        notify_url: notifyUrl,
        trade_type: 'APP',
      };
      const res = await fetcher(UNIFIED_ORDER_URL, {
        method: 'POST',
        headers: { 'content-type': 'text/xml; charset=utf-8' },
        body: toXml({ ...fields, sign: sign(fields, key) }),
        signal: AbortSignal.timeout(10_000),
      });
      const reply = fromXml(await res.text());
      if (!reply || reply.return_code !== 'SUCCESS')
        throw new Error(`unified order failed: ${reply?.return_msg ?? res.status}`);
      if (!verified(reply, key)) throw new Error('unified order reply has a bad signature');
      if (reply.result_code !== 'SUCCESS' || !reply.prepay_id)
        throw new Error(`unified order refused: ${reply.err_code ?? ''}`);
      return { prepayId: reply.prepay_id, params: appParams(appId, mchId, reply.prepay_id, key) };
    },
    readNotification: reader(appId, mchId, key),
  };
}

export function devPay(settings: { appId: string; mchId: string; key: string }): WechatPay {
  const { appId, mchId, key } = settings;
  return {
    mode: 'dev',
    async createAppOrder() {
      const prepayId = `wx${Date.now()}${randomBytes(8).toString('hex')}`;
      return { prepayId, params: appParams(appId, mchId, prepayId, key) };
    },
    readNotification: reader(appId, mchId, key),
    simulatePaidNotification(order) {
      const fields = {
        return_code: 'SUCCESS',
        result_code: 'SUCCESS',
        appid: appId,
        mch_id: mchId,
        nonce_str: nonce(),
        out_trade_no: order.outTradeNo,
        total_fee: order.amount,
        transaction_id: `4200${Date.now()}${randomBytes(4).toString('hex')}`,
        trade_type: 'APP',
      };
      return toXml({ ...fields, sign: sign(fields, key) });
    },
  };
}

// A dev key made once per process when none is set, so no key is built into the code.
let devKey: string | null = null;

/**
 * The adapter for these settings: production when app id, merchant id and key are all set, WeChat
 * has a public address to notify (the notify setting, or the asset origin's notify route) and demo
 * mode is off; dev in demo mode; none (payments closed) otherwise.
 */
export function wechatPayFor(config: Config): WechatPay | null {
  const { appId, mchId, key, notifyUrl } = config.wechatPay;
  if (!config.demo) {
    const notify = notifyUrl || (config.assetOrigin ? `${config.assetOrigin}${NOTIFY_PATH}` : '');
    if (!appId || !mchId || !key || !notify) return null;
    return productionPay({ appId, mchId, key, notifyUrl: notify });
  }
  devKey ??= randomBytes(16).toString('hex');
  return devPay({ appId: appId || 'wxdemo0000000000', mchId: mchId || '1900000000', key: key || devKey });
}

/** Where WeChat posts notifications. */
export const NOTIFY_PATH = '/pay/wechat/notify';
/** Demo only: the simulated pay sheet's confirmation. */
export const DEV_CONFIRM_PATH = API_ROOT + DEMO_PAY_CONFIRM_PATH;

export const NOTIFY_OK = toXml({ return_code: 'SUCCESS', return_msg: 'OK' });
export const notifyFail = (msg: string) => toXml({ return_code: 'FAIL', return_msg: msg });
