// How a console route is declared: its method and path below /admin/api, the action it takes
// (checked against the operator's role before it runs) and its handler. The machinery in
// `index.ts` does the rest: the session cookie, the CSRF header, the first-login gates, the
// role, and turning refusals into `{ error }`.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { ConsoleAction, OperatorRole } from '@quorvex/contract';
import type { UploadStore } from '../adapters/uploads.js';
import type { Config } from '../config.js';
import type { DB } from '../db/schema.js';
import type { Actor } from '../domain/audit.js';
import type { OperatorSession } from '../domain/operator-sessions.js';

export interface ConsoleOperator {
  id: number;
  name: string;
  role: OperatorRole;
}

export interface ConsoleCall {
  db: Kysely<DB>;
  config: Config;
  uploads: UploadStore;
  operator: ConsoleOperator;
  /** `{ name: operator.name, operatorId, ip }`: who the audit rows of this call name. */
  actor: Actor;
  /** The session the call came in, for the routes of the session itself. */
  session: OperatorSession;
  body: unknown;
  query: Record<string, string | undefined>;
  params: Record<string, string>;
  /** For multipart uploads and streamed pictures. */
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface ConsoleRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Below /admin/api, e.g. '/goods/queue', '/goods/:id/approve'. */
  path: string;
  /**
   * Checked with mayTake() before `handle` runs (403 otherwise). null: any logged-in operator,
   * for what concerns only their own session.
   */
  action: ConsoleAction | null;
  /**
   * Open while the operator still has to change a one-time password or enrol a second factor
   * (the session's own routes only).
   */
  firstSteps?: boolean;
  /** Largest request body in bytes, where a route takes more than the console's usual limit. */
  bodyLimit?: number;
  /** The JSON body of a 200 (undefined answers `{ ok: true }`); or send the reply yourself. */
  handle(call: ConsoleCall): Promise<unknown>;
}
