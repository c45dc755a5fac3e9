// `npm run bench:match`: a 100 000-goods scratch catalogue with every goods item's schemes built,
// the server started on it in a child process (scheme rebuilds included, as in production), and
// from this process points matches by many members at once — each taking a different goods item
// — while a parallel load calls getSet. Prints matches per second and their latency, getSet's
// latency meanwhile against getSet's latency with the server idle, the WAL pages one match writes
// (SQLite), and how long the scheme queue took to empty once the matches stopped.
//
// BENCH_KEEP=<folder> keeps the built catalogue there and reuses it on later runs (each run
// works on a copy). BENCH_SERVER=<main.ts of an earlier build> runs that build first and then
// this one, each on a fresh copy, and prints their figures side by side.
// BENCH_DATABASE_URL=postgres://… runs on PostgreSQL instead (the catalogue copied into the schema
// `bench_match`, replaced on each run), with BENCH_PROCESSES server processes (default 4) sharing
// the load.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { repoRoot } from '../src/config.js';
import { connect, openDatabase, type Database } from '../src/db/index.js';
import { migrations } from '../src/db/migrations/index.js';
import type { DB } from '../src/db/schema.js';
import { issueToken } from '../src/domain/auth.js';
import { pointsDue } from '../src/domain/points-due.js';
import { freePort, scratchServerEnv, seedWithBuyers, waitForServer } from './scratch.js';

