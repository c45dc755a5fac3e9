/*
 * Mounts the order list and the order progress page against a fake server, then checks both the
 * requests they send and the text and pictures they draw. Each test assigns the shared `page`, and
 * the query helpers read whatever it holds at that moment, so they work only after a mount. The
 * cleanup hook unmounts that page and puts real timers back, which lets a single test switch to
 * fake ones. Rendered text is compared with its whitespace collapsed, so line breaks in a template
 * don't matter.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mountPage, fakeServer, type MountedPage } from './harness';
import { assetOrigin } from '@/net/siteinfo';
import { loadPage } from '@/app/routes';

let page: MountedPage;
// The optional call covers a test that fails before its first mount, when `page` is still
// undefined.
afterEach(() => {
  page?.unmount();
  vi.useRealTimers();
});
const el = (sel: string) => page.pageEl()!.querySelector(sel) as HTMLElement | null;
const all = (sel: string) => [...page.pageEl()!.querySelectorAll(sel)] as HTMLElement[];
const squash = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
/**
 * The selector is queried again on each tap, so `index` counts the elements present now, not those
 * of an earlier render. An index with no element throws here instead of passing silently.
 */
async function tap(sel: string, index = 0) {
  all(sel)[index]!.click();
  await page.settle();
}

const MEMBER = { user_id: 7, phone: '13812345678', token: 't0k' };
const huan = (id: number, name: string, price: string) => ({
  goods_info: { goods_id: id, goods_name: name, original_img: '/uploads/h' + id + '.png', shop_price: price },
});
/**
 * With `goods_info` null the card has no goods of the member's to show and prints the `yhb` amount
 * instead. Three obtained goods and a `finish_time` of 0 are what give this order its expand
 * control.
 */
const POINTS_ORDER = {
  trade_no: 'QX1001',
  goods_info: null,
  yhb: '1,500',
  goods_huan_list: [huan(11, '相机', '1,200'), huan(12, '耳机', '300'), huan(13, '音箱', '0')],
  finish_time: 0,
};
const GOODS_ORDER = {
  trade_no: 'QX1002',
  goods_info: { goods_id: 51, goods_name: '旧手机', original_img: '/uploads/p51.png', shop_price: '450' },
  yhb: '0',
  goods_huan_list: [huan(14, '台灯', '400')],
  finish_time: 0,
};

describe('order list', () => {
  it('opens on "未审核" and reloads on every tab tap, sending its status', async () => {
    // Only status "1" gets orders, so the later tabs also exercise the empty list. The comparison
    // is with a string because the fields reach the handler as text.
    const server = fakeServer().on('orderList', (f) => ({
      code: 1,
      msg: '',
      data: f.status === '1' ? [POINTS_ORDER, GOODS_ORDER] : [],
    }));
    page = await mountPage('pages/order/order_list', { server, storage: { staff_info: MEMBER } });
    expect(all('.orders__tab').map((t) => t.textContent!.trim())).toEqual([
      '未审核',
      '审核通过',
      '审核失败',
      '签合同',
      '已完成',
    ]);
    expect(page.pageEl()!.querySelector('.orders__tabs')!.textContent!.replace(/\s+/g, '')).toBe(
      '未审核|审核通过|审核失败|签合同|已完成',
    );
    const cards = all('.order');
    expect(cards.map((c) => squash(c.querySelector('.order__head')!.textContent))).toEqual([
      '订单编号:QX1001未审核',
      '订单编号:QX1002未审核',
    ]);
    // a points order shows the points paid; a goods order the member's goods, picture completed
    expect(squash(cards[0]!.querySelector('.order__points')!.textContent)).toBe('我的易货积分¥ 1,500');
    expect(cards[1]!.querySelector('.order__mine img')!.getAttribute('src')).toBe(assetOrigin + '/uploads/p51.png');
    expect(cards[0]!.querySelector('.order__first img')!.getAttribute('src')).toBe(assetOrigin + '/uploads/h11.png');

    // The second tap hits the tab that is already active. It must still send a request, hence two
    // calls with status "2" after the opening one.
    await tap('.orders__tab', 1);
    await tap('.orders__tab', 1);
    expect(server.callsOf('orderList').map((c) => [c.form, c.fields])).toEqual([
      ['form', { user_id: '7', status: '1' }],
      ['form', { user_id: '7', status: '2' }],
      ['form', { user_id: '7', status: '2' }],
    ]);
    expect(el('.orders__tab--active')!.textContent!.trim()).toBe('审核通过');
    expect(page.text()).toContain('暂无数据');
  });

  it('drops a reply for a tab the member has already left', async () => {
    // Fake timers go in before the mount so that the delayed replies wait for `page.advance`.
    vi.useFakeTimers();
    const server = fakeServer()
      .on('orderList', (f) => ({ code: 1, msg: '', data: f.status === '1' ? [POINTS_ORDER] : [GOODS_ORDER] }))
      .delay('orderList', 500);
    page = await mountPage('pages/order/order_list', { server, storage: { staff_info: MEMBER } });
    // The reply for status "1" is still pending when this tap asks for status "3". Advancing 500
    // ms releases both, and only the order belonging to the current tab may remain.
    await tap('.orders__tab', 2);
    await page.advance(500);
    expect(server.callsOf('orderList')).toHaveLength(2);
    expect(all('.order').map((c) => c.querySelector('.order__no')!.textContent)).toEqual(['订单编号:QX1002']);
    // The label comes from the selected tab: the order data itself carries no status field.
    expect(el('.order__state')!.textContent).toBe('审核失败');
  });

  it('a card with several obtained goods expands to list them all and collapses again', async () => {
    // One order for each case of the control: three goods and unfinished shows it, a single
    // obtained goods doesn't, and three goods with a non-zero `finish_time` doesn't either.
    const server = fakeServer().on('orderList', {
      code: 1,
      msg: '',
      data: [POINTS_ORDER, GOODS_ORDER, { ...POINTS_ORDER, trade_no: 'QX1003', finish_time: 5 }],
    });
    page = await mountPage('pages/order/order_list', { server, storage: { staff_info: MEMBER } });
    // A card without the control gives null, so positions in the array keep matching the cards.
    const controls = () => all('.order').map((c) => c.querySelector('.order__expand')?.textContent ?? null);
    expect(controls()).toEqual(['更多匹配', null, null]);
    await tap('.order__expand');
    expect(controls()).toEqual(['收起', null, null]);
    // The expanded list repeats the first goods that the card already shows, so it holds three
    // names, not two.
    expect(all('.order')[0]!.querySelectorAll('.order__extra .order__name').length).toBe(3);
    expect([...all('.order')[0]!.querySelectorAll('.order__extra .order__name')].map((n) => n.textContent)).toEqual([
      '相机',
      '耳机',
      '音箱',
    ]);
    await tap('.order__expand');
    expect(controls()).toEqual(['更多匹配', null, null]);
    expect(el('.order__extra')).toBeNull();
  });

  it('a visitor gets the notice and the login page 1.5 s later; tab 1 is asked all the same', async () => {
    vi.useFakeTimers();
    const server = fakeServer();
    await loadPage('pages/index/login');
    page = await mountPage('pages/order/order_list', { server });
    expect(page.platform.toasts).toEqual([
      { title: '您还未登陆，正在前往登陆', icon: 'none', duration: 1000, mask: false },
    ]);
    // Without a stored member the request still goes out, with an empty `user_id`. The redirect
    // doesn't hold it back.
    expect(server.callsOf('orderList').map((c) => c.fields)).toEqual([{ user_id: '', status: '1' }]);
    await page.advance(1500);
    expect(page.top()!.path).toBe('pages/index/login');
  });
});

