/*
 * Checks that a start page's first calls can go out before the page exists and that the page then
 * draws from those replies instead of asking again. startOn sets up a platform and a fake server,
 * sends the calls, notes what went out, and only then mounts the page, so calls sent ahead can be
 * told from calls the page makes itself. The second group starts from replies written into the
 * document as JSON: takeWrittenReplies reads them first, and the mounted page should then need no
 * call for them. The order of send or take before mount is what these tests rest on.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mountPage, fakeServer, fakePlatform, type MountedPage, type FakeServer } from './harness';
import { setPlatform } from '@/platform';
import { AHEAD_TTL_MS, REPLIES_ELEMENT_ID, takeWrittenReplies } from '@/net/request';
import { assetOrigin } from '@/net/siteinfo';
import { sendStartCalls } from '@/pages/start-calls';

let page: MountedPage;
afterEach(() => {
  // The optional call covers a test that failed before it mounted anything.
  page?.unmount();
  // Real timers must come back here, because startOn waits on a real setTimeout and would hang
  // under a frozen clock.
  vi.useRealTimers();
});

const MEMBER = { user_id: 7, phone: '13800000001', nickname: '小王', token: 't0k' };
const GOODS = { goods_id: 42, goods_name: '九成新 iPhone 13', shop_price: '3280', goods_images: ['/uploads/a.png'] };

function server(): FakeServer {
  return fakeServer()
    .on('getGroup', {
      code: 1,
      msg: '',
      data: [{ id: 1, name: '数码', image: '/uploads/group.png', son: [{ id: 2, name: '手机' }] }],
    })
    .on('goodsInfo', { code: 1, msg: '', data: { ...GOODS, cate_id: 9 } })
    .on('goodsList', { code: 1, msg: '', data: [] })
    .on('getSet', { code: 1, msg: '', data: { set: 0 } })
    .on('getUserInfo', { code: 1, msg: '', data: { nickname: '小王', head_pic: '' } })
    .on('wallet', { code: 1, msg: '', data: { user_money: 12, money_list: {} } });
}

/** Sends the start calls as the entry does, then mounts the page as the navigator starts it. */
async function startOn(path: string, query: Record<string, string>, srv: FakeServer, member: boolean) {
  const platform = fakePlatform();
  // Only the presence of staff_info in storage separates the member rows from the visitor rows, so
  // it has to be stored before the calls go out.
  if (member) platform.storage.set('staff_info', MEMBER);
  setPlatform(platform);
  srv.install();
  // Recording the src setter catches pictures that are requested without ever being put into the
  // document.
  const pictures = vi.spyOn(HTMLImageElement.prototype, 'src', 'set');
  sendStartCalls(path, query);
  // The fake server answers once it has read the call's body.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const sentAhead = srv.calls.map((c) => c.key);
  // Copied before the restore below, which empties the spy's record. Restoring before the mount
  // also keeps the page's own pictures out of it.
  const picturesAhead = pictures.mock.calls.map(([src]) => src);
  pictures.mockRestore();
  page = await mountPage(path, { server: srv, platform, query });
  return { sentAhead, picturesAhead };
}

describe('the start page’s first calls, sent ahead of its script', () => {
  // The two rows for the member page differ only in login: a member also gets the wallet call and
  // sees the balance 12, a visitor gets no wallet call and sees the login text.
  it.each([
    ['pages/product/index', {}, false, ['getGroup'], '数码', [`${assetOrigin}/uploads/group.png`]],
    ['pages/details/details', { id: '42' }, false, ['goodsInfo'], '九成新 iPhone 13', [`${assetOrigin}/uploads/a.png`]],
    ['pages/me/me', {}, true, ['getSet', 'getUserInfo', 'wallet'], '12', []],
    ['pages/me/me', {}, false, ['getSet', 'getUserInfo'], '登录/注册', []],
  ])(
    '%s %o (member %s): %o go out before the page, once each, and the page draws them',
    async (path, query, member, keys, shown, pictures) => {
      const srv = server();
      expect(await startOn(path, query, srv, member)).toEqual({ sentAhead: keys, picturesAhead: pictures });
      // Counted after the mount, so a length of 1 means the page used the reply sent ahead and did
      // not ask a second time.
      for (const key of keys) expect(srv.callsOf(key)).toHaveLength(1);
      expect(page.text()).toContain(shown);
    },
  );

  it('a page with none listed sends nothing ahead', async () => {
    expect(await startOn('pages/set_meal/shop_car', {}, server(), true)).toEqual({ sentAhead: [], picturesAhead: [] });
  });

  it('a call the page makes with other fields, or too late, is sent again', async () => {
    const srv = server();
    srv.install();
    const platform = fakePlatform();
    setPlatform(platform);
    // Sent ahead for goods 41 while the page opens goods 42: the same key with other fields must
    // not be handed over.
    sendStartCalls('pages/details/details', { id: '41' });
    page = await mountPage('pages/details/details', { server: srv, platform, query: { id: '42' } });
    expect(srv.callsOf('goodsInfo').map((c) => c.fields.goods_id)).toEqual(['41', '42']);
    page.unmount();

    // The clock is faked before the send, so the age of the call is measured on the clock that is
    // moved below.
    vi.useFakeTimers();
    const late = server();
    late.install();
    sendStartCalls('pages/product/index', {});
    // One millisecond past the lifetime, the reply is stale and the page asks anew, which makes
    // two calls.
    vi.advanceTimersByTime(AHEAD_TTL_MS + 1);
    page = await mountPage('pages/product/index', { server: late, platform: fakePlatform() });
    expect(late.callsOf('getGroup')).toHaveLength(2);
  });
});

