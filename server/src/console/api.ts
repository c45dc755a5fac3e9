// The console's API under /admin/api: JSON in and out. Every route but the login needs the
// session cookie; every write the CSRF header; every route the role its action names. A
// refusal answers `{ error }` with its status, anything else a calm 500 that is logged.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { mayTake, type ConsoleError } from '@quorvex/contract';
import { TooOften } from '../account-budget.js';
import type { UploadStore } from '../adapters/uploads.js';
import type { Config } from '../config.js';
import type { Database } from '../db/index.js';
import { LoginRefusal, csrfMatches, loginOperator, meOf, sessionForToken } from '../domain/operator-sessions.js';
import { Refusal } from '../domain/refusal.js';
import { clientGone } from '../logging.js';
import { isShed, noteShed, SHED_RETRY_AFTER_SECONDS } from '../shedding.js';
import { CSRF_HEADER, SESSION_COOKIE, cookieOf, setSessionCookies } from './cookies.js';
import type { ConsoleRoute } from './route.js';

/**
 * Registers a login route, then turns each entry of `deps.routes` into a Fastify route whose
 * handler runs the same checks before the entry's own `handle`. The order is session, CSRF token,
 * first steps, role; the first check that fails answers and `handle` is not run. Errors thrown
 * inside these handlers are answered on the spot, while those raised before them, such as a body
 * that can't be parsed, go to the error handler.
 */
export const MSG_LOGIN_FIRST = '请先登录';
export const MSG_NO_RIGHT = '没有权限';
export const MSG_CSRF = '页面已过期，请刷新后重试';
export const MSG_CHANGE_PASSWORD = '请先修改初始密码';
export const MSG_SET_UP_TOTP = '请先设置两步验证';
export const MSG_BUSY = '服务器繁忙';
export const MSG_NOT_FOUND = '接口不存在';
export const MSG_BAD_BODY = '请求格式错误';
export const MSG_TOO_LARGE = '请求内容过大';

/** The console's usual largest JSON body; a route that takes more says so. */
export const CONSOLE_BODY_LIMIT = 256 * 1024;

export interface ConsoleDeps {
  database: Database;
  config: Config;
  uploads: UploadStore;
  routes: readonly ConsoleRoute[];
}

/**
 * Returns the reply, so a handler can end with `return refuse(...)`.
 */
const refuse = (reply: FastifyReply, status: number, body: ConsoleError) => reply.code(status).send(body);

/**
 * `need` is added only for a `LoginRefusal` that carries one; any other refusal sends its message
 * alone.
 */
function refusalBody(err: Refusal): ConsoleError {
  return err instanceof LoginRefusal && err.need ? { error: err.message, need: err.need } : { error: err.message };
}

/**
 * Anything can be thrown, so a value that is no Error is wrapped first: `throw 'x'` is logged with
 * type `Error` and message `x`.
 */
function logFailure(request: FastifyRequest, route: string, err: unknown): void {
  const e = err instanceof Error ? err : new Error(String(err));
  request.log.error({ route, err: { type: e.name, message: e.message, stack: e.stack } }, 'console call failed');
}

