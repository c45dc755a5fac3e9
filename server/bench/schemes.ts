// `npm run bench:schemes`: seeds 100 000 goods into a scratch SQLite database and times the
// scheme rebuild of one goods item (planning from the in-memory index and storing, over 200
// goods items), the same with the candidates read by one database query per target as before
// the index (over fewer items: it is slow), the plan a request makes from the database, one
// state change drained, and the rebuild of the whole catalogue. Then a burst of matches: goods
// held in schemes taken at BENCH_RATE per second for BENCH_BURST seconds, each in a transaction
// of its own with its queue entry as a match does, while the drainer runs in its worker thread as
// in the server; it prints how long the queue took to empty after the burst, and the rebuild's
// throughput. BENCH_BURST_ONLY=1 measures the burst alone.
import type { Kysely } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commands } from '../src/admin/commands.js';
import { findCommand } from '../src/admin/registry.js';
import { loadConfig } from '../src/config.js';
import { inTransaction, openDatabase, type DB } from '../src/db/index.js';
import { GOODS_STATUS } from '../src/db/tables/catalogue.js';
import {
  drainSchemes,
  planFromIndex,
  queueSchemeRebuild,
  rebuildAllSchemes,
  startSchemeDrainer,
} from '../src/domain/scheme-engine.js';
import { indexedGoods, SchemeIndex } from '../src/domain/scheme-index.js';
import { planFor, readTarget, storePlans } from '../src/domain/schemes.js';
import { referencePlans } from '../tests/schemes-reference.js';
import { seedScratch } from './scratch.js';

