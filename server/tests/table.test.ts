/*
 * Sends requests to small probe endpoints, registered beside the app's own on one test server, and
 * checks what the endpoint table does around a handler: reading the call form, validating fields,
 * checking the member, wrapping the answer and logging. The probes mostly echo what they were
 * handed, so a reply shows the values after parsing. The server, its log and the run counter last
 * for the whole file, so tests that look for a change take the state before their call and compare
 * afterwards. Two checks near the end hold the app's real endpoints against the contract instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALL_FORMS, type EndpointKey } from '@quorvex/contract';
import { addressOf, decimalText, endpoint, int, ok, oneOf, str } from '../src/endpoints/table.js';
import { allEndpoints } from '../src/endpoints/index.js';
import { revokeToken } from '../src/domain/auth.js';
import { Refusal } from '../src/domain/refusal.js';
import { createMember, get, makeTestServer, postForm, postJson, type TestServer } from './helpers.js';

/** Probes exercise the table itself; their keys are no endpoints of the app. */
const probe = (key: string) => key as EndpointKey;

/**
 * Raised by the probeMember handler alone, so an unchanged value proves that a refused call never
 * reached it.
 */
let memberRuns = 0;
const probes = [
  endpoint(
    probe('probeEcho'),
    {
      forms: ['GET', 'form', 'json'],
      fields: {
        id: int({ min: 1, max: 99 }),
        name: str({ optional: true, min: 2, max: 5 }),
        mobile: str({ optional: true, pattern: /^1[3-9]\d{9}$/, msg: '请输入正确的手机号' }),
        sort: oneOf(['asc', 'desc'], { optional: true }),
        price: decimalText({ optional: true }),
        count: int({ optional: true }),
      },
    },
    ({ fields }) => ok(fields),
  ),
  endpoint(probe('probeFormOnly'), { forms: ['form'] }, () => ok()),
  endpoint(probe('probeBoom'), { forms: ['GET'] }, () => {
    // The path in this message stands for inner detail that belongs in the log and must not reach
    // the client.
    throw new Error('database exploded at /srv/secret/path');
  }),
  // Refuses as its `how` field says, after a write the refusal must take back.
  ...[false, true].map((plainReplies) =>
    endpoint(
      probe(plainReplies ? 'probeRefusePlain' : 'probeRefuse'),
      { forms: ['GET'], plainReplies, fields: { how: oneOf(['bare', 'status'] as const) } },
      async ({ fields, db }) =>
        db.transaction().execute(async (trx) => {
          // Written inside the transaction, so the throw on the next line makes Kysely roll it
          // back; the refusal test looks for this key afterwards.
          await trx.insertInto('texts').values({ key: 'probe-refused', content: 'x', updated_at: 0 }).execute();
          throw new Refusal(`不能这样做（${fields.how}）`, fields.how === 'status' ? { status: 409 } : {});
        }),
    ),
  ),
  endpoint(
    probe('probeMember'),
    { forms: ['form', 'GET'], member: true, fields: { user_id: int(), note: str({ optional: true }) } },
    ({ member, fields }) => {
      memberRuns++;
      return ok({ member, note: fields.note ?? '' });
    },
  ),
  endpoint(
    probe('probeOptional'),
    { forms: ['form'], member: 'optional', fields: { user_id: int({ optional: true, min: 1 }) } },
    ({ member }) => ok({ member }),
  ),
];

// The app's keys whose endpoints are not built yet; building one takes it off this list.
const NOT_BUILT: EndpointKey[] = [];

let t: TestServer;
beforeAll(async () => {
  // The probes come on top of the app's endpoints, which the contract test below still finds as
  // routes.
  t = await makeTestServer({ endpoints: probes });
});
afterAll(() => t.close());