/** Registers the console's routes on `api` (mounted at /admin/api). */
export async function registerConsoleApi(api: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { database, config, uploads } = deps;
  const { db } = database;

  api.setErrorHandler((error, request, reply) => {
    // A client that hung up is no failure of ours, and gets nothing more.
    if (reply.sent || clientGone(request)) return;
    // The mapping further down can only answer 413, 415, 400 or 500, so the 429 and 503 cases have
    // to be picked out before it.
    if (error instanceof TooOften) return refuse(reply, 429, { error: error.message });
    if (isShed(error)) {
      noteShed(request, reply);
      return reply.code(503).header('retry-after', SHED_RETRY_AFTER_SECONDS).send({ error: MSG_BUSY });
    }
    // An error without a `statusCode` counts as 500 and is logged as a failure.
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) {
      // The query is cut off, so `/admin/api/audit?record=goods:12` is logged as
      // `/admin/api/audit`.
      logFailure(request, request.url.split('?')[0]!, error);
      return refuse(reply, 500, { error: MSG_BUSY });
    }
    // Parser messages can quote the body, so only the code is kept.
    request.log.debug({ code: (error as { code?: string }).code }, 'console request refused');
    if (status === 413) return refuse(reply, 413, { error: MSG_TOO_LARGE });
    // 415 keeps its status; every other status below 500 that gets here is answered as 400.
    return refuse(reply, status === 415 ? 415 : 400, { error: MSG_BAD_BODY });
  });
  api.setNotFoundHandler((_request, reply) => refuse(reply, 404, { error: MSG_NOT_FOUND }));
  // Console replies are the operator's own: never kept by a cache.
  api.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  // The login is the one route without a session; it counts towards the account budget of the
  // client, like the members' logins.
  api.post('/session', { bodyLimit: 8 * 1024, config: { rateLimit: {} } }, async (request, reply) => {
    request.outcome = { key: 'POST /session', member: null, code: null };
    // A missing or `null` body becomes `{}`, leaving `loginOperator` to judge the absent fields;
    // JSON such as `[1]` or `"x"` is refused on the next line.
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (typeof body !== 'object' || Array.isArray(body)) return refuse(reply, 400, { error: MSG_BAD_BODY });
    try {
      const login = await loginOperator(db, config, {
        name: body.name,
        password: body.password,
        totp: body.totp,
        client: request.ip,
      });
      // The session is read back by its new token because `meOf` needs it. Cookies are set only
      // after it is found, so a login that fails here leaves none in the browser.
      const session = await sessionForToken(db, config, login.token);
      if (!session) throw new Error('a session just started is not found');
      setSessionCookies(reply, config, login.token, login.csrf);
      request.log.info({ operator: { id: session.operator.id, name: session.operator.name } }, 'operator logged in');
      return reply.send({ operator: meOf(session), csrf: login.csrf });
    } catch (err) {
      // A refusal without its own status is answered 400.
      if (err instanceof Refusal) return refuse(reply, err.status ?? 400, refusalBody(err));
      logFailure(request, 'POST /session', err);
      return refuse(reply, 500, { error: MSG_BUSY });
    }
  });

  for (const route of deps.routes) {
    api.route({
      method: route.method,
      url: route.path,
      bodyLimit: route.bodyLimit ?? CONSOLE_BODY_LIMIT,
      handler: async (request, reply) => {
        // Uses the route's pattern, not the address called: `/certifications/12` gives `GET
        // /certifications/:id`. It is set before the checks, so refused calls have it too.
        request.outcome = { key: `${route.method} ${route.path}`, member: null, code: null };
        try {
          const session = await sessionForToken(db, config, cookieOf(request, SESSION_COOKIE));
          if (!session) return refuse(reply, 401, { error: MSG_LOGIN_FIRST });
          // Only GET skips this check, so a route that writes must use another method. Node
          // lower-cases incoming header names, which is why `CSRF_HEADER` has to be lower case.
          if (route.method !== 'GET' && !csrfMatches(session, request.headers[CSRF_HEADER]))
            return refuse(reply, 403, { error: MSG_CSRF });
          // Routes marked `firstSteps` stay reachable while a password change or TOTP setup is
          // still due; without them the operator could never get past these refusals. Someone who
          // owes both is told about the password first.
          if (!route.firstSteps) {
            if (session.mustChangePassword) return refuse(reply, 403, { error: MSG_CHANGE_PASSWORD });
            if (session.totpSetupRequired) return refuse(reply, 403, { error: MSG_SET_UP_TOTP });
          }
          // An `action` of `null` means that a session is enough. `firstSteps` routes are checked
          // here as well.
          if (route.action !== null && !mayTake(session.operator.role, route.action))
            return refuse(reply, 403, { error: MSG_NO_RIGHT });
          // The casts on `query` and `params` check nothing and `body` is passed as received, so
          // each handler must validate what it reads.
          const result = await route.handle({
            db,
            config,
            uploads,
            operator: session.operator,
            actor: { name: session.operator.name, operatorId: session.operator.id, ip: request.ip, log: request.log },
            session,
            body: request.body,
            query: (request.query ?? {}) as Record<string, string | undefined>,
            params: (request.params ?? {}) as Record<string, string>,
            request,
            reply,
          });
          // A handler may answer through `reply` itself, as the photo route does; a second send
          // must not follow.
          if (reply.sent) return reply;
          // Only `undefined` turns into `{ ok: true }`; `null` is sent as it is.
          return reply.send(result === undefined ? { ok: true } : result);
        } catch (err) {
          // Once the answer is out, the error can only be logged.
          if (reply.sent) {
            logFailure(request, `${route.method} ${route.path}`, err);
            return reply;
          }
          if (err instanceof Refusal) return refuse(reply, err.status ?? 400, refusalBody(err));
          logFailure(request, `${route.method} ${route.path}`, err);
          return refuse(reply, 500, { error: MSG_BUSY });
        }
      },
    });
  }
}
