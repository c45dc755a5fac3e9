// `npm run bench:logging`: what the request log costs. Seeds a scratch SQLite catalogue, starts one
// server per log level on it (silent: no log at all, the floor; info: the default; debug: a line
// per request) and loads getSet and goodsList on each in interleaved rounds, so a machine that is
// busier in one moment than another weighs on every level alike. Prints requests per second per
// round and, per level, the median ratio to the floor. Then the same in one process through
// `inject` (no sockets, no other process in between), where the log's share of a call is largest.
//   BENCH_GOODS (20 000), BENCH_ROUNDS (5), BENCH_SECONDS (4), BENCH_CONNECTIONS (16)
//   BENCH_HTTP=0 measures in process only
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
  if (process.env.BENCH_HTTP !== '0') {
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
    printRatios('over HTTP', rates);
  }
  await inProcess(cate);
} finally {
  for (const s of servers) s.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 500));
  rmSync(dataDir, { recursive: true, force: true });
}

/** The same comparison in this process, through `inject`: one call after another, levels interleaved. */
async function inProcess(cate: number): Promise<void> {
  const { Writable } = await import('node:stream');
  const variants = await Promise.all(
    SERVERS.map(async ({ name, level, main }) => {
      const src = join(main, '..');
      const { buildServer } = (await import(join(src, 'app.ts'))) as typeof import('../src/app.js');
      const { openDatabase } = (await import(join(src, 'db', 'index.ts'))) as typeof import('../src/db/index.js');
      const { loadConfig } = (await import(join(src, 'config.ts'))) as typeof import('../src/config.js');
      const config = loadConfig({
        ...scratchServerEnv(1, dataDir, file),
        LOG_LEVEL: level,
        SHED_EVENT_LOOP_DELAY_MS: '0',
      });
      // Lines are built and serialized, then dropped.
      const stream = new Writable({ write: (_chunk, _enc, done) => done() });
      const database = await openDatabase(file);
      const app = await buildServer(config, database, { logger: { stream, level } });
      await app.ready();
      return { name, app, database };
    }),
  );
  const headers = { 'accept-encoding': 'gzip, deflate, br' };
  const calls = {
    getSet: { n: 4000, method: 'GET' as const, url: '/mini/Index/getSet', headers },
    goodsList: {
      n: 600,
      method: 'POST' as const,
      url: '/mini/Index/goodsList',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ cate_id: String(cate), province: '全国' }).toString(),
    },
  };
  const rates: Record<string, Record<string, number[]>> = {};
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [name, { n, ...call }] of Object.entries(calls)) {
      const line: string[] = [];
      for (const v of [...variants].sort(() => Math.random() - 0.5)) {
        const started = performance.now();
        for (let i = 0; i < n; i++) await v.app.inject(call);
        const rate = (n * 1000) / (performance.now() - started);
        ((rates[name] ??= {})[v.name] ??= []).push(rate);
        line.push(`${v.name} ${Math.round(rate)}/s`);
      }
      console.log(`in-process round ${round} ${name}: ${line.join(', ')}`);
    }
  }
  printRatios('in process', rates);
  for (const v of variants) {
    await v.app.close();
    await v.database.close();
  }
}

function printRatios(how: string, rates: Record<string, Record<string, number[]>>): void {
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(`\n${how}: median of the rounds' ratios to the floor (silent = 1.000; below 1 costs):`);
  for (const [name, byLevel] of Object.entries(rates)) {
    const floor = byLevel.silent!;
    const ratios = LEVELS.map((level) => `${level} ${median(byLevel[level]!.map((v, i) => v / floor[i]!)).toFixed(3)}`);
    console.log(`  ${name}: ${ratios.join(', ')}`);
  }
}
