// `npm run bench:load`: a scratch catalogue with its schemes built, the server started on it in a
// child process (as in production: SQLite, the scheme worker, shedding as configured), and from
// this process an open-loop mixed load at rising rates: 80 % reads (getSet and goods lists), 10 %
// password logins, 10 % points matches, each sent on its schedule whether or not the earlier ones
// were answered, as phones do. Prints, per rate, what was served (p50, p99), shed with 503, and
// errors (time-outs after 10 s included).
//
// The calls come as from many phones behind one proxy (each member its own forwarded address), and
// the load holds what an operator must see among them: half the logins are one client guessing
// the passwords of a few numbers (refused, then barred, then over the account budget: 429), and
// one call in a thousand is a forged payment notification. With METRICS_PORT set (passed on to
// the server) the metrics can be read meanwhile, and a few of them are printed at the end.
//
// Settings: BENCH_RATES (requests per second, default 100,200,400,600,800), BENCH_SECONDS (per
// rate, default 60), BENCH_GOODS (default 40 000), BENCH_SHED (the server's
// SHED_EVENT_LOOP_DELAY_MS; 0 runs it without shedding), BENCH_KEEP=<folder> keeps the built
// catalogue there for later runs (each run works on a copy).
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { issueToken } from '../src/domain/auth.js';
import { pointsDue } from '../src/domain/points-due.js';
import { freePort, scratchServerEnv, seedWithBuyers, waitForServer } from './scratch.js';

const RATES = (process.env.BENCH_RATES ?? '100,200,400,600,800').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const GOODS = Number(process.env.BENCH_GOODS ?? 40_000);
const SHED = process.env.BENCH_SHED;
const TIMEOUT_MS = 10_000;
/** Requests on their way at most; a request due beyond it counts as an error (the client gave up). */
const MAX_IN_FLIGHT = 4000;
const MEMBERS = 1000;
const PASSWORD = 'abc123';
/** The first members' numbers are the ones the guessing client tries; the others log in as themselves. */
const GUESSED = 10;
const GUESSER_ADDRESS = '203.0.113.7';
const PAY = { WECHAT_PAY_APP_ID: 'wxbench000000001', WECHAT_PAY_MCH_ID: '1900000109', WECHAT_PAY_KEY: 'b'.repeat(32) };
const FORGED_NOTICE =
  '<xml><return_code>SUCCESS</return_code><result_code>SUCCESS</result_code><out_trade_no>QV0</out_trade_no>' +
  '<total_fee>1</total_fee><sign>00000000000000000000000000000000</sign></xml>';

if (!RATES.every((r) => Number.isFinite(r) && r > 0 && r <= 5000) || !(SECONDS > 0 && SECONDS <= 600))
  throw new Error('BENCH_RATES must be rates from 1 to 5000 a second and BENCH_SECONDS from 1 to 600');

interface Member {
  id: number;
  mobile: string;
  token: string;
  address: number;
}

/** Seeds the catalogue, builds every scheme, and adds members with a password, points and an address. */
async function build(dataDir: string, file: string): Promise<void> {
  await seedWithBuyers(dataDir, file, GOODS, { count: MEMBERS, prefix: '189', password: PASSWORD });
}

async function prepare(file: string) {
  const database = await openDatabase(file);
  const { db } = database;
  const rows = await db
    .selectFrom('members')
    .innerJoin('addresses', 'addresses.member_id', 'members.id')
    .select(['members.id as id', 'members.mobile as mobile', 'addresses.id as address'])
    .where('members.mobile', 'like', '189%')
    .orderBy('members.id')
    .execute();
  const members: Member[] = [];
  for (const r of rows)
    members.push({
      id: Number(r.id),
      mobile: r.mobile,
      address: Number(r.address),
      token: await issueToken(db, Number(r.id)),
    });
  // Approved goods held in schemes: each match takes one.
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
  const offers = held.map((g) => ({
    id: Number(g.id),
    yhb: (pointsDue([{ id: Number(g.id), price: Number(g.price) }]) / 100).toFixed(2),
  }));
  const cate = await db
    .selectFrom('categories')
    .select('id')
    .where('parent_id', 'is not', null)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  await database.close();
  return { members, offers, cate: Number(cate.id) };
}

