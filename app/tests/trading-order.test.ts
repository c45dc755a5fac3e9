/*
 * Follows a trade from the order confirmation to the status page, and covers the coupon page as
 * well. openOrder places the selected goods in storage under selectArr, mounts a base page and
 * opens the order page over it; the tests then choose an offer, submit, and compare the recorded
 * requests, the toasts and the navigator's stack. orderServer supplies the replies, with options
 * for the values a test varies. Two kinds of offer run through the tests: points, which need
 * enough balance and move on after a pause, and the member's own goods, which move on at once.
 * Tests that depend on the pause switch to fake timers before opening the page.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mountPage, openPage, fakeServer, type MountedPage, type FakeServer } from './harness';
import { back, stack } from '@/app/navigator';
import { servicePhone } from '@/net/siteinfo';
import { loadPage } from '@/app/routes';

let page: MountedPage;
afterEach(() => {
  page?.unmount();
  vi.useRealTimers();
});
const paths = () => stack.value.map((e) => e.path);
const el = (sel: string) => page.pageEl()!.querySelector(sel) as HTMLElement | null;
const all = (sel: string) => [...page.pageEl()!.querySelectorAll(sel)] as HTMLElement[];
/**
 * Template line breaks and indentation collapse to single spaces, so that texts can be compared
 * whole.
 */
const squash = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
async function tap(sel: string, index = 0) {
  all(sel)[index]!.click();
  await page.settle();
}

const MEMBER = { user_id: 7, phone: '13812345678', nickname: 'Ann', token: 't0k' };
const entry = (goods_id: number, shop_price: string, goods_name = 'G' + goods_id) => ({
  collect_id: null,
  user_id: 40,
  goods_id,
  goods_info: { goods_id, goods_name, original_img: '/uploads/g' + goods_id + '.png', shop_price },
  selected: true,
});
/**
 * The total used throughout is 1,200 + 300 = 1500. The comma in the first price makes sure that it
 * is parsed and not cut off at 1.
 */
const SELECTED = [entry(11, '1,200', '相机'), entry(12, '300', '耳机')];
const OWN = [
  { goods_id: 51, goods_name: '旧手机', original_img: '/uploads/p51.png', shop_price: '450' },
  { goods_id: 52, goods_name: '台灯', original_img: '/uploads/p52.png', shop_price: '99.9' },
];
/**
 * The first two are both marked as default and the third is not, so the choice among several
 * defaults is tested by the standard data.
 */
const ADDRESSES = [
  {
    address_id: 3,
    consignee: '王五',
    mobile: '13900000003',
    province: '浙江省',
    city: '杭州市',
    district: '滨江区',
    address: '江南大道1号',
    is_default: 1,
  },
  {
    address_id: 4,
    consignee: '李四',
    mobile: '13900000004',
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    address: '科技园2栋',
    is_default: 1,
  },
  {
    address_id: 5,
    consignee: '赵六',
    mobile: '13900000005',
    province: '北京市',
    city: '北京市',
    district: '朝阳区',
    address: '三里屯',
    is_default: 0,
  },
];

/**
 * The options fall back only on null or undefined, so a balance of 0 or an empty own list is kept
 * as given.
 */
function orderServer(o: { balance?: unknown; own?: unknown[]; addresses?: unknown[]; set?: number } = {}) {
  return fakeServer()
    .on('wallet', { code: 1, msg: '', data: { user_money: o.balance ?? '2,000.00' } })
    .on('goodsList', { code: 1, msg: '', data: o.own ?? OWN })
    .on('getSet', { code: 1, msg: '', data: { set: o.set ?? 0 } })
    .on('addressList', { code: 1, msg: '', data: o.addresses ?? ADDRESSES })
    .on('releaseCats', { code: 1, msg: '匹配成功', data: '' })
    .on('delGoodsCat', { code: 1, msg: '删除成功', data: '' });
}

