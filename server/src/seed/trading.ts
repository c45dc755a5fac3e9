// Demo trading content: barter points, coupons and addresses for the demo members; the first demo
// member's orders in every state (made and moved by the same code the endpoints and operators
// use); warehouse entries (the schemes are built once the whole seed is in).
import type { Kysely } from 'kysely';
import { withinPriceRatio } from '@quorvex/contract';
import type { DB } from '../db/schema.js';
import { GOODS_STATUS } from '../db/tables/catalogue.js';
import { makeMatch, moveOrder, noteOrder } from '../domain/orders.js';
import { creditPoints } from '../domain/points.js';
import { nowSeconds } from '../db/columns.js';
import { demoMemberIds } from './accounts.js';
import type { SeedModule } from './index.js';

/**
 * In seconds, the unit of nowSeconds() and of the timestamp columns written here.
 */
const DAY = 86400;

/**
 * Matched by position with `owners` in run(): the first two go to the first demo member, the third
 * to the second and the fourth to the third. An entry added here without an owner there is
 * skipped.
 */
const ADDRESSES = [
  {
    consignee: '王小明',
    mobile: '13800000001',
    province: '浙江省',
    city: '杭州市',
    district: '滨江区',
    address: '网商路699号 3号楼 1201室',
  },
  {
    consignee: '王小明',
    mobile: '13800000001',
    province: '上海市',
    city: '上海市',
    district: '浦东新区',
    address: '世纪大道100号 环球金融中心 18层',
  },
  {
    consignee: '李华',
    mobile: '13800000002',
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    address: '科技园南区 深南大道9988号',
  },
  {
    consignee: '张丽',
    mobile: '13800000003',
    province: '北京市',
    city: '北京市',
    district: '朝阳区',
    address: '建国路88号 SOHO现代城 5号楼 902',
  },
];

/** Starting balances of the demo members, yuan. */
const POINTS = [100000, 20000, 5000];

/**
 * The order counts: the second demo member is granted only the first of these, by position.
 */
const COUPONS = [
  { name: '新人专享券', money: 1000 },
  { name: '易货节满减券', money: 5000 },
  { name: '会员回馈券', money: 10000 },
];

type Db = Kysely<DB>;

/**
 * Picks up to `count` approved goods of other members, lowest id first, priced at `maxPrice` or
 * less. The picked ids are added to the caller's `skip`, so the next call with the same set gets
 * different goods. The result may be shorter than `count`, even empty; callers must check.
 */
async function approvedGoodsOfOthers(db: Db, memberId: number, maxPrice: number, count: number, skip: Set<number>) {
  const rows = await db
    .selectFrom('goods')
    .select(['id', 'price'])
    .where('status', '=', GOODS_STATUS.approved)
    .where('member_id', 'is not', null)
    .where('member_id', '!=', memberId)
    .where('price', '<=', maxPrice)
    .orderBy('id')
    .limit(count + skip.size)
    .execute();
  // The query fetches skip.size extra rows, enough even if every skipped id is among them: with
  // count 2 and three skipped ids it reads 5 rows, loses at most 3 and still has 2.
  const out = rows.filter((r) => !skip.has(r.id)).slice(0, count);
  for (const r of out) skip.add(r.id);
  return out.map((r) => ({ id: r.id, price: r.price }));
}

/** Spreads an order's progress over the past, so the timeline reads like a real one. */
async function backdate(db: Db, orderId: number, start: number) {
  // Id order is the order in which the events were recorded, so the new times keep the sequence of
  // the timeline.
  const events = await db
    .selectFrom('order_events')
    .select('id')
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  // Events are spaced seven hours apart: four events land at start, +7 h, +14 h and +21 h.
  for (const [i, e] of events.entries()) {
    await db
      .updateTable('order_events')
      .set({ created_at: start + i * 7 * 3600 })
      .where('id', '=', e.id)
      .execute();
  }
  // updated_at equals the time of the last event. Math.max keeps it at `start` for an order
  // without events, where the bare formula would give seven hours before creation.
  await db
    .updateTable('orders')
    .set({ created_at: start, updated_at: start + Math.max(0, events.length - 1) * 7 * 3600 })
    .where('id', '=', orderId)
    .execute();
  // Only the 'match' entries of this order move to its start; ledger entries of other kinds keep
  // the time they were written.
  await db
    .updateTable('points_ledger')
    .set({ created_at: start })
    .where('order_id', '=', orderId)
    .where('kind', '=', 'match')
    .execute();
}

/**
 * Needs the demo members and approved goods to be in the database already. Without demo members
 * run() inserts nothing at all, not even the coupons; with too few goods it leaves out the orders
 * it cannot make.
 */