interface Call {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
const post = (path: string, fields: Record<string, string | number>, token?: string, from?: string): Call => ({
  method: 'POST',
  path,
  headers: {
    'content-type': 'application/x-www-form-urlencoded',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
    ...(from ? { 'x-forwarded-for': from } : {}),
  },
  body: form(fields),
});
/** A member's phone, as the proxy forwards it. */
const addressOf = (m: Member) => `10.1.${(m.id >> 8) & 255}.${m.id & 255}`;

type Outcome =
  { kind: 'served'; ms: number } | { kind: 'shed' } | { kind: 'limited' } | { kind: 'error'; timeout: boolean };

function send(origin: string, agent: Agent, call: Call): Promise<Outcome> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    let done = false;
    const finish = (o: Outcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(o);
    };
    const req = httpRequest(`${origin}${call.path}`, { method: call.method, headers: call.headers, agent }, (res) => {
      res.resume();
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        if (status === 503) finish({ kind: 'shed' });
        // The guessing client's, over its budget: what it should get, not a fault.
        else if (status === 429) finish({ kind: 'limited' });
        else if (status === 200) finish({ kind: 'served', ms: performance.now() - t0 });
        else finish({ kind: 'error', timeout: false });
      });
      res.on('error', () => finish({ kind: 'error', timeout: false }));
    });
    const timer = setTimeout(() => {
      finish({ kind: 'error', timeout: true });
      req.destroy();
    }, TIMEOUT_MS);
    req.on('error', () => finish({ kind: 'error', timeout: false }));
    req.end(call.body);
  });
}

function percentile(sorted: number[], q: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

interface RateResult {
  rate: number;
  sent: number;
  served: number;
  p50: number;
  p99: number;
  shed: number;
  limited: number;
  errors: number;
  timeouts: number;
}

async function runRate(origin: string, rate: number, next: () => Call): Promise<RateResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1024 });
  const outcomes: Promise<Outcome>[] = [];
  let inFlight = 0;
  let refusedHere = 0;
  const total = Math.round(rate * SECONDS);
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const tick = () => {
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate));
      while (outcomes.length < due) {
        if (inFlight >= MAX_IN_FLIGHT) {
          refusedHere++;
          outcomes.push(Promise.resolve({ kind: 'error', timeout: false }));
          continue;
        }
        inFlight++;
        outcomes.push(send(origin, agent, next()).finally(() => inFlight--));
      }
      if (outcomes.length >= total) resolve();
      else setTimeout(tick, 5);
    };
    tick();
  });
  const all = await Promise.all(outcomes);
  agent.destroy();
  const served = all.flatMap((o) => (o.kind === 'served' ? [o.ms] : [])).sort((a, b) => a - b);
  const errors = all.filter((o) => o.kind === 'error');
  return {
    rate,
    sent: total - refusedHere,
    served: served.length,
    p50: percentile(served, 0.5),
    p99: percentile(served, 0.99),
    shed: all.filter((o) => o.kind === 'shed').length,
    limited: all.filter((o) => o.kind === 'limited').length,
    errors: errors.length,
    timeouts: errors.filter((o) => o.kind === 'error' && o.timeout).length,
  };
}

function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