async function openOrder(o: { server?: FakeServer; selected?: unknown[]; staff?: unknown } = {}) {
  const storage: Record<string, unknown> = { selectArr: o.selected ?? SELECTED };
  // Null means a visitor, with no staff_info stored at all; leaving staff out means MEMBER. The
  // two must stay distinct.
  if (o.staff !== null) storage.staff_info = o.staff ?? MEMBER;
  page = await mountPage('pages/index/user_guide', { server: o.server ?? orderServer(), storage });
  await openPage('pages/order/car_order');
  await page.settle();
  return page;
}

describe('order confirmation', () => {
  it('adds up the selected goods and asks for the address, balance, own goods and switch', async () => {
    const server = orderServer();
    await openOrder({ server });
    // The order of the four requests is part of the check, along with the way each one is sent.
    expect(server.calls.map((c) => [c.key, c.form, c.fields])).toEqual([
      ['addressList', 'form', { user_id: '7' }],
      ['wallet', 'GET', { user_id: '7' }],
      ['goodsList', 'form', { user_id: '7', goods_center: '1' }],
      ['getSet', 'GET', {}],
    ]);
    expect(squash(el('.car-order__summary')!.textContent)).toBe('合计 : 2共计 : ￥ 1500');
    expect(all('.car-order__selected .goods-card').map((c) => squash(c.textContent))).toEqual([
      '相机￥：1,200',
      '耳机￥：300',
    ]);
    // the last of several defaults is the delivery address
    expect(all('.car-order__address-text div').map((d) => d.textContent)).toEqual([
      '李四 / 13900000004 / 广东省',
      '深圳市 南山区 科技园2栋',
    ]);
    expect(squash(el('.car-order__points')!.textContent)).toContain('我的易货积分￥：2,000.00');
    expect(el('.car-order__none')).toBeNull();
    // Nothing has been chosen yet, so the difference stands at 0 and not at minus the total.
    expect(squash(el('.car-order__diff')!.textContent)).toBe('差价￥0');
  });

  it('shows the difference of the chosen offer with its sign, one choice at a time', async () => {
    await openOrder();
    await tap('.car-order__own', 1);
    // The difference is the offer minus the total: 99.9 - 1500 = -1400.1.
    expect(squash(el('.car-order__diff')!.textContent)).toBe('差价￥-1400.1');
    expect(all('.car-order__row--chosen')).toHaveLength(1);
    await tap('.car-order__points');
    // The points offer counts with the whole balance: 2000 - 1500 = 500. Choosing it also takes
    // the mark off the goods chosen before.
    expect(squash(el('.car-order__diff')!.textContent)).toBe('差价￥500');
    expect(all('.car-order__row--chosen').map((e) => e.className)).toEqual([
      expect.stringContaining('car-order__points'),
    ]);
  });

  it('a points match sends the points form, clears the warehouse and shows the status page 1.8 s later', async () => {
    // Faked before the page opens, so that the pause after the match runs on the clock that
    // page.advance moves.
    vi.useFakeTimers();
    const server = orderServer();
    await openOrder({ server });
    (el('.car-order__remark') as HTMLTextAreaElement).value = '周末送达';
    el('.car-order__remark')!.dispatchEvent(new Event('input'));
    await tap('.car-order__points');
    await tap('.car-order__go');
    // a second tap while the status page is on its way sends nothing more
    await tap('.car-order__go');
    // One request despite two taps. The amount sent is the total of 1500, not the balance, and
    // address 4 is the last of the defaults.
    expect(server.callsOf('releaseCats').map((c) => [c.form, c.fields])).toEqual([
      ['form', { user_id: '7', goods_arr: '0-11,0-12', content: '周末送达', yhb: '1500', address: '4' }],
    ]);
    expect(page.platform.toasts).toEqual([{ title: '匹配成功', icon: 'none', duration: 2500, mask: false }]);
    // The matched goods are then taken out of the warehouse in a single request, with their ids
    // joined by a comma.
    expect(server.callsOf('delGoodsCat').map((c) => [c.form, c.fields])).toEqual([
      ['GET', { user_id: '7', goods_id: '11,12' }],
    ]);
    // Together with the next step this fixes the pause at exactly 1800 ms: still on the order page
    // at 1799, on the status page one millisecond later.
    await page.advance(1799);
    expect(paths()).toEqual(['pages/index/user_guide', 'pages/order/car_order']);
    await page.advance(1);
    expect(paths()).toEqual(['pages/index/user_guide', 'pages/order/success_order']);
    expect(page.top()!.query).toEqual({ datanum: '4' });
    // the status page took its place: the hand-over key goes with it
    expect(page.platform.store.has('selectArr')).toBe(false);
  });

  it('a goods item handed over twice is listed, counted, added up and sent once', async () => {
    const server = orderServer();
    // as the scheme page hands over an item that stands in two schemes
    await openOrder({
      server,
      selected: [entry(11, '304.50', '相机'), entry(12, '1,299.90', '耳机'), entry(11, '304.50', '相机')],
    });
    expect(all('.car-order__selected .goods-card').map((c) => squash(c.textContent))).toEqual([
      '相机￥：304.50',
      '耳机￥：1,299.90',
    ]);
    // The fractions are dropped price by price: 304 + 1299 = 1603, whereas the exact sum would be
    // 1604.40. Counting item 11 twice would give 1907 and three goods.
    expect(squash(el('.car-order__summary')!.textContent)).toBe('合计 : 2共计 : ￥ 1603');
    await tap('.car-order__points');
    await tap('.car-order__go');
    expect(server.callsOf('releaseCats').map((c) => [c.fields.goods_arr, c.fields.yhb])).toEqual([
      ['0-11,0-12', '1603'],
    ]);
    // The repeated id must not reach the removal request either.
    expect(server.callsOf('delGoodsCat').map((c) => c.fields.goods_id)).toEqual(['11,12']);
  });

  it('going back during the pause after a points match leaves the member where they went', async () => {
    await loadPage('pages/order/success_order');
    vi.useFakeTimers();
    await openOrder();
    await tap('.car-order__points');
    await tap('.car-order__go');
    // The member leaves while the switch to the status page is still pending.
    await back(1);
    // The full pause goes by, so a switch that had not been called off would have happened by now
    // and would show in the paths.
    await page.advance(1800);
    expect(paths()).toEqual(['pages/index/user_guide']);
  });

  it('an own-goods match sends the goods form and replaces the page at once', async () => {
    const server = orderServer();
    await loadPage('pages/order/success_order');
    await openOrder({ server });
    await tap('.car-order__own', 0);
    await tap('.car-order__go');
    // The goods form names the offered item in goods_id and has no yhb; the points form is the
    // other way round.
    expect(server.callsOf('releaseCats').map((c) => c.fields)).toEqual([
      { user_id: '7', goods_arr: '0-11,0-12', goods_id: '51', address: '4', content: '' },
    ]);
    // No clock is moved here: with own goods there is no pause.
    expect(paths()).toEqual(['pages/index/user_guide', 'pages/order/success_order']);
    expect(page.text()).toContain('匹配成功!');
  });

  // The boundary belongs to the accepted side: 1499 is one short, while '1,500.00' equals the
  // total once its comma is read correctly.
  it.each([
    ['1499', false],
    ['1,500.00', true],
    ['1500.5', true],
  ])('a balance of %s against a total of 1500: the match is sent: %s', async (balance, sent) => {
    const server = orderServer({ balance });
    await openOrder({ server });
    await tap('.car-order__points');
    await tap('.car-order__go');
    expect(server.callsOf('releaseCats')).toHaveLength(sent ? 1 : 0);
    if (!sent) {
      expect(page.platform.notices()).toEqual(['易货积分不够支付请前往充值']);
      // The recharge page is opened over the order, which stays beneath it for the member to come
      // back to.
      expect(paths()).toEqual(['pages/index/user_guide', 'pages/order/car_order', 'pages/my_wallet/recharge']);
    }
  });

  // Each row fails exactly one check and passes those before it; the later ones would fail too.
  it.each<[string, { staff?: null; addresses?: unknown[]; own?: unknown[]; pick?: string }, string]>([
    ['a visitor', { staff: null, addresses: [] }, '登陆后才可以匹配！'],
    ['no default address', { addresses: [ADDRESSES[2]] }, '请填写收货地址！'],
    ['nothing chosen', {}, '请在商品和积分之中选一项匹配！'],
    // 4,000 is more than three times the first goods (1,200), though less than the total
    [
      'an offer too far from the first goods',
      { own: [{ goods_id: 60, goods_name: '钢琴', original_img: '', shop_price: '4,000' }], pick: '.car-order__own' },
      '两方价格差距过大，不能匹配成功',
    ],
  ])('%s: only "%s" shows and nothing is sent', async (_, o, notice) => {
    const server = orderServer({ addresses: o.addresses, own: o.own });
    // The visitor row passes null on purpose; in the other rows staff is undefined and openOrder
    // logs MEMBER in.
    await openOrder({ server, staff: o.staff });
    // The piano at 4,000 passes 3 x 1,200 = 3,600 but not 3 x 1,500 = 4,500, so this row would let
    // a limit taken from the total show itself.
    if (o.pick) await tap(o.pick);
    await tap('.car-order__go');
    // The whole list is compared, so a second notice from a later check would fail the row.
    expect(page.platform.toasts).toEqual([{ title: notice, icon: 'none', duration: 2500, mask: false }]);
    expect(server.callsOf('releaseCats')).toEqual([]);
    expect(server.callsOf('delGoodsCat')).toEqual([]);
    expect(paths()).toEqual(['pages/index/user_guide', 'pages/order/car_order']);
  });

  it('shows a refusal and stays; the member may choose again', async () => {
    // Registering the key again replaces the success reply that orderServer had set.
    const server = orderServer().on('releaseCats', { code: 0, msg: '商品已被他人换走', data: '' });
    await openOrder({ server });
    await tap('.car-order__points');
    await tap('.car-order__go');
    expect(page.platform.notices()).toEqual(['商品已被他人换走']);
    // After a refusal the goods stay in the warehouse; removal follows only a match that
    // succeeded.
    expect(server.callsOf('delGoodsCat')).toEqual([]);
    expect(paths()).toEqual(['pages/index/user_guide', 'pages/order/car_order']);
  });

  it('with nothing to offer shows "暂无匹配" with publish and, unless switched off, recharge', async () => {
    // A numeric 0 here and the text '0.00' below must both count as having no points to offer.
    await openOrder({ server: orderServer({ balance: 0, own: [] }) });
    expect(el('.car-order__none')!.textContent).toContain('暂无匹配');
    expect(el('.car-order__points')).toBeNull();
    expect(el('.car-order__recharge')).not.toBeNull();
    page.unmount();
    await openOrder({ server: orderServer({ balance: '0.00', own: [], set: 1 }) });
    expect(el('.car-order__publish')).not.toBeNull();
    // A set of 1 takes away only the recharge button; publishing is still offered.
    expect(el('.car-order__recharge')).toBeNull();
  });

  it('removes selectArr when it closes and reloads the default address each time it is shown', async () => {
    const server = orderServer();
    await openOrder({ server });
    // The address list opens over the order page, which is hidden but not closed.
    await tap('.car-order__address');
    expect(paths()).toEqual(['pages/index/user_guide', 'pages/order/car_order', 'pages/address/address_left']);
    // Changes the reply while the order page is covered, so 赵六 can appear only if the address is
    // asked for again on return.
    server.on('addressList', { code: 1, msg: '', data: [{ ...ADDRESSES[2], is_default: 1 }] });
    await back(1);
    await page.settle();
    expect(squash(el('.car-order__address-text')!.textContent)).toContain('赵六');
    // Coming back into view is not closing, so the selection must still be in storage. The next
    // step back closes the page and removes it.
    expect(page.platform.store.has('selectArr')).toBe(true);
    await back(1);
    await page.settle();
    expect(page.platform.store.has('selectArr')).toBe(false);
  });

  it('dials customer service', async () => {
    await openOrder();
    await tap('.car-order__tool');
    expect(page.platform.dials).toEqual([servicePhone]);
  });
});

