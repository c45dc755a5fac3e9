import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, repoRoot } from '../src/config.js';
import { nowSeconds } from '../src/db/columns.js';
import { GOODS_STATUS } from '../src/db/tables/catalogue.js';
import { ORDER_STATUS } from '../src/db/tables/trading.js';
import { moveOrder } from '../src/domain/orders.js';
import { runRings, sweepRings } from '../src/domain/rings.js';
import { DEMO_RING } from '../src/seed/rings.js';
import { makeTestServer, type TestMember, type TestServer } from './helpers.js';
import { addAddress, goods, market, points, setPoints, statusOf, type Market } from './trading-fixture.js';

const settings = { ...loadConfig({}).rings, solverSeconds: 10 };

let server: TestServer;
let m: Market;
beforeAll(async () => {
  server = await makeTestServer();
  m = await market(server);
});
afterAll(() => server.close());

interface Ring {
  members: TestMember[];
  goods: number[];
}

/** Three members who each want the next one's goods: A (100) → B (150) → C (120) → A. */
async function threeWay(): Promise<Ring> {
  const members = [
    await server.member({ nickname: '张' }),
    await server.member({ nickname: '李' }),
    await server.member({ nickname: '王' }),
  ];
  for (const x of members) await addAddress(m, x);
  const c = await goods(m, members[2]!, 120);
  const b = await goods(m, members[1]!, 150, { wanted: [c] });
  const a = await goods(m, members[0]!, 100, { wanted: [b] });
  await server.database.db
    .updateTable('goods')
    .set({ goods_arr: `0-${a}` })
    .where('id', '=', c)
    .execute();
  await setPoints(m, members[0]!, 60);
  await setPoints(m, members[1]!, 0);
  await setPoints(m, members[2]!, 0);
  return { members, goods: [a, b, c] };
}

async function ringOf(member: TestMember) {
  const res = await server.postForm('ringList', { user_id: member.id }, member.token);
  return res.json().data[0];
}

const answer = async (member: TestMember, ringId: number, yes: boolean) =>
  (
    await server.postForm('ringAnswer', { user_id: member.id, ring_id: ringId, answer: yes ? 1 : 2 }, member.token)
  ).json();

async function messageTitles(member: TestMember): Promise<string[]> {
  const rows = await server.database.db
    .selectFrom('messages')
    .select('title')
    .where('member_id', '=', member.id)
    .execute();
  return rows.map((r) => r.title);
}

// Each test starts from a catalogue without open goods, so a run proposes only what the test made.
beforeEach(async () => {
  await server.database.db
    .updateTable('goods')
    .set({ status: GOODS_STATUS.sold })
    .where('status', '=', GOODS_STATUS.approved)
    .execute();
});

