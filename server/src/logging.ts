// What the server's log holds and at which level: a request id on every line of a request, one
// line per completed request (writes at info, reads at debug, failures and slow ones at warn or
// error), and never a secret.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import type { EndpointKey } from '@quorvex/contract';
import type { Config } from './config.js';
import { wasShed } from './shedding.js';

/** A request taking this long is logged at warn, whatever its outcome. */
export const SLOW_REQUEST_MS = 1000;

/** The header a request's id arrives in (from a trusted proxy) and is answered in. */
export const REQUEST_ID_HEADER = 'x-request-id';

/** What a proxy may hand us as a request id: short, and nothing a log reader could be fooled by. */
const SANE_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * Endpoints that only read. Their completion lines are debug (at full load they are most of the
 * traffic); every other key changes something and is logged at info. A key missing here is
 * logged as a write, which errs towards more lines rather than a silent change.
 */
export const READ_KEYS: ReadonlySet<EndpointKey> = new Set<EndpointKey>([
  'helpCenter',
  'noticeInfo',
  'goodsList',
  'getGroup',
  'getSet',
  'getUserIdentity',
  'getBanner',
  'getAd',
  'getHot',
  'getHotCate',
  'getLastAd',
  'webInfo',
  'goodsInfo',
  'getSecCate',
  'vipGoodsList',
  'vipList',
  'vipShow',
  'goodsCollectList',
  'historyList',
  'userCouponList',
  'orderList',
  'taskInfo',
  'addressList',
  'goodsCatList',
  'getUserInfo',
  'wallet',
  'bankLit',
  'messageList',
  'teamGoods',
  'eWallet',
  'releaseList',
  'brandList',
  'getFreight',
  'checkPwd',
  'ringList',
]);

/** Whether a completed call only read: an endpoint key of READ_KEYS, or a console GET. */
export function isRead(request: FastifyRequest): boolean {
  const key = request.outcome?.key;
  if (key !== undefined && READ_KEYS.has(key as EndpointKey)) return true;
  const reading = request.method === 'GET' || request.method === 'HEAD';
  return request.url.startsWith('/admin/api/') ? reading : reading && !key;
}

/**
 * Secrets that could reach a line through an error object or a future careless call: pino
 * censors them wherever these paths occur. No code path logs bodies, queries or headers. Only
 * fixed paths: a wildcard path makes every request's child logger several times dearer.
 */
export const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-csrf-token"]',
  'res.headers["set-cookie"]',
  'req.body',
  'req.query',
  'body',
  'query',
  'headers',
  ...['password', 'pwd', 'repwd', 'pay_pwd', 'token', 'csrf', 'totp', 'sms_code', 'card', 'num', 'sign', 'paySign'],
];

/**
 * The id of a request: the one a trusted proxy forwarded when it is sane, else a new one. An id
 * from anyone else is ignored, so a client cannot make its lines pass for another request's.
 */
export function requestIds(trusted: (address: string) => boolean): (req: IncomingMessage) => string {
  return (req) => {
    const forwarded = req.headers[REQUEST_ID_HEADER];
    if (typeof forwarded === 'string' && SANE_ID.test(forwarded) && trusted(req.socket.remoteAddress ?? ''))
      return forwarded;
    return randomUUID();
  };
}

/** Whether the peer of a connection is one of the proxies the settings trust. */
export function trustsPeer(setting: Config['trustProxy']): (address: string) => boolean {
  if (setting === false) return () => false;
  if (typeof setting === 'number') return () => setting > 0;
  const inList = proxyAddr.compile(setting);
  return (address) => inList(address, 0);
}

/** The client's connection is gone: nothing more can reach it. */
export function clientGone(request: FastifyRequest): boolean {
  return request.raw.destroyed || request.raw.socket?.destroyed === true;
}

/** A client that hung up mid-reply: nothing went wrong on our side. */
export function isHangUp(error: unknown, request: FastifyRequest): boolean {
  const code = (error as { code?: string } | null)?.code;
  return clientGone(request) || code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ECONNRESET' || code === 'EPIPE';
}

/** pino's own check; a logger without one (logging off) writes nothing anyway. */
function enabled(log: FastifyBaseLogger, level: 'debug' | 'info'): boolean {
  const check = (log as { isLevelEnabled?: (l: string) => boolean }).isLevelEnabled;
  return check === undefined || check.call(log, level);
}

function lineOf(request: FastifyRequest, reply: FastifyReply, responseTime: number) {
  const outcome = request.outcome;
  return outcome
    ? {
        req: request,
        res: reply,
        responseTime,
        endpoint: outcome.key,
        member: outcome.member,
        code: outcome.code,
      }
    : { req: request, res: reply, responseTime };
}

export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const log = reply.log;
    const responseTime = Math.round(reply.elapsedTime);
    if (error && isHangUp(error, request)) {
      if (enabled(log, 'debug')) log.debug(lineOf(request, reply, responseTime), 'client closed the connection');
    } else if (error) {
      log.error(
        { ...lineOf(request, reply, responseTime), err: { type: error.name, message: error.message } },
        'request errored',
      );
    } else if (wasShed(reply)) {
      if (enabled(log, 'debug')) log.debug(lineOf(request, reply, responseTime), 'request shed');
    } else if (reply.statusCode >= 500 || responseTime >= SLOW_REQUEST_MS) {
      log.warn(lineOf(request, reply, responseTime), 'request failed or slow');
    } else if (isRead(request)) {
      // At info a read builds nothing: the check comes before the line.
      if (enabled(log, 'debug')) log.debug(lineOf(request, reply, responseTime), 'request completed');
    } else if (enabled(log, 'info')) {
      log.info(lineOf(request, reply, responseTime), 'request completed');
    }
  }
}
