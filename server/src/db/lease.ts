// Leases on background work shared by every server process on one database: a row of
// `scheme_lease` names the process doing that work until a time. Row 1 is the scheme queue's,
// row 2 the ring runs'.
import type { Kysely } from 'kysely';
import type { DB } from './schema.js';

export const LEASE = { schemes: 1, rings: 2 } as const;

/** The leases this process holds, and until when (milliseconds), as its last renewal left them. */
const heldHere = new Map<number, number>();

/** Whether this process holds the lease now (it renewed it and the time has not run out). */
export function holdsLease(id: number, now = Date.now()): boolean {
  return (heldHere.get(id) ?? 0) > now;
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
  if (Number(renewed.numUpdatedRows) === 1) {
    heldHere.set(id, now + ms);
    return 'kept';
  }
  const taken = await db
    .updateTable('scheme_lease')
    .set({ holder, expires_at: now + ms })
    .where('id', '=', id)
    .where('expires_at', '<', now)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) return 'busy';
  heldHere.set(id, now + ms);
  return 'taken';
}

/** Gives the lease back at once (when `holder` has it). */
export async function releaseLease(db: Kysely<DB>, id: number, holder: string): Promise<void> {
  await db
    .updateTable('scheme_lease')
    .set({ expires_at: 0 })
    .where('id', '=', id)
    .where('holder', '=', holder)
    .execute();
  heldHere.delete(id);
}
