// Removes uploads nothing refers to: pictures picked and never published, and the pictures of
// deleted goods. An upload is kept for a day, so a member filling in a form never loses one.
// What may refer to an upload is listed in `UPLOAD_REFERRERS`; a new kind of record that keeps
// upload addresses joins by adding its table and columns there.
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { UploadStore } from '../adapters/uploads.js';
import { nowSeconds } from '../db/columns.js';
import type { DB } from '../db/schema.js';

export const UPLOAD_GRACE_SECONDS = 86400;
export const SWEEP_EVERY_MS = 3600_000;
/** Rows read per query while scanning a referring table. */
const SCAN_PAGE = 1000;
/** Uploads removed per transaction. */
const REMOVE_BATCH = 100;

export interface UploadReferrer {
  /** What refers, in the operator's words. */
  what: string;
  table: keyof DB;
  /** Text columns holding upload addresses (several may be joined by ","). */
  columns: readonly string[];
}

export const UPLOAD_REFERRERS: readonly UploadReferrer[] = [
  { what: 'goods', table: 'goods', columns: ['images', 'movie'] },
  { what: 'avatars', table: 'members', columns: ['head_pic'] },
  { what: 'applications', table: 'certifications', columns: ['id_card1', 'id_card2', 'card'] },
  { what: 'feedback', table: 'feedback', columns: ['image'] },
  { what: 'invitation codes', table: 'team_codes', columns: ['picture'] },
  { what: 'home page pictures', table: 'ads', columns: ['ad_code'] },
  // Orders keep what their goods looked like, also once the goods are deleted.
  { what: 'orders', table: 'orders', columns: ['offer_image'] },
  { what: 'orders', table: 'order_goods', columns: ['image'] },
];

/** Stored names (32 hex digits and an extension) inside a text of addresses. */
const STORED_NAME = /[0-9a-f]{32}\.[a-z0-9]{2,5}/g;

/** Which of `names` some referrer mentions, read page by page so other queries run in between. */
async function referencedAmong(
  db: Kysely<DB>,
  names: ReadonlySet<string>,
  referrers: readonly UploadReferrer[],
): Promise<Set<string>> {
  const found = new Set<string>();
  for (const r of referrers) {
    let after = 0;
    for (;;) {
      const cols = sql.join(r.columns.map((c) => sql.ref(c)));
      const { rows } = await sql<
        Record<string, unknown>
      >`select id, ${cols} from ${sql.table(r.table)} where id > ${after} order by id limit ${SCAN_PAGE}`.execute(db);
      for (const row of rows) {
        for (const c of r.columns)
          for (const name of String(row[c] ?? '').match(STORED_NAME) ?? []) if (names.has(name)) found.add(name);
      }
      if (rows.length < SCAN_PAGE) break;
      after = Number(rows[rows.length - 1]!.id);
    }
  }
  return found;
}

/** The same question for a few names, answered by the database in one query per referrer. */
export async function referencedNow(
  trx: Kysely<DB>,
  names: readonly string[],
  referrers: readonly UploadReferrer[] = UPLOAD_REFERRERS,
): Promise<Set<string>> {
  const found = new Set<string>();
  if (names.length === 0) return found;
  for (const r of referrers) {
    const terms = r.columns.flatMap((c) => names.map((n) => sql`${sql.ref(c)} like ${`%${n}%`}`));
    const cols = sql.join(r.columns.map((c) => sql.ref(c)));
    const { rows } = await sql<
      Record<string, unknown>
    >`select ${cols} from ${sql.table(r.table)} where ${sql.join(terms, sql` or `)}`.execute(trx);
    for (const row of rows)
      for (const c of r.columns) for (const n of names) if (String(row[c] ?? '').includes(n)) found.add(n);
  }
  return found;
}

export interface SweepResult {
  removed: number;
  /** Bytes freed. */
  bytes: number;
  /** Uploads past the grace period that are still referred to. */
  kept: number;
}

/**
 * Removes every upload older than the grace period that nothing refers to: its row, its owner
 * and its file. Safe to run from several processes at once.
 */
