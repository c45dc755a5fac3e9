// The reply envelope and the mark of a refused session.

/**
 * What every endpoint but the upload (plain text) and a placed pay order (WeChat Pay's
 * parameters at the top level) answers. `code` 1 is success ("1" counts the same); `data` is ""
 * when there is nothing to return.
 */
export type ApiReply<T = unknown> = {
  code: number | string;
  msg: string;
  data: T | '';
};

/** The refusal text of a member call without a session the server accepts. */
export const MSG_LOGIN = '请先登录';

/**
 * A member call whose session is missing, unknown, expired or revoked is refused with the usual
 * envelope (code 0, `MSG_LOGIN`) under this HTTP status, with a Bearer challenge: that tells the
 * app that the login record it sent is no longer accepted. No other refusal carries this status.
 */
export const SESSION_REFUSED_STATUS = 401;
