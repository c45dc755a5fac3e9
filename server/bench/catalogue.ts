// `npm run bench:catalogue`: seeds a scratch SQLite catalogue (100 000 goods, then 1 000 000),
// starts the server on it in a child process, and loads it from this process with autocannon:
// goodsList by category and sort, by keyword and by province, and the VIP list, each beside the
// trivial endpoint (getSet) and beside a bare route of another process sending the very bytes of
// that reply (the transport's limit: the floor). Calls ask for compressed replies as a browser
// does (BENCH_ENCODING=identity asks for none). A last table gives each list's share of its floor
// and each keyword search's p99 as a multiple of getSet's.
//   BENCH_GOODS=<n>      one catalogue size instead of both
//   BENCH_KEEP=<folder>  keeps the seeded databases there and reuses them on later runs
//   BENCH_SECONDS, BENCH_CONNECTIONS   length of each measurement and connections
//   BENCH_ROUNDS         rounds of each list and its floor, taken in turns (2)
//   BENCH_WORKERS        threads of the load generator (4; 1 runs it in this thread)
//   LIST_CACHE_ENTRIES=0 (passed to the server) reads every list afresh
//   DETAIL_CACHE_ENTRIES=0 (passed to the server) reads every goods details afresh
//   BENCH_DATABASE_URL=postgres://…  runs the server on PostgreSQL: the catalogue is copied into
//                        the schema bench_g<goods> of that database (made afresh, or kept with BENCH_KEEP)
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../src/config.js';
import pg from 'pg';
import { copyToPostgres } from './postgres-copy.js';
import { freePort, scratchServerEnv, seedScratch, waitForServer } from './scratch.js';

/**
 * ES modules have no built-in require, so one is made here. The modules loaded through it are
 * typed by the casts beside each call, so the compiler does not check those shapes against the
 * packages.
 */
const require = createRequire(import.meta.url);
const autocannon = require('autocannon') as (opts: Record<string, unknown>) => Promise<AutocannonResult>;

