/*
 * Checks the Prometheus figures from four sides: the text written for request counts and
 * durations, where `/metrics` answers and to whom, which events move which series, and whether
 * promtool, the alert rules and the dashboard agree with what is written. Most cases act on a test
 * server through `inject`, read the whole exposition text with `scrape` and pick one series out of
 * it with `sample`. Blocks that need a server start their own, since token, port and rate limit
 * come from its environment. Cases of one block share that server and its running totals, so exact
 * counts depend on the order of the cases.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/index.js';
import { LEASE, holdLease, newHolder } from '../src/db/lease.js';
import { queueSchemeRebuild } from '../src/domain/scheme-engine.js';
import { RouteFigures, requestsText } from '../src/metrics/requests.js';
import { makeTestServer, type TestServer } from './helpers.js';

const TOKEN = 'scrape-token-0123456789';
const RULES = resolve(__dirname, '../../ops/prometheus/alerts.yml');
const RULE_TESTS = resolve(__dirname, '../../ops/prometheus/alerts.test.yml');
const SCRAPE_CONFIG = resolve(__dirname, '../../ops/prometheus/prometheus.yml');
const DASHBOARD = resolve(__dirname, '../../ops/prometheus/dashboard.json');

/** The value of one series of a scrape (labels matched exactly), or undefined when it is absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // Both sides are sorted before they are compared as JSON, so the order in which the server
  // writes labels does not matter, while a missing or an extra label does. Called without labels,
  // this becomes `[]` and matches only a series that has none.
  const wanted = JSON.stringify(Object.entries(labels).sort());
  for (const line of text.split('\n')) {
    // Name, optional label block, one space, value. `# HELP` and `# TYPE` lines fall through
    // because `#` cannot start a name here.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    // The value pattern steps over backslash pairs, so an escaped quote does not end a label
    // early. Escapes stay as written: a caller looking for such a value has to pass it in its
    // escaped form.
    const found = [...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((l) => [l[1], l[2]]);
    if (JSON.stringify(found.sort()) === wanted) return Number(m[3]);
  }
  return undefined;
}

/**
 * Works only on a server started with `METRICS_TOKEN: TOKEN`. The status is checked here so that a
 * refused scrape fails at once, not later as a series that seems to be absent.
 */
const scrape = async (t: TestServer) => {
  const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
  expect(res.statusCode).toBe(200);
  return res.body;
};

describe('the request figures as text', () => {
  it('writes cumulative buckets, bounds included, and the codes of an endpoint', () => {
    const login = new RouteFigures('login', true);
    const quiet = new RouteFigures('getSet', true);
    // The values sit on the edges: 0.005 equals a bucket bound, 0.006 lies just past it, and 20 is
    // above the bound 10, so it can show up only in `+Inf`. The last one has no envelope code.
    for (const [seconds, code] of [
      [0.001, 1],
      [0.005, 0],
      [0.006, 0],
      [20, null],
    ] as const)
      login.note(200, seconds, code);
    const text = requestsText([login, quiet]);
    const bucket = (le: string) =>
      sample(text, 'quorvex_http_request_duration_seconds_bucket', { endpoint: 'login', le });
    // Each bucket includes the ones below it. 0.001 and 0.005 make 2 at `0.005`, 0.006 makes 3 at
    // `0.01`, nothing is added up to `10`, and the 20 seconds make 4 at `+Inf`. An exclusive bound
    // would give 1 in the first place.
    expect([bucket('0.005'), bucket('0.01'), bucket('10'), bucket('+Inf')]).toEqual([2, 3, 3, 4]);
    expect(sample(text, 'quorvex_http_request_duration_seconds_sum', { endpoint: 'login' })).toBeCloseTo(20.012);
    // Four requests were noted but the codes add up to three: the one noted with `null` counts in
    // the durations and under neither code.
    expect(sample(text, 'quorvex_api_replies_total', { endpoint: 'login', code: '0' })).toBe(2);
    expect(sample(text, 'quorvex_api_replies_total', { endpoint: 'login', code: '1' })).toBe(1);
    // A route nobody asked yet writes nothing.
    expect(text).not.toContain('getSet');
  });
});