describe('envelope and errors', () => {
  it('answers an unknown /mini/ address with HTTP 404 and an envelope', async () => {
    const res = await get(t.app, 'noSuchKey');
    // Only an address that matches no endpoint gets a 404; a wrong call form on a known one gets a
    // 200, as tested further down.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: '' });
  });

  it('sends "" as data when there is nothing to return', async () => {
    const res = await postForm(t.app, 'probeFormOnly');
    expect(res.json()).toEqual({ code: 1, msg: 'ok', data: '' });
  });

  it.each([
    ['GET on a form-only endpoint', { method: 'GET' as const }],
    [
      'JSON on a form-only endpoint',
      { method: 'POST' as const, headers: { 'content-type': 'application/json' }, payload: '{}' },
    ],
    ['an unknown content type', { method: 'POST' as const, headers: { 'content-type': 'text/plain' }, payload: 'x=1' }],
  ])('refuses %s with code 0, not an HTTP error', async (_name, req) => {
    // Built by hand because the helpers each send one proper form, while these cases need a wrong
    // method or content type.
    const res = await t.app.inject({ url: '/mini/Index/probeFormOnly', ...req });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 0, msg: '请求方式错误', data: '' });
  });

  it.each([
    ['broken JSON', '{"id": 3,'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"id"'],
  ])('refuses %s with code 0', async (_name, payload) => {
    // The payload goes out as raw text, since a helper that encodes an object could not produce
    // broken JSON. The list and the bare text are valid JSON but hold no named fields, so they are
    // refused too.
    const res = await t.app.inject({
      method: 'POST',
      url: '/mini/Index/probeEcho',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 0, data: '' });
  });

  it('answers a thrown handler error calmly and logs it without the request', async () => {
    // The password is no field of this probe; it is sent to see whether the failure's log entry
    // repeats the query.
    const res = await get(t.app, 'probeBoom', { password: 'hunter22' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: '' });
    // The cause is split between two readers: the client gets a general message, the log gets the
    // error's own text.
    expect(res.body).not.toContain('exploded');
    expect(t.logText()).toContain('database exploded');
    expect(t.logText()).not.toContain('hunter22');
  });

  // Without a status of its own, a refusal is sent as 200 in an envelope and as 400 when the
  // endpoint has plain replies. A status of 409 overrides both defaults.
  it.each([
    ['probeRefuse', 'bare', 200, { code: 0, msg: '不能这样做（bare）', data: '' }],
    ['probeRefuse', 'status', 409, { code: 0, msg: '不能这样做（status）', data: '' }],
    ['probeRefusePlain', 'bare', 400, '不能这样做（bare）'],
    ['probeRefusePlain', 'status', 409, '不能这样做（status）'],
  ])('answers a Refusal thrown by %s (%s) with its message and status, unlogged', async (key, how, status, body) => {
    // The log already holds the failure provoked by probeBoom, so only the text added after this
    // point is searched.
    const logged = t.logText().length;
    const res = await get(t.app, key, { how });
    expect(res.statusCode).toBe(status);
    // Plain replies carry the message as the bare body, which is no JSON to parse.
    expect(typeof body === 'string' ? res.body : res.json()).toEqual(body);
    expect(t.logText().slice(logged)).not.toContain('endpoint failed');
    const kept = await t.database.db
      .selectFrom('texts')
      .select('key')
      .where('key', '=', 'probe-refused')
      .executeTakeFirst();
    // No row means the insert made before the throw was undone along with the transaction.
    expect(kept).toBeUndefined();
  });
});

