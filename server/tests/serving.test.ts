import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EndpointKey } from '@quorvex/contract';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { nowSeconds } from '../src/db/columns.js';
import { openDatabase, type Database } from '../src/db/index.js';
import type { Kysely } from 'kysely';
import type { DB } from '../src/db/schema.js';
import { addressOf, endpoint } from '../src/endpoints/table.js';
import { ReplyCache, pickEncoding } from '../src/endpoints/ready-replies.js';
import { encodeFields, makeTestServer, type Fields, type TestServer } from './helpers.js';

async function addCategory(db: Kysely<DB>): Promise<number> {
  const row = await db
    .insertInto('categories')
    .values({ name: '手机', parent_id: null, image: '', created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

async function addGoods(db: Kysely<DB>, cate: number, n: number, name = '二手手机'): Promise<number[]> {
  const now = nowSeconds();
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const row = await db
      .insertInto('goods')
      .values({
        cate_id: cate,
        goods_name: `${name} ${i}`,
        price: 10000 + i,
        images: `/uploads/g/${i}.jpg`,
        province: '浙江',
        address: '浙江省 杭州市 滨江区',
        status: 1,
        see_num: i,
        is_vip: 1,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(Number(row.id));
  }
  return ids;
}

const listIds = (body: { data: { goods_id: number }[] | '' }) =>
  Array.isArray(body.data) ? body.data.map((x) => x.goods_id) : [];

describe('compressed replies', () => {
  let t: TestServer;
  let cate: number;
  beforeAll(async () => {
    t = await makeTestServer();
    cate = await addCategory(t.database.db);
    await addGoods(t.database.db, cate, 30);
  });
  afterAll(() => t.close());

  const call = (url: string, accept?: string) =>
    t.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
  const decoders: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };

  it.each<[string, () => string]>([
    ['a category list (kept ready)', () => `${addressOf('goodsList')}?${encodeFields({ cate_id: cate })}`],
    ['a VIP list (kept ready)', () => `${addressOf('vipGoodsList')}?${encodeFields({ type: 'is_vip' })}`],
    ['a keyword search', () => `${addressOf('goodsList')}?${encodeFields({ keyword: '手机' })}`],
  ])('sends %s compressed as the caller takes it, the same JSON', async (_name, url) => {
    const plain = await call(url());
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json().data).toHaveLength(30);
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      ['identity', 'none'],
    ] as const) {
      const res = await call(url(), accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding'] ?? 'none', accept).toBe(encoding);
      expect(res.headers['content-type']).toContain('application/json');
      expect(JSON.parse(decoders[encoding]!(res.rawPayload).toString())).toEqual(plain.json());
    }
  });

  it('sends a small reply and an uploaded picture as they are', async () => {
    const small = await call(addressOf('getSet'), 'br, gzip');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ code: 1 });
    // SVG is text and would compress well; uploads are still sent as stored.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(200)}</svg>`;
    mkdirSync(join(t.config.uploadsDir, 'g'), { recursive: true });
    writeFileSync(join(t.config.uploadsDir, 'g', 'big.svg'), svg);
    const picture = await call('/uploads/g/big.svg', 'br, gzip');
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.body).toBe(svg);
  });

  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.8', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', null],
  ])('takes accept-encoding %j as %j', (header, encoding) => {
    expect(pickEncoding(header)).toBe(encoding);
  });
});

