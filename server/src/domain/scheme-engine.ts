// Keeping the stored schemes in step with the goods, off the request path.
//
// A write that changes goods (a match, an approval or rejection, a deletion, a publication, an
// order freed or sold) records the goods ids in `scheme_queue` in its own transaction
// (`queueSchemeRebuild`), so a change and its rebuild request commit or vanish together. The
// queue is drained in the background: read a batch of entries, rebuild the schemes those goods
// take part in, delete exactly the entries read. A crash mid-drain leaves the entries, and the
// rebuild is idempotent, so they are simply done again; a restart loses nothing.
//
// The rebuild plans from an in-memory `SchemeIndex` of the goods. Several server processes may
// share one PostgreSQL, so each process's index could miss the others' writes; hence:
// - only the holder of the `scheme_lease` row drains (it renews the lease before every batch and
//   stops when it cannot; a process that is not the holder only polls the queue);
// - before a batch is rebuilt, the goods it names are re-read by id into the index, so changes
//   made by any process are in it (every goods change enqueues its goods);
// - a process that takes the lease over (first time, or after it lapsed) loads its index fully,
//   since changes drained by another holder meanwhile never passed through it.
// Entries are deleted by id, not "up to a sequence": on PostgreSQL an entry with a lower id can
// commit after a higher one and must not be lost.
//
// The drain writes in short transactions. The server runs it in a worker thread on a
// connection of its own (`scheme-worker.ts`), so planning takes no time from requests; where
// that is impossible (an in-memory database) it runs in the main thread, pausing after every
// small batch for as long as the batch took.
import { Worker } from 'node:worker_threads';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { nowSeconds } from '../db/columns.js';
import { inTransaction } from '../db/index.js';
import { holdLease, LEASE, newHolder, releaseLease } from '../db/lease.js';
import { span } from '../db/trace.js';
import type { DB } from '../db/schema.js';
import { GOODS_STATUS } from '../db/tables/catalogue.js';
import { indexedGoods, SchemeIndex, takesSchemes, type IndexedGoods } from './scheme-index.js';
import { planSchemes, storePlans, TARGET_STATUSES, type SchemePlan } from './schemes.js';

/** Targets rebuilt because one goods item changed, at most (beside those naming it as wanted). */
const AFFECTED_LIMIT = 100;
/** Queue entries read per round. */
const ENTRIES_PER_ROUND = 1000;
/** Targets planned and written per transaction. */
const TARGETS_PER_WRITE = 20;
/** The same where no request shares the connection (a worker's own, an explicit drain). */
const TARGETS_PER_UNPACED_WRITE = 200;
/** The same for the whole catalogue at once (nobody waits on it): fewer commits. */
const TARGETS_PER_FULL_WRITE = 500;
const LEASE_MS = 10_000;
const POLL_MS = 250;
const LOAD_PAGE = 5000;

type Log = { warn(obj: unknown, msg: string): void };

const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * After a batch that took `ms`, gives requests at least as long again: under a burst of changes
 * the rebuild takes at most about half the process's time, and the queue catches up afterwards.
 */
const pauseAfter = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.min(ms, 200)));

const goodsColumns = ['id', 'goods_name', 'price', 'member_id', 'status', 'goods_arr'] as const;

/**
 * Records, inside the caller's transaction, that these goods changed: their schemes and those
 * they may enter or leave are rebuilt once the queue is drained. `onlySelf` rebuilds just the
 * given goods' own schemes (used for targets that lost goods which were in them).
 */
export async function queueSchemeRebuild(
  db: Kysely<DB>,
  goodsIds: number | readonly number[],
  opts: { onlySelf?: boolean } = {},
): Promise<void> {
  // In id order, so concurrent changes lock the entries they share in the same order.
  const ids = [...new Set(typeof goodsIds === 'number' ? [goodsIds] : goodsIds)].sort((a, b) => a - b);
  if (ids.length === 0) return;
  const now = nowSeconds();
  const onlySelf = opts.onlySelf ? 1 : 0;
  await db
    .insertInto('scheme_queue')
    .values(ids.map((goods_id) => ({ goods_id, only_self: onlySelf, created_at: now })))
    .onConflict((oc) =>
      oc.column('goods_id').doUpdateSet({
        changes: sql<number>`scheme_queue.changes + 1`,
        only_self: sql<number>`case when excluded.only_self < scheme_queue.only_self then excluded.only_self else scheme_queue.only_self end`,
      }),
    )
    .execute();
  for (const engine of running) engine.kick();
}

