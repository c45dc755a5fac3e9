// The request log: ids a proxy hands in (only a trusted one), a completion line per call at the
// level its kind deserves, no secret on any line, and a client hanging up is not a failure.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase, type Database } from '../src/db/index.js';
import { MSG_BUSY, addressOf } from '../src/endpoints/table.js';
import { makeTestServer, type TestServer } from './helpers.js';
import { market, goods } from './trading-fixture.js';

/**
 * The fields read from one JSON log line. Most are optional because different lines carry
 * different ones; member is null when the call has no signed-in member, as on a failed login.
 */
interface Line {
  level: number;
  msg: string;
  reqId?: string;
  endpoint?: string;
  member?: number | null;
  code?: number | null;
  responseTime?: number;
  req?: { url: string };
  res?: { statusCode: number };
}

/**
 * The numeric levels of pino, Fastify's logger; a higher number is more severe, so a test for
 * failures can use >= ERROR.
 */
const DEBUG = 20;
const INFO = 30;
const ERROR = 50;

/**
 * The log holds one JSON object per line. The text ends in a line break, so the split leaves an
 * empty last piece, which the filter drops before JSON.parse would throw on it.
 */
const lines = (server: TestServer): Line[] =>
  server
    .logText()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Line);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('request ids', () => {
  // One server per trust setting, built on first use and shared: the eight rows below need only
  // four. They are stored only once built, which works because the tests run one after another.
  const servers = new Map<string, TestServer>();
  const serverFor = async (trust: string) => {
    let s = servers.get(trust);
    if (!s) servers.set(trust, (s = await makeTestServer({ env: trust ? { TRUST_PROXY: trust } : {} })));
    return s;
  };
  afterAll(async () => {
    for (const s of servers.values()) await s.close();
  });

  // Injected requests come from 127.0.0.1.
  it.each([
    ['no proxy trusted', '', 'edge-7f3a:12', false],
    ['a proxy count', '1', 'edge-7f3a:12', true],
    ['a list holding the peer', '127.0.0.1/8', 'lb.1-abc_9', true],
    ['a list without the peer', '10.0.0.0/8', 'edge-7f3a:12', false],
    ['a trusted proxy, an id with a space', '1', 'two words', false],
    ['a trusted proxy, an id with a line break', '1', 'a\nb', false],
    ['a trusted proxy, an id too long', '1', 'x'.repeat(129), false],
    ['a trusted proxy, an id at the longest', '1', 'x'.repeat(128), true],
  ])('%s', async (_label, trust, sent, taken) => {
    const server = await serverFor(trust);
    const reply = await server.app.inject({
      method: 'GET',
      url: addressOf('getSet'),
      headers: { 'x-request-id': sent },
    });
    const id = reply.headers['x-request-id'] as string;
    // A refused id must be replaced, not merely dropped, so the reply then carries a UUID. With a
    // trusted proxy, 128 characters are kept and 129 are not.
    if (taken) expect(id).toBe(sent);
    else expect(id).toMatch(UUID);
    // Every line of that request carries the id answered.
    const mine = lines(server).filter((l) => l.req?.url === addressOf('getSet') && l.reqId === id);
    // Rows with the same trust setting share a log, so the filter goes by id as well as address;
    // at least one line must remain to show that the answered id reached the log.
    expect(mine.length).toBeGreaterThan(0);
  });

  it('answers an id on replies the server refuses early, and a different one each time', async () => {
    const server = await serverFor('');
    // Neither call sends an id, so both must be made by the server, even though the key is unknown
    // and no endpoint runs.
    const a = await server.app.inject({ method: 'GET', url: '/mini/Index/noSuchKey' });
    const b = await server.app.inject({ method: 'GET', url: '/mini/Index/noSuchKey' });
    expect(a.headers['x-request-id']).toMatch(UUID);
    expect(b.headers['x-request-id']).toMatch(UUID);
    expect(a.headers['x-request-id']).not.toBe(b.headers['x-request-id']);
  });
});

