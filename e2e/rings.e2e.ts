// Barter rings: the three demo members of the seeded ring each find the proposal among their
// messages, open "互换提议" and accept; the ring is one order in each member's list, which the
// operator takes through review to completion as a whole; goods and wallets show the exchange and
// the differences exactly. A second ring, arranged through the members' warehouses and found by
// the operator's run, ends for everyone when one member declines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goodsArrText, type ApiReply, type EndpointKey, type GoodsSummary, type RingRecord } from '@quorvex/contract';
import {
  addressOf,
  call as serverCall,
  dataOf,
  openPhone,
  startServer,
  type Phone,
  type RunningServer,
} from './support';
import { expectNoLayoutFaults } from './layout-check';

const PASSWORD = 'demo123';
// The demo members in the seeded ring's order: each receives the next one's goods (see the README).
const RING = [
  { mobile: '13800000001', gives: '富士拍立得相机 mini 12', receives: '捷安特山地自行车 ATX 27速', pays: 100 },
  { mobile: '13800000002', gives: '捷安特山地自行车 ATX 27速', receives: '华为 nova 11 手机 256G', pays: -50 },
  { mobile: '13800000003', gives: '华为 nova 11 手机 256G', receives: '富士拍立得相机 mini 12', pays: -50 },
];
// A one-pixel PNG, the picture of the goods published during the journey.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC',
  'base64',
);
const MAY_TRUNCATE = ['.goods-row__name', '.goods-card__name', '.van-cell__label'];

let server: RunningServer;
let phone: Phone;
const sessions = new Map<string, { token: string; userId: number }>();

const visible = (selector: string) => phone.page.locator(`section.page-host:visible ${selector}`);

function as(mobile: string) {
  const s = sessions.get(mobile)!;
  return <K extends EndpointKey>(key: K, fields: Record<string, string | number> = {}) =>
    serverCall(server.origin, key, { user_id: s.userId, ...fields }, s.token);
}

/** Logs the phone in as `mobile` through the login page, after logging out whoever was in. */
async function loginAs(p: Phone, mobile: string) {
  await p.page.evaluate(() => localStorage.removeItem('staff_info'));
  await p.visit('pages/index/login');
  const at = (s: string) => p.page.locator(`section.page-host:visible ${s}`);
  await at('input[name="phone"]').fill(mobile);
  await at('input[name="pwd"]').fill(PASSWORD);
  await at('.acc__submit').tap();
  await p.waitForRoute('pages/index/index');
  const record = await p.page.evaluate(() => JSON.parse(localStorage.getItem('staff_info') ?? 'null'));
  sessions.set(mobile, { token: record.token, userId: Number(record.user_id) });
}

const points = async (mobile: string) =>
  Math.round(Number(String(dataOf(await as(mobile)('wallet')).user_money).replace(/,/g, '')) * 100);
const rings = async (mobile: string) => dataOf(await as(mobile)('ringList')) as RingRecord[];

/** Lets the page settle, photographs it and checks nothing on it is cut or spills. */
async function look(p: Phone, name: string) {
  await p.page.waitForLoadState('networkidle').catch(() => undefined);
  await p.page.waitForTimeout(500);
  await p.shot(name);
  await expectNoLayoutFaults(p.page, name, MAY_TRUNCATE);
}

