// Placeholder of the console's route shape until the console core is merged (its version wins).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { ConsoleAction, OperatorRole } from '@quorvex/contract';
import type { Config } from '../config.js';
import type { DB } from '../db/schema.js';
import type { Actor } from '../domain/audit.js';

export interface ConsoleOperator {
  id: number;
  name: string;
  role: OperatorRole;
}
export interface ConsoleCall {
  db: Kysely<DB>;
  config: Config;
  operator: ConsoleOperator;
  actor: Actor;
  body: unknown;
  query: Record<string, string | undefined>;
  params: Record<string, string>;
  request: FastifyRequest;
  reply: FastifyReply;
}
export interface ConsoleRouteSpec {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  action: ConsoleAction;
  handle(call: ConsoleCall): Promise<unknown>;
}