export async function sweepUploads(
  db: Kysely<DB>,
  uploads: UploadStore,
  opts: { now?: number; referrers?: readonly UploadReferrer[] } = {},
): Promise<SweepResult> {
  const referrers = opts.referrers ?? UPLOAD_REFERRERS;
  const cutoff = (opts.now ?? nowSeconds()) - UPLOAD_GRACE_SECONDS;
  const old = await db
    .selectFrom('uploads')
    .select(['id', 'stored_name', 'group_name', 'size'])
    .where('created_at', '<', cutoff)
    .orderBy('id')
    .execute();
  if (old.length === 0) return { removed: 0, bytes: 0, kept: 0 };
  const used = await referencedAmong(db, new Set(old.map((u) => u.stored_name)), referrers);
  const orphans = old.filter((u) => !used.has(u.stored_name));
  const result: SweepResult = { removed: 0, bytes: 0, kept: old.length - orphans.length };
  for (let i = 0; i < orphans.length; i += REMOVE_BATCH) {
    const batch = orphans.slice(i, i + REMOVE_BATCH);
    const gone = await db.transaction().execute(async (trx) => {
      const ids = batch.map((u) => u.id);
      // A publication taking one of these uploads holds it (`ownUploads`) until it commits; once
      // the lock is ours, a fresh look shows whether it now refers to the upload.
      if (trx.getExecutor().adapter instanceof PostgresAdapter)
        await trx.selectFrom('uploads').select('id').where('id', 'in', ids).forUpdate().execute();
      const now = await referencedNow(
        trx,
        batch.map((u) => u.stored_name),
        referrers,
      );
      const remove = batch.filter((u) => !now.has(u.stored_name));
      result.kept += batch.length - remove.length;
      if (remove.length === 0) return [];
      // Only the rows this sweep deleted: another process sweeping at the same time may have
      // taken some of them already, and those are its to count.
      return trx
        .deleteFrom('uploads')
        .where(
          'id',
          'in',
          remove.map((u) => u.id),
        )
        .returning(['stored_name', 'group_name', 'size'])
        .execute();
    });
    for (const u of gone) {
      await uploads.remove(`${u.group_name}/${u.stored_name}`);
      result.removed++;
      result.bytes += u.size;
    }
  }
  return result;
}

/**
 * A scratch file untouched for this long belongs to an upload that was cut off (a file being
 * received is written to all the time), or to a process that was killed.
 */
export const SCRATCH_STALE_SECONDS = 15 * 60;

/**
 * Removes the stale scratch files of uploads in `dir` and answers how many. Recent ones may be
 * uploads on their way in this or another process sharing the folder, and are left.
 */
export async function removeStaleScratch(dir: string, now = Date.now()): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
  let removed = 0;
  for (const name of names) {
    const path = join(dir, name);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile() || now - info.mtimeMs < SCRATCH_STALE_SECONDS * 1000) continue;
    await rm(path, { force: true });
    removed++;
  }
  return removed;
}

/**
 * Sweeps now and then while the server runs, and the stale scratch files in `scratchDir` at once
 * and with every sweep; answers the function that stops it (and waits for a sweep under way).
 */
export function startUploadSweeps(
  db: Kysely<DB>,
  uploads: UploadStore,
  log: { info(o: object, m: string): void; warn(o: object, m: string): void },
  scratchDir?: string,
): () => Promise<void> {
  let running: Promise<void> | null = null;
  const clearScratch = async () => {
    if (scratchDir === undefined) return;
    try {
      const removed = await removeStaleScratch(scratchDir);
      if (removed > 0) log.info({ removed }, 'scratch files of cut-off uploads removed');
    } catch (err) {
      log.warn({ err: err instanceof Error ? err.message : String(err) }, 'removing scratch files failed');
    }
  };
  const sweep = async () => {
    try {
      await clearScratch();
      const r = await sweepUploads(db, uploads);
      if (r.removed > 0) log.info({ removed: r.removed, bytes: r.bytes }, 'unreferenced uploads removed');
    } catch (err) {
      log.warn({ err: err instanceof Error ? err.message : String(err) }, 'upload sweep failed');
    } finally {
      running = null;
    }
  };
  const run = () => {
    running ??= sweep();
  };
  running = clearScratch().finally(() => (running = null));
  const first = setTimeout(run, 60_000);
  const every = setInterval(run, SWEEP_EVERY_MS);
  first.unref();
  every.unref();
  return async () => {
    clearTimeout(first);
    clearInterval(every);
    await running;
  };
}
