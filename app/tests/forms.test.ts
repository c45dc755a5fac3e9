/*
 * Checks that a submit action cannot be sent twice, first on the bare `useSubmit` guard and then
 * on real pages. The guard tests settle promises by hand, so they can look at `busy` while a run
 * is still pending. The page tests are driven by the `FORMS` table: each row mounts a page against
 * a scripted server, prepares it, taps its button and counts the requests recorded for one
 * endpoint key. The helpers `el`, `tap` and `fill` act on the shared `page`, so it must be
 * assigned before any of them runs.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mountPage, fakeServer, fakePlatform, type MountedPage, type FakeServer } from './harness';
import { useSubmit } from '@/components/submit';
import type { Platform } from '@/platform';

let page: MountedPage;
// The guard tests mount nothing, so `page` can still be undefined here. After a page test,
// unmounting also resets the navigator and platform and clears pending timers before the next
// case.
afterEach(() => page?.unmount());

/** A promise the test settles by hand, so a request can be kept on its way. */
function deferred<T = void>() {
  // The Promise constructor runs its executor synchronously, so both functions are assigned before
  // `deferred` returns. The `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('one send at a time', () => {
  it('ignores runs while one is on its way and opens again however it ends', async () => {
    const outcomes = [deferred(), deferred()];
    let started = 0;
    // Each handler call takes the next outcome, so `started` counts the runs that really got
    // through the guard.
    const { busy, run } = useSubmit(() => outcomes[started++]!.promise);

    const first = run();
    void run();
    void run();
    // Nothing has been awaited yet, so this also shows that the handler starts and `busy` turns
    // true synchronously inside `run()`. Three calls give a count of 1.
    expect([started, busy.value]).toEqual([1, true]);
    outcomes[0]!.resolve();
    await first;
    expect(busy.value).toBe(false);

    // a failure (a transport error, say) reaches the caller and releases the guard
    const second = run();
    expect(started).toBe(2);
    outcomes[1]!.reject(new Error('offline'));
    // The expectation attaches its handler in the same tick as the reject above, so the failure
    // never surfaces as an unhandled rejection.
    await expect(second).rejects.toThrow('offline');
    expect(busy.value).toBe(false);
  });

  it('a handler stopped by its own checks leaves the guard open at once', async () => {
    let runs = 0;
    // This handler returns no promise and never calls `leaving`, so two runs in a row must both
    // get through.
    const { busy, run } = useSubmit(() => {
      runs++;
    });
    await run();
    await run();
    expect([runs, busy.value]).toEqual([2, false]);
  });

  it('after leaving() the guard stays closed, also when the handler fails afterwards', async () => {
    let runs = 0;
    // `run` passes its own arguments on after `leaving`, so `run(true)` arrives here as `fail` =
    // true.
    const { busy, run } = useSubmit(async (leaving, fail: boolean) => {
      runs++;
      leaving();
      if (fail) throw new Error('navigation failed');
    });
    await expect(run(true)).rejects.toThrow('navigation failed');
    // Resolves without calling the handler: had the guard reopened after the failure, `runs` would
    // be 2.
    await run(false);
    expect([runs, busy.value]).toEqual([1, true]);
  });
});

// ------------------------------------------------------------------ forms

const MEMBER = { user_id: 7, phone: '13812345678', nickname: 'Ann', token: 't0k' };
/**
 * Code 0 marks a refusal, where the scripted successes in this suite carry code 1.
 */
const REFUSED = { code: 0, msg: '请稍后再试', data: '' };
const ADDRESS = {
  address_id: 3,
  consignee: '王五',
  mobile: '13900000003',
  province: '浙江省',
  city: '杭州市',
  district: '滨江区',
  address: '江南大道1号',
  is_default: 1,
};
const SELECTED = [
  {
    collect_id: null,
    user_id: 40,
    goods_id: 11,
    goods_info: { goods_id: 11, goods_name: '相机', original_img: '', shop_price: '300' },
    selected: true,
  },
];

/**
 * Looks the element up afresh on each call, and only inside the page on top. A missing element
 * fails with its selector in the message.
 */
const el = (sel: string) => {
  const hit = page.pageEl()!.querySelector(sel);
  if (!hit) throw new Error('nothing at ' + sel);
  return hit as HTMLElement;
};
async function tap(sel: string) {
  el(sel).click();
  await page.settle();
}
async function fill(values: Record<string, string>) {
  for (const [sel, value] of Object.entries(values)) {
    const field = el(sel) as HTMLInputElement;
    field.value = value;
    // Events built this way do not bubble, so the listeners have to sit on the field itself.
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new Event('blur'));
  }
  await page.settle();
}

interface FormCase {
  path: string;
  query?: Record<string, string>;
  storage?: Record<string, unknown>;
  server?: (s: FakeServer) => FakeServer;
  platform?: Partial<Platform>;
  /** Brings the form to the point where the button sends. */
  prepare?: () => Promise<void>;
  button: string;
  /**
   * The endpoint key whose calls are counted and whose replies are held back.
   */
  key: string;
}

/**
 * The phone field's name differs between pages (`phone` or `mobile`), so it is a parameter. Cases
 * that test the code button pass an empty code.
 */
const phoneAndCode = (phone: string, code: string) => ({
  [`input[name="${phone}"]`]: '13912345678',
  'input[name="code"]': code,
});

