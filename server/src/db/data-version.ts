// The version of the committed data that kept replies are checked against, and the writes that
// move it without changing anything a kept reply shows (batched view counts): such a write says
// which version it moved from and to, and a reply kept at the first still stands at the second.
import { sql, type Kysely, type Transaction } from 'kysely';
import { inTransaction, type Database } from './index.js';
import type { DB } from './schema.js';

/**
 * A token that changes whenever committed data may have changed, for this process or any other:
 * on SQLite the rows this connection changed and the file's version (bumped by other
 * connections' commits); on PostgreSQL the transaction snapshot, which changes when any
 * transaction that wrote ends, on any database of the server.
 */
export async function dataVersion(database: Pick<Database, 'db' | 'dialect' | 'versionNow'>): Promise<string> {
  if (database.versionNow) return database.versionNow();
  const query =
    database.dialect === 'postgres'
      ? sql<{ v: string }>`select pg_current_snapshot()::text as v`
      : sql<{ v: string }>`select total_changes() || ':' || (select data_version from pragma_data_version) as v`;
  const { rows } = await query.execute(database.db);
  return String(rows[0]!.v);
}

/** Moves remembered per database: the last few are enough, as kept replies older than that are rare. */
const MOVES_KEPT = 64;
const moves = new WeakMap<Kysely<DB>, Map<string, string>>();

/** A write that no kept reply shows moved the version from `from` to `to`. */
export function carryVersion(db: Kysely<DB>, from: string, to: string): void {
  if (from === to) return;
  let known = moves.get(db);
  if (!known) moves.set(db, (known = new Map()));
  known.delete(from);
  known.set(from, to);
  while (known.size > MOVES_KEPT) known.delete(known.keys().next().value!);
}

/** Whether data read at version `kept` is what version `now` holds, apart from carried writes. */
export function stillCurrent(db: Kysely<DB>, kept: string, now: string): boolean {
  const known = moves.get(db);
  let v: string | undefined = kept;
  for (let step = 0; v !== undefined && step <= MOVES_KEPT; step++) {
    if (v === now) return true;
    v = known?.get(v);
  }
  return false;
}

interface Snapshot {
  xmin: bigint;
  xmax: bigint;
  running: Set<bigint>;
}

function parseSnapshot(text: string): Snapshot | null {
  const m = /^(\d+):(\d+):([\d,]*)$/.exec(text);
  if (!m) return null;
  return { xmin: BigInt(m[1]!), xmax: BigInt(m[2]!), running: new Set(m[3] ? m[3].split(',').map(BigInt) : []) };
}

const committedIn = (s: Snapshot, xid: bigint) => xid < s.xmax && !s.running.has(xid);

/** Transactions a snapshot pair is compared over at most; beyond that it counts as changed. */
const SPAN_CHECKED = 10_000n;

/**
 * PostgreSQL: whether the only transaction that ended between snapshots `before` and `after` is
 * `xid` (the one that wrote between them). Any other that ended may have changed data, and an
 * aborted one cannot be told from a committed one, so both count as a change.
 */
export function onlyEnded(before: string, after: string, xid: string): boolean {
  const a = parseSnapshot(before);
  const b = parseSnapshot(after);
  if (!a || !b || !/^\d+$/.test(xid)) return false;
  const own = BigInt(xid);
  const low = a.xmin < b.xmin ? a.xmin : b.xmin;
  const high = a.xmax > b.xmax ? a.xmax : b.xmax;
  if (high - low > SPAN_CHECKED) return false;
  if (committedIn(a, own) || !committedIn(b, own)) return false;
  for (let x = low; x < high; x++) if (x !== own && committedIn(a, x) !== committedIn(b, x)) return false;
  return true;
}

/**
 * Runs `work` in one transaction whose writes no kept reply shows (view counts, footprints), and
 * carries the version over them, unless something else changed the data meanwhile.
 */
export async function writeUnseen<T>(database: Database, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  const { db, dialect } = database;
  // Inside a larger write, the versions before and after would not be this work's alone.
  if (db.isTransaction) return work(db as Transaction<DB>);
  const done = await inTransaction(db, async (trx) => {
    if (dialect === 'sqlite') {
      // The writer holds the only write lock and this connection, so the version read at the
      // end is the one after the commit.
      const inside = { ...database, db: trx };
      const before = await dataVersion(inside);
      const result = await work(trx);
      return { result, before, after: await dataVersion(inside), xid: '' };
    }
    // PostgreSQL: the version after is read after the commit, and checked. The transaction's
    // id is taken at once (it would be at the first write), so one statement reads both.
    const { rows } = await sql<{ v: string; xid: string }>`
      select pg_current_snapshot()::text as v, pg_current_xact_id()::text as xid`.execute(trx);
    const result = await work(trx);
    return { result, before: rows[0]!.v, after: null, xid: rows[0]!.xid };
  });
  if (done.after !== null) {
    carryVersion(db, done.before, done.after);
  } else {
    const after = await dataVersion(database);
    if (onlyEnded(done.before, after, done.xid)) carryVersion(db, done.before, after);
  }
  return done.result;
}