describe('where the figures are served', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await makeTestServer({ env: { METRICS_TOKEN: TOKEN } });
  });
  afterAll(() => t.close());

  // The wrong token is the right one with a character added, so a comparison of the beginning
  // alone would let it in. The Basic case carries the right secret under the wrong scheme.
  it.each([
    ['no token', undefined, 401],
    ['a wrong token', `Bearer ${TOKEN}x`, 401],
    ['a token of another scheme', `Basic ${TOKEN}`, 401],
    ['the token', `Bearer ${TOKEN}`, 200],
  ])('on the main port with %s: %s', async (_name, authorization, status) => {
    // Without a token the header is left out altogether, which is a different case from sending it
    // empty.
    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.body).toContain('# TYPE quorvex_http_requests_total counter');
    else expect(res.body).not.toContain('quorvex_');
  });

  // The request carries the right token in both cases, so a 404 means the route is not there; a
  // credential that was turned down would give 401 as above.
  it.each([
    ['with neither a port nor a token', {}],
    ['with metrics off', { METRICS: 'off', METRICS_TOKEN: TOKEN }],
  ])('is not on the main port %s', async (_name, env) => {
    const other = await makeTestServer({ env });
    try {
      const res = await other.app.inject({
        method: 'GET',
        url: '/metrics',
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      expect(res.statusCode).toBe(404);
    } finally {
      await other.close();
    }
  });

  it('is on its own listener when it has a port, and only there', async () => {
    // Port 0 lets the system choose a free port, so parallel runs do not collide. The number is
    // known only once the server listens, hence `listen` comes before `metricsAddress`.
    const served = await makeTestServer({ env: { METRICS_PORT: '0' } });
    try {
      await served.app.listen({ port: 0, host: '127.0.0.1' });
      const port = served.app.metricsAddress()?.port;
      expect(port).toBeGreaterThan(0);
      const there = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(there.status).toBe(200);
      expect(await there.text()).toContain('quorvex_scheme_queue_depth');
      // The separate listener answers for the metrics path and not for the root, and the main port
      // has no metrics route while that listener exists.
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(404);
      expect((await served.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    } finally {
      await served.close();
    }
  });
});

describe('what the figures count', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The account limit is low so that the loop of at most eight logins further down reaches it.
    // The earlier login case needs two calls to pass, so the limit cannot go below that.
    t = await makeTestServer({ env: { METRICS_TOKEN: TOKEN, ACCOUNT_RATE_LIMIT: '6' } });
  });
  afterAll(() => t.close());

  // Counters shared by the process (SMS, payments) are compared before and after: other servers of
  // this file count into them too.
  const delta = async (name: string, labels: Record<string, string>, act: () => Promise<unknown>) => {
    // A labelled series may be absent before its first event, so absence counts as 0: undefined
    // before and 1 after gives 1. Whatever else happens between the two scrapes is counted too, so
    // `act` should do one thing.
    const before = sample(await scrape(t), name, labels) ?? 0;
    await act();
    return (sample(await scrape(t), name, labels) ?? 0) - before;
  };

  it('tells a refused login from a good one by the envelope code, both HTTP 200', async () => {
    const member = await t.member({ password: 'abc123' });
    const refused = await t.postForm('login', { phone: member.mobile, pwd: 'wrong1' });
    const good = await t.postForm('login', { phone: member.mobile, pwd: 'abc123' });
    expect([refused.statusCode, good.statusCode]).toEqual([200, 200]);
    const text = await scrape(t);
    // These are totals, not differences, so they hold only while no earlier case of this block
    // logs in. A login added above this case, or moved before it, changes all four numbers.
    expect(sample(text, 'quorvex_api_replies_total', { endpoint: 'login', code: '0' })).toBe(1);
    expect(sample(text, 'quorvex_api_replies_total', { endpoint: 'login', code: '1' })).toBe(1);
    expect(sample(text, 'quorvex_http_requests_total', { endpoint: 'login', status: '200' })).toBe(2);
    expect(sample(text, 'quorvex_http_request_duration_seconds_count', { endpoint: 'login' })).toBe(2);
  });

  it('counts codes sent and refused by scene', async () => {
    const phone = '13900001111';
    const labels = (result: string) => ({ scene: 'register', result });
    // The order matters: this first send starts the wait that the second one, to the same phone
    // and scene, runs into as `too_soon`. The request says scene `1`, the label says `register`.
    expect(await delta('quorvex_sms_codes_total', labels('sent'), () => t.get('sendMsg', { phone, scene: 1 }))).toBe(1);
    expect(
      await delta('quorvex_sms_codes_total', labels('too_soon'), () => t.get('sendMsg', { phone, scene: 1 })),
    ).toBe(1);
  });

  it('counts refused sessions, unknown paths as one label, and the account budget running out', async () => {
    const member = await t.member();
    expect((await t.postForm('getUserInfo', { user_id: member.id }, 'not-a-token')).statusCode).toBe(401);
    await t.app.inject({ method: 'GET', url: '/no/such/page/42' });
    let status = 0;
    // Stops at the first 429, so exactly one call is refused and the counters below can be
    // compared with 1. The bound of eight makes a limit that never applies fail the case instead
    // of looping forever.
    for (let i = 0; i < 8 && status !== 429; i++)
      status = (await t.postForm('login', { phone: '13900002222', pwd: 'abc123' })).statusCode;
    expect(status).toBe(429);
    const text = await scrape(t);
    expect(sample(text, 'quorvex_session_refusals_total', { endpoint: 'getUserInfo' })).toBe(1);
    expect(sample(text, 'quorvex_http_requests_total', { endpoint: 'unknown', status: '404' })).toBe(1);
    expect(sample(text, 'quorvex_rate_limited_total', { endpoint: 'login' })).toBe(1);
    expect(sample(text, 'quorvex_http_requests_total', { endpoint: 'login', status: '429' })).toBe(1);
    // The path must not reach a label: every address somebody tries would otherwise become a
    // series of its own. It is counted under `unknown` instead.
    expect(text).not.toContain('/no/such/page');
  });

  it('counts a payment notification with a bad signature', async () => {
    const xml = '<xml><return_code>SUCCESS</return_code><out_trade_no>QV1</out_trade_no><sign>BAD</sign></xml>';
    const notify = () =>
      t.app.inject({
        method: 'POST',
        url: '/pay/wechat/notify',
        headers: { 'content-type': 'text/xml' },
        payload: xml,
      });
    const outcome = (o: string) => ({ outcome: o });
    expect(await delta('quorvex_payment_notifications_total', outcome('bad_signature'), notify)).toBe(1);
    // Sends the same notification a second time and watches the other outcome: a refused signature
    // must not also count as credited.
    expect(await delta('quorvex_payment_notifications_total', outcome('credited'), notify)).toBe(0);
  });

  it("reads the scheme queue's depth and age at scrape time", async () => {
    // The queue has to start empty for the 3 below to mean the three queued ids. They are
    // committed before the scrape, which therefore finds them in the database.
    expect(sample(await scrape(t), 'quorvex_scheme_queue_depth')).toBe(0);
    await inTransaction(t.database.db, (trx) => queueSchemeRebuild(trx, [101, 102, 103]));
    const text = await scrape(t);
    expect(sample(text, 'quorvex_scheme_queue_depth')).toBe(3);
    // The age depends on how fast the test runs, so only its presence and sign are checked; an
    // absent series would fail here too.
    expect(sample(text, 'quorvex_scheme_queue_oldest_age_seconds')).toBeGreaterThanOrEqual(0);
    // Nobody has taken the lease yet in this block. The cases that do take it come after this one.
    expect(sample(text, 'quorvex_lease_held', { work: 'schemes' })).toBe(0);
  });

  it.each([
    ['another process', () => 'elsewhere:1:drainer', 0],
    ['this process', newHolder, 1],
  ])('says whether the lease is held by %s', async (_name, holder, held) => {
    // Makes sure this case really got the lease. If an earlier holder still had it, the gauge
    // would describe that holder and the comparison below would mean nothing.
    expect(await holdLease(t.database.db, LEASE.schemes, holder(), 10_000)).not.toBe('busy');
    expect(sample(await scrape(t), 'quorvex_lease_held', { work: 'schemes' })).toBe(held);
    // Lapsed, so the next case can take it.
    await t.database.db.updateTable('scheme_lease').set({ expires_at: 0 }).where('id', '=', LEASE.schemes).execute();
  });
});

