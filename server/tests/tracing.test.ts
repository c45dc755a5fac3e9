// Traces: off (and free) unless an OTLP endpoint is named; with one, a match is one trace from
// the HTTP request down to each statement, and no statement carries what a member sent.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { span } from '../src/db/trace.js';
import { startTracing, tracingPlugin, type Tracing } from '../src/tracing.js';
import { makeTestServer, type TestServer } from './helpers.js';
import { addAddress, goods, goodsArr, market, setPoints } from './trading-fixture.js';

/**
 * Only the parts of an exported span that the tests read. A span without a parentSpanId is the
 * root of its trace; spans of one trace share the traceId.
 */
interface OtlpSpan {
  traceId: string;
  spanId: string;
  parentSpanId?: string;
  name: string;
  attributes: { key: string; value: { stringValue?: string } }[];
}
interface OtlpBody {
  resourceSpans: { scopeSpans: { spans: OtlpSpan[] }[] }[];
}

/**
 * The server is configured with these same three values, so the notice built below matches its
 * account and its key.
 */
const KEY = 'k'.repeat(32);
const APP_ID = 'wxtestapp0000001';
const MCH_ID = '1230000109';

// WeChat Pay's notification, signed as WeChat signs it.
function signedNotice(fields: Record<string, string | number>): string {
  // Sorting by name makes the signature independent of the order in which the fields were given: {
  // b: 2, a: 1 } is signed as 'a=1&b=2&key=' followed by the key.
  const text = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  const sign = createHash('md5').update(`${text}&key=${KEY}`).digest('hex').toUpperCase();
  // The signature is added after it was computed, so it is not part of the signed text.
  return `<xml>${Object.entries({ ...fields, sign })
    .map(([k, v]) => `<${k}><![CDATA[${v}]]></${k}>`)
    .join('')}</xml>`;
}

/**
 * OTLP nests spans by resource and by scope, and one post may hold several of each; this flattens
 * them into one list.
 */
const spansOf = (posts: { body: OtlpBody }[]) =>
  posts.flatMap((p) => p.body.resourceSpans.flatMap((r) => r.scopeSpans.flatMap((s) => s.spans)));

describe('without an endpoint', () => {
  it('loads nothing and runs the work as it is', async () => {
    expect(await startTracing({})).toBeNull();
    // An endpoint of nothing but spaces counts as not set.
    expect(await startTracing({ OTEL_EXPORTER_OTLP_ENDPOINT: '  ' })).toBeNull();
    expect(tracingPlugin()).toBeNull();
    const work = Promise.resolve(7);
    // Compares identity: with tracing off, span() hands back the very promise the work returned,
    // without wrapping it in another.
    expect(span('order.match', () => work)).toBe(work);
  });
});