export const tradingSeed: SeedModule = {
  name: 'trading',
  async run({ db }) {
    const now = nowSeconds();
    const demo = await demoMemberIds(db);
    if (demo.length === 0) return;

    for (const [i, id] of demo.entries()) {
      // The balances are in yuan and the ledger takes hundredths: the second member's 20000 is
      // credited as 2000000. The modulo starts the list over, so a fourth member would get the
      // first balance again.
      await creditPoints(db, id, POINTS[i % POINTS.length]! * 100, 'seed', '新会员赠送易货积分');
    }

    const couponIds: number[] = [];
    for (const c of COUPONS) {
      const row = await db
        .insertInto('coupons')
        .values({ name: c.name, money: c.money, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      couponIds.push(row.id);
    }
    // By member position: the first gets every coupon, the second only the first one, the third
    // none. Members beyond the list fall back to an empty grant.
    const grants = [couponIds, couponIds.slice(0, 1), []];
    for (const [i, id] of demo.entries()) {
      for (const c of grants[i] ?? [])
        await db
          .insertInto('member_coupons')
          .values({ member_id: id, coupon_id: c, status: 0, created_at: now })
          .execute();
    }

    // Maps each owner to the id of their first address, which is also their default one; the
    // orders below ship there.
    const addressOf = new Map<number, number>();
    // Parallel to ADDRESSES. With fewer than three demo members some slots are undefined and their
    // addresses are skipped.
    const owners = [demo[0], demo[0], demo[1], demo[2]];
    for (const [i, a] of ADDRESSES.entries()) {
      const owner = owners[i];
      if (owner === undefined) continue;
      // Must be read before the map is filled below: it gives each owner exactly one default
      // address.
      const first = !addressOf.has(owner);
      const row = await db
        .insertInto('addresses')
        .values({
          member_id: owner,
          ...a,
          is_default: first ? 1 : 0,
          created_at: now - (4 - i) * DAY,
          updated_at: now - (4 - i) * DAY,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (first) addressOf.set(owner, row.id);
    }

    // The first demo member's orders, one or more in every state.
    const buyer = demo[0]!;
    // Present whenever this line is reached: demo is not empty, so the first address was inserted
    // for this very member.
    const address = addressOf.get(buyer)!;
    // Goods already taken by an order, shared by all the pickers below so that no item lands in
    // two orders or in the warehouse as well.
    const used = new Set<number>();
    // Makes an order for `count` goods without offering one in exchange, or gives null when too
    // few goods are left.
    const pointsOrder = async (count: number, content: string) => {
      const goods = await approvedGoodsOfOthers(db, buyer, 3000_00, count, used);
      if (goods.length < count) return null;
      return makeMatch(
        db,
        { memberId: buyer, goodsIds: goods.map((g) => g.id), addressId: address, content },
        { schemes: false },
      );
    };
    // Makes an order that offers one of the buyer's own goods. It tries them from the highest id
    // down and stops at the first with a counterpart in the allowed price ratio.
    const goodsOrder = async () => {
      const mine = await db
        .selectFrom('goods')
        .select(['id', 'price'])
        .where('member_id', '=', buyer)
        .where('status', '=', GOODS_STATUS.approved)
        .orderBy('id', 'desc')
        .execute();
      for (const own of mine) {
        // Passes a copy of `used`, since the search marks up to 40 candidates as taken; only the
        // chosen one is added to the real set. The cap of three times the own price narrows the
        // query, and withinPriceRatio decides.
        const theirs = (await approvedGoodsOfOthers(db, buyer, own.price * 3, 40, new Set(used))).find((g) =>
          withinPriceRatio(own.price, g.price),
        );
        if (!theirs) continue;
        used.add(theirs.id);
        return makeMatch(
          db,
          {
            memberId: buyer,
            goodsIds: [theirs.id],
            addressId: address,
            content: '可以当面验货',
            offerGoodsId: own.id,
          },
          { schemes: false },
        );
      }
      return null;
    };

    // Pairs of a created order and the moves to apply to it. The orders are all made while this
    // list is built; the moves run afterwards in the loop below.
    const steps: [Awaited<ReturnType<typeof pointsOrder>>, (orderId: number) => Promise<void>][] = [];
    steps.push([
      await pointsOrder(2, '希望尽快发货'),
      async (id) => {
        await moveOrder(db, id, 'approve', '', { schemes: false });
        await moveOrder(db, id, 'contract', '', { schemes: false });
        await noteOrder(db, id, '卖家已发货，快递单号 SF1234567890');
        await moveOrder(db, id, 'complete', '', { schemes: false });
      },
    ]);
    steps.push([
      await pointsOrder(1, ''),
      async (id) => {
        await moveOrder(db, id, 'reject', '卖家表示商品已线下售出', { schemes: false });
      },
    ]);
    steps.push([
      await pointsOrder(1, '请帮忙包装好'),
      async (id) => {
        await moveOrder(db, id, 'approve', '', { schemes: false });
        await moveOrder(db, id, 'contract', '', { schemes: false });
        await noteOrder(db, id, '合同已上传，等待卖家发货');
      },
    ]);
    steps.push([
      await goodsOrder(),
      async (id) => {
        await moveOrder(db, id, 'approve', '', { schemes: false });
      },
    ]);
    // No moves: this order stays in the state makeMatch gave it.
    steps.push([await pointsOrder(1, ''), async () => {}]);
    for (const [i, [order, move]] of steps.entries()) {
      if (!order) continue;
      await move(order.orderId);
      // Runs after the moves, because backdating covers only events that already exist. Starts are
      // two days apart: of five steps the first began 10 days ago and the last 2 days ago.
      await backdate(db, order.orderId, now - (steps.length - i) * 2 * DAY);
    }

    // A few goods waiting in the first demo member's barter warehouse.
    const wanted = await approvedGoodsOfOthers(db, buyer, 5000_00, 4, used);
    for (const g of wanted)
      await db.insertInto('warehouse_items').values({ member_id: buyer, goods_id: g.id, created_at: now }).execute();
  },
};
