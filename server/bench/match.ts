// `npm run bench:match`: a 100 000-goods scratch catalogue with every goods item's schemes built,
// the server started on it in a child process (scheme rebuilds included, as in production), and
// from this process points matches by many members at once — each taking a different goods item
// — while a parallel load calls getSet. Prints matches per second and their latency, getSet's
// latency meanwhile, and how long the scheme queue took to empty once the matches stopped.
//
// BENCH_KEEP=<folder> keeps the built catalogue there and reuses it on later runs (each run
// works on a copy). BENCH_SERVER=<main.ts> starts an earlier server build on the copy instead.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { repoRoot } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { issueToken } from '../src/domain/auth.js';
import { pointsDue } from '../src/domain/points-due.js';
import { freePort, scratchServerEnv, seedWithBuyers, waitForServer } from './scratch.js';

const GOODS = Number(process.env.BENCH_GOODS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const READERS = Number(process.env.BENCH_READERS ?? 4);
const BUYERS = 2000;
const OFFERS = 40_000;

interface Buyer {
  id: number;
  token: string;
  address: number;
}

/** Seeds, builds the schemes, and adds buyers with points and an address. */
async function build(dataDir: string, file: string): Promise<void> {
  await seedWithBuyers(dataDir, file, GOODS, { count: BUYERS, prefix: '188' });
}

async function prepare(file: string): Promise<{ buyers: Buyer[]; offers: { id: number; yhb: string }[] }> {
  const database = await openDatabase(file);
  const { db } = database;
  const rows = await db
    .selectFrom('members')
    .innerJoin('addresses', 'addresses.member_id', 'members.id')
    .select(['members.id as id', 'addresses.id as address'])
    .where('members.mobile', 'like', '188%')
    .orderBy('members.id')
    .execute();
  const buyers: Buyer[] = [];
  for (const r of rows)
    buyers.push({ id: Number(r.id), address: Number(r.address), token: await issueToken(db, Number(r.id)) });
  // Approved goods held in schemes, spread over the catalogue: each match takes one.
  const held = await db
    .selectFrom('goods')
    .select(['id', 'price'])
    .where('status', '=', 1)
    .where('member_id', 'is not', null)
    .where('price', '>', 0)
    .where((eb) =>
      eb.exists(eb.selectFrom('scheme_items').select('id').whereRef('scheme_items.goods_id', '=', 'goods.id')),
    )
    .orderBy('id')
    .execute();
  const step = Math.max(1, Math.floor(held.length / OFFERS));
  const offers = held
    .filter((_, i) => i % step === 0)
    .map((g) => ({
      id: Number(g.id),
      yhb: (pointsDue([{ id: Number(g.id), price: Number(g.price) }]) / 100).toFixed(2),
    }));
  await database.close();
  return { buyers, offers };
}

function percentile(ms: number[], q: number): number {
  const s = [...ms].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

async function main() {
  const keep = process.env.BENCH_KEEP;
  const dataDir = keep ?? mkdtempSync(join(tmpdir(), 'quorvex-bench-match-'));
  mkdirSync(dataDir, { recursive: true });
  const built = join(dataDir, 'built.sqlite');
  const file = join(dataDir, 'run.sqlite');
  const child: { proc?: ReturnType<typeof spawn> } = {};
  try {
    if (!(keep && existsSync(built))) await build(dataDir, built);
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    copyFileSync(built, file);
    const { buyers, offers } = await prepare(file);
    if (process.env.BENCH_SERVER) {
      // A build from before the scheme queue: hand it the catalogue without this build's
      // scheme-queue migration, which it would refuse as unknown.
      const database = await openDatabase(file);
      await sql`drop table scheme_queue`.execute(database.db);
      await sql`drop table scheme_lease`.execute(database.db);
      await sql`drop index goods_status_price`.execute(database.db);
      await sql`delete from kysely_migration where name = '016_scheme_queue'`.execute(database.db);
      await database.close();
    }
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const main = process.env.BENCH_SERVER ?? join(repoRoot, 'server', 'src', 'main.ts');
    child.proc = spawn(process.execPath, ['--import', 'tsx', main], {
      cwd: repoRoot,
      env: { ...process.env, ...scratchServerEnv(port, dataDir, file) },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await waitForServer(origin, child.proc);
    await new Promise((r) => setTimeout(r, 2000)); // the drainer's first index load
    console.log(
      `Matching for ${SECONDS} s over ${CONNECTIONS} connections (${offers.length.toLocaleString('en')} goods held in schemes to take), getSet over ${READERS} meanwhile; server: one Node process on SQLite.`,
    );

    const until = Date.now() + SECONDS * 1000;
    const matchMs: number[] = [];
    const readMs: number[] = [];
    let refused = 0;
    let next = 0;
    const matcher = async () => {
      while (Date.now() < until && next < offers.length) {
        const offer = offers[next]!;
        const buyer = buyers[next % buyers.length]!;
        next += 1;
        const t0 = performance.now();
        const res = await fetch(`${origin}/mini/Index/releaseCats`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${buyer.token}` },
          body: new URLSearchParams({
            user_id: String(buyer.id),
            address: String(buyer.address),
            content: '',
            goods_arr: `0-${offer.id}`,
            yhb: offer.yhb,
          }).toString(),
        });
        const body = (await res.json()) as { code: number };
        matchMs.push(performance.now() - t0);
        if (body.code !== 1) refused += 1;
      }
    };
    const reader = async () => {
      while (Date.now() < until) {
        const t0 = performance.now();
        await (await fetch(`${origin}/mini/Index/getSet`)).arrayBuffer();
        readMs.push(performance.now() - t0);
      }
    };
    const started = performance.now();
    await Promise.all([...Array.from({ length: CONNECTIONS }, matcher), ...Array.from({ length: READERS }, reader)]);
    const elapsed = (performance.now() - started) / 1000;

    // How long the background rebuild needs to catch up once the matches stop.
    const database = await openDatabase(file);
    const t0 = performance.now();
    let left = Infinity;
    while (performance.now() - t0 < 120_000) {
      const row = await database.db
        .selectFrom('scheme_queue')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst()
        .catch(() => undefined);
      left = row ? Number(row.n) : 0;
      if (left === 0) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const lag = performance.now() - t0;
    await database.close();

    const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
    console.log(
      `matches: ${matchMs.length.toLocaleString('en')} in ${elapsed.toFixed(1)} s = ${Math.round(matchMs.length / elapsed)}/s; median ${fmt(percentile(matchMs, 0.5))}, p99 ${fmt(percentile(matchMs, 0.99))}, max ${fmt(Math.max(...matchMs))}; refused ${refused}`,
    );
    console.log(
      `getSet meanwhile: ${readMs.length.toLocaleString('en')} calls; median ${fmt(percentile(readMs, 0.5))}, p99 ${fmt(percentile(readMs, 0.99))}, max ${fmt(Math.max(...readMs))}`,
    );
    console.log(
      left === 0
        ? `scheme queue empty ${fmt(lag)} after the last match`
        : `scheme queue still holds ${left} entries ${fmt(lag)} after the last match`,
    );
  } finally {
    child.proc?.kill('SIGTERM');
    if (!keep) rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