describe('status page', () => {
  // For datanum 2 the sf value decides which form the button leads back to: 1 and 2 have different
  // labels and targets. Datanum 1 has no button, marked by null for both label and target.
  it.each([
    ['1', '', '正在审核中', null, null],
    ['2', '1', '提交失败，请修改后再次提交', '修改易货师提交', 'pages/from_modify/bartender_area'],
    ['2', '2', '提交失败，请修改后再次提交', '修改企业提交', 'pages/from_modify/enterprise_zone'],
    ['3', '', '恭喜您本次交易支付成功', '返回首页', 'pages/index/index'],
    ['4', '', '匹配成功!感谢您的信任请到我的订单中查看~', '查看', 'pages/order/order_list'],
  ])('datanum %s sf %s: "%s" and its button', async (datanum, sf, heading, button, target) => {
    if (target) await loadPage(target);
    page = await mountPage('pages/order/success_order', { query: { datanum, sf } });
    const btn = el('.status-page__button');
    // With the spaces removed, the page must hold the heading and the button label and nothing
    // else.
    expect(squash(el('.status-page')!.textContent).replace(/ /g, '')).toBe(heading + (button ?? ''));
    // The row without a button ends here, as there is nothing to click and no target to compare.
    if (!button) return expect(btn).toBeNull();
    btn!.click();
    await page.settle();
    expect(page.top()!.path).toBe(target);
  });
});