describe('field validation', () => {
  // An empty or absent required field is reported as missing, an unusable one as wrong. The values
  // sit just past the limits: 0 and 100 around 1 to 99, a name of one character and one of six
  // against 2 to 5. The name with a NUL has a fitting length and is still refused. `count`
  // declares no range, so its limits, one step beyond signed 32 bits, come from int() itself.
  // `mobile` answers with the message given in its definition.
  it.each([
    [{ id: '' }, '缺少参数：id'],
    [{}, '缺少参数：id'],
    [{ id: 'abc' }, '参数错误：id'],
    [{ id: '1.5' }, '参数错误：id'],
    [{ id: '0' }, '参数错误：id'],
    [{ id: '100' }, '参数错误：id'],
    [{ id: '3', name: 'a' }, '参数错误：name'],
    [{ id: '3', name: '长名字太长了' }, '参数错误：name'],
    [{ id: '3', name: 'a\u0000b' }, '参数错误：name'],
    [{ id: '3', count: '2147483648' }, '参数错误：count'],
    [{ id: '3', count: '-2147483649' }, '参数错误：count'],
    [{ id: '3', mobile: '12345678901' }, '请输入正确的手机号'],
    [{ id: '3', sort: 'up' }, '参数错误：sort'],
    [{ id: '3', price: '1.234' }, '参数错误：price'],
    [{ id: '3', price: '-5' }, '参数错误：price'],
    [{ id: '3', price: '12,34' }, '参数错误：price'],
  ])('refuses %j with "%s"', async (fields, msg) => {
    const res = await get(t.app, 'probeEcho', fields);
    expect(res.json()).toEqual({ code: 0, msg, data: '' });
  });

  it('hands typed values to the handler and treats "" as absent', async () => {
    // The empty name would break its minimum of 2 if it were checked; being optional, it is
    // dropped from the result. The price loses its grouping comma and is counted in hundredths:
    // '1,234.5' becomes 1234.5 and then 123450. The count is the largest one accepted.
    const res = await get(t.app, 'probeEcho', {
      id: '7',
      name: '',
      sort: 'desc',
      price: '1,234.5',
      mobile: '13812345678',
      count: '2147483647',
    });
    expect(res.json().data).toEqual({ id: 7, sort: 'desc', price: 123450, mobile: '13812345678', count: 2147483647 });
  });

  it('reads JSON numbers as well as texts, and refuses nested values', async () => {
    // The number 12 takes the same way as the text '12' and comes out as 1200 hundredths.
    expect((await postJson(t.app, 'probeEcho', { id: 5, price: 12 })).json().data).toMatchObject({
      id: 5,
      price: 1200,
    });
    // An object counts as a wrong value and not as a missing one, so an operator-like value cannot
    // pass into a query as an id.
    expect((await postJson(t.app, 'probeEcho', { id: { $gt: 1 } })).json()).toMatchObject({
      code: 0,
      msg: '参数错误：id',
    });
    expect((await postJson(t.app, 'probeEcho', { id: 5, name: ['ab', 'cd'] })).json()).toMatchObject({
      code: 0,
      msg: '参数错误：name',
    });
  });

  it('refuses a query field sent twice instead of picking one', async () => {
    // The address is written out because an object of fields cannot hold the same key twice.
    const res = await t.app.inject({ method: 'GET', url: '/mini/Index/probeEcho?id=3&id=4' });
    expect(res.json()).toMatchObject({ code: 0, msg: '参数错误：id' });
  });
});

describe('what arrives from each call form', () => {
  // Five characters, exactly the maximum of the name field. An "&" left unescaped would cut the
  // value to 'a', which is too short and would be refused.
  const name = 'a&b c';
  it.each([
    ['GET', () => get(t.app, 'probeEcho', { id: 1, name })],
    ['form', () => postForm(t.app, 'probeEcho', { id: 1, name })],
    ['json', () => postJson(t.app, 'probeEcho', { id: 1, name })],
  ])('%s keeps "&" and spaces intact', async (_form, call) => {
    expect((await call()).json()).toEqual({ code: 1, msg: 'ok', data: { id: 1, name } });
  });

  it('keeps a note with "&", "=", "+" and spaces intact for a member', async () => {
    const m = await createMember(t.database);
    // The spaces at both ends count as well: a trimmed note would fail the comparison.
    const note = ' x=1&y=2 + z ';
    const res = await postForm(t.app, 'probeMember', { user_id: m.id, note }, m.token);
    expect(res.json().data).toEqual({ member: m.id, note });
  });
});

describe('member-scoped calls', () => {
  it('runs the handler for the member who owns the token', async () => {
    const m = await createMember(t.database);
    const res = await get(t.app, 'probeMember', { user_id: m.id }, m.token);
    // The handler receives the member's id, and the empty note is its own fallback for a field
    // that was not sent.
    expect(res.json()).toEqual({ code: 1, msg: 'ok', data: { member: m.id, note: '' } });
  });

  it('refuses with "请先登录" and never runs the handler; an ended session is marked with 401', async () => {
    const a = await createMember(t.database);
    const b = await createMember(t.database);
    const revoked = await createMember(t.database);
    // Revoked after creation, so this token was once good, unlike the made-up one among the cases.
    await revokeToken(t.database.db, revoked.token);
    // What the client reads besides the envelope: the HTTP status and its challenge.
    const ended = [401, 'Bearer error="invalid_token"'];
    // Each case holds a label, the fields, the token and the expected status with its challenge. A
    // call without a token gets the bare challenge, a dead or unknown token the one naming the
    // error. When the session is good but user_id is absent or another's, the status stays 200 and
    // the header is absent, so the client has no cause to drop its session.
    const cases: [string, Record<string, string | number>, string | undefined, (number | string | undefined)[]][] = [
      ['no token', { user_id: a.id }, undefined, [401, 'Bearer']],
      ['no token and no user_id (a visitor)', {}, undefined, [401, 'Bearer']],
      ['a revoked token', { user_id: revoked.id }, revoked.token, ended],
      ['an unknown token', { user_id: a.id }, 'not-a-real-token', ended],
      // The session is good; only the call is wrong.
      ["another member's token", { user_id: a.id }, b.token, [200, undefined]],
      ['no user_id', {}, a.token, [200, undefined]],
    ];
    // Earlier tests have already run the handler, so the count is compared with this value and not
    // with 0.
    const before = memberRuns;
    for (const [label, fields, token, [status, challenge]] of cases) {
      const res = await postForm(t.app, 'probeMember', fields, token);
      // The envelope is the same for the six cases; the label tells in a failure which one broke.
      expect(res.json(), label).toEqual({ code: 0, msg: '请先登录', data: '' });
      expect([res.statusCode, res.headers['www-authenticate']], label).toEqual([status, challenge]);
    }
    expect(memberRuns).toBe(before);
  });
});