describe('with an OTLP endpoint', () => {
  let receiver: Server;
  // Filled by the receiver for as long as the suite runs, so the second test has to mark where its
  // own posts begin.
  const posts: { url: string; body: OtlpBody }[] = [];
  let tracing: Tracing;
  let server: TestServer;
  // Kept so that the environment can be put back; process.env is shared with whatever else runs in
  // this process.
  const saved = process.env.OTEL_EXPORTER_OTLP_ENDPOINT;

  beforeAll(async () => {
    // Stands in for the trace collector. A body may arrive in several chunks, so it is parsed only
    // at the end, and the empty JSON object tells the exporter that the post was accepted.
    receiver = createServer((req, res) => {
      let text = '';
      req.on('data', (d) => (text += String(d)));
      req.on('end', () => {
        posts.push({ url: req.url ?? '', body: JSON.parse(text) as OtlpBody });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      });
    });
    // Port 0 lets the system pick a free one, which can be read only after listening has begun.
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    // The exporter reads its endpoint from the environment, as it would in a deployment.
    process.env.OTEL_EXPORTER_OTLP_ENDPOINT = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
    tracing = (await startTracing(process.env))!;
    // Built after tracing has started, because without it tracingPlugin() gives null, as the test
    // above shows.
    server = await makeTestServer({
      env: { WECHAT_PAY_APP_ID: APP_ID, WECHAT_PAY_MCH_ID: MCH_ID, WECHAT_PAY_KEY: KEY },
    });
  });
  afterAll(async () => {
    // The receiver closes last, so spans sent while tracing stops still find it listening. The
    // `?.` covers a setup that failed before these were assigned.
    await server?.close();
    await tracing?.stop();
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.OTEL_EXPORTER_OTLP_ENDPOINT;
    else process.env.OTEL_EXPORTER_OTLP_ENDPOINT = saved;
    receiver.close();
  });

  it('makes a match one trace: the request, the match and its statements', async () => {
    const m = await market(server);
    const seller = await server.member();
    const buyer = await server.member();
    await setPoints(m, buyer, 1000);
    const address = await addAddress(m, buyer);
    const g = await goods(m, seller, 300);
    // A text found nowhere else, so finding it in a span could only mean that a request value got
    // there.
    const remark = 'remark-Tq58-only-in-parameters';
    const reply = await server.postForm(
      'releaseCats',
      { user_id: buyer.id, address, content: remark, goods_arr: goodsArr(g), yhb: 300 },
      buyer.token,
    );
    expect(reply.json()).toMatchObject({ code: 1 });
    // Spans arrive by export and not as they end, so they are pushed out before the posts are
    // read.
    await tracing.flush();

    expect(posts.length).toBeGreaterThan(0);
    expect(new Set(posts.map((p) => p.url))).toEqual(new Set(['/v1/traces']));
    const spans = spansOf(posts);
    const match = spans.find((s) => s.name === 'order.match');
    expect(match).toBeDefined();
    // The calls that prepared the market are traced too; the shared traceId picks out the one that
    // holds the match.
    const trace = spans.filter((s) => s.traceId === match!.traceId);
    // The root is Fastify's request span, and the match's statements hang below the match.
    const root = trace.find((s) => !s.parentSpanId);
    expect(root?.name).toMatch(/request/i);
    // Takes direct children only, so statements the request ran outside the match do not count.
    const statements = trace.filter((s) => s.name === 'db.query' && s.parentSpanId === match!.spanId);
    expect(statements.length).toBeGreaterThan(2);
    const texts = statements.map((s) => s.attributes.find((a) => a.key === 'db.query.text')?.value.stringValue ?? '');
    expect(texts.some((t) => /insert into "orders"/i.test(t))).toBe(true);
    // Searches the spans of the whole run, with names and attributes, and not just the statement
    // texts.
    expect(JSON.stringify(spans)).not.toContain(remark);
  });

  it('traces a payment notification down to its settlement', async () => {
    const member = await server.member();
    const now = Math.floor(Date.now() / 1000);
    await server.database.db
      .insertInto('vip_packages')
      .values({ days: 30, price: 6800, show_price: 9800, sort: 0, created_at: now })
      .execute();
    // The order has to name the package by id and send its price, so both are taken from the list
    // the app serves.
    const [pkg] = (await server.get('vipList')).json().data as { id: number; price: string }[];
    const order = await server.postForm(
      'setPerOrder',
      { user_id: member.id, ac_money: pkg!.price, pay_scene: 2, pay_type: 1, relation_id: pkg!.id },
      member.token,
    );
    // The notice must name the payment as the server stored it, so its number and amount are read
    // back through the prepay id in the reply.
    const payment = await server.database.db
      .selectFrom('payments')
      .select(['out_trade_no', 'amount'])
      .where('prepay_id', '=', order.json().prepayid)
      .executeTakeFirstOrThrow();
    // Leaves out the posts of the test above. Spans of this test's own setup may still follow, so
    // the spans below are found by name.
    const before = posts.length;
    const reply = await server.app.inject({
      method: 'POST',
      url: '/pay/wechat/notify',
      headers: { 'content-type': 'text/xml' },
      payload: signedNotice({
        return_code: 'SUCCESS',
        result_code: 'SUCCESS',
        appid: APP_ID,
        mch_id: MCH_ID,
        nonce_str: 'abc123',
        out_trade_no: payment.out_trade_no,
        total_fee: Number(payment.amount),
        transaction_id: '4200000001',
      }),
    });
    expect(reply.body).toContain('SUCCESS');
    await tracing.flush();
    const spans = spansOf(posts.slice(before));
    const notification = spans.find((s) => s.name === 'payment.notification');
    const settle = spans.find((s) => s.name === 'payment.settle');
    expect(notification).toBeDefined();
    // The chain is checked link by link: the notification holds the settlement, and the settlement
    // holds at least one statement.
    expect(settle?.parentSpanId).toBe(notification!.spanId);
    expect(spans.some((s) => s.name === 'db.query' && s.parentSpanId === settle!.spanId)).toBe(true);
  });
});