/** What the operator's alerts read, after the load. */
async function printMetrics(port: number): Promise<void> {
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
  const shown =
    /^quorvex_(api_replies_total\{endpoint="login"|rate_limited_total\{endpoint="login"|payment_notifications_total|guess_locks_total\{limit="wrong-password|scheme_queue|matches_total\{offer="points"|lease_held)/;
  console.log(`\nMetrics (127.0.0.1:${port}/metrics), a few:`);
  for (const line of text.split('\n')) if (shown.test(line) && !line.endsWith(' 0')) console.log(`  ${line}`);
}

async function main() {
  const keep = process.env.BENCH_KEEP;
  const dataDir = keep ?? mkdtempSync(join(tmpdir(), 'quorvex-bench-load-'));
  mkdirSync(dataDir, { recursive: true });
  const built = join(dataDir, `built-${GOODS}.sqlite`);
  const file = join(dataDir, 'run.sqlite');
  let child: ReturnType<typeof spawn> | undefined;
  try {
    if (!(keep && existsSync(built))) await build(dataDir, built);
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    copyFileSync(built, file);
    const { members, offers, cate } = await prepare(file);
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        ...scratchServerEnv(port, dataDir, file),
        // The calls name their phone in X-Forwarded-For, as a proxy in front would.
        TRUST_PROXY: '1',
        LOG_LEVEL: 'error',
        ...PAY,
        ...(SHED !== undefined ? { SHED_EVENT_LOOP_DELAY_MS: SHED } : {}),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await waitForServer(origin, child);
    await new Promise((r) => setTimeout(r, 2000)); // the scheme worker's first index load

    let n = 0;
    let offer = 0;
    const reads: Call[] = [
      { method: 'GET', path: '/mini/Index/getSet', headers: {} },
      post('/mini/Index/goodsList', { cate_id: cate, province: '全国', order_key: 'see_num', order_value: 'desc' }),
      post('/mini/Index/goodsList', { province: '浙江', cate_id: cate }),
      post('/mini/Index/vipGoodsList', { type: 'is_vip', province: '全国', see_num: 'desc' }),
    ];
    const forged: Call = {
      method: 'POST',
      path: '/pay/wechat/notify',
      headers: { 'content-type': 'text/xml' },
      body: FORGED_NOTICE,
    };
    // In every twenty calls: sixteen reads, a login, a guess, two matches, spread over the members;
    // in every thousand one read is a forged payment notification instead.
    const next = (): Call => {
      const i = n++;
      const m = members[GUESSED + (i % (members.length - GUESSED))]!;
      if (i % 20 === 4) return post('/mini/Index/login', { phone: m.mobile, pwd: PASSWORD }, undefined, addressOf(m));
      if (i % 20 === 14) {
        const target = members[i % GUESSED]!;
        return post('/mini/Index/login', { phone: target.mobile, pwd: `guess${i}` }, undefined, GUESSER_ADDRESS);
      }
      if (i % 10 === 9) {
        const o = offers[offer++ % offers.length]!;
        return post(
          '/mini/Index/releaseCats',
          { user_id: m.id, address: m.address, content: '', goods_arr: `0-${o.id}`, yhb: o.yhb },
          m.token,
          addressOf(m),
        );
      }
      if (i % 1000 === 500) return forged;
      return reads[i % reads.length]!;
    };

    console.log(
      `Open-loop mixed load (80 % reads, 10 % logins, 10 % matches) for ${SECONDS} s per rate on ${GOODS.toLocaleString('en')} goods (${offers.length.toLocaleString('en')} held in schemes); server: one Node process on SQLite, shedding ${SHED === '0' ? 'off' : SHED === undefined ? 'as by default' : `at a mean event-loop delay of ${SHED} ms`}; time-out ${TIMEOUT_MS / 1000} s.`,
    );
    const rows: string[][] = [];
    for (const rate of RATES) {
      const r = await runRate(origin, rate, next);
      const ms = (v: number) => (Number.isNaN(v) ? '-' : `${v.toFixed(0)} ms`);
      rows.push([
        `${rate}/s`,
        String(r.sent),
        `${r.served} (${Math.round(r.served / SECONDS)}/s)`,
        ms(r.p50),
        ms(r.p99),
        String(r.shed),
        String(r.limited),
        `${r.errors} (${r.timeouts} time-outs)`,
      ]);
      console.log(`  ${rate}/s done`);
      await new Promise((resolve) => setTimeout(resolve, 3000)); // let the server settle
    }
    printTable(['rate', 'sent', 'served', 'served p50', 'served p99', 'shed 503', 'guesser 429', 'errors'], rows);
    if (process.env.METRICS_PORT) await printMetrics(Number(process.env.METRICS_PORT));
  } finally {
    child?.kill('SIGTERM');
    if (!keep) rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