describe('a ring from proposal to order', () => {
  it('proposes the ring to each member with what they give, receive and pay', async () => {
    const r = await threeWay();
    const report = (await runRings(server.database.db, settings, 'cli'))!;
    expect(report.ringIds).toHaveLength(1);
    expect(report.clearing).toMatchObject({ membersTrading: 3, goodsTrading: 3, optimal: true, gap: 0 });
    const seen = await ringOf(r.members[0]!);
    expect(seen).toMatchObject({
      status: 'proposed',
      gives: { goods_id: r.goods[0], shop_price: '100' },
      receives: { goods_id: r.goods[1], shop_price: '150' },
      difference: '50',
      answer: 'pending',
    });
    expect(seen.members.map((x: { nickname: string }) => x.nickname)).toEqual(['张', '李', '王']);
    expect(JSON.stringify(seen)).not.toMatch(/1[3-9]\d{9}/);
    for (const x of r.members) expect(await messageTitles(x)).toContain('发现互换机会');
  });

  it('makes one linked order per member when all accept, holding what the payer owes, and completes them as one', async () => {
    const r = await threeWay();
    await runRings(server.database.db, settings, 'cli');
    const ringId = (await ringOf(r.members[0]!)).ring_id;
    expect(await answer(r.members[0]!, ringId, true)).toMatchObject({ code: 1 });
    expect(await answer(r.members[0]!, ringId, true)).toMatchObject({ code: 0, msg: '您已回复过该互换提议' });
    expect(await answer(r.members[1]!, ringId, true)).toMatchObject({ code: 1 });
    // Nothing is claimed or held before the last acceptance.
    expect(await statusOf(m, r.goods[0]!)).toBe(GOODS_STATUS.approved);
    expect(await answer(r.members[2]!, ringId, true)).toMatchObject({
      code: 1,
      msg: '全部成员已接受，互换订单已提交平台审核',
    });
    for (const id of r.goods) expect(await statusOf(m, id)).toBe(GOODS_STATUS.trading);
    expect(await points(m, r.members[0]!)).toBe(1000);
    const orders = await server.database.db
      .selectFrom('orders')
      .selectAll()
      .where('ring_id', '=', ringId)
      .orderBy('member_id')
      .execute();
    expect(orders.map((o) => [o.member_id, o.offer_goods_id, o.points])).toEqual([
      [r.members[0]!.id, r.goods[0], 5000],
      [r.members[1]!.id, r.goods[1], 0],
      [r.members[2]!.id, r.goods[2], 0],
    ]);
    const list = await server.postForm('orderList', { user_id: r.members[1]!.id, status: 1 }, r.members[1]!.token);
    expect(list.json().data).toHaveLength(1);

    // One operator action moves the whole ring.
    await moveOrder(server.database.db, orders[1]!.id, 'approve');
    await moveOrder(server.database.db, orders[2]!.id, 'contract');
    await expect(moveOrder(server.database.db, orders[0]!.id, 'approve')).rejects.toThrow(/签合同/);
    await moveOrder(server.database.db, orders[0]!.id, 'complete');
    const states = await server.database.db
      .selectFrom('orders')
      .select('status')
      .where('ring_id', '=', ringId)
      .execute();
    expect(states.map((s) => s.status)).toEqual([
      ORDER_STATUS.completed,
      ORDER_STATUS.completed,
      ORDER_STATUS.completed,
    ]);
    for (const id of r.goods) expect(await statusOf(m, id)).toBe(GOODS_STATUS.sold);
    // A paid 50 (held at acceptance), B is credited 30 (150 → 120), C 20 (120 → 100).
    expect([await points(m, r.members[0]!), await points(m, r.members[1]!), await points(m, r.members[2]!)]).toEqual([
      1000, 3000, 2000,
    ]);
  });

  it('releases every goods item and the held difference when the ring is rejected', async () => {
    const r = await threeWay();
    await runRings(server.database.db, settings, 'cli');
    const ringId = (await ringOf(r.members[0]!)).ring_id;
    for (const x of r.members) await answer(x, ringId, true);
    const order = await server.database.db
      .selectFrom('orders')
      .select('id')
      .where('ring_id', '=', ringId)
      .executeTakeFirstOrThrow();
    await moveOrder(server.database.db, order.id, 'approve');
    await moveOrder(server.database.db, order.id, 'reject', '信息不全');
    for (const id of r.goods) expect(await statusOf(m, id)).toBe(GOODS_STATUS.approved);
    expect(await points(m, r.members[0]!)).toBe(6000);
    const states = await server.database.db
      .selectFrom('orders')
      .select('status')
      .where('ring_id', '=', ringId)
      .execute();
    expect(states.every((s) => s.status === ORDER_STATUS.rejected)).toBe(true);
  });

  it('refuses an acceptance the member cannot pay, and leaves the proposal open', async () => {
    const r = await threeWay();
    await runRings(server.database.db, settings, 'cli');
    const ringId = (await ringOf(r.members[0]!)).ring_id;
    await setPoints(m, r.members[0]!, 49);
    expect(await answer(r.members[0]!, ringId, true)).toMatchObject({
      code: 0,
      msg: '易货积分不够支付差额，请前往充值',
    });
    expect((await ringOf(r.members[0]!)).status).toBe('proposed');
  });
});

