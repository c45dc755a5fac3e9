/*
 * Checks the network layer against a fake server: the endpoint table, the four ways of sending a
 * request, how replies and failures become results, the site settings and the prefixing of asset
 * addresses. A request test installs the fake server, sends through the real functions and then
 * reads what arrived from the server's list of calls. The login record and the clock are shared
 * between tests, so the hook below resets both after each one. The settings tests make no request:
 * they hand a document, build variables and an origin straight to the reader and compare what
 * comes back.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { fakeServer } from './harness';
import { api } from '@/net/func';
import {
  siteroot,
  assetOrigin,
  readSiteSettings,
  SETTINGS_ELEMENT_ID,
  DEFAULT_COMPANY_NAME,
  DEFAULT_SERVICE_EMAIL,
  DEFAULT_SERVICE_PHONE,
} from '@/net/siteinfo';
import { get, postForm, postJson, upload, isOk, REQUEST_TIMEOUT_MS } from '@/net/request';
import { TransportError } from '@/net/transport';
import { prefixAsset, withOrigin } from '@/net/asset';
import { setStaffInfo, removeStaffInfo } from '@/account/staff';

// A login record left behind would add a bearer header to the next test's calls, and fake timers
// left on would stop its waits from ending.
afterEach(() => {
  removeStaffInfo();
  vi.useRealTimers();
});

describe('endpoint table', () => {
  it('holds the 62 keys, logout and the ring keys, all under siteroot, with the three special addresses', () => {
    // The count is 62 keys plus logout, ringList and ringAnswer, 65 in all. Adding or dropping an
    // endpoint means changing this number too.
    const keys = Object.keys(api);
    expect(keys).toHaveLength(65);
    expect(api.logout).toBe(siteroot + 'Index/logout');
    expect(api.ringList).toBe(siteroot + 'Index/ringList');
    expect(api.ringAnswer).toBe(siteroot + 'Index/ringAnswer');
    expect(siteroot).toBe(assetOrigin + '/mini/');
    expect(api.goodsList).toBe(siteroot + 'Index/goodsList');
    expect(api.Settled).toBe(siteroot + 'Index/Settled');
    expect(api.upload_max).toBe(siteroot + 'upload/upload_max');
    expect(api.setPerOrder).toBe(siteroot + 'Pay/setPerOrder');
    expect(api.getOpenid).toBe(siteroot + 'User/getOpenid');
    // These three live under upload/, Pay/ and User/ and are checked above. For the others the key
    // must be the last part of the address, capitals included, as in Settled.
    const others = keys.filter((k) => !['upload_max', 'setPerOrder', 'getOpenid'].includes(k));
    for (const k of others) expect(api[k as keyof typeof api]).toBe(siteroot + 'Index/' + k);
  });
});

describe('call forms', () => {
  // The values contain the characters that break hand-made queries: "&" and "=" split fields, "+"
  // and "%" change meaning when decoded, and an empty value must not be dropped.
  const tricky = { user_id: 7, keyword: 'a&b c=d', note: '中文 +%', empty: '' };

  it('GET puts every field, "&" and spaces included, into the query intact', async () => {
    const server = fakeServer().install();
    await get(api.goodsList, tricky);
    const [call] = server.calls;
    expect(call!.form).toBe('GET');
    // Numbers arrive as text, so user_id 7 is compared with '7'.
    expect(call!.fields).toEqual({ user_id: '7', keyword: 'a&b c=d', note: '中文 +%', empty: '' });
    expect(call!.url.startsWith(api.goodsList + '?')).toBe(true);
  });

  it('form POST sends URL-encoded fields with the form content type', async () => {
    const server = fakeServer().install();
    // A field whose value is undefined is still sent, as empty text, so "missing" turns up in the
    // fields below.
    await postForm(api.login, { ...tricky, missing: undefined });
    const [call] = server.calls;
    expect(call!.form).toBe('form');
    expect(call!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(call!.fields).toEqual({ user_id: '7', keyword: 'a&b c=d', note: '中文 +%', empty: '', missing: '' });
  });

  it('JSON POST sends one JSON object', async () => {
    const server = fakeServer().install();
    await postJson(api.getUserInfo, { user_id: '', province: '' });
    // Without a body argument the call still sends an empty JSON object, which the second row
    // below expects.
    await postJson(api.getSecCate);
    expect(server.calls.map((c) => [c.form, c.headers['content-type'], c.fields])).toEqual([
      ['json', 'application/json', { user_id: '', province: '' }],
      ['json', 'application/json', {}],
    ]);
  });

  it('upload sends the file as "upfile" with its three text fields and hands back status and text', async () => {
    // Status 500 comes with a usable address in the text. The upload must resolve with both
    // instead of rejecting, so that the caller can decide what the reply means.
    const server = fakeServer()
      .on('upload_max', () => new Response('http://cdn/x.png', { status: 500 }))
      .install();
    const blob = new Blob(['png-bytes'], { type: 'image/png' });
    const reply = await upload(api.upload_max, blob, { file: 'blob:local/1.png', file_last: 'publish' });
    expect(reply).toEqual({ status: 500, text: 'http://cdn/x.png' });
    const [call] = server.calls;
    expect(call!.form).toBe('upload');
    expect(call!.fields).toEqual({ file_name: 'upfile', file: 'blob:local/1.png', file_last: 'publish' });
    // The bytes are read back from the received file, which shows that the content travelled and
    // not just its name.
    expect(await call!.file!.text()).toBe('png-bytes');
  });

  it('sends the session token as a bearer header only when the login record has one', async () => {
    const server = fakeServer().install();
    // This call is made before the record is set and must carry no header. The next two go out
    // after it, one as a form and one as an upload, so both ways of sending are covered.
    await get(api.getSet);
    setStaffInfo({ user_id: 3, token: 'tok-123' });
    await postForm(api.orderList, { user_id: 3 });
    await upload(api.upload_max, new Blob(['x']), { file: 'f', file_last: 'company' });
    expect(server.calls.map((c) => c.headers.authorization)).toEqual([undefined, 'Bearer tok-123', 'Bearer tok-123']);
  });
});

describe('replies', () => {
  it.each([
    ['code 1', { code: 1, msg: 'ok', data: { a: 1 } }, true, { a: 1 }],
    ['code "1"', { code: '1', msg: 'ok', data: [] }, true, []],
    ['code 0', { code: 0, msg: '手机号已注册', data: '' }, false, ''],
    ['data null', { code: 1, msg: '', data: null }, true, ''],
  ])('%s', async (_name, body, ok, data) => {
    fakeServer().on('login', body).install();
    const reply = await postForm(api.login);
    expect(isOk(reply)).toBe(ok);
    // Null data is handed over as empty text, which is why the last row sends null and expects ''.
    expect(reply.data).toEqual(data);
    expect(reply.msg).toBe(body.msg);
  });

  it('a body that is not a JSON envelope counts as a refusal', async () => {
    fakeServer()
      .on('login', () => new Response('<html>502 Bad Gateway</html>', { status: 502 }))
      .on('getSet', '[1,2]')
      .install();
    // The first reply is not JSON at all, and the second is valid JSON but an array. Both must
    // become the same refusal with code 0, without a rejection.
    for (const reply of [await postForm(api.login), await get(api.getSet)]) {
      expect(reply).toEqual({ code: 0, msg: '', data: '' });
      expect(isOk(reply)).toBe(false);
    }
  });

  it('keeps top-level fields of replies shaped otherwise (pay parameters)', async () => {
    fakeServer().on('setPerOrder', { appid: 'wx1', prepayid: 'p', sign: 's' }).install();
    const reply = await postForm(api.setPerOrder);
    expect(reply).toMatchObject({ appid: 'wx1', prepayid: 'p', sign: 's' });
  });

  it('a transport failure rejects with TransportError', async () => {
    fakeServer().fail('helpCenter').install();
    await expect(get(api.helpCenter)).rejects.toBeInstanceOf(TransportError);
  });

  // The sends are wrapped in functions so that nothing starts while the table is being built. Each
  // must run after the fake clock and server are in place.
  const forms: [string, () => Promise<unknown>][] = [
    ['GET', () => get(api.goodsList)],
    ['form POST', () => postForm(api.goodsList)],
    ['JSON POST', () => postJson(api.getSecCate)],
    ['upload', () => upload(api.upload_max, new Blob(['x']), { file: 'f', file_last: 'publish' })],
  ];
  // Two ways of hanging times four call forms makes eight cases. "stall" covers a reply that
  // begins but never finishes its body, so the limit has to span reading the body as well.
  it.each(
    (['hang', 'stall'] as const).flatMap((how) =>
      forms.map(([form, send]) => [how === 'hang' ? 'no answer' : 'a body that stalls', form, how, send] as const),
    ),
  )('%s: a %s call fails after 60000 ms, not before', async (_what, _form, how, send) => {
    // The fake clock must be on before the call is sent, otherwise the request's timer would run
    // on the real one.
    vi.useFakeTimers();
    fakeServer()[how]('goodsList')[how]('getSecCate')[how]('upload_max').install();
    // Both endings are mapped to text here, so the rejection is handled from the start and cannot
    // surface as an unhandled one while the clock is moved.
    const outcome = send().then(
      () => 'answered',
      (e: unknown) => (e instanceof TransportError && e.timedOut ? 'timed out' : 'other'),
    );
    let settled = false;
    void outcome.then(() => (settled = true));
    // One millisecond short of the limit nothing may have settled; the one after it must end the
    // call. Together the two steps pin the limit exactly.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(await outcome).toBe('timed out');
  });
});

describe('site settings', () => {
  const servedFrom = 'http://192.168.1.20:8080';
  // The origin ends in a slash on purpose: the expected siteroot has a single slash before "mini",
  // so the reader must strip it.
  const build = {
    VITE_ASSET_ORIGIN: 'https://api.example.com/',
    VITE_SERVICE_PHONE: '400-000-0001',
    VITE_SERVICE_EMAIL: 'build@example.com',
    VITE_COMPANY_NAME: '构建公司',
    VITE_QUORVEX_DEMO: '1',
  };
  // The settings element is removed again, since the cases that pass the plain document count on
  // finding none.
  afterEach(() => {
    document.head.innerHTML = '';
  });
  // as the server writes it: "<", ">" and "&" escaped so no value can close the element
  const inject = (value: object | string) => {
    const json =
      typeof value === 'string'
        ? value
        : JSON.stringify(value).replace(/[<>&]/g, (c) => '\\u00' + c.charCodeAt(0).toString(16));
    document.head.innerHTML = `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">${json}</script>`;
    return document;
  };
  const fromServer = {
    servicePhone: '400-123-4567',
    serviceEmail: 'ops@shop.example',
    companyName: 'A&B <易货>',
    demo: false,
  };

  // The document is given as a function because the table is built before any test runs, while the
  // element has to be injected inside the test.
  it.each([
    [
      "the server's settings, relative addresses prefixed with the origin served from",
      () => inject({ ...fromServer, assetOrigin: '' }),
      {
        assetOrigin: servedFrom,
        siteroot: servedFrom + '/mini/',
        servicePhone: '400-123-4567',
        serviceEmail: 'ops@shop.example',
        companyName: 'A&B <易货>',
        demoMode: false,
      },
    ],
    [
      'an explicit asset origin of the server; calls still go to the server that served the app',
      () => inject({ ...fromServer, assetOrigin: 'https://cdn.example.com/' }),
      {
        assetOrigin: 'https://cdn.example.com',
        siteroot: servedFrom + '/mini/',
        companyName: 'A&B <易货>',
        demoMode: false,
      },
    ],
    [
      'the build variables when served elsewhere',
      () => document,
      {
        assetOrigin: 'https://api.example.com',
        siteroot: 'https://api.example.com/mini/',
        servicePhone: '400-000-0001',
        serviceEmail: 'build@example.com',
        companyName: '构建公司',
        demoMode: true,
      },
    ],
    [
      'the build variables when the element is not JSON',
      () => inject('{broken'),
      { siteroot: 'https://api.example.com/mini/', servicePhone: '400-000-0001' },
    ],
  ])('takes %s', (_name, doc, expected) => {
    // A partial match lets a row name just the fields it is about.
    expect(readSiteSettings(doc(), build, servedFrom)).toMatchObject(expected);
  });

  it('falls back to the origin served from and the shared defaults', () => {
    // With neither element nor build variables the whole result is compared, which also pins demo
    // mode as on by default.
    expect(readSiteSettings(document, {}, servedFrom)).toEqual({
      assetOrigin: servedFrom,
      siteroot: servedFrom + '/mini/',
      servicePhone: DEFAULT_SERVICE_PHONE,
      serviceEmail: DEFAULT_SERVICE_EMAIL,
      companyName: DEFAULT_COMPANY_NAME,
      demoMode: true,
    });
  });
});

describe('asset prefixing', () => {
  it.each([
    ['/uploads/a.png', assetOrigin + '/uploads/a.png'],
    [assetOrigin + '/uploads/a.png', assetOrigin + '/uploads/a.png'],
    ['https://cdn.example.com/?from=' + assetOrigin, 'https://cdn.example.com/?from=' + assetOrigin],
    // full addresses of another origin, stored earlier or on a CDN, stay as they are
    ['http://localhost:8080/uploads/old.png', 'http://localhost:8080/uploads/old.png'],
    ['//cdn.example.com/a.png', '//cdn.example.com/a.png'],
    ['', assetOrigin],
  ])('prefixAsset(%j)', (path, expected) => {
    expect(prefixAsset(path)).toBe(expected);
    // Prefixing twice must equal prefixing once, so an address that was already completed can pass
    // through again without harm.
    expect(prefixAsset(prefixAsset(path))).toBe(expected);
  });

  it('withOrigin prefixes without looking', () => {
    expect(withOrigin('/a.png')).toBe(assetOrigin + '/a.png');
    // The doubled origin is expected: this function does no check, so it suits paths known to be
    // relative.
    expect(withOrigin(assetOrigin + '/a.png')).toBe(assetOrigin + assetOrigin + '/a.png');
    expect(withOrigin('')).toBe(assetOrigin);
  });
});
