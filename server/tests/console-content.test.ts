// The console's content and support routes: the same operation as the command line's for the same
// ad, an ad picture uploaded from the desktop and checked like every upload, announcements sent
// only for the number of members confirmed, and feedback answered into the member's messages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { uploadStoreFor } from '../src/adapters/uploads.js';
import { CSRF_COOKIE, CSRF_HEADER, SESSION_COOKIE } from '../src/console/cookies.js';
import { nowSeconds } from '../src/db/columns.js';
import { cliActor } from '../src/domain/audit.js';
import { addOperator } from '../src/domain/operators.js';
import { get, makeTestServer, type TestMember, type TestServer } from './helpers.js';
import { admin, messagesOf } from './member-fixture.js';

let t: TestServer;
let member: TestMember;
let goods: number;

/**
 * What a logged-in console operator sends with a request: the session and CSRF cookies as one
 * header value, and the CSRF token again for its own header.
 */
interface Operator {
  cookie: string;
  csrf: string;
}

/**
 * Creates an operator and logs in through the real session route, using the password that
 * addOperator returns. It needs `t`, so it can run only after the server has been made.
 */
async function operator(name: string, role: string): Promise<Operator> {
  const { password } = await addOperator(t.database.db, cliActor(), name, role, { mustChangePassword: false });
  const res = await t.app.inject({ method: 'POST', url: '/admin/api/session', payload: { name, password } });
  // Stops here with the server's answer; otherwise a failed login would surface later as puzzling
  // refusals in unrelated tests.
  if (res.statusCode !== 200) throw new Error(`login refused: ${res.body}`);
  const jar = Object.fromEntries(res.cookies.map((c) => [c.name, c.value]));
  return {
    cookie: `${SESSION_COOKIE}=${jar[SESSION_COOKIE]}; ${CSRF_COOKIE}=${jar[CSRF_COOKIE]}`,
    csrf: jar[CSRF_COOKIE]!,
  };
}

/**
 * Sends the cookies and the CSRF header with every method, GET included. The payload key is left
 * out when there is none, so such a request has no body. The cast also lets a test pass something
 * that is no object.
 */
function call(
  who: Operator,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method,
    url: `/admin/api${path}`,
    headers: { cookie: who.cookie, [CSRF_HEADER]: who.csrf },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

/** A multipart body with one file part. */
function multipart(file: Buffer, filename: string): { payload: Buffer; headers: Record<string, string> } {
  // The boundary is fixed, so separate calls produce matching headers and bodies. The part is
  // declared image/png whatever the file holds, which leaves the bytes as the thing that tells a
  // real picture from a fake.
  const boundary = '----quorvexconsole';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Enough to pass the upload check as a PNG; the 200 filler bytes are no real image data.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 1)]);

let content: Operator;
let support: Operator;

