// Two server processes on one PostgreSQL database, started together on an empty schema (so both
// migrate at once): matches fired at both on one goods item leave exactly one order, and payment
// notifications delivered many times to both credit each payment once; the schemes both servers'
// changes call for are rebuilt by whichever of them drains the queue.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sign, toXml } from '../src/adapters/pay.js';
import { loadConfig } from '../src/config.js';
import { nowSeconds } from '../src/db/columns.js';
import { connect, type Database } from '../src/db/index.js';
import { GOODS_STATUS, PAY_SCENE } from '../src/db/tables/catalogue.js';
import { queueSchemeRebuild } from '../src/domain/scheme-engine.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { encodeFields, createMember, SCHEMA_LOCK, type Fields, type TestMember } from './helpers.js';
import { startServer, type ServerProcess } from './processes.js';

/**
 * The suite needs a real PostgreSQL server. When this is unset, skipIf keeps the hooks and tests
 * from running, which is why `url!` holds inside them.
 */
const url = process.env.TEST_DATABASE_URL;
/**
 * Handed to both servers and used again to build and sign the notifications of the payment test.
 * The two sides must agree on app id, merchant id and key, so change them only here.
 */
const PAY = { WECHAT_PAY_APP_ID: 'wxtest0000000001', WECHAT_PAY_MCH_ID: '1900000109', WECHAT_PAY_KEY: 'k'.repeat(32) };