describe('order progress', () => {
  // The second obtained entry is a points amount: its `goods_id` is 0, `huan_info` is a plain
  // string instead of an object, and the figure sits in `num`. Code reading `huan_info.goods_name`
  // has to tell the two shapes apart.
  const GOODS_SIDE = {
    type: 1,
    goods_id: 51,
    goods_info: { goods_name: '旧手机', original_img: '/uploads/p51.png', shop_price: '450' },
    money: 0,
    yhb: '0',
    goods_huan_info: [
      { goods_id: 14, num: 0, huan_info: { goods_name: '台灯', original_img: '/uploads/h14.png', shop_price: '400' } },
      { goods_id: 0, num: '50', huan_info: '易货币' },
    ],
    check_status: 2,
    comment: [
      { create_time: '2026-12-01 10:00', user_name: '系统', content: '订单已提交' },
      { create_time: '2026-12-02 09:30', user_name: '审核员', content: '审核通过' },
    ],
  };

  it('asks taskInfo with the id as c_id and shows both sides, the progress, and "其他方案" for the same key', async () => {
    const server = fakeServer().on('taskInfo', { code: 1, msg: '', data: GOODS_SIDE });
    await loadPage('pages/set_meal/optimization_scheme');
    page = await mountPage('pages/order/order_process', {
      server,
      query: { id: '88' },
      storage: { staff_info: MEMBER },
    });
    expect(server.calls.map((c) => [c.key, c.form, c.fields])).toEqual([
      ['taskInfo', 'form', { user_id: '7', c_id: '88' }],
    ]);
    expect(squash(el('.process__mine')!.textContent)).toBe('旧手机易货积分：450');
    expect(el('.process__mine img')!.getAttribute('src')).toBe(assetOrigin + '/uploads/p51.png');
    // The points row takes its figure 50 from `num` and shows its own fixed wording, not the "易货币"
    // text found in the data.
    expect(all('.process__other').map((r) => squash(r.textContent))).toEqual([
      '台灯易货积分：400',
      '易货积分易货积分：50',
    ]);
    expect(all('.process__other img')[0]!.getAttribute('src')).toBe(assetOrigin + '/uploads/h14.png');
    expect(all('.process__point').map((p) => squash(p.textContent))).toEqual([
      '2026-12-01 10:00系统:订单已提交',
      '2026-12-02 09:30审核员:审核通过',
    ]);
    await tap('.process__schemes');
    expect(page.top()!.path).toBe('pages/set_meal/optimization_scheme');
    expect(page.top()!.query).toEqual({ c_id: '88' });
  });

  // Both 0 and the empty string count as no money paid, so the points in `yhb` are shown. Any
  // change to that test must keep the two alike, while 150 switches the label to the WeChat
  // payment.
  it.each([
    [0, '易货积分：1,500'],
    ['', '易货积分：1,500'],
    [150, '微信支付：150'],
  ])('a payment side with money %j shows "%s"; no progress while check_status is 0', async (money, shown) => {
    // The spread keeps the two comments of `GOODS_SIDE`, so it is `check_status` 0 that hides the
    // progress, not a lack of entries.
    const server = fakeServer().on('taskInfo', {
      code: 1,
      msg: '',
      data: { ...GOODS_SIDE, type: 2, goods_info: '', money, yhb: '1,500', check_status: 0 },
    });
    page = await mountPage('pages/order/order_process', {
      server,
      query: { id: '9' },
      storage: { staff_info: MEMBER },
    });
    expect(squash(el('.process__payment')!.textContent)).toBe('商品置换' + shown);
    expect(el('.process__progress')).toBeNull();
  });
});
