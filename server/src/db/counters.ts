// Counters of the limits on guessing and on sending, kept in the database so that every server
// process on one database sees the same counts. A counter holds the events of one kind for one key
// (a number, a client address) in a window that starts with its first event; a lock bars the key
// for a while. Each count is one upsert, atomic on both dialects, so requests at the same moment in
// several processes are all counted.
import { sql, type Kysely } from 'kysely';
import type { DB } from './schema.js';
import { tally } from '../metrics/tally.js';

/** The limits on guessing there are; a lock of any other kind is counted as "other". */
const GUESS_KINDS = [
  'wrong-password',
  'wrong-password-number',
  'wrong-code',
  'wrong-code-number',
  'operator-login',
  'operator-login-name',
  'operator-login-address',
] as const;
const knownKinds = new Set<string>(GUESS_KINDS);

// A surge of these is someone guessing passwords or codes (or many members forgetting theirs).
const locks = tally(
  'quorvex_guess_locks_total',
  'Keys barred after too many wrong passwords or codes, by limit (per client or per number/name)',
  { limit: [...GUESS_KINDS, 'other'] },
);

/** At most `max` wrong tries within `windowSeconds`; the last of them bars the key for `lockSeconds`. */
export interface TryLimit {
  kind: string;
  max: number;
  windowSeconds: number;
  lockSeconds: number;
}

export interface Counted {
  /** Events in the current window, this one included (unchanged while the key is locked). */
  count: number;
  windowEnds: number;
  lockedUntil: number;
}

/**
 * Counts one event of `kind` for `key`. A window that has ended starts again at 1; while the key
 * is locked nothing is counted, so the count starts afresh once the lock is over.
 */
export async function countEvent(
  db: Kysely<DB>,
  kind: string,
  key: string,
  windowSeconds: number,
  now: number,
): Promise<Counted> {
  const count = sql.ref('limit_counters.count');
  const windowEnds = sql.ref('limit_counters.window_ends');
  const lockedUntil = sql.ref('limit_counters.locked_until');
  const row = await db
    .insertInto('limit_counters')
    .values({ kind, key, count: 1, window_ends: now + windowSeconds, locked_until: 0 })
    .onConflict((oc) =>
      oc.columns(['kind', 'key']).doUpdateSet({
        count: sql<number>`case when ${lockedUntil} > ${now} then ${count} when ${windowEnds} <= ${now} then 1 else ${count} + 1 end`,
        window_ends: sql<number>`case when ${lockedUntil} <= ${now} and ${windowEnds} <= ${now} then ${now + windowSeconds} else ${windowEnds} end`,
      }),
    )
    .returning(['count', 'window_ends', 'locked_until'])
    .executeTakeFirstOrThrow();
  return { count: row.count, windowEnds: row.window_ends, lockedUntil: row.locked_until };
}

/** Seconds the key stays locked, 0 when it is free. */
export async function lockedFor(db: Kysely<DB>, limit: TryLimit, key: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('limit_counters')
    .select('locked_until')
    .where('kind', '=', limit.kind)
    .where('key', '=', key)
    .executeTakeFirst();
  return row ? Math.max(0, row.locked_until - now) : 0;
}

export type TryClaim = { ok: true; tries: number } | { ok: false; lockedFor: number };

/**
 * Claims a try before it is checked, so that tries made at the same moment count too: once `max`
 * are under way or wrong, the next ones are refused without being checked.
 */
export async function claimTry(db: Kysely<DB>, limit: TryLimit, key: string, now: number): Promise<TryClaim> {
  const c = await countEvent(db, limit.kind, key, limit.windowSeconds, now);
  if (c.lockedUntil > now) return { ok: false, lockedFor: c.lockedUntil - now };
  if (c.count > limit.max) return { ok: false, lockedFor: limit.lockSeconds };
  return { ok: true, tries: c.count };
}

/** A claimed try was wrong: the `max`-th locks the key. Answers the seconds it is locked for, else 0. */
export async function wrongTry(
  db: Kysely<DB>,
  limit: TryLimit,
  key: string,
  tries: number,
  now: number,
): Promise<number> {
  if (tries < limit.max) return 0;
  locks.inc({ limit: knownKinds.has(limit.kind) ? limit.kind : 'other' });
  const until = now + limit.lockSeconds;
  await db
    .updateTable('limit_counters')
    .set({ locked_until: until, window_ends: until })
    .where('kind', '=', limit.kind)
    .where('key', '=', key)
    .execute();
  return limit.lockSeconds;
}

/** A right try (or a reset by other means) wipes the key's wrong tries and any lock. */
export async function clearTries(db: Kysely<DB>, limit: TryLimit, key: string): Promise<void> {
  await db.deleteFrom('limit_counters').where('kind', '=', limit.kind).where('key', '=', key).execute();
}

