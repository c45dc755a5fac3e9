// Payment: what a placed pay order answers, and the demo's stand-in for WeChat's notification.

/** A placed pay order's answer: WeChat Pay's app-payment parameters, at the top level of the reply. */
export type PayParameters = {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
};

/** The demo pay sheet's confirmation, below the API root: the dev stand-in for WeChat's notification. */
export const DEMO_PAY_CONFIRM_PATH = 'Pay/devConfirm';
