/*
 * Checks the image preview, payment and sharing, first in demo mode and then with demo mode
 * switched off. The demo tests start a payment or share, keep its promise, press a button in the
 * sheet found in the document, and then look at how the promise ended. The sheets are appended to
 * the page body, which is emptied after each test so that one test's sheet cannot be found by the
 * next. The last block imports the modules again with a changed flag and works with those fresh
 * copies.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { settle } from './harness';
import { startIndex } from '@/platform/preview';
import { createWebPlatform } from '@/platform/web';
import { wechatPay, PayCancelled, PayFailed, DEMO_PAY_TITLE } from '@/platform/wechatPay';
import { share, ShareCancelled, DEMO_SHARE_TITLE } from '@/platform/share';
import { siteroot } from '@/net/siteinfo';

const ORDER = {
  appid: 'wxa',
  package: 'Sign=WXPay',
  partnerid: '190',
  noncestr: 'n',
  prepayid: 'wx1',
  timestamp: '17',
  sign: 'S',
};

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Gives null when no sheet holds the title, so that a test can assert absence as well as presence.
 */
const sheet = (title: string) =>
  [...document.querySelectorAll<HTMLElement>('.demo-sheet')].find((s) => s.textContent!.includes(title)) ?? null;
/**
 * Settles first so that the sheet is rendered, then matches the trimmed button label exactly. The
 * 400 ms wait after the click runs on real time, so this helper would hang under fake timers.
 */
async function tap(title: string, text: string) {
  await settle();
  const b = [...sheet(title)!.querySelectorAll('button')].find((x) => x.textContent!.trim() === text);
  if (!b) throw new Error('no button ' + text);
  b.click();
  await settle();
  await new Promise((r) => setTimeout(r, 400));
}

describe('image preview start', () => {
  const urls = ['a', 'b', 'c'];
  // Numbers are clamped to the list: with three pictures 9 becomes 2 and -1 becomes 0. A string is
  // looked up among the URLs, so 'c' gives 2, while an unknown string or no value falls back to 0.
  it.each<[number | string | undefined, number]>([
    [1, 1],
    [9, 2],
    [-1, 0],
    ['c', 2],
    ['x', 0],
    [undefined, 0],
  ])('current %s starts at picture %i', (current, index) => {
    expect(startIndex({ urls, current })).toBe(index);
  });
});

describe('image preview', () => {
  it('with nothing to show fails through the promise the page awaits', async () => {
    await expect(createWebPlatform().previewImage({ urls: [] })).rejects.toThrow('没有可预览的图片');
  });
});