describe('kept list replies', () => {
  it('show every change to the goods, made by this server or by another connection', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvex-lists-'));
    const file = join(dir, 'lists.sqlite');
    const config = loadConfig({ DATA_DIR: dir, CLIENT_DIR: join(dir, 'none'), LOG_LEVEL: 'silent' });
    const database = await openDatabase(file);
    // The operator tools and a second server process write through connections of their own.
    const other = await openDatabase(file);
    const app = await buildServer(config, database);
    try {
      const cate = await addCategory(database.db);
      const [first] = await addGoods(database.db, cate, 1);
      const list = async () =>
        listIds((await app.inject({ method: 'GET', url: `${addressOf('goodsList')}?cate_id=${cate}` })).json());
      expect(await list()).toEqual([first]);
      const [second] = await addGoods(other.db, cate, 1, '另一台');
      expect(await list()).toEqual([second, first]);
      await other.db.updateTable('goods').set({ status: 0 }).where('id', '=', second!).execute();
      expect(await list()).toEqual([first]);
      await database.db.updateTable('goods').set({ sort: 5 }).where('id', '=', first!).execute();
      const [third] = await addGoods(database.db, cate, 1, '第三件');
      expect(await list()).toEqual([first, third]);
    } finally {
      await app.close();
      await database.close();
      await other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('are the same whether kept or not', async () => {
    const servers = await Promise.all(['500', '0'].map((n) => makeTestServer({ env: { LIST_CACHE_ENTRIES: n } })));
    try {
      const bodies: string[][] = [];
      for (const s of servers) {
        const cate = await addCategory(s.database.db);
        await addGoods(s.database.db, cate, 5);
        const body: string[] = [];
        for (const fields of <Fields[]>[
          { cate_id: cate, order_key: 'shop_price', order_value: 'asc' },
          { cate_id: cate, province: '浙江' },
          { cate_id: cate, province: '北京' },
          { cate_id: cate, see_num: 'desc' },
          { keyword: '二手', province: '浙江' },
          { keyword: '二手', order_key: 'shop_price', order_value: 'asc' },
          { keyword: '没有的词' },
        ])
          body.push((await s.get('goodsList', fields)).body);
        body.push((await s.get('vipGoodsList', { type: 'is_vip', shop_price: 'desc' })).body);
        body.push((await s.get('vipGoodsList', { type: 'is_hot' })).body);
        bodies.push(body);
      }
      expect(bodies[0]).toEqual(bodies[1]);
      expect(bodies[0]!.map((b) => JSON.parse(b).code)).toEqual([1, 1, 0, 1, 1, 1, 0, 1, 0]);
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  });
});

describe('the reply cache', () => {
  let database: Database;
  beforeAll(async () => {
    database = await openDatabase(':memory:');
  });
  afterAll(() => database.close());

  it('holds no more than its bytes, dropping the least recently used first', async () => {
    const cache = new ReplyCache(database, 100, 2500);
    const written: string[] = [];
    const reply = (key: string, n: number) =>
      cache.reply(key, async () => {
        written.push(key);
        return key.repeat(n);
      });
    await reply('a', 1000);
    await reply('b', 1000);
    // "a" used again (and not written again), so "b" is the least recently used when "c" needs room.
    await reply('a', 1000);
    await reply('c', 1000);
    expect(cache.heldBytes).toBe(2000);
    written.length = 0;
    // "a" and "c" are answered as kept; "b" was dropped and is written again.
    for (const key of ['a', 'c', 'b']) await reply(key, 1000);
    expect(written).toEqual(['b']);
    // A reply larger than the whole budget is sent but not kept, and evicts nothing.
    written.length = 0;
    expect((await reply('d', 3000)).body.length).toBe(3000);
    await reply('d', 3000);
    expect(written).toEqual(['d', 'd']);
    expect(cache.heldBytes).toBe(2000);
  });

  it('writes a reply once for the callers who ask while it is being written', async () => {
    const cache = new ReplyCache(database, 100);
    let writes = 0;
    let finish!: (body: string) => void;
    const write = () => {
      writes++;
      return new Promise<string>((resolve) => (finish = resolve));
    };
    const asked = Array.from({ length: 5 }, () => cache.reply('list', write));
    await new Promise((r) => setTimeout(r, 10));
    finish('{"code":1}');
    const replies = await Promise.all(asked);
    expect(writes).toBe(1);
    expect(new Set(replies).size).toBe(1);
    expect(replies[0]!.body.toString()).toBe('{"code":1}');
  });

  it('keeps nothing of a write that fails, and tells every caller waiting on it', async () => {
    const cache = new ReplyCache(database, 100);
    const failing = () => Promise.reject(new Error('the query failed'));
    const asked = [cache.reply('list', failing), cache.reply('list', failing)];
    for (const a of asked) await expect(a).rejects.toThrow('the query failed');
    expect(cache.heldBytes).toBe(0);
    expect((await cache.reply('list', async () => '[]')).body.toString()).toBe('[]');
  });
});

describe('the log level', () => {
  const boom = endpoint('probeBoom' as EndpointKey, { forms: ['GET'] }, () => {
    throw new Error('the disk is on fire');
  });

  async function logged(env: Record<string, string>): Promise<string> {
    let log = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk);
        done();
      },
    });
    const dir = mkdtempSync(join(tmpdir(), 'quorvex-log-'));
    const database = await openDatabase(':memory:');
    const config = loadConfig({ DATA_DIR: dir, CLIENT_DIR: join(dir, 'none'), ...env });
    const { allEndpoints } = await import('../src/endpoints/index.js');
    const app = await buildServer(config, database, { logger: { stream }, endpoints: [...allEndpoints, boom] });
    try {
      await app.inject({ method: 'GET', url: `${addressOf('getSet')}?note=s3cr3t-query` });
      await app.inject({ method: 'GET', url: addressOf('goodsList') });
      await app.inject({
        method: 'POST',
        url: addressOf('login'),
        payload: '{oops',
        headers: { 'content-type': 'application/json' },
      });
      await app.inject({ method: 'GET', url: addressOf('probeBoom') });
    } finally {
      await app.close();
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    }
    return log;
  }

  it('writes no line per request by default, but still every failure', async () => {
    const log = await logged({});
    expect(log).toContain('the disk is on fire');
    expect(log).not.toContain('/mini/Index/getSet');
    expect(log).not.toContain('/mini/Index/goodsList');
    expect(log).not.toContain('request refused');
  });

  it('writes every request at debug, without its query', async () => {
    const log = await logged({ LOG_LEVEL: 'debug' });
    expect(log).toContain('the disk is on fire');
    for (const path of ['getSet', 'goodsList', 'login', 'probeBoom']) expect(log).toContain(`/mini/Index/${path}`);
    expect(log).not.toContain('s3cr3t-query');
    expect(log).toContain('request refused');
  });

  it('writes nothing below the level set, and refuses a level it does not know', async () => {
    expect(await logged({ LOG_LEVEL: 'fatal' })).not.toContain('the disk is on fire');
    expect(() => loadConfig({ LOG_LEVEL: 'verbose' })).toThrow(/LOG_LEVEL/);
  });
});
