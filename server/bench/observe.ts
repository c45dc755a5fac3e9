// `npm run bench:observe`: what watching the server costs. One scratch catalogue, two servers on
// copies of it: one as deployed (metrics on, scraped by token, the default log level) and one
// with nothing collected (METRICS=off, LOG_LEVEL=silent). getSet and a goods list are loaded on
// each in interleaved rounds (the order swapped every round), since the machine is shared and
// its speed drifts; the medians are printed, and the median of each round's ratio with its range.
//   BENCH_GOODS=<n>            goods in the catalogue (20 000)
//   BENCH_ROUNDS=<n>           rounds (10); BENCH_SECONDS, BENCH_CONNECTIONS each measurement's length and connections
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../src/config.js';
import { freePort, scratchServerEnv, seedScratch, waitForServer } from './scratch.js';

const require = createRequire(import.meta.url);
const autocannon = require('autocannon') as (opts: Record<string, unknown>) => Promise<AutocannonResult>;

interface AutocannonResult {
  latency: { p99: number };
  requests: { average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

const GOODS = Number(process.env.BENCH_GOODS ?? 20_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const TOKEN = 'bench-observe-token-0123456789';

type Call = { method: string; path: string; headers: Record<string, string>; body?: string };

interface Server {
  name: string;
  origin: string;
  child: ChildProcess;
}

async function startServer(name: string, dataDir: string, file: string, env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    // Shedding off: both servers are loaded to their limit, which is the point.
    env: { ...process.env, ...scratchServerEnv(port, dataDir, file), SHED_EVENT_LOOP_DELAY_MS: '0', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  await waitForServer(origin, child);
  return { name, origin, child };
}

type Measured = { rps: number; p99: number; errors: number };

async function measure(origin: string, call: Call): Promise<Measured> {
  const r = await autocannon({ url: origin, connections: CONNECTIONS, duration: SECONDS, requests: [call] });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.non2xx + r.errors + r.timeouts };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'quorvex-observe-'));
  const servers: Server[] = [];
  try {
    const seeded = join(root, 'seed.sqlite');
    const cate = await seedScratch(root, seeded, GOODS);
    const copy = (name: string) => {
      const dir = join(root, name);
      mkdirSync(dir, { recursive: true });
      copyFileSync(seeded, join(dir, 'bench.sqlite'));
      return { dir, file: join(dir, 'bench.sqlite') };
    };
    const watched = copy('watched');
    const quiet = copy('bare');
    servers.push(
      await startServer('deployed (metrics, log info)', watched.dir, watched.file, { METRICS_TOKEN: TOKEN }),
    );
    servers.push(
      await startServer('bare (METRICS=off, silent)', quiet.dir, quiet.file, { METRICS: 'off', LOG_LEVEL: 'silent' }),
    );
    const [deployed, bare] = servers;

    const headers = { 'accept-encoding': 'gzip, deflate, br' };
    const calls: [string, Call][] = [
      ['getSet', { method: 'GET', path: '/mini/Index/getSet', headers }],
      [
        'goodsList category + views',
        {
          method: 'POST',
          path: '/mini/Index/goodsList',
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ cate_id: String(cate), province: '全国', order_key: 'see_num' }).toString(),
        },
      ],
    ];
    console.log(
      `${GOODS.toLocaleString('en')} goods; ${ROUNDS} rounds of ${SECONDS} s per call and server, ${CONNECTIONS} connections, from this process.\n`,
    );
    // Warm both up (statement cache, list cache, JIT) before anything counts.
    for (const s of servers)
      for (const [, call] of calls)
        await autocannon({ url: s.origin, connections: CONNECTIONS, duration: 2, requests: [call] });

    // Each round measures the two servers back to back (the order swapped every round) and keeps
    // their ratio: the machine's speed drifts between rounds far more than within one.
    type Series = { rps: number[]; p99: number[]; errors: number };
    const empty = (): Series => ({ rps: [], p99: [], errors: 0 });
    const results = calls.map(() => ({
      on: empty(),
      off: empty(),
      rpsRatio: [] as number[],
      p99Ratio: [] as number[],
    }));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, [, call]] of calls.entries()) {
        const r = results[i]!;
        const first = round % 2 === 0 ? 'on' : 'off';
        const measured: Record<'on' | 'off', Measured | null> = { on: null, off: null };
        for (const which of first === 'on' ? (['on', 'off'] as const) : (['off', 'on'] as const))
          measured[which] = await measure((which === 'on' ? deployed : bare)!.origin, call);
        for (const which of ['on', 'off'] as const) {
          r[which].rps.push(measured[which]!.rps);
          r[which].p99.push(measured[which]!.p99);
          r[which].errors += measured[which]!.errors;
        }
        r.rpsRatio.push(measured.on!.rps / measured.off!.rps);
        r.p99Ratio.push(measured.on!.p99 / Math.max(measured.off!.p99, 1));
      }
      // As Prometheus would, now and then: the scrape is part of what deployment costs.
      await fetch(`${deployed!.origin}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
    }

    const rows: string[][] = [];
    const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
    for (const [i, [name]] of calls.entries()) {
      const r = results[i]!;
      for (const [server, s] of [
        [deployed!, r.on],
        [bare!, r.off],
      ] as const)
        rows.push([
          name,
          server.name,
          Math.round(median(s.rps)).toLocaleString('en'),
          `${median(s.p99)} ms`,
          String(s.errors),
          '',
          '',
        ]);
      rows[rows.length - 2]![5] =
        `${pct(median(r.rpsRatio))} (${pct(Math.min(...r.rpsRatio))} to ${pct(Math.max(...r.rpsRatio))})`;
      rows[rows.length - 2]![6] = `${median(r.p99Ratio).toFixed(2)}x`;
    }
    const head = [
      'call',
      'server',
      'req/s (median)',
      'p99 (median)',
      'errors',
      'req/s deployed / bare (range)',
      'p99 deployed / bare',
    ];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    const line = (cells: string[]) =>
      cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
    console.log(line(head));
    console.log(widths.map((w) => '-'.repeat(w)).join('  '));
    for (const r of rows) console.log(line(r));
    const scrape = await fetch(`${deployed!.origin}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
    const text = await scrape.text();
    console.log(
      `\nA scrape of the deployed server: ${(text.length / 1024).toFixed(1)} KB, ${text.split('\n').filter((l) => l && !l.startsWith('#')).length} series.`,
    );
  } finally {
    for (const s of servers) s.child.kill('SIGTERM');
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