describe('optional members', () => {
  it('hands over the member whose session names the sent user_id, else null, and never refuses', async () => {
    const a = await createMember(t.database);
    const b = await createMember(t.database);
    const revoked = await createMember(t.database);
    await revokeToken(t.database.db, revoked.token);
    // The cases mirror those of the strict endpoint, but each mismatch becomes null in a normal
    // answer. Only a live session together with its own user_id yields an id.
    const cases: [string, Record<string, number>, string | undefined, number | null][] = [
      ['a visitor', {}, undefined, null],
      ['a member with their session', { user_id: a.id }, a.token, a.id],
      ["another member's session", { user_id: a.id }, b.token, null],
      ['a user_id without a session', { user_id: a.id }, undefined, null],
      ['a revoked session', { user_id: revoked.id }, revoked.token, null],
      ['a session but no user_id', {}, a.token, null],
    ];
    for (const [label, fields, token, member] of cases) {
      const res = await postForm(t.app, 'probeOptional', fields, token);
      expect([res.statusCode, res.json()], label).toEqual([200, { code: 1, msg: 'ok', data: { member } }]);
    }
  });

  it('needs a user_id field to name the member', () => {
    // The error comes from endpoint() itself, so a definition that lacks the field fails when it
    // is loaded and not at the first request.
    expect(() => endpoint(probe('probeNoUser'), { forms: ['form'], member: 'optional' }, () => ok())).toThrow(
      /user_id/,
    );
  });
});

describe('the contract', () => {
  const keys = Object.keys(CALL_FORMS) as EndpointKey[];

  it('has every key registered at its address, but those not built yet', () => {
    // Asks the router of the running server, so an endpoint that is defined but never registered
    // counts as missing.
    const missing = keys.filter((k) => !t.app.hasRoute({ method: 'POST', url: addressOf(k) }));
    // Equality works both ways: an unregistered key that is not listed fails, and so does a listed
    // key that has since been built. The list is copied because sort() works in place.
    expect(missing.sort()).toEqual([...NOT_BUILT].sort());
  });

  it('has every endpoint accept the forms the app calls it in', () => {
    // One direction only: an endpoint may accept more forms than the contract names, but not
    // fewer. The next line prints the key, the forms needed and the forms accepted.
    const short = allEndpoints.filter((def) => !CALL_FORMS[def.key].every((f) => def.forms.includes(f)));
    expect(short.map((def) => [def.key, CALL_FORMS[def.key], def.forms])).toEqual([]);
  });
});

describe('the log', () => {
  it('holds no token or password, whatever the form or a broken body', async () => {
    const m = await createMember(t.database);
    const secret = 'S3cret-pw-4711';
    // The token travels in a header and the password by four ways: query, form, JSON and a body
    // that breaks off. The query is part of the URL, so a URL logged whole would give the password
    // away.
    await get(t.app, 'probeMember', { user_id: m.id, password: secret }, m.token);
    await postForm(t.app, 'probeMember', { user_id: m.id, password: secret }, m.token);
    await postJson(t.app, 'probeEcho', { id: 1, password: secret }, m.token);
    // The password stands before the syntax error, so a parser message that quotes the body would
    // carry it into the log.
    await t.app.inject({
      method: 'POST',
      url: '/mini/Index/probeEcho',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${m.token}` },
      payload: `{"password": "${secret}", oops`,
    });
    const log = t.logText();
    expect(log).toContain('/mini/Index/probeMember'); // the requests were logged at all
    expect(log).not.toContain(secret);
    expect(log).not.toContain(m.token);
  });
});