beforeAll(async () => {
  server = await startServer();
  phone = await openPhone('rings', server.origin);
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

describe('barter rings', () => {
  const before = new Map<string, number>();

  it('each member of the seeded ring opens the proposal from its message and accepts', async () => {
    for (const [i, m] of RING.entries()) {
      await loginAs(phone, m.mobile);
      // The background worker's first run proposes the seeded ring shortly after the start.
      await expect.poll(async () => (await rings(m.mobile)).length, { timeout: 60_000 }).toBeGreaterThan(0);
      before.set(m.mobile, await points(m.mobile));

      await phone.visit('pages/my_wallet/my_message');
      const card = visible('.message-card').filter({ hasText: '发现互换机会' }).first();
      await card.waitFor();
      expect(await card.innerText()).toContain(`「${m.gives}」`);
      await card.locator('.message-card__more').tap();
      await phone.waitForRoute('pages/my_wallet/details');
      await visible('.message-details__action').tap();
      await phone.waitForRoute('pages/set_meal/ring_offers');
      const ring = visible('.rings__ring').first();
      await ring.locator('.rings__accept').waitFor();
      const names = await ring.locator('.goods-row__name').allInnerTexts();
      expect(names).toEqual([m.gives, m.receives]);
      const amount = Math.abs(m.pays);
      expect(await ring.innerText()).toContain(m.pays > 0 ? `需支付 ${amount}` : `将获得 ${amount}`);
      // Every member is named, by nickname only.
      expect(await ring.locator('.van-cell__label').allInnerTexts()).toHaveLength(3);
      await look(phone, `ring-offer-${i + 1}`);

      await ring.locator('.rings__accept').tap();
      const last = i === RING.length - 1;
      await phone.page
        .getByText(last ? '全部成员已接受，互换订单已提交平台审核' : '已接受，等待其他成员确认')
        .waitFor();
      await ring.getByText(last ? '已生成互换订单' : '已接受，等待其他成员').waitFor();
    }
    // Accepting held what the payer owes; the others are credited only on completion.
    for (const m of RING) expect(await points(m.mobile)).toBe(before.get(m.mobile)! - Math.max(0, m.pays) * 100);
  });

  let tradeNo = '';

  it('is one order in each member’s list, which the operator completes for all', async () => {
    for (const m of RING) {
      const listed = dataOf(await as(m.mobile)('orderList', { status: 1 })).filter((o) =>
        JSON.stringify(o).includes(m.receives),
      );
      expect(listed).toHaveLength(1);
      tradeNo ||= listed[0]!.trade_no;
    }
    const last = RING.at(-1)!;
    await phone.visit('pages/order/order_list');
    const card = visible('.order').filter({ hasText: last.receives });
    await card.waitFor();
    expect(await card.locator('.order__mine').innerText()).toContain(last.gives);
    await phone.shot('ring-order-under-review');

    for (const action of ['approve', 'contract', 'complete'])
      expect(await server.admin('order', action, tradeNo)).toContain(tradeNo);

    for (const m of RING) {
      await loginAs(phone, m.mobile);
      await phone.visit('pages/order/order_list');
      await visible('.orders__tab').filter({ hasText: '已完成' }).tap();
      const done = visible('.order').filter({ hasText: m.receives });
      await done.waitFor();
      expect(await done.locator('.order__mine').innerText()).toContain(m.gives);

      await phone.visit('pages/fast_publish/publist_history');
      const given = visible('.history__card').filter({ hasText: m.gives });
      expect(await given.locator('.history__state').innerText()).toBe('状态：已售出');

      // The exact difference: the payer paid it, the others were credited theirs.
      expect(await points(m.mobile)).toBe(before.get(m.mobile)! - m.pays * 100);
      await phone.visit('pages/my_wallet/wallet');
      const entry = visible('.wallet__entry').filter({ hasText: m.pays > 0 ? '-100' : '+50' });
      await entry.first().waitFor();
      await phone.shot(`ring-wallet-${m.mobile}`);
    }
  });

  it('a ring found by the operator’s run ends for everyone when one member declines', async () => {
    // The first member publishes a goods item naming the second one's as wanted; the second keeps
    // a goods item of the third in their warehouse, and the third the new one, both within the
    // price rule.
    const [first, second, third] = RING as [(typeof RING)[0], (typeof RING)[0], (typeof RING)[0]];
    const price = (g: GoodsSummary) => Number(g.shop_price.replace(/,/g, ''));
    const onOffer = async (mobile: string) => dataOf(await as(mobile)('goodsList', { goods_center: 1 }));
    const thirds = await onOffer(third.mobile);
    const [b, c] = (await onOffer(second.mobile))
      .flatMap((x) => thirds.map((y) => [x, y] as const))
      .find(([x, y]) => price(x) <= price(y) * 3 && price(y) <= price(x) * 3)!;
    expect(b && c, 'goods of the second and third member within the price rule').toBeTruthy();

    const form = new FormData();
    form.append('file_last', 'publish');
    form.append('upfile', new Blob([PIXEL], { type: 'image/png' }), 'ring.png');
    const uploaded = await fetch(server.origin + addressOf('upload_max'), {
      method: 'POST',
      headers: { authorization: `Bearer ${sessions.get(first.mobile)!.token}` },
      body: form,
    });
    expect(uploaded.status).toBe(200);
    const query = new URLSearchParams({
      user_id: String(sessions.get(first.mobile)!.userId),
      address: '浙江省杭州市滨江区',
      cate_id: String(b.cate_id),
      goods_name: '索尼降噪耳机 WH-1000XM5',
      goods_arr: goodsArrText([b.goods_id]),
      goods_content: '九成新，盒子说明书都在。',
      original_img: await uploaded.text(),
      phone: first.mobile,
      shop_price: c.shop_price.replace(/,/g, ''),
    });
    const released = await fetch(`${server.origin}${addressOf('release')}?${query}`, {
      headers: { authorization: `Bearer ${sessions.get(first.mobile)!.token}` },
    });
    const a = dataOf((await released.json()) as ApiReply<{ goods_id: number }>);
    await server.admin('goods', 'approve', String(a.goods_id));
    expect((await as(second.mobile)('goodsCat', { goods_id: c.goods_id })).code).toBe(1);
    expect((await as(third.mobile)('goodsCat', { goods_id: a.goods_id })).code).toBe(1);
    const offer = new Map([
      [first.mobile, a.goods_id],
      [second.mobile, b.goods_id],
      [third.mobile, c.goods_id],
    ]);
    expect(await server.admin('rings', 'run')).toMatch(/[1-9]\d* rings? proposed/);
    const open = (await rings(RING[0]!.mobile)).find((r) => r.status === 'proposed')!;
    expect(open.members).toHaveLength(3);

    // The proposal as it stands at the narrowest phone, with its answers still open.
    const narrow = await openPhone('rings-320', server.origin, { width: 320, height: 640 });
    try {
      await loginAs(narrow, RING[0]!.mobile);
      await narrow.visit('pages/set_meal/ring_offers');
      await narrow.page.locator('section.page-host:visible .rings__accept').waitFor();
      await look(narrow, 'ring-offer-320');
    } finally {
      await narrow.close();
    }

    const decliner = RING[1]!;
    await loginAs(phone, decliner.mobile);
    await phone.visit('pages/set_meal/ring_offers');
    await visible('.rings__decline').first().tap();
    const dialog = phone.page.locator('.van-dialog', { hasText: '拒绝后本次互换将对所有成员结束' });
    await dialog.locator('.van-dialog__confirm').tap();
    await phone.page.getByText('已拒绝该互换提议').waitFor();
    await visible('.rings__ring').filter({ hasText: '已结束：有成员拒绝' }).first().waitFor();
    await look(phone, 'ring-declined');

    for (const m of RING) {
      const ended = (await rings(m.mobile)).find((r) => r.ring_id === open.ring_id)!;
      expect(ended.status).toBe('declined');
      const messages = JSON.stringify(dataOf(await as(m.mobile)('messageList')));
      expect(messages).toContain('有成员拒绝了互换');
    }
    // The goods are free again: on offer, each in its publisher's list.
    for (const [mobile, id] of offer) expect((await onOffer(mobile)).map((x) => x.goods_id)).toContain(id);
  });
});