interface AutocannonResult {
  latency: { p50: number; p99: number; average: number };
  requests: { average: number; total: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

const PG_URL = process.env.BENCH_DATABASE_URL;
const SIZES = process.env.BENCH_GOODS ? [Number(process.env.BENCH_GOODS)] : [100_000, 1_000_000];
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const ACCEPT_ENCODING = process.env.BENCH_ENCODING ?? 'gzip, deflate, br';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
// The load generator reads every reply body into a string; on one thread that, not the server,
// limits the large lists (a whole category is tens of KB compressed), so it runs on several.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
/** The goals the last table checks: a list's share of its floor, a search's p99 over getSet's. */
const LIST_GOAL = 0.5;
const KEYWORD_P99_GOAL = 5;

/**
 * One shape serves three senders: autocannon takes it as a request, fetch as its options, and
 * wireSize passes its parts to node:http. The body must already be an encoded string.
 */
type Call = { method: string; path: string; headers: Record<string, string>; body?: string };

/** How SQLite runs the list queries: each should SEARCH an index, never SCAN the table. */
async function printPlans(file: string, cate: number): Promise<void> {
  const Sqlite = require('better-sqlite3') as new (
    f: string,
    o: { readonly: boolean },
  ) => { prepare(q: string): { all(...a: unknown[]): { detail: string }[] }; close(): void };
  const db = new Sqlite(file, { readonly: true });
  const cols = 'id, member_id, cate_id, goods_name, price, images, address, status, see_num, is_vip, is_hot, c_id';
  const plans: [string, string, unknown[]][] = [
    [
      'category + views',
      `select ${cols} from goods where status = 1 and cate_id = ? order by see_num desc, id desc`,
      [cate],
    ],
    [
      'category + price',
      `select ${cols} from goods where status = 1 and cate_id = ? order by price asc, id asc`,
      [cate],
    ],
    [
      'keyword, bounded',
      `select ${cols} from goods where +status = 1 and goods_name like ? escape '\\' order by sort desc, id desc limit 100`,
      ['%手机%'],
    ],
    [
      'keyword, whole',
      `select ${cols} from goods where +status = 1 and id in (select goods_id from goods_terms where term = ?) and goods_name like ? escape '\\' order by sort desc, id desc`,
      ['手机', '%手机%'],
    ],
    [
      'keyword, rare terms',
      `select ${cols} from goods where +status = 1 and id in (select goods_id from goods_terms where term = ? intersect select goods_id from goods_terms where term = ?) and goods_name like ? escape '\\' order by sort desc, id desc`,
      ['不存', '存在', '%不存在%'],
    ],
    [
      'province + category',
      `select ${cols} from goods where status = 1 and cate_id = ? and province = ? order by sort desc, id desc`,
      [cate, '浙江'],
    ],
    ['province', `select ${cols} from goods where status = 1 and province = ? order by sort desc, id desc`, ['浙江']],
    ['VIP + views', `select ${cols} from goods where is_vip = 1 and status = 1 order by see_num desc, id desc`, []],
    ['hot + price', `select ${cols} from goods where is_hot = 1 and status = 1 order by price asc, id asc`, []],
  ];
  console.log('Query plans:');
  for (const [name, q, args] of plans)
    console.log(
      `  ${name.padEnd(20)} ${db
        .prepare(`explain query plan ${q}`)
        .all(...args)
        .map((r) => r.detail)
        .join('; ')}`,
    );
  db.close();
}

/** How PostgreSQL runs the whole lists and the keyword searches (the server's queries, in outline). */
async function printPostgresPlans(url: string, cate: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const cols = 'id, member_id, cate_id, goods_name, price, images, address, status, see_num, is_vip, is_hot, c_id';
  const plans: [string, string, unknown[]][] = [
    [
      'category + views',
      `select ${cols} from goods where status = 1 and cate_id = $1 order by see_num desc, id desc`,
      [cate],
    ],
    ['province', `select ${cols} from goods where status = 1 and province = $1 order by sort desc, id desc`, ['浙江']],
    [
      'keyword, whole',
      `select ${cols} from goods where status = 1 and id in (select goods_id from goods_terms where term = $1) and goods_name ilike $2 escape '\\' order by sort desc, id desc`,
      ['手机', '%手机%'],
    ],
    [
      'keyword, rare terms',
      `select ${cols} from goods where status = 1 and id in (select goods_id from goods_terms where term = $1 intersect select goods_id from goods_terms where term = $2) and goods_name ilike $3 escape '\\' order by sort desc, id desc`,
      ['不存', '存在', '%不存在%'],
    ],
  ];
  try {
    console.log('PostgreSQL plans:');
    for (const [name, q, args] of plans) {
      const { rows } = await client.query(`explain (costs off) ${q}`, args);
      console.log(
        `  ${name.padEnd(20)} ${rows.map((r: Record<string, string>) => r['QUERY PLAN']!.trim()).join('; ')}`,
      );
    }
  } finally {
    await client.end();
  }
}

/**
 * Encodes a form body, turning numbers into strings first: { cate_id: 5, province: '浙江' } becomes
 * cate_id=5&province=%E6%B5%99%E6%B1%9F.
 */
const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();

/** The first sub-category of a seeded catalogue (the lists' category). */
function firstSubCategory(file: string): number {
  const Sqlite = require('better-sqlite3') as new (
    f: string,
    o: { readonly: boolean },
  ) => { prepare(q: string): { get(): { id: number } }; close(): void };
  const db = new Sqlite(file, { readonly: true });
  // Used for a kept database, where seedScratch does not run and so cannot return the id. A
  // catalogue without sub-categories makes get() return undefined, and the destructuring then
  // throws.
  const { id } = db.prepare('select id from categories where parent_id is not null order by id limit 1').get();
  db.close();
  return id;
}

function start(script: string, env: Record<string, string>): ChildProcess {
  // Runs the script under the same Node binary, with tsx loading the TypeScript. Starting in the
  // repository root lets Node resolve tsx from there. The given env overrides inherited variables.
  // The child's stdout is dropped to keep the tables readable, while its stderr still reaches the
  // terminal.
  return spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

interface Wire {
  bytes: number;
  encoding: string;
  body: Buffer;
}

/** The reply as sent (compressed when it was): its size, its encoding and its bytes. */
function wireSize(origin: string, call: Call): Promise<Wire> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${origin}${call.path}`, { method: call.method, headers: call.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ bytes: body.length, encoding: String(res.headers['content-encoding'] ?? 'none'), body });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(call.body);
  });
}

/** How many goods a reply lists. */
function listed({ body, encoding }: Wire): number {
  const text = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
  const data = (JSON.parse(text.toString()) as { data: unknown }).data;
  return Array.isArray(data) ? data.length : 0;
}

/** Puts a reply's bytes on the bare route, which answers them as they are under `name`. */
async function putPrebuilt(prebuilt: string, name: string, wire: Wire): Promise<string> {
  const res = await fetch(`${prebuilt}/prebuilt/${name}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/octet-stream', 'x-content-encoding': wire.encoding },
    body: wire.body,
  });
  if (!res.ok) throw new Error(`the bare route refused the reply (${res.status})`);
  return `/prebuilt/${name}`;
}