describe('coupons', () => {
  const COUPONS = [{ id: 1, coupon_info: { money: '20.00', name: '新人券' } }];

  it('lists the coupons; "立即使用" goes to the products tab, or stores the coupon and goes back when id is 1', async () => {
    const server = fakeServer().on('userCouponList', { code: 1, msg: '', data: COUPONS });
    await loadPage('pages/product/index');
    page = await mountPage('pages/my_wallet/coupon', { server, storage: { staff_info: MEMBER } });
    expect(server.calls.map((c) => [c.key, c.form, c.fields])).toEqual([['userCouponList', 'GET', { user_id: '7' }]]);
    expect(squash(el('.coupon')!.textContent)).toBe('￥20.00无门槛优惠券新人券不限时全场通用立即使用');
    await tap('.coupon__use');
    // Opened without an id, the coupon page sends the member to the products and does not go back.
    expect(page.top()!.path).toBe('pages/product/index');
    page.unmount();

    // Mounted with a page beneath the coupons, because the variant with id 1 goes back and needs
    // somewhere to land.
    page = await mountPage('pages/index/user_guide', { server, storage: { staff_info: MEMBER } });
    await openPage('pages/my_wallet/coupon?id=1');
    await tap('.coupon__use');
    expect(paths()).toEqual(['pages/index/user_guide']);
    // The coupon is stored whole, as JSON text under the key 'coupon', not just by its id.
    expect(JSON.parse(page.platform.store.get('coupon')!)).toEqual(COUPONS[0]);
  });

  it('a visitor gets "暂无数据" and nothing is asked', async () => {
    // No replies are registered and no member is stored; the empty list of calls shows that the
    // page stops before asking.
    const server = fakeServer();
    page = await mountPage('pages/my_wallet/coupon', { server });
    expect(server.calls).toEqual([]);
    expect(page.text()).toContain('暂无数据');
  });
});