describe('replies the server wrote into the page', () => {
  const write = (text: string) => {
    const el = document.createElement('script');
    el.type = 'application/json';
    el.id = REPLIES_ELEMENT_ID;
    el.textContent = text;
    document.head.append(el);
    return el;
  };
  // The number shows up in the picture path, so the src alone tells a written banner (1, 2) from a
  // served one (3).
  const banner = (n: number) => ({ ad_id: n, ad_name: '', ad_code: `/uploads/ad/${n}.png`, ad_link: '' });

  it('the home draws the written banners without asking; the next time it asks', async () => {
    const el = write(JSON.stringify({ getBanner: { code: 1, msg: 'ok', data: [banner(1), banner(2)] } }));
    takeWrittenReplies();
    // Removing the element after the take shows that the replies no longer depend on it.
    el.remove();
    const srv = server().on('getBanner', { code: 1, msg: '', data: [banner(3)] });
    page = await mountPage('pages/index/index', { server: srv, storage: { launchFlag: true, privacy: 1 } });
    expect(srv.callsOf('getBanner')).toEqual([]);
    const shown = () => [...page.pageEl()!.querySelectorAll('.home__banner-img')].map((i) => i.getAttribute('src'));
    expect(shown()).toEqual(['/uploads/ad/1.png', '/uploads/ad/2.png']);
    page.unmount();
    page = await mountPage('pages/index/index', { server: srv, storage: { launchFlag: true, privacy: 1 } });
    // A written reply serves one mount only; the second mount goes to the server.
    expect(srv.callsOf('getBanner')).toHaveLength(1);
    expect(shown()).toEqual(['/uploads/ad/3.png']);
  });

  it('the categories tab started on shows the written tree and fetches its banner without asking', async () => {
    const group = { id: 1, name: '家电', image: '/uploads/g.png', son: [{ id: 2, name: '冰箱' }] };
    const el = write(JSON.stringify({ getGroup: { code: 1, msg: 'ok', data: [group] } }));
    takeWrittenReplies();
    el.remove();
    // This server would answer with 手机, so finding 冰箱 below proves the tree came from the written
    // block.
    const srv = server();
    const { sentAhead, picturesAhead } = await startOn('pages/product/index', {}, srv, false);
    expect(sentAhead).toEqual([]);
    expect(picturesAhead).toEqual([`${assetOrigin}/uploads/g.png`]);
    expect(srv.callsOf('getGroup')).toEqual([]);
    expect(page.text()).toContain('冰箱');
  });

  // The rows are text that does not parse, valid JSON that is an array, and an object holding an
  // unknown key plus a known key whose value is a bare string.
  it.each([['not json {'], ['[1,2]'], [JSON.stringify({ noSuchKey: { code: 1 }, getBanner: 'x' })]])(
    'a block that is not replies by known keys (%s) is left: the home asks',
    async (text) => {
      const el = write(text);
      takeWrittenReplies();
      el.remove();
      const srv = server().on('getBanner', { code: 1, msg: '', data: [] });
      page = await mountPage('pages/index/index', { server: srv, storage: { launchFlag: true, privacy: 1 } });
      expect(srv.callsOf('getBanner')).toHaveLength(1);
    },
  );
});