const FORMS: Array<[string, FormCase]> = [
  [
    'password login',
    {
      path: 'pages/index/login',
      button: '.acc__submit',
      key: 'login',
      prepare: () => fill({ 'input[name="phone"]': '13912345678', 'input[name="pwd"]': 'secret1' }),
    },
  ],
  [
    'registration',
    {
      path: 'pages/index/register',
      storage: { privacy: 1 },
      button: '.acc__submit',
      key: 'register',
      prepare: () =>
        fill({ ...phoneAndCode('phone', '1234'), 'input[name="pwd"]': 'secret1', 'input[name="repwd"]': 'secret1' }),
    },
  ],
  [
    'the registration code',
    {
      path: 'pages/index/register',
      storage: { privacy: 1 },
      button: '.register__code',
      key: 'sendMsg',
      prepare: () => fill(phoneAndCode('phone', '')),
    },
  ],
  [
    'SMS login',
    {
      path: 'pages/password/phone_login',
      button: '.acc__submit',
      key: 'smsLogin',
      prepare: async () => {
        await fill(phoneAndCode('phone', '1234'));
        // Requests a code first. That call goes to `sendMsg`, which answers with the default
        // success, so it does not add to the `smsLogin` count.
        await tap('.phone-login__code');
      },
    },
  ],
  [
    'the SMS-login code',
    {
      path: 'pages/password/phone_login',
      button: '.phone-login__code',
      key: 'sendMsg',
      prepare: () => fill(phoneAndCode('phone', '')),
    },
  ],
  [
    'password reset',
    {
      path: 'pages/password/forget_paw',
      button: '.acc__submit',
      key: 'forget',
      prepare: async () => {
        await fill({
          ...phoneAndCode('phone', '1234'),
          'input[name="pwd"]': 'secret2',
          'input[name="repwd"]': 'secret2',
        });
        await tap('.forget__code');
      },
    },
  ],
  [
    'the reset code',
    {
      path: 'pages/password/forget_paw',
      button: '.forget__code',
      key: 'sendMsg',
      prepare: () => fill(phoneAndCode('phone', '')),
    },
  ],
  [
    'WeChat login',
    {
      path: 'pages/password/phone_login',
      platform: {
        // By default the fake platform reports WeChat as unavailable and rejects its login, so
        // both are replaced here.
        wechatAvailable: () => true,
        wechatLogin: () =>
          Promise.resolve({
            code: 'c0de',
            profile: { openid: 'o1', unionid: 'u1', nickname: '微信用户', headimgurl: '', province: '' },
          }),
      },
      button: '.phone-login__wechat',
      key: 'wxregister',
    },
  ],
  [
    'phone binding',
    {
      path: 'pages/index/bind_mobile_number',
      query: { user_id: '9' },
      button: '.acc__submit',
      key: 'bindphone',
      prepare: () => fill(phoneAndCode('mobile', '1234')),
    },
  ],
  [
    'the binding code',
    {
      path: 'pages/index/bind_mobile_number',
      query: { user_id: '9' },
      button: '.bind__countdown',
      key: 'sendMsg',
      prepare: () => fill(phoneAndCode('mobile', '')),
    },
  ],
  [
    'a new address',
    {
      path: 'pages/address/add_address',
      storage: { staff_info: MEMBER },
      button: '.address-form__submit',
      key: 'addEditAddress',
      prepare: async () => {
        await fill({
          '.address-form__name': '张三',
          '.address-form__phone': '13912345678',
          '.address-form__detail': '工体北路8号',
        });
        // The region comes from the `pickRegion` stub that the test body supplies, since the
        // fake's default answers null.
        await tap('.address-form__region');
      },
    },
  ],
  [
    'an edited address',
    {
      path: 'pages/address/edit_add_address',
      query: { id: '0' },
      storage: { staff_info: MEMBER },
      server: (s) => s.on('addressList', { code: 1, msg: '', data: [ADDRESS] }),
      button: '.address-form__submit',
      key: 'addEditAddress',
    },
  ],
  [
    'the match',
    {
      path: 'pages/order/car_order',
      storage: { staff_info: MEMBER, selectArr: SELECTED },
      server: (s) =>
        s
          .on('wallet', { code: 1, msg: '', data: { user_money: '2,000' } })
          .on('goodsList', { code: 1, msg: '', data: [] })
          .on('getSet', { code: 1, msg: '', data: { set: 0 } })
          .on('addressList', { code: 1, msg: '', data: [ADDRESS] }),
      button: '.car-order__go',
      key: 'releaseCats',
      prepare: () => tap('.car-order__points'),
    },
  ],
];

describe('a double tap sends one request', () => {
  it.each(FORMS)('%s', async (_name, f) => {
    // Every reply of the key is held back until the gate opens, and then refused.
    const gate = deferred();
    // The gated handler is registered after the case's own replies, so it wins for this key while
    // the other endpoints answer at once.
    const server = (f.server ?? ((s) => s))(fakeServer()).on(f.key, async () => {
      await gate.promise;
      return REFUSED;
    });
    const platform = fakePlatform({
      // The case's overrides are spread after this stub and can replace it.
      pickRegion: () =>
        Promise.resolve({ codes: ['110000', '110100', '110105'], names: ['北京市', '北京市', '朝阳区'] }),
      ...f.platform,
    });
    page = await mountPage(f.path, { query: f.query, storage: f.storage, server, platform });
    await f.prepare?.();
    // Counted after mounting and preparing, so only the taps below matter. From 0, the two taps
    // must give 1, and the tap after the refusal 2.
    const before = server.callsOf(f.key).length;

    await tap(f.button);
    await tap(f.button);
    // The server records a call before running its handler, so a request still waiting at the gate
    // is already counted.
    expect(server.callsOf(f.key)).toHaveLength(before + 1);

    // the refusal arrives: the page stays and the button sends again
    gate.resolve();
    await page.settle();
    expect(page.top()!.path).toBe(f.path);
    // The gate stays open once resolved, so this request is refused without waiting.
    await tap(f.button);
    expect(server.callsOf(f.key)).toHaveLength(before + 2);
  });
});
