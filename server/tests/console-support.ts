// Console calls in tests: operators of a role, logged in with their cookies and CSRF token.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { OperatorRole } from '@quorvex/contract';
import { cliActor } from '../src/domain/audit.js';
import { addOperator } from '../src/domain/operators.js';
import type { TestServer } from './helpers.js';

export interface ConsoleClient {
  id: number;
  name: string;
  password: string;
  /** The `Cookie` header the browser sends. */
  cookie: string;
  csrf: string;
  /** A console call below /admin/api with this operator's cookies and (on writes) the CSRF header. */
  call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<LightMyRequestResponse>;
}

export function cookieHeader(res: LightMyRequestResponse): string {
  const set = res.headers['set-cookie'];
  return (Array.isArray(set) ? set : set ? [set] : []).map((c) => c.split(';')[0]).join('; ');
}

export function consoleLogin(
  app: FastifyInstance,
  body: Record<string, unknown>,
  remoteAddress = '127.0.0.1',
): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url: '/admin/api/session', payload: body, remoteAddress });
}

export function clientOf(
  app: FastifyInstance,
  res: LightMyRequestResponse,
  id: number,
  name: string,
  password: string,
): ConsoleClient {
  if (res.statusCode !== 200) throw new Error(`login of ${name} refused: ${res.statusCode} ${res.body}`);
  const cookie = cookieHeader(res);
  const { csrf } = res.json<{ csrf: string }>();
  return {
    id,
    name,
    password,
    cookie,
    csrf,
    call: (method, path, body) =>
      app.inject({
        method,
        url: `/admin/api${path}`,
        headers: { cookie, ...(method === 'GET' ? {} : { 'x-csrf-token': csrf }) },
        ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
      }),
  };
}

let made = 0;

/**
 * A logged-in operator of `role`. With `firstLogin` the one-time password is still to be changed;
 * otherwise it has been, as after an operator's first login.
 */
export async function consoleOperator(
  t: TestServer,
  role: OperatorRole,
  opts: { name?: string; firstLogin?: boolean } = {},
): Promise<ConsoleClient> {
  const name = opts.name ?? `${role}-${++made}`;
  const { id, password } = await addOperator(t.database.db, cliActor(), name, role);
  if (!opts.firstLogin)
    await t.database.db.updateTable('operators').set({ must_change_password: 0 }).where('id', '=', id).execute();
  return clientOf(t.app, await consoleLogin(t.app, { name, password }), id, name, password);
}