/** Plans a target's schemes from the index (other members' approved goods). */
export function planFromIndex(index: SchemeIndex, target: IndexedGoods): SchemePlan[] {
  if (!takesSchemes(target) || target.price <= 0) return [];
  const wanted = new Set(target.wanted);
  const t = { id: target.id, price: target.price, wanted };
  return planSchemes(t, index.candidatesFor(t, [target.ownerId!]));
}

/** Reads every goods item that may take or enter schemes, page by page. */
async function loadIndex(db: Kysely<DB>, index: SchemeIndex, yieldBetween: boolean): Promise<void> {
  const rows: IndexedGoods[] = [];
  let after = 0;
  for (;;) {
    const page = await db
      .selectFrom('goods')
      .select([...goodsColumns])
      .where('status', 'in', [GOODS_STATUS.approved, GOODS_STATUS.trading])
      .where('member_id', 'is not', null)
      .where('id', '>', after)
      .orderBy('id')
      .limit(LOAD_PAGE)
      .execute();
    for (const r of page) rows.push(indexedGoods(r));
    if (page.length < LOAD_PAGE) break;
    after = page[page.length - 1]!.id;
    if (yieldBetween) await yieldToRequests();
  }
  index.load(rows);
}

/** Re-reads these goods into the index (absent rows leave it). */
async function refresh(db: Kysely<DB>, index: SchemeIndex, ids: number[]): Promise<void> {
  const found = new Map<number, IndexedGoods>();
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('goods')
      .select([...goodsColumns])
      .where('id', 'in', ids.slice(i, i + 500))
      .execute();
    for (const r of rows) found.set(r.id, indexedGoods(r));
  }
  index.setMany(ids.map((id) => [id, found.get(id) ?? null] as const));
}

/** Plans and stores the schemes of these targets, a few per transaction, yielding between. */
async function rebuildTargets(
  db: Kysely<DB>,
  index: SchemeIndex,
  targets: number[],
  beforeWrite: (targets: number[]) => Promise<boolean> = async () => true,
  perWrite = TARGETS_PER_WRITE,
  paced = false,
): Promise<boolean> {
  for (let i = 0; i < targets.length; i += perWrite) {
    const started = performance.now();
    const plans = new Map<number, SchemePlan[]>();
    const batch = targets.slice(i, i + perWrite);
    for (const t of batch) {
      const g = index.get(t);
      plans.set(t, g ? planFromIndex(index, g) : []);
    }
    if (!(await beforeWrite(batch))) return false;
    await storePlans(db, plans);
    if (paced) await pauseAfter(performance.now() - started);
    else await yieldToRequests();
  }
  return true;
}

/** Builds the schemes of every goods item that takes them (seed, operator repair). */
export async function rebuildAllSchemes(db: Kysely<DB>): Promise<number> {
  const index = new SchemeIndex();
  await loadIndex(db, index, false);
  const targets = index.targetIds();
  await rebuildTargets(db, index, targets, undefined, TARGETS_PER_FULL_WRITE);
  return targets.length;
}

export interface SchemeDrainer {
  /** Drains the queue until it is empty (or the lease is held elsewhere); answers the entries done. */
  drain(): Promise<number>;
  /** Asks for a drain soon. */
  kick(): void;
  start(log?: Log, opts?: { paced?: boolean }): void;
  /** Stops the timer, waits for a running drain, and gives the lease back. */
  stop(): Promise<void>;
}

const running = new Set<SchemeDrainer>();

interface QueueEntry {
  id: number;
  goods_id: number;
  only_self: number;
  changes: number;
}

export interface DrainerOptions {
  /** Told the targets of each write, planned and about to be stored (tests watch the rebuilds). */
  onRebuild?: (targets: number[]) => void | Promise<void>;
}

