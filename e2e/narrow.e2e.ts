// Every page the journeys reach, at the narrowest phone width (320 px, touch, device scale 2), as a
// visitor and as the demo members whose content fills them: no text is cut, spills out of its box
// or off the screen, and no number or label breaks over two lines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiReply, HotCategories } from '@quorvex/contract';
import { addressOf, call, dataOf, openPhone, startServer, type Phone, type RunningServer } from './support';
import { expectNoLayoutFaults } from './layout-check';

/**
 * Every demo member used here logs in with it.
 */
const PASSWORD = 'demo123';
// The demo members (see the README): the first has orders, schemes, a wallet and messages; the
// broker a team and an income; the enterprise its zone; the last a rejected application to correct.
const MEMBER = '13800000001';
const BROKER = '13800000004';
const ENTERPRISE = '13800000007';
const REJECTED = '13800000009';
/**
 * Used only in the last test, to open the application form as a member other than the rejected
 * one.
 */
const PLAIN = '13800000003';

/**
 * Shared by all three groups below, which run in order on one phone: first without a log-in, then
 * as the member, then as the other roles.
 */
let server: RunningServer;
let phone: Phone;

beforeAll(async () => {
  server = await startServer();
  // The size is what sets this journey apart: 320 px wide and just 568 high, so long pages need
  // several screens.
  phone = await openPhone('narrow', server.origin, { width: 320, height: 568 });
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

/**
 * Matches only inside the page host that is showing. The body scrolled in `check` and the fields
 * filled in `logIn` are both found through it.
 */
const visible = (selector: string) => phone.page.locator(`section.page-host:visible ${selector}`);

// Member and operator content that the pages cut with an ellipsis when it is long: goods names,
// advertisement names and notices, addresses in one-line rows.
const MAY_TRUNCATE = ['.goods-card__name', '.goods-row__name', '.home__notice-text', '.home__hot-caption'];

/**
 * Lets the page's replies arrive and its pictures take their room, photographs it screen by screen,
 * then checks all of it.
 */
async function check(name: string) {
  const { page } = phone;
  // A page that never goes quiet is not a failure in itself, so a timeout is swallowed and the
  // check goes on.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  // A quiet network does not mean a finished layout; the pause lets the pictures and late content
  // settle.
  await page.waitForTimeout(600);
  await phone.shot(name);
  const body = visible('.page-host__body');
  // A page without exactly one such body is photographed once and not scrolled.
  if ((await body.count()) === 1) {
    // At most three more screens, saved with the suffixes -2 to -4; the first photograph has the
    // plain name.
    for (let screen = 1; screen < 4; screen++) {
      const moved = await body.evaluate((e) => {
        const before = e.scrollTop;
        // Moves on by one screen less 40 px, so a line at the edge is whole in one of the two
        // photographs. A body 500 px high scrolls by 460. The browser stops at the end of the
        // content, so an unchanged position means there is nothing left to show.
        e.scrollTop += e.clientHeight - 40;
        return e.scrollTop > before;
      });
      if (!moved) break;
      await page.waitForTimeout(150);
      await phone.shot(`${name}-${screen + 1}`);
    }
    // Back to the top, so the layout check starts from the same position for every page.
    await body.evaluate((e) => (e.scrollTop = 0));
  }
  // Covers the page as it stands now, so a test calls `check` again after opening a panel or
  // filling a form. Ellipses are accepted just for the listed selectors.
  await expectNoLayoutFaults(page, name, MAY_TRUNCATE);
}

/**
 * The address doubles as the name of the photographs and of the check, query included.
 */
async function look(url: string) {
  await phone.visit(url);
  await check(url);
}

/**
 * Waits for the home tab before reading the record, so a refused log-in ends here as a timeout and
 * not later as a page without content.
 */
async function logIn(mobile: string): Promise<{ userId: number; token: string }> {
  await phone.visit('pages/index/login');
  await visible('input[name="phone"]').fill(mobile);
  await visible('input[name="pwd"]').fill(PASSWORD);
  await visible('.acc__submit').tap();
  await phone.waitForRoute('pages/index/index');
  const record = await phone.page.evaluate(() => JSON.parse(localStorage.getItem('staff_info') ?? 'null'));
  return { userId: Number(record.user_id), token: String(record.token) };
}

/**
 * Drops the record in the browser alone and sends nothing to the server. The real logout is
 * exercised in the test of its notice.
 */
async function logOut() {
  await phone.page.evaluate(() => localStorage.removeItem('staff_info'));
}

describe('at 320 px, a visitor', () => {
  it('the guide and the home tab with its privacy pop-up', async () => {
    // a first start shows the guide
    await phone.waitForRoute('pages/index_guide/guide');
    // Checked without a visit, because the guide is already open and it is the first start that
    // has to bring it up.
    await check('pages/index_guide/guide');
    await look('pages/index/index');
    // The pop-up covers the home tab, so the tab is checked once with it and once after consent.
    await visible('.home__privacy-agree').tap();
    await check('home-after-consent');
  });

  // Each address is both the test's title and the single argument that `look` receives. This group
  // comes before any log-in, so the pages appear as a visitor sees them.
  it.each([
    'pages/index/login',
    'pages/index/register',
    'pages/password/phone_login',
    'pages/password/forget_paw',
    'pages/index/bind_mobile_number',
    'pages/index/user_guide',
    'pages/user_guide/index?id=7',
    'pages/user_guide/index_register',
    'pages/user_guide/vip?id=1',
    'pages/me/me',
    'pages/me/QR_code_error',
    'pages/me/join_time?result=quorvex-invite:7',
    'pages/product/index',
    'pages/set_meal/shop_car',
    'pages/index/search',
    'pages/commodity/vip_index?id=is_vip',
    'pages/commodity/vip_index?id=is_hot',
    'pages/index_muen/vip',
  ])('%s', look);

  it('an article and a category', async () => {
    await phone.visit('pages/index/user_guide');
    // The article is opened by its title in the guide, so the test needs no id of its own.
    await phone.page.getByText('1.操作流程').tap();
    await phone.waitForRoute('pages/index/rich_text');
    await check('pages/index/rich_text');
    // Asks the server for the hot categories and takes the first one's id, so the test does not
    // depend on fixed ids. The list must not be empty.
    const hot = dataOf(
      (await (await fetch(`${server.origin}${addressOf('getHotCate')}`)).json()) as ApiReply<HotCategories>,
    );
    await look(`pages/commodity/index?id=${hot.area[0]!.id}`);
  });
});

describe('at 320 px, the member with orders, schemes and a wallet', () => {
  // Filled once the log-in has run. The tests read it when they execute, so they see the real id
  // and token.
  let me = { userId: 0, token: '' };
  // One log-in serves the whole group. The logout test has to stay last, since it ends this
  // session.
  beforeAll(async () => {
    me = await logIn(MEMBER);
  });

  // The same scheme as for the visitor, now with a session. Some pages appear in both lists
  // because their content differs for a member, and `success_order` is opened once for each of its
  // values 1 to 4.
  it.each([
    'pages/index/index',
    'pages/me/me',
    'pages/fast_publish/index',
    'pages/fast_publish/shop_type',
    'pages/set_meal/shop_car',
    'pages/set_meal/index',
    'pages/car_meun/excellent_programme',
    'pages/order/order_list',
    'pages/fast_publish/publist_history',
    'pages/my_wallet/my_message',
    'pages/my_wallet/details?id=0',
    'pages/my_wallet/collection',
    'pages/my_wallet/wallet',
    'pages/my_wallet/withdraw_record',
    'pages/my_wallet/recharge',
    'pages/my_wallet/coupon',
    'pages/personal_data/index',
    'pages/set_up/index',
    'pages/set_up/feedback',
    'pages/set_up/set_pay_pas',
    'pages/set_up/reset_pay_pas',
    'pages/set_up/add_bank_card',
    'pages/set_up/modify_mobile',
    'pages/set_up/modify_mobile_code?phone_number=13900000009',
    'pages/address/address_left',
    'pages/address/add_address',
    'pages/order/success_order?datanum=1',
    'pages/order/success_order?datanum=2',
    'pages/order/success_order?datanum=3',
    'pages/order/success_order?datanum=4',
    'pages/form/bartender_area',
    'pages/form/enterprise_zone',
    'pages/index_muen/debt',
  ])('%s', look);

  it('the publish form filled to its limits', async () => {
    const { page } = phone;
    await phone.visit('pages/fast_publish/index');
    // Exactly 30 characters with the five spaces, the length that the form's counter allows.
    await visible('.publish__title textarea').fill('全新未拆封 酱香型白酒 53度 500ml 礼盒装 两瓶送礼');
    await visible('.publish__city').tap();
    // Confirms without turning the wheels, so the region the picker opens on is taken over. Its
    // long name is a good test for a narrow row.
    await page.locator('.region-picker .van-picker__confirm').tap();
    // The check must not start before the name has reached the field, or it would measure an empty
    // row.
    await expect.poll(() => visible('.publish__city .van-cell__value').innerText()).toBe('浙江省 杭州市 滨江区');
    await check('publish-filled');
  });

  it('the pages of own goods, orders and schemes', async () => {
    // The ids are taken from the member's own goods and orders, so this member must have at least
    // one of each.
    const mine = dataOf(await call(server.origin, 'goodsList', { user_id: me.userId, user_center: 1 }, me.token));
    await look(`pages/set_meal/optimization_scheme?c_id=${mine[0]!.c_id}`);
    // An opened scheme adds content that the first check did not see, hence the second one.
    await visible('.scheme__toggle').first().tap();
    await check('scheme-opened');
    await look(`pages/fast_publish/time_publist_history?id=${me.userId}`);
    const orders = dataOf(await call(server.origin, 'orderList', { user_id: me.userId, status: 1 }, me.token));
    await look(`pages/order/order_process?id=${orders[0]!.c_id}`);
  });

  it('a goods item, its order confirmation and an address to edit', async () => {
    // Asked without a token; the first item that is not the member's own is then chosen to be
    // ordered.
    const offer = dataOf(await call(server.origin, 'goodsList', { province: '全国' }));
    const goods = offer.find((g) => g.user_id !== me.userId)!;
    await look(`pages/details/details?id=${goods.goods_id}`);
    // The confirmation page is reached through the button, not by its address, so it opens with
    // the item just viewed.
    await visible('.details__btn--go').tap();
    await phone.waitForRoute('pages/order/car_order');
    await check('pages/order/car_order');
    await phone.visit('pages/address/address_left');
    // Needs at least one saved address; its edit button leads to the form already filled.
    await visible('.address-card__edit').first().tap();
    await phone.waitForRoute('pages/address/edit_add_address');
    await check('pages/address/edit_add_address');
  });

  it('the logout notice', async () => {
    const { page } = phone;
    await phone.visit('pages/set_up/index');
    // hold the reply, so the notice stays while it is checked
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Has to be in place before the tap, or the logout could be answered at once and the notice be
    // gone before the check.
    await page.route('**/mini/Index/logout**', async (route) => {
      await held;
      await route.continue();
    });
    await visible('.settings__logout-button').tap();
    await page.locator('.van-toast', { hasText: '正在退出账号！' }).waitFor();
    await check('logout-notice');
    // Only now does the logout reach the server, and the me tab follows its reply.
    release();
    await phone.waitForRoute('pages/me/me');
    await page.unroute('**/mini/Index/logout**');
  });
});

describe('at 320 px, the other roles', () => {
  // Each test of this group logs in and out by itself, because the roles differ and the one phone
  // keeps its record between tests.
  it('the broker: the zone, the income and the invitation code', async () => {
    await logIn(BROKER);
    await look('pages/form/bartender_core');
    // The team list is closed at first, so it is opened and checked as a state of its own.
    await visible('.zone__team-toggle').tap();
    await visible('.zone__team').waitFor();
    await check('broker-team');
    await look('pages/form/bartender_details');
    await look('pages/me/recommend');
    await logOut();
  });

  it('the enterprise zone', async () => {
    await logIn(ENTERPRISE);
    await look('pages/form/bartender_company');
    await logOut();
  });

  it('the forms to correct and to apply', async () => {
    await logIn(REJECTED);
    await look('pages/from_modify/enterprise_zone');
    // The record of the first member has to go before the next one logs in on the same phone.
    await logOut();
    await logIn(PLAIN);
    await look('pages/from_modify/bartender_area');
    await logOut();
  });
});