const GOODS = Number(process.env.BENCH_GOODS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const READERS = Number(process.env.BENCH_READERS ?? 4);
const PG_URL = process.env.BENCH_DATABASE_URL;
const PROCESSES = PG_URL ? Number(process.env.BENCH_PROCESSES ?? 4) : 1;
const BUYERS = 2000;
const OFFERS = 40_000;
/** Matches made one after another, the server stopped, to count the WAL pages they write. */
const WAL_MATCHES = 200;
const PG_SCHEMA = 'bench_match';

interface Buyer {
  id: number;
  token: string;
  address: number;
}

interface Offer {
  id: number;
  yhb: string;
}

interface Figures {
  matches: number;
  perSecond: number;
  matchMedian: number;
  matchP99: number;
  refusals: Map<string, number>;
  idleP99: number;
  readMedian: number;
  readP99: number;
  walPages: number | null;
  queueLag: string;
}

/** Seeds, builds the schemes, and adds buyers with points and an address. */
async function build(dataDir: string, file: string): Promise<void> {
  await seedWithBuyers(dataDir, file, GOODS, { count: BUYERS, prefix: '188' });
}

async function prepare(db: Kysely<DB>): Promise<{ buyers: Buyer[]; offers: Offer[] }> {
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
  return { buyers, offers };
}

function percentile(ms: number[], q: number): number {
  const s = [...ms].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

/** The source folder of a build, from its main.ts. */
const buildRoot = (main: string) => dirname(main);

/**
 * Hands the catalogue to an earlier build: undoes, newest first, the migrations it does not know,
 * which it would refuse as unknown.
 */
async function undoNewerMigrations(db: Kysely<DB>, dialect: 'sqlite' | 'postgres', main: string): Promise<void> {
  const theirs = (await import(pathToFileURL(join(buildRoot(main), 'db', 'migrations', 'index.ts')).href)) as {
    migrations: { name: string }[];
  };
  const known = new Set(theirs.migrations.map((m) => m.name));
  for (const m of [...migrations].reverse()) {
    if (known.has(m.name)) continue;
    if (!m.down) throw new Error(`the earlier build does not know migration ${m.name}, which cannot be undone`);
    await m.down(db, dialect);
    await sql`delete from kysely_migration where name = ${m.name}`.execute(db);
  }
}

/** Copies every table of the built SQLite catalogue into a fresh PostgreSQL schema. */
async function copyToPostgres(file: string, url: string): Promise<void> {
  const { Pool } = (await import('pg')).default;
  const pool = new Pool({ connectionString: url });
  await pool.query(`drop schema if exists ${PG_SCHEMA} cascade`);
  await pool.query(`create schema ${PG_SCHEMA}`);
  await pool.end();
  const database = await openDatabase(url, { pgOptions: `-c search_path=${PG_SCHEMA}` });
  const sqlite = new BetterSqlite3(file, { readonly: true });
  const t0 = Date.now();
  try {
    const tables = (
      sqlite
        .prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by rowid`)
        .all() as { name: string }[]
    )
      .map((t) => t.name)
      // The migrations' own records are there already; the keyword terms are written by the goods' triggers.
      .filter((t) => !t.startsWith('kysely_') && t !== 'goods_terms');
    for (const table of tables) {
      await sql`delete from ${sql.table(table)}`.execute(database.db);
      const rows = sqlite.prepare(`select * from "${table}"`).all() as Record<string, unknown>[];
      for (let i = 0; i < rows.length; i += 500)
        await database.db
          .insertInto(table as keyof DB)
          .values(rows.slice(i, i + 500) as never)
          .execute();
      const hasId = sqlite.prepare(`select 1 from pragma_table_info(?) where name = 'id' and pk = 1`).get(table);
      if (hasId && rows.length > 0)
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(
          database.db,
        );
    }
    await sql`analyze`.execute(database.db);
  } finally {
    sqlite.close();
    await database.close();
  }
  console.log(
    `Copied the catalogue into PostgreSQL (schema ${PG_SCHEMA}) in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );
}

async function startServers(
  main: string,
  dataDir: string,
  file: string,
): Promise<{ origins: string[]; procs: ChildProcess[] }> {
  const origins: string[] = [];
  const procs: ChildProcess[] = [];
  for (let i = 0; i < PROCESSES; i++) {
    const port = await freePort();
    const env: Record<string, string> = { ...scratchServerEnv(port, dataDir, file) };
    if (PG_URL) {
      const sep = PG_URL.includes('?') ? '&' : '?';
      env.DATABASE_URL = `${PG_URL}${sep}options=${encodeURIComponent(`-c search_path=${PG_SCHEMA}`)}`;
    }
    // BENCH_NODE_ARGS: more options for the server processes' node, e.g. "--cpu-prof".
    const nodeArgs = process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
    const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', main], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    procs.push(proc);
    origins.push(`http://127.0.0.1:${port}`);
    await waitForServer(origins[i]!, proc);
  }
  return { origins, procs };
}

async function stopAll(procs: ChildProcess[]): Promise<void> {
  await Promise.all(
    procs.map(
      (p) =>
        new Promise<void>((resolve) => {
          if (p.exitCode !== null || p.signalCode !== null) return resolve();
          p.once('exit', () => resolve());
          p.kill('SIGTERM');
        }),
    ),
  );
}

/** getSet by READERS callers until `until`, over the servers in turn; answers each call's time. */
async function readLoad(origins: string[], until: number): Promise<number[]> {
  const ms: number[] = [];
  await Promise.all(
    Array.from({ length: READERS }, async (_, r) => {
      while (Date.now() < until) {
        const t0 = performance.now();
        await (await fetch(`${origins[r % origins.length]}/mini/Index/getSet`)).arrayBuffer();
        ms.push(performance.now() - t0);
      }
    }),
  );
  return ms;
}

/** Counts the WAL pages of WAL_MATCHES matches made one after another through the build's own code. */
async function walPagesPerMatch(main: string, file: string, buyers: Buyer[], offers: Offer[]): Promise<number> {
  const root = buildRoot(main);
  const index = (await import(pathToFileURL(join(root, 'db', 'index.ts')).href)) as {
    openDatabase(url: string): Promise<Database>;
  };
  const orders = (await import(pathToFileURL(join(root, 'domain', 'orders.ts')).href)) as {
    makeMatch(db: Kysely<DB>, req: Record<string, unknown>): Promise<unknown>;
  };
  const database = await index.openDatabase(file);
  // A read held open meanwhile keeps the WAL from starting over after a checkpoint, so it only grows.
  const held = new BetterSqlite3(file);
  try {
    held.pragma('wal_checkpoint(truncate)');
    held.exec('begin');
    held.prepare('select count(*) from members').get();
    const pageBytes = Number(held.pragma('page_size', { simple: true }));
    const walBytes = () => (existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0);
    const before = walBytes();
    const untaken = offers.slice(-WAL_MATCHES);
    for (const [i, offer] of untaken.entries()) {
      const buyer = buyers[i % buyers.length]!;
      await orders.makeMatch(database.db, {
        memberId: buyer.id,
        goodsIds: [offer.id],
        addressId: buyer.address,
        content: '',
        shownTotal: Math.round(Number(offer.yhb) * 100),
      });
    }
    // A frame is a page and its 24-byte header; the file starts with a 32-byte header.
    const frames = (walBytes() - Math.max(before, 32)) / (pageBytes + 24);
    return frames / untaken.length;
  } finally {
    held.close();
    await database.close();
  }
}

/**
 * Waits for the ring clearing a fresh server runs a few seconds after it starts (then hourly): its
 * read of the whole catalogue is not what the figures are about.
 */
async function firstRingRun(file: string): Promise<void> {
  const watch = PG_URL
    ? await connect(PG_URL, { pgOptions: `-c search_path=${PG_SCHEMA}` })
    : await connect(file, { mustExist: true });
  try {
    const until = Date.now() + 120_000;
    while (Date.now() < until) {
      const run = await watch.db.selectFrom('ring_runs').select('finished_at').orderBy('id', 'desc').executeTakeFirst();
      if (run && run.finished_at > 0) return;
      await new Promise((r) => setTimeout(r, 200));
    }
  } finally {
    await watch.close();
  }
}

async function runOnce(main: string, dataDir: string, built: string): Promise<Figures> {
  const file = join(dataDir, 'run.sqlite');
  let database: Database;
  if (PG_URL) {
    await copyToPostgres(built, PG_URL);
    database = await openDatabase(PG_URL, { pgOptions: `-c search_path=${PG_SCHEMA}` });
  } else {
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    copyFileSync(built, file);
    database = await openDatabase(file);
  }
  const { buyers, offers } = await prepare(database.db);
  if (main !== ownMain) await undoNewerMigrations(database.db, database.dialect, main);
  await database.close();

  const { origins, procs } = await startServers(main, dataDir, file);
  try {
    await new Promise((r) => setTimeout(r, 2000)); // the drainer's first index load
    await firstRingRun(file);
    const idleMs = await readLoad(origins, Date.now() + 3000);

    const until = Date.now() + SECONDS * 1000;
    const matchMs: number[] = [];
    const refusals = new Map<string, number>();
    let next = 0;
    // The last offers are left for the count of WAL pages.
    const last = offers.length - WAL_MATCHES;
    const matcher = async (c: number) => {
      const origin = origins[c % origins.length]!;
      while (Date.now() < until && next < last) {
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
        const text = await res.text();
        matchMs.push(performance.now() - t0);
        let body: { code?: number; msg?: string } = {};
        try {
          body = JSON.parse(text) as typeof body;
        } catch {
          // not an envelope: counted by its status below
        }
        if (body.code !== 1) {
          const why = `${res.status} ${body.msg ?? text.slice(0, 60)}`;
          refusals.set(why, (refusals.get(why) ?? 0) + 1);
        }
      }
    };
    const started = performance.now();
    const [readMs] = await Promise.all([
      readLoad(origins, until),
      ...Array.from({ length: CONNECTIONS }, (_, c) => matcher(c)),
    ]);
    const elapsed = (performance.now() - started) / 1000;

    // How long the background rebuild needs to catch up once the matches stop.
    // Connected without migrating: the database may be an earlier build's.
    const watch = PG_URL
      ? await connect(PG_URL, { pgOptions: `-c search_path=${PG_SCHEMA}` })
      : await connect(file, { mustExist: true });
    const t0 = performance.now();
    let left = Infinity;
    while (performance.now() - t0 < 120_000) {
      const row = await watch.db
        .selectFrom('scheme_queue')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst()
        .catch(() => undefined);
      left = row ? Number(row.n) : 0;
      if (left === 0) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const lag = performance.now() - t0;
    await watch.close();
    await stopAll(procs);

    const matched = matchMs.length - [...refusals.values()].reduce((a, b) => a + b, 0);
    return {
      matches: matchMs.length,
      perSecond: matched / elapsed,
      matchMedian: percentile(matchMs, 0.5),
      matchP99: percentile(matchMs, 0.99),
      refusals,
      idleP99: percentile(idleMs, 0.99),
      readMedian: percentile(readMs, 0.5),
      readP99: percentile(readMs, 0.99),
      walPages: PG_URL ? null : await walPagesPerMatch(main, file, buyers, offers),
      queueLag:
        left === 0
          ? `empty ${(lag / 1000).toFixed(1)} s after`
          : `${left} entries left ${(lag / 1000).toFixed(1)} s after`,
    };
  } finally {
    await stopAll(procs);
  }
}

const ownMain = join(repoRoot, 'server', 'src', 'main.ts');

function print(label: string, f: Figures): void {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(`${label}:`);
  console.log(
    `  matches: ${Math.round(f.perSecond)}/s acknowledged (${f.matches.toLocaleString('en')} sent); median ${ms(f.matchMedian)}, p99 ${ms(f.matchP99)}`,
  );
  for (const [why, n] of f.refusals) console.log(`  refused ${n}: ${why}`);
  console.log(
    `  getSet p99 ${ms(f.readP99)} meanwhile (median ${ms(f.readMedian)}) against ${ms(f.idleP99)} idle: ${(f.readP99 / f.idleP99).toFixed(1)}× idle`,
  );
  if (f.walPages !== null) console.log(`  WAL pages per match: ${f.walPages.toFixed(1)}`);
  console.log(`  scheme queue ${f.queueLag} the last match`);
}

async function main() {
  const keep = process.env.BENCH_KEEP;
  const dataDir = keep ?? mkdtempSync(join(tmpdir(), 'quorvex-bench-match-'));
  mkdirSync(dataDir, { recursive: true });
  const built = join(dataDir, 'built.sqlite');
  try {
    if (!(keep && existsSync(built))) await build(dataDir, built);
    console.log(
      `Matching for ${SECONDS} s over ${CONNECTIONS} connections, getSet over ${READERS} meanwhile; ${
        PG_URL ? `${PROCESSES} server processes on PostgreSQL` : 'one server process on SQLite'
      }.`,
    );
    const earlier = process.env.BENCH_SERVER;
    const before = earlier ? await runOnce(earlier, dataDir, built) : null;
    if (before) print(`before (${earlier})`, before);
    const after = await runOnce(ownMain, dataDir, built);
    print(before ? 'after (this build)' : 'this build', after);
    if (before) {
      const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
      console.log(
        `after/before: matches/s ${ratio(after.perSecond, before.perSecond)}, match p99 ${ratio(after.matchP99, before.matchP99)}, getSet p99 (×idle) ${ratio(after.readP99 / after.idleP99, before.readP99 / before.idleP99)}` +
          (after.walPages !== null && before.walPages !== null
            ? `, WAL pages per match ${ratio(after.walPages, before.walPages)}`
            : ''),
      );
    }
  } finally {
    if (!keep) rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