export function schemeDrainer(db: Kysely<DB>, opts: DrainerOptions = {}): SchemeDrainer {
  const holder = newHolder();
  const index = new SchemeIndex();
  let loaded = false;
  let current: Promise<number> | null = null;
  let again = false;
  let timer: NodeJS.Timeout | null = null;
  let kicked: NodeJS.Immediate | null = null;
  let log: Log | undefined;
  /** Background drains leave the process time for requests; an explicit drain runs flat out. */
  let paced = false;

  /** Set by start(): a running drainer keeps the lease and its index between bursts. */
  let keep = false;
  let askedAt = 0;
  const lease = () => {
    askedAt = Date.now();
    return holdLease(db, LEASE.schemes, holder, LEASE_MS);
  };

  const holding = async () => {
    const state = await lease();
    if (state === 'busy') return false;
    if (state === 'taken' || !loaded) {
      await loadIndex(db, index, true);
      loaded = true;
    }
    return true;
  };

  async function affected(entries: QueueEntry[]): Promise<number[]> {
    const targets = new Set<number>(entries.map((e) => e.goods_id));
    const full = entries.filter((e) => !e.only_self).map((e) => e.goods_id);
    // Targets whose stored schemes hold them (they may lose them) ...
    for (let i = 0; i < full.length; i += 500) {
      const rows = await db
        .selectFrom('scheme_items')
        .innerJoin('schemes', 'schemes.id', 'scheme_items.scheme_id')
        .select(['scheme_items.goods_id as goods', 'schemes.target_goods_id as id'])
        .where('scheme_items.goods_id', 'in', full.slice(i, i + 500))
        .distinct()
        .orderBy('goods')
        .orderBy('id')
        .execute();
      const counted = new Map<number, number>();
      for (const r of rows) {
        const n = counted.get(r.goods) ?? 0;
        if (n >= AFFECTED_LIMIT) continue;
        counted.set(r.goods, n + 1);
        targets.add(r.id);
      }
    }
    // ... and those they may now enter.
    for (const id of full) {
      const g = index.get(id);
      if (g) for (const t of index.targetsTaking(g, AFFECTED_LIMIT)) targets.add(t);
    }
    return [...targets].sort((a, b) => a - b);
  }

  /**
   * Deletes the entries done: each only while no change was counted on it since it was read (a
   * later change needs a rebuild that sees it). On PostgreSQL the entries are locked first in
   * goods order, the order in which changes lock them, so the two never wait on each other.
   */
  async function finish(entries: QueueEntry[]): Promise<void> {
    const read = new Map(entries.map((e) => [e.id, e.changes]));
    const ids = [...read.keys()];
    await inTransaction(db, async (trx) => {
      for (let i = 0; i < ids.length; i += 500) {
        let q = trx
          .selectFrom('scheme_queue')
          .select(['id', 'changes'])
          .where('id', 'in', ids.slice(i, i + 500))
          .orderBy('goods_id');
        if (trx.getExecutor().adapter instanceof PostgresAdapter) q = q.forUpdate();
        const done = (await q.execute()).filter((r) => read.get(r.id) === r.changes).map((r) => r.id);
        if (done.length > 0) await trx.deleteFrom('scheme_queue').where('id', 'in', done).execute();
      }
    });
  }

  async function round(): Promise<number> {
    const waiting = await db.selectFrom('scheme_queue').select('id').limit(1).executeTakeFirst();
    if (!waiting) {
      // Read the index at start and hold the lease while idle: otherwise the first changes after
      // a start or a quiet spell wait for the whole index to be read again.
      if (keep && (!loaded || Date.now() - askedAt > LEASE_MS / 2)) await holding();
      return 0;
    }
    if (!(await holding())) return 0;
    const entries = await db
      .selectFrom('scheme_queue')
      .select(['id', 'goods_id', 'only_self', 'changes'])
      .orderBy('id')
      .limit(ENTRIES_PER_ROUND)
      .execute();
    if (entries.length === 0) return 0;
    await refresh(
      db,
      index,
      entries.map((e) => e.goods_id),
    );
    const targets = await affected(entries);
    // Targets that no longer exist or take schemes get theirs removed.
    const done = await rebuildTargets(
      db,
      index,
      targets,
      async (batch) => {
        await opts.onRebuild?.(batch);
        return (await lease()) === 'kept';
      },
      paced ? TARGETS_PER_WRITE : TARGETS_PER_UNPACED_WRITE,
      paced,
    );
    if (!done) return -1;
    await finish(entries);
    return entries.length;
  }

  async function drainAll(): Promise<number> {
    let total = 0;
    for (;;) {
      const n = await round();
      if (n <= 0) return total;
      total += n;
      await yieldToRequests();
    }
  }

  const drainer: SchemeDrainer = {
    drain() {
      if (current) {
        again = true;
        return current;
      }
      current = (async () => {
        try {
          let total = 0;
          do {
            again = false;
            total += await span('schemes.drain', drainAll);
          } while (again);
          return total;
        } finally {
          current = null;
        }
      })();
      return current;
    },
    kick() {
      if (kicked || !timer) return;
      kicked = setImmediate(() => {
        kicked = null;
        drainer.drain().catch((err) => log?.warn({ err: String(err) }, 'scheme rebuild failed'));
      });
    },
    start(l, opts = {}) {
      log = l;
      paced = opts.paced ?? true;
      keep = true;
      running.add(drainer);
      const pass = async () => {
        try {
          await drainer.drain();
        } catch (err) {
          // The entries stay; the next tick tries again.
          log?.warn({ err: err instanceof Error ? err.message : String(err) }, 'scheme rebuild failed');
        }
        if (timer) tick();
      };
      const tick = () => {
        timer = setTimeout(() => void pass(), POLL_MS);
      };
      tick();
      drainer.kick();
    },
    async stop() {
      running.delete(drainer);
      keep = false;
      if (timer) clearTimeout(timer);
      timer = null;
      if (kicked) clearImmediate(kicked);
      kicked = null;
      await current?.catch(() => {});
      await releaseLease(db, LEASE.schemes, holder);
    },
  };
  return drainer;
}