const GOODS = Number(process.env.BENCH_GOODS ?? 100_000);
const SAMPLE = Number(process.env.BENCH_SAMPLE ?? 200);
const OLD_SAMPLE = Number(process.env.BENCH_OLD_SAMPLE ?? 40);
const RATE = Number(process.env.BENCH_RATE ?? 200);
const BURST = Number(process.env.BENCH_BURST ?? 10);
const THROUGHPUT_TARGETS = Number(process.env.BENCH_THROUGHPUT ?? 2000);
const BURST_ONLY = process.env.BENCH_BURST_ONLY === '1';

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return `median ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms (n=${s.length})`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function queueLength(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('scheme_queue')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Waits for the background drain to empty the queue; answers the ms it took, or null past `limitMs`. */
async function untilEmpty(db: Kysely<DB>, limitMs: number): Promise<number | null> {
  const t0 = performance.now();
  while (performance.now() - t0 < limitMs) {
    if ((await queueLength(db)) === 0) return performance.now() - t0;
    await sleep(20);
  }
  return null;
}

/** A burst of matches against the drainer running in its worker thread, as in the server. */
async function burst(db: Kysely<DB>, file: string): Promise<void> {
  // Approved goods held in stored schemes, spread over the catalogue: each match takes one.
  const held = await db
    .selectFrom('goods')
    .select('id')
    .where('status', '=', GOODS_STATUS.approved)
    .where('member_id', 'is not', null)
    .where((eb) =>
      eb.exists(eb.selectFrom('scheme_items').select('id').whereRef('scheme_items.goods_id', '=', 'goods.id')),
    )
    .orderBy('id')
    .execute();
  const count = RATE * BURST;
  const step = Math.max(1, Math.floor(held.length / count));
  const taken = held.filter((_, i) => i % step === 0).map((g) => g.id);
  const warnings: string[] = [];
  const stop = startSchemeDrainer(db, { warn: (_obj, msg) => warnings.push(msg) }, { databaseUrl: file });
  try {
    // The worker loads its index at its first drain: wait for that before the burst.
    await queueSchemeRebuild(db, taken[taken.length - 1]!, { onlySelf: true });
    if ((await untilEmpty(db, 120_000)) === null) throw new Error('the drainer did not start');

    const started = performance.now();
    let done = 0;
    let most = 0;
    // How long each match's transaction took, waiting for the drainer's writes included.
    const matchMs: number[] = [];
    while (performance.now() - started < BURST * 1000 && done < taken.length) {
      const due = Math.min(taken.length, Math.floor(((performance.now() - started) / 1000) * RATE));
      for (; done < due; done++) {
        const id = taken[done]!;
        const t0 = performance.now();
        await inTransaction(db, async (trx) => {
          await trx
            .updateTable('goods')
            .set({ status: GOODS_STATUS.trading })
            .where('id', '=', id)
            .where('status', '=', GOODS_STATUS.approved)
            .execute();
          await queueSchemeRebuild(trx, id);
        });
        matchMs.push(performance.now() - t0);
      }
      most = Math.max(most, await queueLength(db));
      await sleep(5);
    }
    const seconds = (performance.now() - started) / 1000;
    const left = await queueLength(db);
    const lag = await untilEmpty(db, 300_000);
    console.log(
      `Burst: ${done.toLocaleString('en')} matches in ${seconds.toFixed(1)} s = ${Math.round(done / seconds)}/s; queue at most ${most} entries, ${left} at the end`,
    );
    console.log(`  the matches' transactions meanwhile: ${stats(matchMs)}`);
    console.log(
      lag === null
        ? `  scheme queue still not empty 300 s after the burst`
        : `  scheme queue empty ${(lag / 1000).toFixed(2)} s after the burst`,
    );

    // Throughput: targets queued for their own schemes only, so each entry is one rebuild.
    const targets = await db
      .selectFrom('goods')
      .select('id')
      .where('status', '=', GOODS_STATUS.approved)
      .where('member_id', 'is not', null)
      .orderBy('id')
      .execute();
    const every = Math.max(1, Math.floor(targets.length / THROUGHPUT_TARGETS));
    const chosen = targets.filter((_, i) => i % every === 0).map((g) => g.id);
    const t0 = performance.now();
    await queueSchemeRebuild(db, chosen, { onlySelf: true });
    const ms = await untilEmpty(db, 300_000);
    console.log(
      ms === null
        ? `  rebuild throughput: ${chosen.length} targets not done in 300 s`
        : `  rebuild throughput: ${chosen.length.toLocaleString('en')} targets in ${((performance.now() - t0) / 1000).toFixed(2)} s = ${Math.round((chosen.length * 1000) / (performance.now() - t0))} targets/s`,
    );
  } finally {
    await stop();
  }
  if (warnings.length > 0) console.log(`  drainer warnings: ${[...new Set(warnings)].join('; ')}`);
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const r = await work();
  return [r, performance.now() - t0];
}

const dir = mkdtempSync(join(tmpdir(), 'quorvex-bench-schemes-'));
try {
  const file = join(dir, 'scratch.db');
  await seedScratch(dir, file, GOODS);
  const database = await openDatabase(file);
  const { db } = database;

  if (!BURST_ONLY) {
    const rows = await db
      .selectFrom('goods')
      .select(['id', 'goods_name', 'price', 'member_id', 'status', 'goods_arr'])
      .where('status', 'in', [1, 3])
      .where('member_id', 'is not', null)
      .execute();
    const index = new SchemeIndex();
    const [, loadMs] = await timed(async () => index.load(rows.map(indexedGoods)));
    const targets = index.targetIds();
    const wanted = targets.filter((id) => index.get(id)!.wanted.length > 0).length;
    console.log(
      `${targets.length.toLocaleString('en')} goods take schemes (${wanted.toLocaleString('en')} name wanted goods); index built in ${loadMs.toFixed(0)} ms from the rows read`,
    );
    const sample = (n: number) => Array.from({ length: n }, (_, i) => targets[Math.floor((i * targets.length) / n)]!);

    const planMs: number[] = [];
    const rebuildMs: number[] = [];
    for (const id of sample(SAMPLE)) {
      const g = index.get(id)!;
      const [plans, p] = await timed(async () => planFromIndex(index, g));
      const [, w] = await timed(() => storePlans(db, new Map([[id, plans]])));
      planMs.push(p);
      rebuildMs.push(p + w);
    }
    console.log(`One goods item, planned from the index:          ${stats(planMs)}`);
    console.log(`One goods item, planned from the index and stored: ${stats(rebuildMs)}`);

    const requestMs: number[] = [];
    for (const id of sample(SAMPLE)) {
      const t = (await readTarget(db, id))!;
      requestMs.push((await timed(() => planFor(db, t, [t.ownerId!])))[1]);
    }
    console.log(`One goods item, planned within a request (two index walks in the database): ${stats(requestMs)}`);

    const oldMs: number[] = [];
    for (const id of sample(OLD_SAMPLE)) {
      const [, ms] = await timed(async () => {
        const t = (await readTarget(db, id))!;
        const plans = await referencePlans(db, t, [t.ownerId!]);
        await storePlans(db, new Map([[id, plans]]));
      });
      oldMs.push(ms);
    }
    const oldMedian = [...oldMs].sort((a, b) => a - b)[Math.floor(oldMs.length / 2)]!;
    console.log(`Before (one query sorting every approved goods item per target): ${stats(oldMs)}`);
    console.log(
      `  the whole catalogue at that rate: about ${((oldMedian * targets.length) / 60_000).toFixed(0)} min (estimated)`,
    );

    // One approval: the goods item and the targets it may enter or leave.
    const approved = sample(7)[3]!;
    await queueSchemeRebuild(db, approved);
    await drainSchemes(db); // loads the drainer's index
    await queueSchemeRebuild(db, approved);
    const [, drainMs] = await timed(() => drainSchemes(db));
    console.log(`One state change drained (its goods and up to 100 affected targets): ${drainMs.toFixed(0)} ms`);

    // The operator's approval of a goods item under review, as the command line runs it.
    const review = await db.selectFrom('goods').select('id').where('status', '=', 0).executeTakeFirstOrThrow();
    const found = findCommand(commands, ['goods', 'approve', String(review.id)])!;
    const io = { config: loadConfig(), out: () => {}, readStdin: async () => '', confirm: async () => {} };
    const [, approveMs] = await timed(() => found.command.run(found.args, database, io));
    console.log(`goods approve (the command; its rebuild left to the server's queue): ${approveMs.toFixed(1)} ms`);
    const [, approvedDrainMs] = await timed(() => drainSchemes(db));
    console.log(`  ... and its queue entry drained: ${approvedDrainMs.toFixed(0)} ms`);
  }

  const [count, fullMs] = await timed(() => rebuildAllSchemes(db));
  console.log(
    `Whole catalogue: ${count.toLocaleString('en')} goods items in ${(fullMs / 1000).toFixed(1)} s (index read included)`,
  );
  await burst(db, file);
  await database.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
