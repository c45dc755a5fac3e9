// Every registered endpoint, in every call form it takes, fed malformed input: the server must
// answer calmly (no 5xx, a JSON envelope refusing with code 0, or the upload's plain-text
// refusal), and write nothing.
import { connect, type AddressInfo } from 'node:net';
import { sql } from 'kysely';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allEndpoints } from '../src/endpoints/index.js';
import { issueToken } from '../src/domain/auth.js';
import { MSG_BUSY, MSG_LOGIN, addressOf, readFields, type Endpoint, type Form } from '../src/endpoints/table.js';
import { encodeFields, makeTestServer, type TestMember, type TestServer } from './helpers.js';

let t: TestServer;
let m: TestMember;
let tables: string[];

beforeAll(async () => {
  t = await makeTestServer({ seed: true });
  m = await t.member({ password: 'abc123' });
  // This database's own tables (a catalogue-wide scan could trip over other test files' schemas).
  const { rows } =
    t.database.dialect === 'postgres'
      ? await sql<{
          name: string;
        }>`select tablename as name from pg_tables where schemaname = current_schema()`.execute(t.database.db)
      : await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(t.database.db);
  // Limit counters count every account call, refused ones too: that is what they are for.
  tables = rows
    .map((r) => r.name)
    .filter((name) => !name.startsWith('kysely_') && !name.startsWith('sqlite_') && name !== 'limit_counters');
  if (!tables.includes('members') || !tables.includes('orders'))
    throw new Error(`tables not found: ${tables.join(', ')}`);
}, 60_000);
afterAll(() => t.close());

/** Rows of every table, in one query. */
async function rowCounts(): Promise<Record<string, number>> {
  const counts = tables.map((name) => sql`(select count(*) from ${sql.table(name)}) as ${sql.ref(name)}`);
  const { rows } = await sql<Record<string, number>>`select ${sql.join(counts)}`.execute(t.database.db);
  return Object.fromEntries(Object.entries(rows[0]!).map(([k, v]) => [k, Number(v)]));
}

type Raw = string | number | boolean | unknown[] | Record<string, unknown>;

const LONG = '长'.repeat(3000);
// Values no field takes as valid input of its kind, or that must be treated as plain text.
const BAD_VALUES: [string, Raw][] = [
  ['a list', ['1', '2']],
  ['an object', { $gt: 0 }],
  ['a boolean', true],
  ['a negative number', -1],
  ['a negative fraction', -0.5],
  ['a huge number', 1e308],
  ['a number past the safe range', 2 ** 53 + 2],
  ['a number past 32 bits', 2147483648],
  ['a mobile number as an id', '13812345678'],
  ['huge digits', '9'.repeat(40)],
  ['a long text', LONG],
  ['unicode and control characters', '😀𠮷\u202e\u0007\t'],
  ['a NUL', 'a\u0000b'],
  ['a lone surrogate', 'x\ud800y'],
  ['SQL', "1' OR '1'='1'; DROP TABLE members; --"],
  ['LIKE wildcards', '%_\\%'],
];

const postable = (def: Endpoint) => def.forms.filter((f): f is Exclude<Form, 'multipart'> => f !== 'multipart');

/** The query or form body of fields; lists go as repeated names, objects as their JSON. */
function encoded(fields: Record<string, Raw>): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    if (Array.isArray(v)) for (const item of v) params.append(k, String(item));
    else params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  return params.toString();
}

function call(def: Endpoint, form: Exclude<Form, 'multipart'>, fields: Record<string, Raw>, token?: string) {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  if (form === 'GET') {
    const query = encoded(fields);
    return t.app.inject({ method: 'GET', url: def.address + (query ? `?${query}` : ''), headers });
  }
  if (form === 'form') {
    return t.app.inject({
      method: 'POST',
      url: def.address,
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: encoded(fields),
    });
  }
  return t.app.inject({
    method: 'POST',
    url: def.address,
    headers: { ...headers, 'content-type': 'application/json' },
    payload: JSON.stringify(fields),
  });
}