describe('completion lines', () => {
  let atInfo: TestServer;
  let atDebug: TestServer;
  beforeAll(async () => {
    atInfo = await makeTestServer({ env: { LOG_LEVEL: 'info' } });
    atDebug = await makeTestServer();
  });
  afterAll(async () => {
    await atInfo.close();
    await atDebug.close();
  });

  it('logs a write at info with its endpoint, member, code and duration, and a read only at debug', async () => {
    // Both servers get the same traffic, so any difference between their logs comes from the log
    // level alone.
    for (const server of [atInfo, atDebug]) {
      const member = await server.member();
      await server.get('getSet');
      await server.postForm('goodsCollectList', { user_id: member.id }, member.token);
      await server.postForm('logout', { user_id: member.id }, member.token);
      // A failing login shows that the kind of call sets the level, not its outcome: it is still
      // expected at info, with code 0 and no member.
      await server.postForm('login', { mobile: '13900000000', password: 'wrong-one-1' });

      // Other lines of the same request are left out, so the counts below are of completions only.
      const done = lines(server).filter((l) => l.msg === 'request completed');
      const of = (key: string) => done.filter((l) => l.endpoint === key);
      // Comparing with a one-element array also checks that the call was logged exactly once. The
      // duration varies from run to run, so only its type is checked.
      expect(of('logout')).toEqual([
        expect.objectContaining({ level: INFO, member: member.id, code: 1, responseTime: expect.any(Number) }),
      ]);
      expect(of('login')).toEqual([expect.objectContaining({ level: INFO, member: null, code: 0 })]);
      for (const read of ['getSet', 'goodsCollectList']) {
        expect(of(read)).toEqual(server === atInfo ? [] : [expect.objectContaining({ level: DEBUG })]);
      }
      if (server === atDebug)
        expect(of('goodsCollectList')[0]).toMatchObject({ member: member.id, code: 1, res: { statusCode: 200 } });
    }
  });

  it('never writes a password, a token or a session cookie', async () => {
    const member = await atDebug.member();
    // Here the password travels in the form body and a made-up token in the header.
    await atDebug.app.inject({
      method: 'POST',
      url: addressOf('login'),
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: 'Bearer tok-Zq81xx' },
      payload: 'mobile=13900000001&password=Pw-Zq81-secret',
    });
    // Here the password sits in the query string, where logging the raw address would reveal it,
    // next to a real member token and a console cookie.
    await atDebug.app.inject({
      method: 'GET',
      url: `${addressOf('getUserInfo')}?user_id=${member.id}&password=Pw-Zq81-secret`,
      headers: { authorization: `Bearer ${member.token}`, cookie: 'quorvex_console=ck-Zq81' },
    });
    // The whole text at debug level is searched, not just completion lines, so a secret on any
    // other line fails the test too.
    const log = atDebug.logText();
    for (const secret of ['Pw-Zq81-secret', 'tok-Zq81xx', member.token, 'ck-Zq81']) expect(log).not.toContain(secret);
  });
});

describe('a client hanging up mid-reply', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    // Every list reply built afresh (nothing kept), long enough to be cut off mid-way.
    server = await makeTestServer({ env: { GOODS_LIST_LIMIT: '5000', LIST_CACHE_ENTRIES: '0' } });
    // The 3000 goods stay below the limit of 5000, so that limit does not shorten the list.
    const m = await market(server);
    const owner = await server.member();
    const rows = Array.from({ length: 3000 }, (_, i) => i);
    await Promise.all(rows.map((i) => goods(m, owner, 100 + i, { name: `旧手机 ${i} 号，成色九成新，配件齐全` })));
    // Injected requests have no connection to break, so this server listens for real. Port 0 lets
    // the system pick a free one, read back from the returned address.
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = Number(new URL(address).port);
  }, 120_000);
  afterAll(() => server.close());

  // Left while the list is being read, as it is compressed, or as its first bytes go out.
  it.each([
    ['br', 5],
    ['gzip', 5],
    ['br', 20],
    ['gzip', 20],
    ['br', 40],
    ['gzip', 40],
  ])('over %s after %i ms is logged as a hang-up, not as a failure', async (encoding, ms) => {
    // All rows share one server and one log; counting the lines first lets each row judge only
    // what was added since.
    const before = lines(server).length;
    await new Promise<void>((resolve, reject) => {
      // A raw socket lets the test choose the moment of leaving. The delay runs from the write of
      // the request, and destroy drops the connection without waiting for the reply.
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(
          `GET ${addressOf('goodsList')}?page=1 HTTP/1.1\r\nHost: x\r\nAccept-Encoding: ${encoding}\r\nConnection: close\r\n\r\n`,
        );
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, ms);
      });
      // An error before the hang-up, such as a refused connection, fails the row; after resolve, a
      // reject has no effect.
      socket.on('error', reject);
    });
    // The server finds the socket closed a moment later.
    await new Promise((r) => setTimeout(r, 300));
    const after = lines(server).slice(before);
    expect(after.filter((l) => l.level >= ERROR)).toEqual([]);
    // Checked apart from the level, because a 500 could also be recorded on a line below error.
    expect(after.filter((l) => l.res?.statusCode === 500)).toEqual([]);
    expect(server.logText()).not.toContain('does not match schema');
  });
});