const drainers = new WeakMap<Kysely<DB>, SchemeDrainer>();

/** Drains the scheme queue of this database now (tests, the operator's tools). */
export function drainSchemes(db: Kysely<DB>): Promise<number> {
  let d = drainers.get(db);
  if (!d) drainers.set(db, (d = schemeDrainer(db)));
  return d.drain();
}

/**
 * Starts draining in the background (the server); answers the stop function. Given the
 * database's address (a file or PostgreSQL, not ":memory:"), the drain runs in a worker thread
 * on a connection of its own; otherwise in this thread, paced to leave requests their time.
 */
export function startSchemeDrainer(
  db: Kysely<DB>,
  log?: Log,
  opts: { databaseUrl?: string } = {},
): () => Promise<void> {
  if (!opts.databaseUrl || /:memory:/.test(opts.databaseUrl)) {
    const d = schemeDrainer(db);
    d.start(log);
    return () => d.stop();
  }
  const here = import.meta.url;
  const entry = here.replace(/scheme-engine\.(ts|js)$/, 'scheme-worker.$1');
  // Run from TypeScript sources (tsx), the worker registers the same loader before importing.
  const source = here.endsWith('.ts')
    ? `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`
    : `import(${JSON.stringify(entry)})`;
  const worker = new Worker(source, { eval: true, workerData: { databaseUrl: opts.databaseUrl } });
  const kicker: SchemeDrainer = {
    drain: async () => 0,
    kick: () => worker.postMessage('kick'),
    start: () => {},
    stop: async () => {},
  };
  running.add(kicker);
  worker.on('message', (m: { warn?: string; obj?: unknown } | string) => {
    if (typeof m === 'object' && m.warn) log?.warn(m.obj, m.warn);
  });
  worker.on('error', (err) => log?.warn({ err: err.message }, 'scheme rebuild worker failed'));
  return async () => {
    running.delete(kicker);
    const stopped = new Promise<void>((resolve) => {
      worker.on('message', (m) => m === 'stopped' && resolve());
      worker.once('exit', () => resolve());
    });
    worker.postMessage('stop');
    await stopped;
    await worker.terminate();
  };
}

export { TARGET_STATUSES };
