// `npm run bench:logging`: what the request log costs. Seeds a scratch SQLite catalogue, starts one
// server per log level on it (silent: no log at all, the floor; info: the default; debug: a line
// per request) and loads getSet and goodsList on each in interleaved rounds, so a machine that is
// busier in one moment than another weighs on every level alike. Prints requests per second per
// round and, per level, the median ratio to the floor.
//   BENCH_GOODS (20 000), BENCH_ROUNDS (5), BENCH_SECONDS (4), BENCH_CONNECTIONS (16)
//   BENCH_BASELINE=<main.ts of another checkout> adds that server, at info, as 'baseline'
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../src/config.js';
import { freePort, scratchServerEnv, seedScratch, waitForServer } from './scratch.js';

const require = createRequire(import.meta.url);
const autocannon = require('autocannon') as (opts: Record<string, unknown>) => Promise<{
  requests: { average: number };
  non2xx: number;
  errors: number;
}>;

const GOODS = Number(process.env.BENCH_GOODS ?? 20_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const MAIN = join(repoRoot, 'server', 'src', 'main.ts');
const SERVERS: { name: string; level: string; main: string }[] = [
  { name: 'silent', level: 'silent', main: MAIN },
  { name: 'info', level: 'info', main: MAIN },
  { name: 'debug', level: 'debug', main: MAIN },
  ...(process.env.BENCH_BASELINE ? [{ name: 'baseline', level: 'info', main: process.env.BENCH_BASELINE }] : []),
];
const LEVELS = SERVERS.map((s) => s.name);

const dataDir = mkdtempSync(join(tmpdir(), 'quorvex-bench-log-'));
const file = join(dataDir, 'bench.sqlite');
const servers: ChildProcess[] = [];
try {
  const cate = await seedScratch(dataDir, file, GOODS);
  const origins: Record<string, string> = {};
  for (const { name, level, main } of SERVERS) {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      cwd: repoRoot,
      // The log goes nowhere (a server without LOG_FILE writes to the ignored standard output):
      // what is measured is building and writing it, not a terminal.
      env: { ...process.env, ...scratchServerEnv(port, dataDir, file), LOG_LEVEL: level, LOG_FILE: '/dev/null' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    servers.push(child);
    origins[name] = `http://127.0.0.1:${port}`;
    await waitForServer(origins[name]!, child);
  }
  const headers = { 'accept-encoding': 'gzip, deflate, br' };
  const calls = {
    getSet: { method: 'GET', path: '/mini/Index/getSet', headers },
    goodsList: {
      method: 'POST',
      path: '/mini/Index/goodsList',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ cate_id: String(cate), province: '全国' }).toString(),
    },
  };
  const rates: Record<string, Record<string, number[]>> = {};
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [name, call] of Object.entries(calls)) {
      // A new order each round, so no level always runs first.
      const order = [...LEVELS].sort(() => Math.random() - 0.5);
      const line: string[] = [];
      for (const level of order) {
        const r = await autocannon({
          url: origins[level] + call.path,
          ...call,
          connections: CONNECTIONS,
          duration: SECONDS,
        });
        if (r.non2xx || r.errors) console.log(`  ${level} ${name}: ${r.non2xx} non-2xx, ${r.errors} errors`);
        ((rates[name] ??= {})[level] ??= []).push(r.requests.average);
        line.push(`${level} ${Math.round(r.requests.average)}/s`);
      }
      console.log(`round ${round} ${name}: ${line.join(', ')}`);
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log("\nmedian of the rounds' ratios to the floor (silent = 1.000; below 1 costs):");
  for (const [name, byLevel] of Object.entries(rates)) {
    const floor = byLevel.silent!;
    const ratios = LEVELS.map((level) => `${level} ${median(byLevel[level]!.map((v, i) => v / floor[i]!)).toFixed(3)}`);
    console.log(`  ${name}: ${ratios.join(', ')}`);
  }
} finally {
  for (const s of servers) s.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 500));
  rmSync(dataDir, { recursive: true, force: true });
}