describe('an error reply', () => {
  // A route that chose a serializer for its data, then failed as its stream was about to go out;
  // and one whose client left before its failure.
  const LIST = {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      msg: { type: 'string' },
      data: { type: 'array', items: { type: 'object' } },
    },
  };
  let app: FastifyInstance;
  // Grows over both tests, so a test that needs only its own lines remembers the length first and
  // slices from there.
  let log = '';
  let dir: string;
  let database: Database;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvex-log-'));
    database = await openDatabase(':memory:');
    const config = loadConfig({ DATA_DIR: dir, CLIENT_DIR: join(dir, 'none'), LOG_LEVEL: 'debug' });
    // Calling done at once matters: a Writable holds back later chunks until the current one is
    // acknowledged, so the log would stop after its first write.
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk);
        done();
      },
    });
    app = await buildServer(config, database, { logger: { stream } });
    // Both probe routes are added before listen, because Fastify accepts no new routes once it is
    // ready.
    app.get(addressOf('probeStream'), (_request, reply) => {
      // LIST wants data to be an array, while the error reply carries an empty string there.
      // Sending the error through this serializer would therefore clash with the schema.
      reply.type('application/json; charset=utf-8').serializer(reply.compileSerializationSchema(LIST));
      // The stream fails on its first read, before any byte is produced, so the reply can still be
      // turned into an error with its own body.
      const failing = new Readable({
        read() {
          this.destroy(new Error('the list could not be read'));
        },
      });
      return reply.send(failing);
    });
    app.get(addressOf('probeLeft'), async (request) => {
      // Waiting for the socket to close fixes the order: the handler throws only after the client
      // has gone, with the code Node gives a stream that was cut short.
      await new Promise((resolve) => request.raw.socket.once('close', resolve));
      throw Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' });
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    // The app closes before its database, so no request still running meets a closed one; the
    // directory goes last.
    await app.close();
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('never goes out through the data serializer a route set', async () => {
    const reply = await app.inject({ method: 'GET', url: addressOf('probeStream') });
    expect(reply.json()).toEqual({ code: 0, msg: MSG_BUSY, data: '' });
    // Shows that the stream's failure was really reached and logged, so the reply above is the
    // error path and not some earlier refusal.
    expect(log).toContain('the list could not be read');
    expect(log).not.toContain('does not match schema');
  });

  it('is not sent, nor logged as a failure, once the client has left', async () => {
    const before = log.length;
    const { port } = app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    // A socket error with no listener would be thrown and end the test run.
    socket.on('error', () => {});
    socket.write(`GET ${addressOf('probeLeft')} HTTP/1.1\r\nHost: x\r\n\r\n`);
    // Gives the request time to reach the handler, which must be listening for the close before
    // the socket is destroyed.
    await new Promise((r) => setTimeout(r, 100));
    socket.destroy();
    // The server notices the close a little later, so the log is polled. Waiting for this line
    // first also keeps the next check from passing merely because nothing was logged yet.
    await expect.poll(() => log.slice(before)).toContain('client closed the connection');
    const lines = log
      .slice(before)
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Line);
    expect(lines.filter((l) => l.level >= ERROR || l.res?.statusCode === 500)).toEqual([]);
  });
});
