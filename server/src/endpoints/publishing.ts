// Publishing's endpoints.
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { memberForToken } from '../services/auth.js';

/** The member whose live session token the request carries, or null (calls that send no `user_id`). */
export async function sessionMember(db: Kysely<DB>, request: FastifyRequest): Promise<number | null> {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return m ? memberForToken(db, m[1]!) : null;
}
