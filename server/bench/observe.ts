// `npm run bench:observe`: what watching the server costs. One scratch catalogue, servers on
// copies of it: two as deployed (metrics on, scraped by token, the default log level) and two
// with nothing collected (METRICS=off, LOG_LEVEL=silent). getSet and a goods list are loaded on
// each in interleaved rounds (the order swapped every round), since the machine is shared and
// its speed drifts; the medians are printed (req/s, p99, the server's CPU time per request), and
// the median of each round's ratio with its range.
//   BENCH_GOODS=<n>            goods in the catalogue (20 000)
//   BENCH_ROUNDS=<n>           rounds (8); BENCH_SECONDS, BENCH_CONNECTIONS each measurement's length and connections
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../src/config.js';
import { freePort, scratchServerEnv, seedScratch, waitForServer } from './scratch.js';

const require = createRequire(import.meta.url);
const autocannon = require('autocannon') as (opts: Record<string, unknown>) => Promise<AutocannonResult>;

interface AutocannonResult {
  latency: { p99: number };
  requests: { average: number; total: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

const GOODS = Number(process.env.BENCH_GOODS ?? 20_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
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

type Measured = { rps: number; p99: number; errors: number; cpuPerRequest: number };

/** The process's CPU time so far (user and system), in seconds; NaN where /proc is not there. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

// Throughput on a shared machine moves with the neighbours' load; the CPU time a server spends
// per request moves much less, so both are kept.
async function measure(server: Server, call: Call): Promise<Measured> {
  const cpu = cpuSeconds(server.child.pid);
  const r = await autocannon({ url: server.origin, connections: CONNECTIONS, duration: SECONDS, requests: [call] });
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    errors: r.non2xx + r.errors + r.timeouts,
    cpuPerRequest: (cpuSeconds(server.child.pid) - cpu) / Math.max(1, r.requests.total),
  };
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
    // Two servers of each kind, started deployed, bare, bare, deployed: where a process lands on
    // a shared machine (and which started first) counts for as much as what it runs, so each kind
    // gets both the first and the last place.
    const kinds = {
      on: { name: 'deployed (metrics, log info)', env: { METRICS_TOKEN: TOKEN } },
      off: { name: 'bare (METRICS=off, silent)', env: { METRICS: 'off', LOG_LEVEL: 'silent' } },
    } as const;
    const placed: ('on' | 'off')[] = ['on', 'off', 'off', 'on'];
    for (const [i, kind] of placed.entries()) {
      const { dir, file } = copy(`${kind}-${i}`);
      servers.push(await startServer(kinds[kind].name, dir, file, kinds[kind].env));
    }
    const deployed = servers[0]!;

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

    // Each round measures the four servers back to back (the order reversed every round) and keeps
    // the kinds' ratio: the machine's speed drifts between rounds far more than within one.
    type Series = { rps: number[]; p99: number[]; cpu: number[]; errors: number };
    const empty = (): Series => ({ rps: [], p99: [], cpu: [], errors: 0 });
    const results = calls.map(() => ({
      on: empty(),
      off: empty(),
      rpsRatio: [] as number[],
      p99Ratio: [] as number[],
      cpuRatio: [] as number[],
    }));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, [, call]] of calls.entries()) {
        const r = results[i]!;
        const sums = { on: { rps: 0, p99: 0, cpu: 0 }, off: { rps: 0, p99: 0, cpu: 0 } };
        const order = [...placed.keys()];
        if (round % 2 === 1) order.reverse();
        for (const at of order) {
          const m = await measure(servers[at]!, call);
          const kind = placed[at]!;
          sums[kind].rps += m.rps / 2;
          sums[kind].p99 += m.p99 / 2;
          sums[kind].cpu += m.cpuPerRequest / 2;
          r[kind].errors += m.errors;
        }
        for (const kind of ['on', 'off'] as const) {
          r[kind].rps.push(sums[kind].rps);
          r[kind].p99.push(sums[kind].p99);
          r[kind].cpu.push(sums[kind].cpu);
        }
        r.cpuRatio.push(sums.on.cpu / sums.off.cpu);
        r.rpsRatio.push(sums.on.rps / sums.off.rps);
        r.p99Ratio.push(sums.on.p99 / Math.max(sums.off.p99, 1));
      }
      // As Prometheus would, now and then: the scrape is part of what deployment costs.
      for (const at of [0, 3])
        await fetch(`${servers[at]!.origin}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
    }

    const rows: string[][] = [];
    const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
    for (const [i, [name]] of calls.entries()) {
      const r = results[i]!;
      for (const [kind, s] of [
        ['on', r.on],
        ['off', r.off],
      ] as const)
        rows.push([
          name,
          kinds[kind].name,
          Math.round(median(s.rps)).toLocaleString('en'),
          `${median(s.p99)} ms`,
          `${(median(s.cpu) * 1e6).toFixed(0)} µs`,
          String(s.errors),
          '',
          '',
          '',
        ]);
      const range = (xs: number[]) => `${pct(median(xs))} (${pct(Math.min(...xs))} to ${pct(Math.max(...xs))})`;
      rows[rows.length - 2]![6] = range(r.rpsRatio);
      rows[rows.length - 2]![7] = `${median(r.p99Ratio).toFixed(2)}x`;
      rows[rows.length - 2]![8] = range(r.cpuRatio);
    }
    const head = [
      'call',
      'servers (two of each)',
      'req/s (median)',
      'p99 (median)',
      'CPU per request',
      'errors',
      'req/s deployed / bare (range)',
      'p99 deployed / bare',
      'CPU per request deployed / bare (range)',
    ];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    const line = (cells: string[]) =>
      cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
    console.log(line(head));
    console.log(widths.map((w) => '-'.repeat(w)).join('  '));
    for (const r of rows) console.log(line(r));
    const scrape = await fetch(`${deployed.origin}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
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
