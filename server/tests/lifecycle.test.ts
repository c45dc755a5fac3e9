// A real server process stopping: the request in flight at SIGTERM still gets its whole reply,
// new connections are refused and the process exits 0; a second signal or the time limit ends it
// at once. `/healthz` answers whether the database does.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { nowSeconds } from '../src/db/columns.js';
import { openDatabase } from '../src/db/index.js';
import { startServer } from './processes.js';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'quorvex-life-'));
  dirs.push(d);
  return d;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const BODY = 'id=999999999';

/** A form POST whose body is held back after its first bytes: in flight until `finish`. */
async function slowRequest(port: number): Promise<{ finish(): void; reply: Promise<string> }> {
  const socket: Socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  let text = '';
  socket.on('data', (d) => (text += String(d)));
  const reply = new Promise<string>((resolve) => socket.once('close', () => resolve(text)));
  socket.on('error', () => {});
  socket.write(
    `POST /mini/Index/goodsInfo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
      `Content-Length: ${BODY.length}\r\nConnection: close\r\n\r\n${BODY.slice(0, 3)}`,
  );
  // Time for the server to read the head; the reply cannot come before the rest of the body.
  await pause(300);
  return { finish: () => void socket.write(BODY.slice(3)), reply };
}

/** Whether a new connection to the port is refused within a few seconds. */
async function refusesConnections(port: number): Promise<boolean> {
  for (let i = 0; i < 50; i++) {
    const s = connect(port, '127.0.0.1');
    const outcome = await new Promise<string | undefined>((resolve) => {
      s.once('connect', () => resolve('open'));
      s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code));
    });
    s.destroy();
    if (outcome === 'ECONNREFUSED') return true;
    await pause(100);
  }
  return false;
}

// The processes keep their data in SQLite; the run on PostgreSQL has nothing to add here.
describe.skipIf(!!process.env.TEST_DATABASE_URL)('stopping', () => {
  it('finishes the request in flight at SIGTERM, refuses new connections and exits 0', async () => {
    // At debug every request is logged, but for the probes.
    const server = await startServer({ DATA_DIR: dataDir(), LOG_LEVEL: 'debug' });
    const health = await fetch(`${server.origin}/healthz`);
    expect([health.status, await health.json()]).toEqual([200, { ok: true }]);
    const slow = await slowRequest(server.port);
    server.child.kill('SIGTERM');
    expect(await refusesConnections(server.port)).toBe(true);
    slow.finish();
    const reply = await slow.reply;
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    const [, body] = reply.split('\r\n\r\n');
    expect(JSON.parse(body!)).toMatchObject({ code: 0 });
    expect(await server.exited).toBe(0);
    expect(server.output()).toContain('/mini/Index/goodsInfo');
    expect(server.output()).not.toContain('/healthz');
  });

  it.each([
    ['a second signal', {}, true],
    ['the time limit', { SHUTDOWN_TIMEOUT_SECONDS: '1' }, false],
  ])('exits at once on %s while a request is still in flight', async (_label, env, twice) => {
    const server = await startServer({ DATA_DIR: dataDir(), ...env });
    const slow = await slowRequest(server.port);
    server.child.kill('SIGTERM');
    if (twice) {
      await pause(200);
      server.child.kill('SIGTERM');
    }
    expect(await server.exited).toBe(1);
    expect(await slow.reply).toBe('');
  });
});

// Views are written in batches: with batches far apart, only the stop can have written them.
describe.skipIf(!!process.env.TEST_DATABASE_URL)('goods views across a restart', () => {
  it('writes the views counted since the last batch when the server stops, and counts on after it starts again', async () => {
    const dir = dataDir();
    const env = { DATA_DIR: dir, VIEW_WRITE_SECONDS: '3600' };
    let server = await startServer(env);
    const database = await openDatabase(join(dir, 'quorvex.sqlite'));
    try {
      const now = nowSeconds();
      const cate = await database.db
        .insertInto('categories')
        .values({ name: '手机', parent_id: null, image: '/uploads/c/p.svg', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const goods = await database.db
        .insertInto('goods')
        .values({
          cate_id: Number(cate.id),
          goods_name: '手机',
          price: 100,
          images: '/uploads/g/a.svg',
          status: 1,
          see_num: 4,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(goods.id);
      const view = async () => {
        const res = await fetch(`${server.origin}/mini/Index/goodsInfo?goods_id=${id}`);
        return ((await res.json()) as { data: { see_num: number } }).data.see_num;
      };
      const stored = async () =>
        (await database.db.selectFrom('goods').select('see_num').where('id', '=', id).executeTakeFirstOrThrow())
          .see_num;
      expect([await view(), await view(), await view()]).toEqual([5, 6, 7]);
      expect(await stored()).toBe(4);
      expect(await server.stop()).toBe(0);
      expect(await stored()).toBe(7);
      server = await startServer(env);
      expect(await view()).toBe(8);
      expect(await server.stop()).toBe(0);
      expect(await stored()).toBe(8);
    } finally {
      await server.stop('SIGKILL');
      await database.close();
    }
  });
});

describe('/healthz', () => {
  it('answers 503 when the database does not answer', async () => {
    const database = await openDatabase(':memory:');
    const dir = dataDir();
    const app = await buildServer(loadConfig({ DATA_DIR: dir, CLIENT_DIR: join(dir, 'none') }), database, {
      logger: false,
    });
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    await database.close();
    const res = await app.inject({ method: 'GET', url: '/healthz' });
    expect([res.statusCode, res.json()]).toEqual([503, { ok: false }]);
    await app.close();
  });
});