/** A value as the table receives it: query and form fields arrive as texts (a list as texts). */
function arrived(form: Exclude<Form, 'multipart'>, value: Raw): unknown {
  if (form === 'json') return value;
  if (Array.isArray(value)) return value.map(String);
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

interface Case {
  label: string;
  /** Whether the fields themselves must be refused; well-formed calls may answer either way. */
  refused: boolean;
  /** Whether the call names its member rightly, so a refusal must be about the fields, not the login. */
  authed: boolean;
  /** Each call gets its own session token: `logout` ends the one it is sent with. */
  send(token: string | undefined): Promise<LightMyRequestResponse>;
}

/** The malformed calls of one endpoint: each form with no fields, each bad value in every field at once and in each field alone. */
function casesOf(def: Endpoint): Case[] {
  const names = Object.keys(def.fields);
  // A member-scoped call names its member correctly, so the fields themselves are what is tested.
  const who = (fields: Record<string, Raw>) => (def.member ? { user_id: m.id, ...fields } : fields);
  const cases: Case[] = [];
  for (const form of postable(def)) {
    const add = (label: string, fields: Record<string, Raw>) => {
      const values = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, arrived(form, v)]));
      cases.push({
        label: `${form}, ${label}`,
        refused: !readFields(def.fields, values).ok,
        authed: def.member,
        send: (token) => call(def, form, who(fields), token),
      });
    };
    add('no fields', {});
    for (const [label, value] of BAD_VALUES) {
      if (names.length) add(`${label} in every field`, Object.fromEntries(names.map((n) => [n, value])));
      for (const name of names.length > 1 ? names : []) add(`${label} in ${name}`, { [name]: value });
      if (def.member)
        cases.push({
          label: `${form}, ${label} as user_id`,
          refused: true,
          authed: false,
          send: (token) => call(def, form, { user_id: value }, token),
        });
    }
  }
  const raw = (label: string, type: string, payload: string) =>
    cases.push({
      label,
      refused: true,
      authed: false,
      send: (token) =>
        t.app.inject({
          method: 'POST',
          url: def.address,
          headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
          payload,
        }),
    });
  raw('a broken JSON body', 'application/json', '{"user_id": 1, "goods_id": ');
  raw('a JSON list body', 'application/json', '[1,2,3]');
  raw('a JSON text body', 'application/json', '"goods_id"');
  raw(
    'a JSON body poisoning the prototype',
    'application/json',
    '{"__proto__": {"user_id": 1}, "constructor": {"prototype": {}}}',
  );
  raw('a plain-text body', 'text/plain', 'goods_id=1');
  raw('an XML body', 'text/xml', '<xml><goods_id>1</goods_id></xml>');
  raw('a multipart body without a boundary', 'multipart/form-data', 'goods_id=1');
  if (!def.forms.includes('GET')) {
    cases.push({
      label: 'a GET it does not take',
      refused: true,
      authed: false,
      send: () => t.app.inject({ method: 'GET', url: `${def.address}?${encodeFields({ user_id: m.id })}` }),
    });
  }
  return cases;
}

function succeeded(def: Endpoint, res: LightMyRequestResponse): boolean {
  if (def.plainReplies) return res.statusCode === 200;
  return Number((res.json() as { code?: unknown }).code) === 1;
}

function expectCalm(def: Endpoint, res: LightMyRequestResponse, refused: boolean, authed: boolean) {
  expect(res.statusCode).toBeLessThan(500);
  if (def.plainReplies) {
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).not.toMatch(/^https?:/);
    return;
  }
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  const body = res.json() as Record<string, unknown>;
  expect(body).toEqual({ code: refused ? 0 : expect.any(Number), msg: expect.any(String), data: expect.anything() });
  expect(body.msg).not.toBe('');
  // What the table answers when a handler throws.
  expect(body.msg).not.toBe(MSG_BUSY);
  if (authed) expect(body.msg).not.toBe(MSG_LOGIN);
}

describe.each(allEndpoints.map((def) => [def.key, def] as const))('%s', (_key, def) => {
  it('refuses malformed input calmly and writes nothing', async () => {
    const cases = casesOf(def);
    const tokens = def.member ? await Promise.all(cases.map(() => issueToken(t.database.db, m.id))) : [];
    let before = await rowCounts();
    for (const [i, { label, refused, authed, send }] of cases.entries()) {
      const res = await send(tokens[i]);
      // A text field may take any of these values as a member's text (feedback can be "-1"): only
      // a call that was refused must have written nothing.
      const after = await rowCounts();
      try {
        expectCalm(def, res, refused, authed);
        if (!succeeded(def, res)) expect(after).toEqual(before);
      } catch (err) {
        throw new Error(
          `${def.key}, ${label}: HTTP ${res.statusCode} ${res.body.slice(0, 300)}\n${(err as Error).message}`,
          { cause: err },
        );
      }
      before = after;
    }
  });
});