/**
 * rps is the mean number of requests per second; p50 and p99 are latencies in milliseconds.
 */
interface Measured {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function measure(origin: string, call: Call): Promise<Measured> {
  // A short warm-up, then the measured run.
  const load = {
    url: origin,
    connections: CONNECTIONS,
    requests: [call],
    ...(WORKERS > 1 ? { workers: WORKERS } : {}),
  };
  await autocannon({ ...load, duration: 1 });
  const r = await autocannon({ ...load, duration: SECONDS });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.non2xx + r.errors + r.timeouts };
}

/** The mean of rounds' figures; errors add up. */
function meanOf(rounds: Measured[]): Measured {
  const mean = (f: (m: Measured) => number) => rounds.reduce((sum, m) => sum + f(m), 0) / rounds.length;
  return {
    rps: mean((m) => m.rps),
    p50: mean((m) => m.p50),
    p99: mean((m) => m.p99),
    errors: rounds.reduce((sum, m) => sum + m.errors, 0),
  };
}

function printTable(head: string[], rows: string[][]): void {
  // A column is as wide as its longest cell or heading. Rows need a cell for every heading, blank
  // ones included, or the length lookup throws.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

/** Ids of listed goods the details calls open (most views go to few of them, see `popular`). */
function listedGoods(file: string, count = 10_000): number[] {
  const Sqlite = require('better-sqlite3') as new (
    f: string,
    o: { readonly: boolean },
  ) => { prepare(q: string): { all(n: number): { id: number }[] }; close(): void };
  const db = new Sqlite(file, { readonly: true });
  const ids = db
    .prepare('select id from goods where status = 1 order by id limit ?')
    .all(count)
    .map((r) => r.id);
  db.close();
  return ids;
}

/** The bytes of a reply's status line and headers, as sent. */
function headerBytes(origin: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${origin}${path}`, { headers: { 'accept-encoding': ACCEPT_ENCODING } }, (res) => {
      let bytes = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n\r\n`.length;
      for (let i = 0; i < res.rawHeaders.length; i += 2)
        bytes += `${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`.length;
      res.resume();
      res.on('end', () => resolve(bytes));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * getSet beside the floor (a bare route of another process sending as many bytes), and goodsInfo
 * (each call a visitor opening one of many listed goods) beside getSet, in interleaved rounds so
 * that the shared machine's load falls on all three alike; the shares are the rounds' medians.
 */
async function replyFloorTable(label: string, origin: string, prebuilt: string, goodsIds: number[]): Promise<void> {
  const headers = { 'accept-encoding': ACCEPT_ENCODING };
  const getSet: Call = { method: 'GET', path: '/mini/Index/getSet', headers };
  const floor: Call = { ...getSet, path: await putPrebuilt(prebuilt, 'getSet', await wireSize(origin, getSet)) };
  // Views go mostly to a few goods, as they do in a marketplace: the i-th of n is drawn as
  // n·u³ (u uniform), so the first fifth of the goods takes some 58 % of the views.
  const popular = () => goodsIds[Math.floor(goodsIds.length * Math.random() ** 3)]!;
  const details = {
    method: 'GET',
    path: `/mini/Index/goodsInfo?goods_id=${goodsIds[0]}`,
    headers,
    setupRequest: (req: Call) => ({ ...req, path: `/mini/Index/goodsInfo?goods_id=${popular()}` }),
  };
  // The most viewed goods alone: its details kept ready from the first call on.
  const oneGoods: Call = { ...getSet, path: `/mini/Index/goodsInfo?goods_id=${goodsIds[0]}` };
  const rounds: { floor: number; getSet: number; goodsInfo: number; oneGoods: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const f = await measure(prebuilt, floor);
    const g = await measure(origin, getSet);
    const d = await measure(origin, details as Call);
    const o = await measure(origin, oneGoods);
    if (g.errors + d.errors + o.errors > 0) console.log(`  round ${r + 1}: ${g.errors + d.errors + o.errors} errors`);
    rounds.push({ floor: f.rps, getSet: g.rps, goodsInfo: d.rps, oneGoods: o.rps });
  }
  const n = (x: number) => Math.round(x).toLocaleString('en');
  const share = (pick: (r: (typeof rounds)[number]) => number) => median(rounds.map(pick));
  console.log(
    `\n${label}: ${ROUNDS} interleaved rounds; reply headers: getSet ${await headerBytes(origin, getSet.path)} B, ` +
      `goodsInfo ${await headerBytes(origin, details.path)} B, floor ${await headerBytes(prebuilt, floor.path)} B`,
  );
  printTable(
    ['reply', 'req/s (median)', 'share', 'of'],
    [
      ['floor (bare route, same bytes)', n(share((r) => r.floor)), '', ''],
      ['getSet', n(share((r) => r.getSet)), `${Math.round(100 * share((r) => r.getSet / r.floor))} %`, 'floor'],
      [
        `goodsInfo (visitor), popular goods of ${goodsIds.length.toLocaleString('en')}`,
        n(share((r) => r.goodsInfo)),
        `${Math.round(100 * share((r) => r.goodsInfo / r.getSet))} %`,
        'getSet',
      ],
      [
        'goodsInfo (visitor), one goods',
        n(share((r) => r.oneGoods)),
        `${Math.round(100 * share((r) => r.oneGoods / r.getSet))} %`,
        'getSet',
      ],
    ],
  );
}

async function runCatalogue(goods: number, keep: string | undefined, prebuilt: string): Promise<void> {
  const dataDir = keep ? join(keep, `goods-${goods}`) : mkdtempSync(join(tmpdir(), 'quorvex-bench-'));
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'bench.sqlite');
  let server: ChildProcess | undefined;
  try {
    console.log(`\n=== ${goods.toLocaleString('en')} goods ===`);
    const cate = keep && existsSync(file) ? firstSubCategory(file) : await seedScratch(dataDir, file, goods);
    await printPlans(file, cate);
    // On PostgreSQL the same goods, copied into a schema of their own.
    const pgUrl = PG_URL ? await copyToPostgres(file, PG_URL, `bench_g${goods}`, !!keep) : undefined;
    if (pgUrl) await printPostgresPlans(pgUrl, cate);
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    server = start(join(repoRoot, 'server', 'src', 'main.ts'), {
      ...scratchServerEnv(port, dataDir, file),
      ...(pgUrl ? { DATABASE_URL: pgUrl } : {}),
    });
    await waitForServer(origin, server);

    const headers = { 'accept-encoding': ACCEPT_ENCODING };
    const post = (fields: Record<string, string | number>, path = '/mini/Index/goodsList'): Call => ({
      method: 'POST',
      path,
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      body: form(fields),
    });
    const trivial: Call = { method: 'GET', path: '/mini/Index/getSet', headers };
    const scenarios: [string, Call][] = [
      [
        'goodsList category + views desc',
        post({ cate_id: cate, province: '全国', order_key: 'see_num', order_value: 'desc' }),
      ],
      [
        'goodsList category + price asc',
        post({ cate_id: cate, province: '全国', order_key: 'shop_price', order_value: 'asc' }),
      ],
      ['goodsList province 浙江 + category', post({ province: '浙江', cate_id: cate })],
      ['goodsList province 浙江', post({ province: '浙江' })],
      [
        'vipGoodsList VIP + views desc',
        post({ type: 'is_vip', province: '全国', see_num: 'desc' }, '/mini/Index/vipGoodsList'),
      ],
      ['goodsList keyword "手机"', post({ province: '全国', keyword: '手机' })],
      ['goodsList keyword "9新"', post({ province: '全国', keyword: '9新' })],
      ['goodsList keyword, no match', post({ province: '全国', keyword: '不存在的商品' })],
    ];
    const sample = await (
      await fetch(`${origin}/mini/Index/goodsList`, post({ cate_id: cate, province: '全国' }))
    ).json();
    console.log(`A category list answers ${(sample as { data: unknown[] }).data.length} goods.`);
    console.log(
      `Load: ${CONNECTIONS} connections, ${SECONDS} s per measurement, from this process, accept-encoding "${ACCEPT_ENCODING}"; ` +
        `server: one Node process on ${pgUrl ? 'PostgreSQL' : 'SQLite'}; pre-built replies: a bare Fastify route in another process sending the same bytes.\n`,
    );

    const floorFirst = await measure(origin, trivial);
    const measured: [string, Wire, Measured, Measured][] = [];
    for (const [i, [name, call]] of scenarios.entries()) {
      const size = await wireSize(origin, call);
      const path = await putPrebuilt(prebuilt, `g${goods}-${i}`, size);
      // The list and its floor in turns, so a neighbour's load on the machine falls on both.
      const lists: Measured[] = [];
      const bares: Measured[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        lists.push(await measure(origin, call));
        bares.push(await measure(prebuilt, { ...call, path }));
      }
      measured.push([name, size, meanOf(lists), meanOf(bares)]);
    }
    const floorLast = await measure(origin, trivial);
    // The trivial endpoint is measured before and after the lists; the shares use their mean.
    const floor = (floorFirst.rps + floorLast.rps) / 2;
    const n = (x: number) => Math.round(x).toLocaleString('en');
    const pct = (x: number, of: number) => `${Math.round((100 * x) / of)} %`;
    const floorRow = (name: string, m: Measured): string[] => [
      name,
      '',
      '',
      `${m.p50} ms`,
      `${m.p99} ms`,
      n(m.rps),
      pct(m.rps, floor),
      '',
      '',
      String(m.errors),
    ];
    printTable(
      [
        'scenario',
        'goods',
        'reply',
        'p50',
        'p99',
        'req/s',
        '% of getSet',
        'pre-built req/s',
        '% of pre-built',
        'errors',
      ],
      [
        floorRow('getSet (trivial), before the lists', floorFirst),
        ...measured.map(([name, size, m, bare]) => [
          name,
          String(listed(size)),
          `${(size.bytes / 1024).toFixed(1)} KB ${size.encoding}`,
          `${m.p50} ms`,
          `${m.p99} ms`,
          n(m.rps),
          pct(m.rps, floor),
          n(bare.rps),
          pct(m.rps, bare.rps),
          String(m.errors + bare.errors),
        ]),
        floorRow('getSet (trivial), after the lists', floorLast),
      ],
    );
    // Lists against the floor sending their bytes; keyword searches by p99 against getSet's.
    const getSetP99 = (floorFirst.p99 + floorLast.p99) / 2;
    const ratio = (x: number) => x.toFixed(2);
    console.log(`\nRatios (goals: lists ≥ ${LIST_GOAL} of the floor, keyword p99 ≤ ${KEYWORD_P99_GOAL} × getSet's):`);
    printTable(
      ['scenario', 'req/s ÷ floor', 'p99 ÷ getSet p99', 'floor p99 ÷ getSet p99', 'goal'],
      measured.map(([name, , m, bare]) => {
        const keyword = name.includes('keyword');
        const share = m.rps / bare.rps;
        const p99 = m.p99 / getSetP99;
        const met = keyword ? p99 <= KEYWORD_P99_GOAL : share >= LIST_GOAL;
        // The floor's own p99 says how much of a large reply's p99 its bytes alone take.
        return [name, ratio(share), ratio(p99), ratio(bare.p99 / getSetP99), met ? 'met' : 'missed'];
      }),
    );
    await replyFloorTable(pgUrl ? 'PostgreSQL' : 'SQLite', origin, prebuilt, listedGoods(file));
  } finally {
    server?.kill('SIGTERM');
    if (!keep) rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const keep = process.env.BENCH_KEEP;
  const port = await freePort();
  const prebuilt = `http://127.0.0.1:${port}`;
  // One pre-built process serves all catalogue sizes, since its replies depend on the byte count
  // and not on the goods.
  const bare = start(join(repoRoot, 'server', 'bench', 'prebuilt.ts'), { PORT: String(port) });
  try {
    // waitForServer polls /mini/Index/getSet, so the bare server has to answer that path too.
    await waitForServer(prebuilt, bare);
    // Sizes run in turn, so one catalogue's server is told to stop before the next is seeded.
    for (const goods of SIZES) await runCatalogue(goods, keep, prebuilt);
  } finally {
    bare.kill('SIGTERM');
  }
}

await main();