describe.skipIf(!url)('two servers on one PostgreSQL database', () => {
  // Six random bytes give `t_` plus 12 hex digits, so parallel runs do not meet. The name goes
  // into SQL unquoted, because an identifier cannot be a bound parameter; it must stay plain
  // lower-case letters, digits and underscores.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvex-two-'));
  let admin: pg.Pool;
  let database: Database;
  // Starts empty so that afterAll can still map over it when beforeAll fails before the servers
  // are up.
  let servers: ServerProcess[] = [];

  beforeAll(async () => {
    // With a single connection the lock, its release and every later admin query share one
    // session. The client taken below must therefore be released, or the next `admin.query` would
    // wait for it forever.
    admin = new pg.Pool({ connectionString: url, max: 1 });
    const client = await admin.connect();
    try {
      // Shared with the other test files' schemas: none is dropped while these migrate.
      await client.query(`select pg_advisory_lock_shared(${SCHEMA_LOCK})`);
      await client.query(`create schema ${schema}`);
      // Every connection a server opens from this address carries the search path, so its
      // unqualified table names land in the test's own schema.
      const address = new URL(url!);
      address.searchParams.set('options', `-c search_path=${schema}`);
      // A one-second write interval for view counts keeps the wait in the last counting test
      // short.
      const env = {
        ...PAY,
        DATA_DIR: dataDir,
        DATABASE_URL: address.toString(),
        VIEW_WRITE_SECONDS: '1',
        WECHAT_PAY_NOTIFY_URL: 'https://pay.test/pay/wechat/notify',
      };
      // Both processes start in the same tick, because a server started second would find the
      // schema already migrated and the race would not be tested.
      servers = await Promise.all([startServer(env), startServer(env)]);
      database = await connect(url!, { pgOptions: `-c search_path=${schema}` });
    } finally {
      // The lock belongs to the session, not to a transaction, so handing the client back to the
      // pool would not free it. Left behind, it would block other sessions that want the exclusive
      // lock.
      await client.query(`select pg_advisory_unlock_shared(${SCHEMA_LOCK})`);
      client.release();
    }
  }, 60_000);

  afterAll(async () => {
    // The servers go first, so that their sessions no longer hold the tables when the schema is
    // dropped.
    await Promise.all(servers.map((s) => s.stop('SIGKILL')));
    await database?.close();
    // Sent as one parameterless text, the four statements run in order on one connection. The
    // exclusive lock waits until no other session holds the shared one, and the commit frees it
    // together with the drop.
    await admin.query(
      `begin; select pg_advisory_xact_lock(${SCHEMA_LOCK}); drop schema if exists ${schema} cascade; commit`,
    );
    await admin.end();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Spreads calls over the servers in turn: 0 goes to the first, 1 to the second, 2 to the first
  // again. Any whole number from 0 up will do, so member ids serve as well.
  const at = (i: number) => servers[i % servers.length]!;
  // Returns the envelope without looking at the HTTP status; callers judge by `code`.
  const postForm = async (i: number, key: string, fields: Fields, token: string) => {
    const res = await fetch(`${at(i).origin}/mini/Index/${key}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
      body: encodeFields(fields),
    });
    return (await res.json()) as { code: number; msg: string; data: unknown };
  };

  // Points are set straight in the database, in hundredths, so `5000_00` means 5,000. The address
  // goes through a server instead, because a match needs the `address_id` from its reply.
  async function buyer(points: number): Promise<TestMember & { address: number }> {
    const m = await createMember(database);
    await database.db.updateTable('members').set({ points }).where('id', '=', m.id).execute();
    const added = await postForm(
      m.id,
      'addEditAddress',
      {
        user_id: m.id,
        act: 'add',
        consignee: '王先生',
        mobile: '13912345678',
        province: '浙江省',
        city: '杭州市',
        district: '滨江区',
        address: '网商路699号',
      },
      m.token,
    );
    expect(added.code).toBe(1);
    return { ...m, address: (added.data as { address_id: number }).address_id };
  }

  /** An approved goods item, written straight into the database. */
  async function approvedGoods(fields: {
    /**
     * Null makes a goods item that no member owns.
     */
    member: number | null;
    cate: number;
    name: string;
    price: number;
    /**
     * Goods asked for in return, in the same `0-<id>` form that a releaseCats call sends.
     */
    wanted?: string;
  }): Promise<number> {
    const now = nowSeconds();
    const row = await database.db
      .insertInto('goods')
      .values({
        member_id: fields.member,
        cate_id: fields.cate,
        goods_name: fields.name,
        price: fields.price,
        images: '/uploads/goods/a.png',
        status: GOODS_STATUS.approved,
        goods_arr: fields.wanted ?? '',
        c_id: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Converted so that ids can be compared with `===`, whatever type the driver returns.
    return Number(row.id);
  }

  async function category(name: string): Promise<number> {
    const row = await database.db
      .insertInto('categories')
      .values({ parent_id: null, name, created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  it('migrated the empty schema once while both started', async () => {
    // The admin pool has no search path of its own, so the schema is spelled out.
    const { rows } = await admin.query(`select count(*)::int as n from ${schema}.kysely_migration`);
    const { rows: distinct } = await admin.query(
      `select count(distinct name)::int as n from ${schema}.kysely_migration`,
    );
    // Checked first, since an empty table would satisfy the equality below with 0 = 0.
    expect(rows[0].n).toBeGreaterThan(0);
    expect(rows[0].n).toBe(distinct[0].n);
  });

  it('seeds an empty database once when two processes start on it together', async () => {
    // The servers migrated the schema; a connection of the test's own needs no migration.
    const second = await connect(url!, { pgOptions: `-c search_path=${schema}` });
    const config = loadConfig({ DATA_DIR: dataDir });
    try {
      // Two separate connections are needed for a real race. Each call answers whether it did the
      // seeding.
      const seeded = await Promise.all([seedIfEmpty(database, config), seedIfEmpty(second, config)]);
      // Either call may win; sorting puts false first, so both outcomes compare equal.
      expect(seeded.sort()).toEqual([false, true]);
    } finally {
      await second.close();
    }
    const texts = await database.db.selectFrom('texts').select('key').execute();
    // Keys are text and sort as text, which puts '12' before '7'.
    expect(texts.map((t) => t.key).sort()).toEqual(['12', '7', 'help']);
  });

  it('lets exactly one of many matches at both servers take a goods item', async () => {
    const cate = await category('数码');
    // One buyer could win all three rounds and spend 1,500, so 5,000 each rules out refusals for
    // lack of points.
    const buyers = await Promise.all(Array.from({ length: 8 }, () => buyer(5000_00)));
    for (let round = 0; round < 3; round++) {
      const goodsId = await approvedGoods({ member: null, cate, name: `手机${round}`, price: 500_00 });
      // The index picks the server, so four of the eight requests reach each one at the same time.
      const replies = await Promise.all(
        buyers.map((b, i) =>
          postForm(
            i,
            'releaseCats',
            { user_id: b.id, address: b.address, content: '', goods_arr: `0-${goodsId}` },
            b.token,
          ),
        ),
      );
      expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
      // Comparing the messages too makes sure the seven lost to the winner and did not fail for
      // some other reason.
      expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(7).fill('商品已被换取或暂不能换取'));
      const orders = await database.db
        .selectFrom('order_goods')
        .select('order_id')
        .where('goods_id', '=', goodsId)
        .execute();
      expect(orders).toHaveLength(1);
    }
    // Nobody knows who wins a round, so the spending is summed over all eight buyers: 3 × 50,000
    // hundredths make 150,000.
    const points = await database.db
      .selectFrom('members')
      .select('points')
      .where(
        'id',
        'in',
        buyers.map((b) => b.id),
      )
      .execute();
    // Three items of 500 were taken: 1,500 points left the buyers, once each.
    expect(points.reduce((sum, p) => sum + (5000_00 - Number(p.points)), 0)).toBe(3 * 500_00);
  });

  it('rebuilds the schemes after changes made through either server', async () => {
    const cate = await category('家电');
    const [owner, seller] = await Promise.all([createMember(database), createMember(database)]);
    // The owner names the offered goods as wanted, so it leads the target's schemes whatever
    // else the catalogue holds.
    const offered = await approvedGoods({ member: seller.id, cate, name: '洗衣机', price: 280_00 });
    const target = await approvedGoods({ member: owner.id, cate, name: '冰箱', price: 300_00, wanted: `0-${offered}` });
    // As the operator tools do on approval: the change is queued for the servers to drain.
    await queueSchemeRebuild(database.db, [target, offered]);
    // Reads the stored schemes afresh on each call and tells whether the offered goods appear in
    // one built for the target.
    const offeredIn = async () =>
      (
        await database.db
          .selectFrom('schemes')
          .innerJoin('scheme_items', 'scheme_items.scheme_id', 'schemes.id')
          .select('scheme_items.goods_id')
          .where('schemes.target_goods_id', '=', target)
          .execute()
      ).some((r) => Number(r.goods_id) === offered);
    // Polls up to 300 times, 100 ms apart, and stops early once the state is as wanted. Two full
    // waits take about 60 seconds, which is why this test has a 90-second limit.
    const until = async (want: boolean) => {
      for (let i = 0; i < 300 && (await offeredIn()) !== want; i++) await new Promise((r) => setTimeout(r, 100));
      return offeredIn();
    };
    expect(await until(true)).toBe(true);
    // Another member takes the offered goods through the second server: it leaves the schemes.
    const b = await buyer(5000_00);
    const taken = await postForm(
      1,
      'releaseCats',
      { user_id: b.id, address: b.address, content: '', goods_arr: `0-${offered}` },
      b.token,
    );
    expect(taken.code).toBe(1);
    expect(await until(false)).toBe(false);
  }, 90_000);

  it('credits each payment once however often, and at whichever server, WeChat notifies', async () => {
    const member = await createMember(database);
    // All amounts differ, so a credit booked to the wrong payment would show.
    const amounts = [1_00, 25_00, 100_00, 3_50, 8_88];
    const payments = await Promise.all(
      amounts.map(async (amount, i) => {
        const out = `QVTEST${i}${randomBytes(6).toString('hex')}`;
        const row = await database.db
          .insertInto('payments')
          .values({
            out_trade_no: out,
            member_id: member.id,
            scene: PAY_SCENE.recharge,
            relation_id: null,
            days: 0,
            amount,
            points: amount,
            created_at: nowSeconds(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const fields = {
          return_code: 'SUCCESS',
          result_code: 'SUCCESS',
          appid: PAY.WECHAT_PAY_APP_ID,
          mch_id: PAY.WECHAT_PAY_MCH_ID,
          nonce_str: randomBytes(8).toString('hex'),
          out_trade_no: out,
          total_fee: amount,
          transaction_id: `4200${i}${randomBytes(6).toString('hex')}`,
          trade_type: 'APP',
        };
        // The signature covers the fields without `sign`, which is added afterwards. The XML is
        // built once, so every delivery of a payment is identical.
        return { id: Number(row.id), amount, xml: toXml({ ...fields, sign: sign(fields, PAY.WECHAT_PAY_KEY) }) };
      }),
    );
    // Five payments times eight deliveries make 40 requests, four per payment at each server.
    const deliveries = payments.flatMap((p) => Array.from({ length: 8 }, (_, i) => ({ xml: p.xml, server: i })));
    const answers = await Promise.all(
      deliveries.map(async (d) => {
        const res = await fetch(`${at(d.server).origin}/pay/wechat/notify`, {
          method: 'POST',
          headers: { 'content-type': 'text/xml' },
          body: d.xml,
        });
        return [res.status, await res.text()];
      }),
    );
    // Repeats must be acknowledged like the first delivery, because WeChat sends a notification
    // again until it gets a success answer.
    for (const [status, text] of answers) {
      expect(status).toBe(200);
      expect(text).toContain('<return_code><![CDATA[SUCCESS]]></return_code>');
    }
    const credited = await database.db
      .selectFrom('points_ledger')
      .select(['payment_id', 'amount'])
      .where('member_id', '=', member.id)
      .orderBy('payment_id')
      .execute();
    // A second credit would add a row and break the equality. The expected list is sorted by id
    // because the rows were inserted concurrently and their ids need not follow the order of
    // `amounts`.
    expect(credited.map((l) => [Number(l.payment_id), Number(l.amount)])).toEqual(
      payments.map((p) => [p.id, p.amount]).sort((a, b) => a[0]! - b[0]!),
    );
    const m = await database.db
      .selectFrom('members')
      .select('points')
      .where('id', '=', member.id)
      .executeTakeFirstOrThrow();
    // The ledger could be right while the balance is not, so both are checked: 100 + 2,500 +
    // 10,000 + 350 + 888 = 13,838.
    expect(Number(m.points)).toBe(amounts.reduce((a, b) => a + b, 0));
  });

  it('adds the views each server counted to the stored count, neither overwriting the other', async () => {
    const cate = await category('配件');
    const goodsId = await approvedGoods({ member: null, cate, name: '耳机', price: 100_00 });
    const view = (i: number) =>
      fetch(`${at(i).origin}/mini/Index/goodsInfo?goods_id=${goodsId}`).then(
        (r) => r.json() as Promise<{ code: number }>,
      );
    // Six views reach each server. If one wrote its own total over the other's, the stored count
    // would end at 6 instead of 12.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => view(i)));
    expect(replies.every((r) => r.code === 1)).toBe(true);
    const stored = async () =>
      (await database.db.selectFrom('goods').select('see_num').where('id', '=', goodsId).executeTakeFirstOrThrow())
        .see_num;
    // Each server writes its batch within a second or so.
    for (let i = 0; i < 50 && (await stored()) < 12; i++) await new Promise((r) => setTimeout(r, 200));
    // The loop also ends above 12, so this exact check catches views counted twice.
    expect(await stored()).toBe(12);
  });

  it('stops both servers cleanly', async () => {
    // Has to stay the last test, since those above need running servers. Without a signal
    // argument, `stop` resolves to the exit code, and 0 means an orderly end.
    expect(await Promise.all(servers.map((s) => s.stop()))).toEqual([0, 0]);
  });
});