/**
 * A guessing limit on a key (a number) counted per client, so that a guesser bars only itself,
 * under a higher ceiling for the key whatever the client, so that many clients together are
 * held back too.
 */
export interface GuessLimit {
  perClient: TryLimit;
  perKey: TryLimit;
}

const clientKey = (key: string, client: string) => `${key}|${client}`;

/** Seconds the key is barred to this client (by its own bar or the key's ceiling), 0 when free. */
export async function guessLockedFor(
  db: Kysely<DB>,
  limit: GuessLimit,
  key: string,
  client: string,
  now: number,
): Promise<number> {
  const [own, all] = await Promise.all([
    lockedFor(db, limit.perClient, clientKey(key, client), now),
    lockedFor(db, limit.perKey, key, now),
  ]);
  return Math.max(own, all);
}

export type GuessClaim = { ok: true; tries: { client: number; key: number } } | { ok: false; lockedFor: number };

/** Claims a guess at both levels, the client's first: a client barred already counts nothing more. */
export async function claimGuess(
  db: Kysely<DB>,
  limit: GuessLimit,
  key: string,
  client: string,
  now: number,
): Promise<GuessClaim> {
  const own = await claimTry(db, limit.perClient, clientKey(key, client), now);
  if (!own.ok) return own;
  const all = await claimTry(db, limit.perKey, key, now);
  if (!all.ok) return all;
  return { ok: true, tries: { client: own.tries, key: all.tries } };
}

/** A claimed guess was wrong: answers the seconds the client is now barred for, else 0. */
export async function wrongGuess(
  db: Kysely<DB>,
  limit: GuessLimit,
  key: string,
  client: string,
  tries: { client: number; key: number },
  now: number,
): Promise<number> {
  const own = await wrongTry(db, limit.perClient, clientKey(key, client), tries.client, now);
  const all = await wrongTry(db, limit.perKey, key, tries.key, now);
  return Math.max(own, all);
}

/**
 * A right guess wipes the client's wrong ones and gives its claim on the key's ceiling back (the
 * guessers' count there stays); `everyone` (a reset by other means) wipes the key's count too.
 */
export async function clearGuesses(
  db: Kysely<DB>,
  limit: GuessLimit,
  key: string,
  client: string,
  everyone = false,
): Promise<void> {
  await clearTries(db, limit.perClient, clientKey(key, client));
  if (everyone) {
    await clearTries(db, limit.perKey, key);
    return;
  }
  await db
    .updateTable('limit_counters')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('kind', '=', limit.perKey.kind)
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute();
}

/**
 * Whether `owner` may add `item` to the items it had within the window (a client's numbers sent a
 * code): yes for an item it already has, and for a new one while it has fewer than `cap`; a new
 * item is counted. Run inside the transaction of the write it allows, so a refused or undone write
 * counts nothing. The owner's own counter is written first: on PostgreSQL its row lock holds
 * concurrent claims of one owner back until this one commits.
 */
export async function claimDistinct(
  trx: Kysely<DB>,
  kind: string,
  owner: string,
  item: string,
  limit: { cap: number; windowSeconds: number; now: number },
): Promise<boolean> {
  const { cap, windowSeconds, now } = limit;
  await countEvent(trx, kind, owner, windowSeconds, now);
  const itemKind = `${kind}:${owner}`;
  const live = await trx
    .selectFrom('limit_counters')
    .select('key')
    .where('kind', '=', itemKind)
    .where('window_ends', '>', now)
    .execute();
  if (live.some((r) => r.key === item)) return true;
  if (live.length >= cap) return false;
  await trx
    .insertInto('limit_counters')
    .values({ kind: itemKind, key: item, count: 1, window_ends: now + windowSeconds, locked_until: 0 })
    .onConflict((oc) => oc.columns(['kind', 'key']).doUpdateSet({ count: 1, window_ends: now + windowSeconds }))
    .execute();
  return true;
}

/** Deletes counters whose window and lock are over, and numbers' send limits from before yesterday. */
export async function sweepCounters(db: Kysely<DB>, now: number): Promise<void> {
  await db.deleteFrom('limit_counters').where('window_ends', '<=', now).where('locked_until', '<=', now).execute();
  await db
    .deleteFrom('sms_limits')
    .where('last_sent_at', '<', now - 2 * 86400)
    .execute();
}

const SWEEP_EVERY_SECONDS = 10 * 60;
const nextSweep = new WeakMap<Kysely<DB>, number>();

/** Sweeps now and then, as counting goes on; a failed sweep is left to the next one. */
export async function sweepCountersNowAndThen(db: Kysely<DB>, now: number): Promise<void> {
  if (now < (nextSweep.get(db) ?? 0)) return;
  nextSweep.set(db, now + SWEEP_EVERY_SECONDS);
  try {
    await sweepCounters(db, now);
  } catch {
    // Another process sweeping the same rows at once; nothing is lost by waiting.
  }
}
