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
import type { Kysely } from 'kysely';
import { nowSeconds } from '../db/columns.js';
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
  const ids = [...new Set(typeof goodsIds === 'number' ? [goodsIds] : goodsIds)];
  if (ids.length === 0) return;
  const now = nowSeconds();
  await db
    .insertInto('scheme_queue')
    .values(ids.map((goods_id) => ({ goods_id, only_self: opts.onlySelf ? 1 : 0, created_at: now })))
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
  for (const id of ids) index.set(id, found.get(id) ?? null);
}

/** Plans and stores the schemes of these targets, a few per transaction, yielding between. */
async function rebuildTargets(
  db: Kysely<DB>,
  index: SchemeIndex,
  targets: number[],
  beforeWrite: () => Promise<boolean> = async () => true,
  perWrite = TARGETS_PER_WRITE,
  paced = false,
): Promise<boolean> {
  for (let i = 0; i < targets.length; i += perWrite) {
    const started = performance.now();
    const plans = new Map<number, SchemePlan[]>();
    for (const t of targets.slice(i, i + perWrite)) {
      const g = index.get(t);
      plans.set(t, g ? planFromIndex(index, g) : []);
    }
    if (!(await beforeWrite())) return false;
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

export function schemeDrainer(db: Kysely<DB>): SchemeDrainer {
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

  const lease = () => holdLease(db, LEASE.schemes, holder, LEASE_MS);

  const holding = async () => {
    const state = await lease();
    if (state === 'busy') return false;
    if (state === 'taken' || !loaded) {
      await loadIndex(db, index, true);
      loaded = true;
    }
    return true;
  };

  async function affected(entries: { goods_id: number; only_self: number }[]): Promise<number[]> {
    const targets = new Set<number>();
    for (const e of entries) {
      targets.add(e.goods_id);
      if (e.only_self) continue;
      // Targets whose stored schemes hold it (they may lose it) ...
      const holdingIt = await db
        .selectFrom('scheme_items')
        .innerJoin('schemes', 'schemes.id', 'scheme_items.scheme_id')
        .select('schemes.target_goods_id as id')
        .where('scheme_items.goods_id', '=', e.goods_id)
        .distinct()
        .limit(AFFECTED_LIMIT)
        .execute();
      for (const r of holdingIt) targets.add(r.id);
      // ... and those it may now enter.
      const g = index.get(e.goods_id);
      if (g) for (const t of index.targetsTaking(g, AFFECTED_LIMIT)) targets.add(t);
    }
    return [...targets].sort((a, b) => a - b);
  }

  async function round(): Promise<number> {
    const waiting = await db.selectFrom('scheme_queue').select('id').limit(1).executeTakeFirst();
    if (!waiting || !(await holding())) return 0;
    const entries = await db
      .selectFrom('scheme_queue')
      .select(['id', 'goods_id', 'only_self'])
      .orderBy('id')
      .limit(ENTRIES_PER_ROUND)
      .execute();
    if (entries.length === 0) return 0;
    const list = entries.map((e) => ({
      id: e.id,
      goods_id: e.goods_id,
      only_self: e.only_self,
    }));
    await refresh(db, index, [...new Set(list.map((e) => e.goods_id))]);
    const targets = await affected(list);
    // Targets that no longer exist or take schemes get theirs removed.
    const done = await rebuildTargets(
      db,
      index,
      targets,
      async () => (await lease()) === 'kept',
      paced ? TARGETS_PER_WRITE : TARGETS_PER_UNPACED_WRITE,
      paced,
    );
    if (!done) return -1;
    const ids = list.map((e) => e.id);
    for (let i = 0; i < ids.length; i += 500)
      await db
        .deleteFrom('scheme_queue')
        .where('id', 'in', ids.slice(i, i + 500))
        .execute();
    return list.length;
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