describe('a proposal that ends', () => {
  it('ends for everyone when one declines, and that exchange is not proposed again for a week', async () => {
    const r = await threeWay();
    await runRings(server.database.db, settings, 'cli');
    const ringId = (await ringOf(r.members[0]!)).ring_id;
    await answer(r.members[0]!, ringId, true);
    expect(await answer(r.members[1]!, ringId, false)).toMatchObject({ code: 1 });
    expect(await answer(r.members[2]!, ringId, true)).toMatchObject({ code: 0, msg: '互换提议已结束' });
    for (const x of r.members) expect(await messageTitles(x)).toContain('互换提议已结束');
    for (const id of r.goods) expect(await statusOf(m, id)).toBe(GOODS_STATUS.approved);
    const again = (await runRings(server.database.db, settings, 'cli'))!;
    expect(again.ringIds).toEqual([]);
  });

  it('ends when the deadline passes; three lapses skip a member for a week', async () => {
    const r = await threeWay();
    for (let i = 0; i < 3; i++) {
      const report = (await runRings(server.database.db, settings, 'cli'))!;
      expect(report.ringIds).toHaveLength(1);
      // The others answer; A lets it lapse.
      await answer(r.members[1]!, report.ringIds[0]!, true);
      expect(await sweepRings(server.database.db, nowSeconds() + settings.acceptHours * 3600 + 1)).toBe(1);
      expect((await ringOf(r.members[0]!)).status).toBe('expired');
    }
    const skip = await server.database.db
      .selectFrom('ring_skips')
      .selectAll()
      .where('member_id', '=', r.members[0]!.id)
      .executeTakeFirstOrThrow();
    expect(skip.skipped_until).toBeGreaterThan(nowSeconds() + 6 * 86400);
    // B answered each time: only A is skipped.
    const b = await server.database.db
      .selectFrom('ring_skips')
      .select('member_id')
      .where('member_id', '=', r.members[1]!.id)
      .execute();
    expect(b).toEqual([]);
    expect((await runRings(server.database.db, settings, 'cli'))!.ringIds).toEqual([]);
  });

  it('ends when one of its goods is taken meanwhile', async () => {
    const r = await threeWay();
    await runRings(server.database.db, settings, 'cli');
    const ringId = (await ringOf(r.members[0]!)).ring_id;
    await answer(r.members[0]!, ringId, true);
    // A match elsewhere takes C's goods.
    await server.database.db
      .updateTable('goods')
      .set({ status: GOODS_STATUS.trading })
      .where('id', '=', r.goods[2]!)
      .execute();
    expect(await answer(r.members[1]!, ringId, true)).toMatchObject({ code: 0 });
    const seen = await ringOf(r.members[0]!);
    expect(seen).toMatchObject({ status: 'ended', end_text: '环中有商品已被换取、下架或删除' });
    expect(await points(m, r.members[0]!)).toBe(6000);
    expect(await statusOf(m, r.goods[0]!)).toBe(GOODS_STATUS.approved);
  });
});

describe('runs', () => {
  it('refuses answers from a member outside the ring and malformed answers', async () => {
    const r = await threeWay();
    await runRings(server.database.db, settings, 'cli');
    const ringId = (await ringOf(r.members[0]!)).ring_id;
    const stranger = await server.member();
    expect(await answer(stranger, ringId, true)).toMatchObject({ code: 0, msg: '互换提议不存在' });
    const bad = await server.postForm(
      'ringAnswer',
      { user_id: r.members[0]!.id, ring_id: ringId, answer: 3 },
      r.members[0]!.token,
    );
    expect(bad.json()).toMatchObject({ code: 0, msg: '请选择接受或拒绝' });
    const other = await server.postForm('ringList', { user_id: r.members[0]!.id }, stranger.token);
    expect(other.statusCode).toBe(200);
    expect(other.json()).toMatchObject({ code: 0, data: '' });
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'runs one at a time across two processes',
    async () => {
      const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(server.database.db);
      const address = new URL(process.env.TEST_DATABASE_URL!);
      address.searchParams.set('options', `-c search_path=${rows[0]!.schema}`);
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(repoRoot, 'server', 'tests', 'ring-run-process.ts'), address.toString()],
        {
          cwd: repoRoot,
          stdio: ['pipe', 'pipe', 'inherit'],
        },
      );
      let out = '';
      const said = (text: string) =>
        new Promise<void>((resolve) => {
          const check = () => out.includes(text) && resolve();
          child.stdout!.on('data', (d) => {
            out += String(d);
            check();
          });
          check();
        });
      await said('holding');
      expect(await runRings(server.database.db, settings, 'cli')).toBeNull();
      child.stdin!.end();
      await said('run ');
      expect(await runRings(server.database.db, settings, 'cli')).not.toBeNull();
    },
    60_000,
  );
});

describe('demo content', () => {
  it('holds one ring of the three demo members, which the first run proposes', async () => {
    const demo = await makeTestServer({ seed: true });
    try {
      const report = (await runRings(demo.database.db, settings, 'cli'))!;
      const legs = await demo.database.db
        .selectFrom('ring_members')
        .innerJoin('members', 'members.id', 'ring_members.member_id')
        .select(['members.mobile', 'ring_members.gives_name', 'ring_members.difference'])
        .where('ring_id', 'in', report.ringIds)
        .execute();
      expect(
        legs
          .filter((l) => DEMO_RING.some((g) => g.name === l.gives_name))
          .map((l) => l.mobile)
          .sort(),
      ).toEqual(['13800000001', '13800000002', '13800000003']);
    } finally {
      await demo.close();
    }
  }, 60_000);
});
