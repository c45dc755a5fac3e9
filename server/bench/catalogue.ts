// `npm run bench:catalogue`: seeds 100 000 goods into a scratch SQLite database, starts the
// server on it in a child process, and loads it from this process with autocannon: goodsList by
// category and sort, by keyword and by province, beside a trivial endpoint as the floor.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../src/config.js';
import { freePort, seedScratch, waitForServer } from './scratch.js';

const require = createRequire(import.meta.url);
const autocannon = require('autocannon') as (opts: Record<string, unknown>) => Promise<AutocannonResult>;

interface AutocannonResult {
  latency: { p50: number; p99: number; average: number };
  requests: { average: number; total: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

const GOODS = Number(process.env.BENCH_GOODS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);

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
      `select ${cols} from goods where status = 1 and cate_id = ? order by see_num desc, id desc limit 100`,
      [cate],
    ],
    [
      'category + price',
      `select ${cols} from goods where status = 1 and cate_id = ? order by price asc, id asc limit 100`,
      [cate],
    ],
    [
      'keyword, common',
      `select ${cols} from goods where status = 1 and goods_name like ? escape '\\' order by sort desc, id desc limit 100`,
      ['%手机%'],
    ],
    [
      'keyword, rare terms',
      `select ${cols} from goods where status = 1 and id in (select goods_id from goods_terms where term = ? intersect select goods_id from goods_terms where term = ?) and goods_name like ? escape '\\' order by sort desc, id desc limit 100`,
      ['不存', '存在', '%不存在%'],
    ],
    [
      'province + category',
      `select ${cols} from goods where status = 1 and cate_id = ? and province = ? order by sort desc, id desc limit 100`,
      [cate, '浙江'],
    ],
    [
      'VIP + views',
      `select ${cols} from goods where is_vip = 1 and status = 1 order by see_num desc, id desc limit 100`,
      [],
    ],
    [
      'hot + price',
      `select ${cols} from goods where is_hot = 1 and status = 1 order by price asc, id asc limit 100`,
      [],
    ],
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

const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();

async function main() {
  // BENCH_KEEP=<folder> keeps (and on later runs reuses) the seeded database there.
  const keep = process.env.BENCH_KEEP;
  const dataDir = keep ?? mkdtempSync(join(tmpdir(), 'quorvex-bench-'));
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'bench.sqlite');
  const child: { proc?: ReturnType<typeof spawn> } = {};
  try {
    const cate = keep && existsSync(file) ? 2 : await seedScratch(dataDir, file, GOODS);
    await printPlans(file, cate);
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    child.proc = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: file,
        QUORVEX_DEMO: '0',
        ASSET_ORIGIN: origin,
        CLIENT_DIR: join(dataDir, 'none'),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await waitForServer(origin, child.proc);

    const post = (fields: Record<string, string | number>) => ({
      method: 'POST',
      path: '/mini/Index/goodsList',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form(fields),
    });
    const scenarios: [string, Record<string, unknown>][] = [
      ['floor: getSet (GET)', { method: 'GET', path: '/mini/Index/getSet' }],
      [
        'goodsList category + views desc',
        post({ cate_id: cate, province: '全国', order_key: 'see_num', order_value: 'desc' }),
      ],
      [
        'goodsList category + price asc',
        post({ cate_id: cate, province: '全国', order_key: 'shop_price', order_value: 'asc' }),
      ],
      ['goodsList keyword "手机"', post({ province: '全国', keyword: '手机' })],
      ['goodsList keyword, no match', post({ province: '全国', keyword: '不存在的商品' })],
      ['goodsList province 浙江 + category', post({ province: '浙江', cate_id: cate })],
      [
        'vipGoodsList VIP + views desc',
        { ...post({ type: 'is_vip', province: '全国', see_num: 'desc' }), path: '/mini/Index/vipGoodsList' },
      ],
    ];
    const sample = await (
      await fetch(`${origin}/mini/Index/goodsList`, post({ cate_id: cate, province: '全国' }))
    ).json();
    console.log(`A category list answers ${(sample as { data: unknown[] }).data.length} goods (the list limit).`);
    console.log(
      `Load: ${CONNECTIONS} connections, ${SECONDS} s per scenario, from this process; server: one Node process on SQLite.\n`,
    );

    const rows: string[][] = [];
    let floor = 0;
    for (const [name, request] of scenarios) {
      // A short warm-up, then the measured run.
      await autocannon({ url: origin, connections: CONNECTIONS, duration: 1, requests: [request] });
      const r = await autocannon({ url: origin, connections: CONNECTIONS, duration: SECONDS, requests: [request] });
      // Medians are whole milliseconds, so the comparison with the floor uses the means.
      if (!floor) floor = r.latency.average;
      rows.push([
        name,
        `${r.latency.p50} ms`,
        `${r.latency.p99} ms`,
        `${r.latency.average.toFixed(2)} ms`,
        Math.round(r.requests.average).toLocaleString('en'),
        `${(r.latency.average / floor).toFixed(1)}×`,
        String(r.non2xx + r.errors + r.timeouts),
      ]);
    }
    const head = ['scenario', 'median', 'p99', 'mean', 'req/s', 'mean vs floor', 'errors'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    const line = (cells: string[]) =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
    console.log(line(head));
    console.log(widths.map((w) => '-'.repeat(w)).join('  '));
    for (const r of rows) console.log(line(r));
  } finally {
    child.proc?.kill('SIGTERM');
    if (!keep) rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