// Values a field of each kind takes; the first one a field accepts fills it when another field is the bad one.
const PLAUSIBLE = ['1', '2', '13800138000', 'abc123', 'add', 'is_vip', 'asc', 'see_num', 'publish', '0-1', 'x'];

function plausibleFields(def: Endpoint): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, rule] of Object.entries(def.fields)) {
    const value = PLAUSIBLE.find((v) => rule.read(v, name).ok);
    if (value !== undefined) out[name] = value;
  }
  return out;
}

// The same bad values, each in one field while the others hold values they accept, so the
// handlers themselves see them.
describe.each(allEndpoints.filter((def) => Object.keys(def.fields).length > 1).map((def) => [def.key, def] as const))(
  '%s, one bad field among good ones',
  (_key, def) => {
    it('answers calmly and writes nothing when it refuses', async () => {
      const base = plausibleFields(def);
      for (const form of postable(def)) {
        for (const name of Object.keys(def.fields)) {
          for (const [label, value] of BAD_VALUES) {
            const fields: Record<string, Raw> = { ...base, [name]: value };
            const values = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, arrived(form, v)]));
            const refused = !readFields(def.fields, values).ok;
            const token = def.member ? await issueToken(t.database.db, m.id) : undefined;
            const before = refused ? await rowCounts() : null;
            const res = await call(def, form, def.member ? { user_id: m.id, ...fields } : fields, token);
            try {
              expectCalm(def, res, refused, def.member);
              if (before) expect(await rowCounts()).toEqual(before);
            } catch (err) {
              throw new Error(
                `${def.key}, ${form}, ${label} in ${name}: HTTP ${res.statusCode} ${res.body.slice(0, 300)}\n${(err as Error).message}`,
                { cause: err },
              );
            }
          }
        }
      }
    });
  },
);

describe('upload_max', () => {
  it.each([
    ['no file', [['file_last', 'publish']]],
    ['a group nobody has', [['file_last', "../../etc'; --"]], true],
    ['a text posing as a picture', [['file_last', 'publish']], true, 'not a picture at all'],
  ] as [string, [string, string][], boolean?, string?][])(
    'refuses %s in plain text and stores nothing',
    async (_name, texts, withFile, content) => {
      // As a member, so the refusal is about the parts, not the login.
      const token = await issueToken(t.database.db, m.id);
      const before = await rowCounts();
      const boundary = '----robust';
      const parts = texts.map(
        ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      );
      if (withFile) {
        parts.push(
          `--${boundary}\r\nContent-Disposition: form-data; name="upfile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${content ?? '\x89PNG\r\n\x1a\n'}\r\n`,
        );
      }
      const res = await t.app.inject({
        method: 'POST',
        url: '/mini/upload/upload_max',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
        payload: `${parts.join('')}--${boundary}--\r\n`,
      });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(await rowCounts()).toEqual(before);
    },
  );
});

describe('a client resetting its connection right after the headers', () => {
  let port: number;
  beforeAll(async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });

  it.each(['login', 'sendMsg', 'smsLogin'])('of %s is logged at debug, without a stack', async (key) => {
    const logged = t.logText().length;
    for (let i = 0; i < 20; i++) {
      await new Promise<void>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => {
          socket.write(
            `POST ${addressOf(key)} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
              'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 40\r\n\r\n',
          );
          setImmediate(() => {
            socket.resetAndDestroy();
            resolve();
          });
        });
        socket.once('error', reject);
      });
    }
    // Still answering, and every reset has been handled by now.
    expect((await fetch(`http://127.0.0.1:${port}${addressOf('getSet')}`)).status).toBe(200);
    const lines = t
      .logText()
      .slice(logged)
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { level: number; msg: string; err?: { stack?: string } });
    expect(lines.filter((l) => l.level >= 40)).toEqual([]);
    expect(lines.some((l) => l.err?.stack)).toBe(false);
    expect(lines.filter((l) => l.msg === 'request refused').length).toBeGreaterThan(0);
  });
});
