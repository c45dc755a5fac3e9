// Leases on background work shared by every server process on one database: a row of
// `scheme_lease` names the process doing that work until a time. Row 1 is the scheme queue's,
// row 2 the ring runs'.
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import type { Kysely } from 'kysely';
import type { DB } from './schema.js';

export const LEASE = { schemes: 1, rings: 2 } as const;

// Holders are named by machine and process first, so that the lease row says which process does
// the work, and a process (its worker threads included) can tell that it is the one.
const processPrefix = `${hostname()}:${process.pid}:`;

/** A new holder's name: this process's, then one of its holders. */
export function newHolder(): string {
  return processPrefix + randomUUID();
}

/** Which leases a holder of this process holds now (renewed and not run out). */
export async function leasesHeldHere(db: Kysely<DB>, now = Date.now()): Promise<Set<number>> {
  const rows = await db.selectFrom('scheme_lease').select(['id', 'holder', 'expires_at']).execute();
  return new Set(
    rows.filter((r) => r.holder.startsWith(processPrefix) && Number(r.expires_at) > now).map((r) => Number(r.id)),
  );
}

/**
 * Renews the lease for `holder`: 'kept' while no other process held it since, 'taken' when it
 * passes to `holder` (first time, or after it lapsed), or 'busy' while another holds it.
 */
export async function holdLease(
  db: Kysely<DB>,
  id: number,
  holder: string,
  ms: number,
): Promise<'kept' | 'taken' | 'busy'> {
  const now = Date.now();
  const renewed = await db
    .updateTable('scheme_lease')
    .set({ expires_at: now + ms })
    .where('id', '=', id)
    .where('holder', '=', holder)
    .executeTakeFirst();
  if (Number(renewed.numUpdatedRows) === 1) return 'kept';
  const taken = await db
    .updateTable('scheme_lease')
    .set({ holder, expires_at: now + ms })
    .where('id', '=', id)
    .where('expires_at', '<', now)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1 ? 'taken' : 'busy';
}

/** Gives the lease back at once (when `holder` has it). */
export async function releaseLease(db: Kysely<DB>, id: number, holder: string): Promise<void> {
  await db
    .updateTable('scheme_lease')
    .set({ expires_at: 0 })
    .where('id', '=', id)
    .where('holder', '=', holder)
    .execute();
}