// The server comes first because the operators log in through it. The goods row serves as the link
// target of the ads.
beforeAll(async () => {
  t = await makeTestServer();
  member = await t.member();
  const { db } = t.database;
  const now = nowSeconds();
  const cate = await db
    .insertInto('categories')
    .values({ name: '手机', parent_id: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  goods = (
    await db
      .insertInto('goods')
      .values({ cate_id: cate.id, goods_name: '旧手机', price: 100, status: 1, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  content = await operator('content1', 'content');
  support = await operator('support1', 'support');
});
afterAll(() => t.close());

/**
 * Reads the banners through the public route, so the tests compare what the app's users are shown.
 */
const banners = async () => (await get(t.app, 'getBanner')).json().data;

describe('ads from the console', () => {
  it('gives the same banner, and the same kind of audit row, as the command line', async () => {
    // The picture has to be in the store before an ad names it; the console turns down an address
    // with no stored picture behind it.
    await uploadStoreFor(t.config).put('seed/b.svg', '<svg/>');
    await admin(t, 'ad', 'add', 'banner', '/uploads/seed/b.svg', String(goods), '新春');
    const byCli = await banners();
    // Clears the first ad so that the console's ad stands alone in the second reading. The audit
    // rows stay and are compared at the end.
    await t.database.db.deleteFrom('ads').execute();

    const res = await call(content, 'POST', '/content/ads', {
      slot: 'banner',
      code: '/uploads/seed/b.svg',
      link: goods,
      name: '新春',
    });
    expect(res.statusCode).toBe(200);
    const byConsole = await banners();
    // Drops ad_id, which the database gives out anew for the second ad, and compares the remaining
    // fields.
    const shape = (list: { ad_id: number }[]) => list.map(({ ad_id: _, ...rest }) => rest);
    expect(shape(byConsole)).toEqual(shape(byCli));
    // Two empty lists would also be equal, so the length is checked separately.
    expect(byConsole).toHaveLength(1);

    const rows = await t.database.db
      .selectFrom('audit_log')
      .select(['actor', 'action', 'after'])
      .where('action', '=', 'ad.add')
      .orderBy('id')
      .execute();
    // What follows 'cli:' in the actor is cut off, leaving a fixed value to compare. `after` is
    // stored as JSON text and must be parsed to reach the ad's name.
    expect(rows.map((r) => [r.actor.startsWith('cli:') ? 'cli' : r.actor, JSON.parse(r.after).ad_name])).toEqual([
      ['cli', '新春'],
      ['content1', '新春'],
    ]);
  });

  it('stores a picture sent from the desktop and refuses what is not a picture', async () => {
    // The later `headers` key replaces the one spread from multipart(), so the content type with
    // its boundary is merged in again beside the cookie and the token.
    const upload = (file: Buffer, name: string) =>
      t.app.inject({
        method: 'POST',
        url: '/admin/api/content/ads/picture',
        ...multipart(file, name),
        headers: { ...multipart(file, name).headers, cookie: content.cookie, [CSRF_HEADER]: content.csrf },
      });
    const ok = await upload(PNG, 'banner.png');
    expect(ok.statusCode).toBe(200);
    const { url } = ok.json();
    // The stored file is named by 32 hex digits, not by the name that was sent. The pattern is
    // open at the start, so the address may have a host in front.
    expect(url).toMatch(/\/uploads\/ads\/[0-9a-f]{32}\.png$/);
    const added = await call(content, 'POST', '/content/ads', { slot: 'fixed', code: url, link: goods });
    expect(added.statusCode).toBe(200);

    // The name says picture; the bytes do not.
    const fake = await upload(Buffer.from('<html>not a picture</html>'.padEnd(200, ' ')), 'x.png');
    expect([fake.statusCode, fake.json().error]).toEqual([415, '只能上传图片（JPEG、PNG、GIF、WebP）']);
    // An address of no stored picture is not kept.
    const missing = await call(content, 'POST', '/content/ads', {
      slot: 'fixed',
      code: '/uploads/ads/0123456789abcdef0123456789abcdef.png',
      link: goods,
    });
    expect([missing.statusCode, missing.json().error]).toEqual([400, '图片不存在，请重新上传']);
  });

  it('refuses a role without the content actions', async () => {
    // The content operator had an ad with this slot, code and link accepted, so the role is what
    // makes the difference here.
    const res = await call(support, 'POST', '/content/ads', {
      slot: 'banner',
      code: '/uploads/seed/b.svg',
      link: goods,
    });
    expect(res.statusCode).toBe(403);
  });
});

describe('support from the console', () => {
  it('sends an announcement only for the number of members confirmed', async () => {
    const { reach } = (await call(content, 'GET', '/announcements/preview')).json();
    expect(reach).toBe(Number((await t.database.db.selectFrom('members').select('id').execute()).length));
    // One more than the previewed number stands for a count that has changed since the operator
    // confirmed it. It is answered with 409, and the true number then goes through.
    const stale = await call(content, 'POST', '/announcements', {
      title: '维护',
      content: '今晚维护',
      reach: reach + 1,
    });
    expect(stale.statusCode).toBe(409);
    const sent = await call(content, 'POST', '/announcements', { title: '维护', content: '今晚维护', reach });
    expect(sent.json()).toMatchObject({ reach });
    expect(await messagesOf(t)).toContainEqual(expect.objectContaining({ message_title: '维护' }));
  });

  it("answers a feedback into the member's messages and takes it off the open list", async () => {
    const fb = await t.database.db
      .insertInto('feedback')
      .values({ member_id: member.id, content: '付款失败', created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A function, because the open list is read twice: it must hold the feedback before the reply
    // and no longer afterwards.
    const open = async () => (await call(support, 'GET', '/feedback?state=open')).json();
    expect((await open()).items.map((f: { id: number }) => f.id)).toContain(fb.id);
    const res = await call(support, 'POST', `/feedback/${fb.id}/reply`, { reply: '已为您退款' });
    expect(res.statusCode).toBe(200);
    expect(await messagesOf(t, member)).toContainEqual(
      expect.objectContaining({ message_title: '意见反馈回复', message_content: '已为您退款' }),
    );
    expect((await open()).items.map((f: { id: number }) => f.id)).not.toContain(fb.id);
  });

  // A note of blanks counts as empty. `as const` keeps the methods as literal types, which call()
  // requires.
  it.each([
    ['a page past the largest', 'GET', '/feedback?pageSize=500', undefined],
    ['an unknown state', 'GET', '/debts?state=later', undefined],
    ['an empty note', 'POST', '/debts/1/handle', { note: '   ' }],
    ['a body that is no object', 'POST', '/messages', ['13800000000']],
  ] as const)('refuses %s with a clear message', async (_, method, path, payload) => {
    const res = await call(support, method, path, payload);
    expect(res.statusCode).toBe(400);
    // The body must be exactly one `error` text, with no other fields beside it.
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});