// CI installs Prometheus's promtool (.ci/run); a machine without it skips these, CI fails on them.
const promtool = existsSync('/usr/bin/promtool') ? '/usr/bin/promtool' : 'promtool';
/**
 * Runs while the file is loaded, because `describe.runIf` needs the answer before any test starts.
 * `execFileSync` throws both when the program cannot be found and when it exits with an error, and
 * either gives false.
 */
const hasPromtool = (() => {
  try {
    execFileSync(promtool, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.runIf(hasPromtool || process.env.CI)('promtool', () => {
  // Throws on a non-zero exit, so a call whose result nobody looks at is still a check. `input` is
  // handed to the program on stdin.
  const run = (args: string[], input?: string) =>
    execFileSync(promtool, args, { input, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });

  it('accepts the scrape example and the alert rules, which pass their unit tests', () => {
    expect(hasPromtool, 'promtool is not installed (apt-get install prometheus)').toBe(true);
    expect(run(['check', 'config', SCRAPE_CONFIG])).toContain('SUCCESS');
    expect(run(['check', 'rules', RULES])).toContain('SUCCESS');
    expect(run(['test', 'rules', RULE_TESTS])).toContain('SUCCESS');
  });

  it('accepts a scrape of a server that has answered calls', async () => {
    expect(hasPromtool, 'promtool is not installed (apt-get install prometheus)').toBe(true);
    const t = await makeTestServer({ env: { METRICS_TOKEN: TOKEN } });
    try {
      await t.get('getSet', {});
      await t.postForm('login', { phone: '13900003333', pwd: 'abc123' });
      await t.app.inject({ method: 'GET', url: '/healthz' });
      const text = await scrape(t);
      // `check metrics` reads stdin and fails on malformed text or breaches of the naming rules.
      run(['check', 'metrics'], text);
      expect(sample(text, 'quorvex_api_replies_total', { endpoint: 'getSet', code: '1' })).toBe(1);
      // The pool's figures are PostgreSQL's only.
      expect(sample(text, 'quorvex_db_pool_waiting')).toBe(t.database.dialect === 'postgres' ? 0 : undefined);
      // Every series the alerts and the dashboard read is one the server writes.
      const written = new Set([...text.matchAll(/^# TYPE (\w+) /gm)].map((m) => m[1]));
      // Searches the raw text of both files, so a name in a description or an annotation counts as
      // read just like one in a query.
      const read = [RULES, DASHBOARD].flatMap((f) =>
        [...readFileSync(f, 'utf8').matchAll(/\bquorvex_\w+/g)].map((m) => m[0]),
      );
      // A histogram is declared once under its base name but queried by its parts:
      // `quorvex_http_request_duration_seconds_bucket` is looked up as
      // `quorvex_http_request_duration_seconds`. Pool figures are excused on other databases,
      // where the server does not write them.
      const missing = [...new Set(read)]
        .map((name) => name.replace(/_(bucket|sum|count)$/, ''))
        .filter(
          (name) => !written.has(name) && !(name.startsWith('quorvex_db_pool_') && t.database.dialect !== 'postgres'),
        );
      // Comparing with an empty list, not a length, makes a failure print the names that nothing
      // writes.
      expect(missing).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