describe('demo WeChat Pay sheet', () => {
  it('is labelled a simulation and confirms the order through the demo server', async () => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: 1, msg: '支付成功', data: '' })));
    vi.stubGlobal('fetch', fetchMock);
    const paying = wechatPay(ORDER);
    await settle();
    expect(sheet(DEMO_PAY_TITLE)).not.toBeNull();
    await tap(DEMO_PAY_TITLE, '确认支付');
    await expect(paying).resolves.toBeUndefined();
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(siteroot + 'Pay/devConfirm');
    expect(Object.fromEntries(new URLSearchParams(String(init.body)))).toMatchObject({ prepayid: 'wx1' });
  });

  it.each([
    [
      'the server refuses the order',
      () => new Response(JSON.stringify({ code: 0, msg: '支付订单不存在', data: '' })),
      PayFailed,
    ],
    ['the server cannot be reached', () => Promise.reject(new TypeError('Failed to fetch')), PayFailed],
  ])('rejects when %s', async (_n, answer, kind) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    const paying = wechatPay(ORDER);
    // The handler is attached before the tap because the rejection happens during it; without one
    // the test run would report an unhandled rejection.
    const outcome = paying.catch((e) => e);
    await tap(DEMO_PAY_TITLE, '确认支付');
    expect(await outcome).toBeInstanceOf(kind);
  });

  it('rejects as cancelled without asking the server', async () => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    const outcome = wechatPay(ORDER).catch((e) => e);
    await tap(DEMO_PAY_TITLE, '取消');
    expect(await outcome).toBeInstanceOf(PayCancelled);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('demo WeChat share sheet', () => {
  it('shows the text under its simulation label; sending resolves, cancelling rejects', async () => {
    const sent = share({ text: '复制这段话到Quorvexapp,查看更多详情:【华为】' });
    await settle();
    expect(sheet(DEMO_SHARE_TITLE)!.textContent).toContain('【华为】');
    await tap(DEMO_SHARE_TITLE, '发送给朋友');
    await expect(sent).resolves.toBeUndefined();

    const cancelled = share({ text: 'x' }).catch((e) => e);
    await tap(DEMO_SHARE_TITLE, '取消');
    expect(await cancelled).toBeInstanceOf(ShareCancelled);
  });
});

describe('outside demo mode', () => {
  // The order matters: the registry is cleared, the flag is mocked, and only then are the modules
  // imported, so they read demoMode as false. The error classes must come from this load too,
  // because instanceof against the classes imported at the top would fail for a second copy of the
  // module.
  async function load() {
    vi.resetModules();
    vi.doMock('@/net/siteinfo', async (original) => ({ ...(await original<object>()), demoMode: false }));
    const [shareMod, payMod, types] = await Promise.all([
      import('@/platform/share'),
      import('@/platform/wechatPay'),
      import('@/platform/types'),
    ]);
    return { ...shareMod, ...payMod, NotAvailableError: types.NotAvailableError };
  }
  afterEach(() => {
    vi.doUnmock('@/net/siteinfo');
    vi.resetModules();
  });

  it('WeChat Pay is not available and shows no sheet', async () => {
    const m = await load();
    await expect(m.wechatPay(ORDER)).rejects.toBeInstanceOf(m.NotAvailableError);
    expect(document.querySelector('.demo-sheet')).toBeNull();
  });

  it.each([
    ['the browser share sheet where there is one', true],
    ['the clipboard with a notice otherwise', false],
  ])('sharing uses %s', async (_n, hasShare) => {
    const m = await load();
    const shared = vi.fn(async () => {});
    const copied = vi.fn(async () => {});
    // The stub is set after the modules are loaded, so sharing has to look at navigator when it is
    // called. An undefined share function selects the clipboard branch.
    vi.stubGlobal('navigator', {
      ...navigator,
      share: hasShare ? shared : undefined,
      clipboard: { writeText: copied },
    });
    await m.share({ text: '复制这段话到Quorvexapp,查看更多详情:【华为】' });
    await settle();
    if (hasShare) {
      expect(shared).toHaveBeenCalledWith({ text: '复制这段话到Quorvexapp,查看更多详情:【华为】' });
      expect(copied).not.toHaveBeenCalled();
    } else {
      expect(copied).toHaveBeenCalledWith('复制这段话到Quorvexapp,查看更多详情:【华为】');
      expect(document.body.textContent).toContain(m.COPIED_NOTICE);
    }
    expect(document.querySelector('.demo-sheet')).toBeNull();
  });

  it('a share the member cancels in the browser sheet is not copied', async () => {
    const m = await load();
    const copied = vi.fn(async () => {});
    // AbortError is the name browsers use when the user dismisses the share sheet. It has to
    // become ShareCancelled and must not fall through to the clipboard copy.
    const abort = Object.assign(new Error('cancel'), { name: 'AbortError' });
    vi.stubGlobal('navigator', {
      ...navigator,
      share: vi.fn(async () => Promise.reject(abort)),
      clipboard: { writeText: copied },
    });
    await expect(m.share({ text: 'x' })).rejects.toBeInstanceOf(m.ShareCancelled);
    expect(copied).not.toHaveBeenCalled();
  });
});
