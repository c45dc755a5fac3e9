/*
 * Drives the broker and enterprise certification forms, their edit versions and the status page as
 * mounted pages, against a fake server and a fake platform. A test opens a page, fills it through
 * real DOM events, taps submit, and then reads the toasts, the recorded server calls and the
 * navigation stack. The mounted page is held in one module variable which the helpers read, so a
 * page must be mounted before any of them is used. Tests that depend on the delay before
 * navigation switch to fake timers before mounting.
 */
import { describe, it, expect, afterEach, beforeAll, vi } from 'vitest';
import { mountPage, fakeServer, fakePlatform, type MountedPage, type FakeServer } from './harness';
import { stack } from '@/app/navigator';
import { loadPage } from '@/app/routes';
import type { PickedFile, Platform, RegionPickResult } from '@/platform';
import { placeOf } from '@/platform/place';

let page: MountedPage;
// Loaded ahead because an accepted form replaces itself with this page, and the tests look at the
// stack right after moving the clock.
beforeAll(async () => {
  await loadPage('pages/order/success_order');
});
afterEach(() => {
  // The optional call covers a test that failed before anything was mounted, where page is still
  // undefined.
  page?.unmount();
  vi.useRealTimers();
});

const MEMBER = { staff_info: { user_id: 7, token: 'tk' } };
/**
 * Three levels are returned, but the new-application forms show and send the first two joined
 * together: 浙江省杭州市.
 */
const REGION: RegionPickResult = { codes: ['330000', '330100', '330108'], names: ['浙江省', '杭州市', '滨江区'] };
/**
 * Looks the page up afresh on each call, so after a navigation it searches the page now on top.
 */
const el = (sel: string) => page.pageEl()!.querySelector(sel) as HTMLElement | null;
const all = (sel: string) => [...page.pageEl()!.querySelectorAll(sel)] as HTMLElement[];
async function tap(sel: string) {
  el(sel)!.click();
  await page.settle();
}
/**
 * Assigning value fires no event by itself, so the input event is sent by hand for the form to
 * notice the change.
 */
async function type(cls: string, value: string) {
  const input = el('.' + cls) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await page.settle();
}
/**
 * The tag and index make each path unique: files(2, 'c') gives blob:c0 and blob:c1, which lets a
 * later address be traced to its file.
 */
const files = (n: number, tag = 'f'): PickedFile[] =>
  Array.from({ length: n }, (_, i) => ({
    path: `blob:${tag}${i}`,
    file: new Blob([tag + i], { type: 'image/jpeg' }),
    size: 2,
  }));
const cards = () => all('.cert__card').map((i) => i.getAttribute('src'));
const lastToast = () => page.platform.toasts.at(-1);

/** Upload replies held until the test releases them, one resolver per call in call order. */
function heldUploads(s: FakeServer) {
  // Indexes keep counting across picks: after a first batch of three, the next batch starts at 3.
  const pending: Array<(r: Response | string) => void> = [];
  s.on('upload_max', () => new Promise<Response | string>((resolve) => pending.push(resolve)));
  return pending;
}

/** Every upload answers an address named after the file sent. */
const echoUploads = (s: FakeServer) => s.on('upload_max', (f) => `/uploads/company/${String(f.file).slice(5)}.jpg`);

/**
 * Without a server of its own a test gets one that echoes uploads and accepts the application; a
 * test that passes one must register its replies itself. Platform overrides are spread last and
 * win over the defaults.
 */
async function openForm(path: string, o: { server?: FakeServer; platform?: Partial<Platform> } = {}) {
  let picks = 1;
  const server =
    o.server ?? echoUploads(fakeServer()).on('Settled', { code: 1, msg: '提交成功，请等待审核', data: '' });
  const platform = fakePlatform({
    pickRegion: () => Promise.resolve(REGION),
    // The counter rises with each pick, so the number in a stored address tells which pick it came
    // from: p1 for the first tile tapped, p2 for the second.
    chooseImage: () => Promise.resolve(files(1, `p${picks++}-`)),
    ...o.platform,
  });
  page = await mountPage(path, { server, platform, storage: MEMBER });
  return page;
}

/**
 * The notice is the one expected after the fill has run, so it names the next field still missing
 * or a bad value just typed. A null fill submits the form untouched.
 */
type Step = [fill: (() => Promise<void>) | null, notice: string, duration: number];

/**
 * Steps build on each other within one form, so their order must match the form's order of checks.
 */
async function walk(steps: Step[]) {
  for (const [fill, notice, duration] of steps) {
    if (fill) await fill();
    await tap('.cert__submit');
    expect([lastToast()?.title, lastToast()?.duration, lastToast()?.icon], notice).toEqual([notice, duration, 'none']);
  }
  // Checked once at the end, this covers every submit in the walk: a failed check must stop the
  // request from going out.
  expect(page.server.callsOf('Settled')).toEqual([]);
}

describe('certification forms: checks in order', () => {
  it('the broker form: each check shows until its field is filled, then Settled goes out with the broker fields', async () => {
    await openForm('pages/form/bartender_area');
    await walk([
      [null, '请填写会员姓名', 2000],
      [() => type('cert__name', '王小明'), '请输入正确的手机号', 1500],
      [() => type('cert__phone', '12812345678'), '请输入正确的手机号', 1500],
      [() => type('cert__phone', '1381234567a'), '请输入正确的手机号', 1500],
      [() => type('cert__phone', '13812345678'), '请填写地址', 2000],
      [() => tap('.cert__city'), '请上传身份证正面', 2000],
      [() => tap('.cert__front'), '请上传身份证反面', 2000],
      [() => tap('.cert__back'), '请上传名片', 2000],
    ]);
    expect(el('.cert__city')!.textContent!.trim()).toBe('浙江省杭州市');
    // Fills the last missing field, left out of the walk because the next submit would succeed and
    // break its final expectation.
    await tap('.cert__add');
    // The agreement mark takes no part in submitting.
    await tap('.cert__mark');
    await tap('.cert__submit');
    // An exact comparison, so an extra or missing field fails. Numbers arrive as strings because
    // the call is form-encoded, and p1, p2 and p3 confirm that front, back and card each kept
    // their own picture.
    expect(page.server.callsOf('Settled').map((c) => [c.form, c.fields])).toEqual([
      [
        'form',
        {
          user_id: '7',
          identity: '1',
          act: '1',
          name: '王小明',
          phone: '13812345678',
          address: '浙江省杭州市',
          id_card1: '/uploads/company/p1-0.jpg',
          id_card2: '/uploads/company/p2-0.jpg',
          card: '/uploads/company/p3-0.jpg',
        },
      ],
    ]);
  });

  it('the enterprise form: its eight checks with their own texts, then Settled with identity 2', async () => {
    await openForm('pages/form/enterprise_zone');
    await walk([
      [null, '请填写公司名称', 2000],
      [() => type('cert__company', '易货科技'), '请填写法人姓名', 2000],
      [() => type('cert__name', '李四'), '请输入正确的手机号', 1500],
      [() => type('cert__phone', '15912345678'), '请选择地址', 2000],
      [() => tap('.cert__city'), '请填写业务范围', 2000],
      [() => type('cert__business', '手机回收'), '请上传身份证正面图片', 2000],
      [() => tap('.cert__front'), '请上传身份证反面图片', 2000],
      [() => tap('.cert__back'), '请上传营业执照', 2000],
    ]);
    await tap('.cert__add');
    await tap('.cert__submit');
    // The business scope travels as qualifications and the licence picture uses the same card
    // field as the broker's business card.
    expect(page.server.callsOf('Settled')[0]!.fields).toMatchObject({
      identity: '2',
      act: '1',
      company_name: '易货科技',
      name: '李四',
      address: '浙江省杭州市',
      qualifications: '手机回收',
      card: '/uploads/company/p3-0.jpg',
    });
  });
});

/**
 * Brings a new broker form to the point where the next submit is accepted. Each step is awaited
 * because the picture taps include an upload.
 */
async function fillBroker() {
  await type('cert__name', '王小明');
  await type('cert__phone', '13812345678');
  await tap('.cert__city');
  await tap('.cert__front');
  await tap('.cert__back');
  await tap('.cert__add');
}

describe('certification forms: the reply', () => {
  it('accepted: the message with the success icon, and 1800 ms later the status page replaces the form', async () => {
    // Set before mounting, so that timers started by the page run on the fake clock.
    vi.useFakeTimers();
    await openForm('pages/form/bartender_area');
    await fillBroker();
    await tap('.cert__submit');
    expect(lastToast()).toEqual({ title: '提交成功，请等待审核', icon: 'success', duration: 1500, mask: false });
    // A second tap during the wait must send nothing, or the application would be filed twice.
    await tap('.cert__submit');
    expect(page.server.callsOf('Settled')).toHaveLength(1);
    // One millisecond short of the delay the form must still be there; the next step completes
    // 1800.
    await page.advance(1799);
    expect(stack.value.map((e) => e.path)).toEqual(['pages/form/bartender_area']);
    await page.advance(1);
    // A single entry shows that the form was replaced, not covered, so going back cannot return to
    // a form already sent.
    expect(stack.value.map((e) => [e.path, e.query])).toEqual([['pages/order/success_order', { datanum: '1' }]]);
  });

  it('refused: the message without the success icon; the form stays as filled in for another try', async () => {
    vi.useFakeTimers();
    const s = echoUploads(fakeServer()).on('Settled', { code: 0, msg: '您的申请正在审核中', data: '' });
    await openForm('pages/form/bartender_area', { server: s });
    await fillBroker();
    await tap('.cert__submit');
    expect(lastToast()).toEqual({ title: '您的申请正在审核中', icon: 'none', duration: 1500, mask: false });
    // Well past the 1800 ms of the accepted case, to show that no navigation was scheduled.
    await page.advance(3000);
    expect(stack.value.map((e) => e.path)).toEqual(['pages/form/bartender_area']);
    expect((el('.cert__name') as HTMLInputElement).value).toBe('王小明');
    // The refusal must release the guard against double submits, otherwise this tap would send
    // nothing and the count would stay at 1.
    await tap('.cert__submit');
    expect(page.server.callsOf('Settled')).toHaveLength(2);
  });
});

describe('certification forms: the picture upload', () => {
  it('cards go up together, keep the order they finish in, and a new pick replaces the earlier pick', async () => {
    const s = fakeServer();
    const pending = heldUploads(s);
    const asked: unknown[] = [];
    // Read at the time of each pick, so changing it later alters how many files the next tap
    // returns.
    let batch = 3;
    await openForm('pages/form/bartender_area', {
      server: s,
      platform: {
        chooseImage: (o) => {
          asked.push(o?.count);
          return Promise.resolve(files(batch, `c${batch}-`));
        },
      },
    });
    await tap('.cert__add');
    // All three requests are recorded while no reply has been released, which proves the uploads
    // do not wait for one another.
    expect(s.callsOf('upload_max').map((c) => c.fields)).toEqual(
      [0, 1, 2].map((i) => ({ file_name: 'upfile', file: `blob:c3-${i}`, file_last: 'company' })),
    );
    // Replies are released in the order 2, 0, 1, so the expected list differs from the order in
    // which the files were picked.
    for (const i of [2, 0, 1]) {
      pending[i]!(`/u/c3-${i}.jpg`);
      await page.settle();
    }
    expect(cards()).toEqual(['/u/c3-2.jpg', '/u/c3-0.jpg', '/u/c3-1.jpg'].map((p) => expect.stringContaining(p)));

    batch = 2;
    await tap('.cert__add');
    // The tap clears the list before anything new has arrived.
    expect(cards()).toEqual([]);
    // Indexes 3 and 4 belong to the second pick, since the first used 0 to 2. The later file is
    // answered first again.
    pending[4]!('/u/c2-1.jpg');
    pending[3]!('/u/c2-0.jpg');
    await page.settle();
    expect(cards()).toEqual(['/u/c2-1.jpg', '/u/c2-0.jpg'].map((p) => expect.stringContaining(p)));

    await tap('.cert__front');
    // The card tile asks for up to nine pictures on both picks, a front tile for one.
    expect(asked).toEqual([9, 9, 1]);
  });

  it('a refused upload adds nothing and says so once; a cancelled pick leaves the front tile on its placeholder', async () => {
    let n = 0;
    // The second reply carries what looks like a valid address under status 500, so the form must
    // judge by the status and not by the text alone.
    const s = fakeServer().on('upload_max', () =>
      ++n === 2 ? new Response('/u/refused.jpg', { status: 500 }) : `/u/ok${n}.jpg`,
    );
    let picks: PickedFile[] = files(3);
    await openForm('pages/form/bartender_area', { server: s, platform: { chooseImage: () => Promise.resolve(picks) } });
    const placeholder = el('.cert__front img')!.getAttribute('src');
    await tap('.cert__add');
    // One failure in a batch leaves its neighbours in place: the first and third are kept, and a
    // single notice is shown.
    expect(cards()).toEqual([expect.stringContaining('/u/ok1.jpg'), expect.stringContaining('/u/ok3.jpg')]);
    expect(page.platform.notices()).toEqual(['图片拉取失败，请重试！']);

    picks = files(1);
    await tap('.cert__front');
    const uploaded = (el('.cert__front img') as HTMLImageElement).getAttribute('src');
    expect(uploaded).toContain('/u/ok4.jpg');
    // An empty list plays the part of a cancelled pick. It brings the same notice as a failed
    // upload and also drops the picture uploaded just before.
    picks = [];
    await tap('.cert__front');
    expect(page.platform.notices()).toEqual(['图片拉取失败，请重试！', '图片拉取失败，请重试！']);
    expect(el('.cert__front img')!.getAttribute('src')).toBe(placeholder);
  });
});

/**
 * Stored applications keyed by identity, 1 for a broker and 2 for an enterprise. Several card
 * pictures share one comma-separated string.
 */
const STORED = {
  1: {
    status: 2,
    name: '王小明',
    phone: '13812345678',
    address: '浙江省杭州市',
    id_card1: '/u/f.jpg',
    id_card2: '/u/b.jpg',
    card: '/u/c1.jpg,/u/c2.jpg',
  },
  2: {
    status: 2,
    company_name: '易货科技',
    name: '李四',
    phone: '15912345678',
    address: '浙江省杭州市',
    qualifications: '手机回收',
    id_card1: '/u/f.jpg',
    id_card2: '/u/b.jpg',
    card: '/u/l.jpg',
  },
} as const;

describe('certification edit forms', () => {
  it.each([
    ['pages/from_modify/bartender_area', 1],
    ['pages/from_modify/enterprise_zone', 2],
  ] as const)('%s unchanged resends the whole stored application with act 3', async (path, identity) => {
    // The id added to the reply must not come back in the submission, which the exact comparison
    // below would reveal.
    const s = fakeServer()
      .on('getUserIdentity', { code: 1, msg: '', data: { id: 3, ...STORED[identity] } })
      .on('Settled', { code: 1, msg: '提交成功', data: '' });
    await openForm(path, { server: s });
    expect(s.callsOf('getUserIdentity').map((c) => [c.form, c.fields])).toEqual([
      ['form', { user_id: '7', identity: String(identity) }],
    ]);
    // The stored name is offered as a placeholder, so the input itself stays empty and the form
    // has to fall back on the stored value when submitting.
    expect((el('.cert__name') as HTMLInputElement).placeholder).toBe(STORED[identity].name);
    expect(el('.cert__city')!.textContent!.trim()).toBe('浙江省杭州市');
    expect(cards()).toHaveLength(STORED[identity].card.split(',').length);
    await tap('.cert__submit');
    // Status belongs to the stored record and is not sent back; everything else must return
    // unchanged, including the joined card string.
    const { status: _s, ...sent } = STORED[identity];
    expect(s.callsOf('Settled').map((c) => c.fields)).toEqual([
      { user_id: '7', identity: String(identity), act: '3', ...sent },
    ]);
  });

  it('typed values, a chosen place and new pictures replace the stored ones; only a typed bad number is refused', async () => {
    const s = echoUploads(fakeServer())
      .on('getUserIdentity', { code: 1, msg: '', data: STORED[1] })
      .on('Settled', { code: 1, msg: '提交成功', data: '' });
    const place = placeOf(['广东省', '深圳市', '南山区'], '科技园 1 号');
    await openForm('pages/from_modify/bartender_area', {
      server: s,
      platform: { chooseLocation: () => Promise.resolve(place) },
    });
    // A typed number is checked even though a valid one is stored, so a bad entry is refused
    // instead of being silently replaced.
    await type('cert__phone', '1381234');
    await tap('.cert__submit');
    expect(page.platform.notices()).toEqual(['请输入正确的手机号']);
    expect(s.callsOf('Settled')).toEqual([]);

    // Clearing the field means "keep the stored number", which is why 13812345678 is sent below.
    await type('cert__phone', '');
    await type('cert__name', '王大明');
    await tap('.cert__city');
    expect(el('.cert__city')!.textContent!.trim()).toBe('广东省深圳市南山区科技园 1 号');
    await tap('.cert__back');
    await tap('.cert__submit');
    // The typed name, the chosen place and the new back picture replace their stored values, while
    // the front and the cards keep theirs. The back shows p1 because it is the first pick here.
    expect(s.callsOf('Settled')[0]!.fields).toEqual({
      user_id: '7',
      identity: '1',
      act: '3',
      name: '王大明',
      phone: '13812345678',
      address: '广东省深圳市南山区科技园 1 号',
      id_card1: '/u/f.jpg',
      id_card2: '/uploads/company/p1-0.jpg',
      card: '/u/c1.jpg,/u/c2.jpg',
    });
  });
});

describe('the rejected status page and its correction', () => {
  const REJECTED = { ...STORED[1], status: 2, reject_reason: '身份证照片不清晰，请重新上传' };

  // The last column lists the identities asked for. The rejected page fetches the application
  // named by sf to get its reason; the page under review makes no such request.
  it.each([
    ['a rejected broker application', { datanum: '2', sf: '1' }, '原因：身份证照片不清晰，请重新上传', ['1']],
    ['one under review', { datanum: '1' }, null, []],
  ])("%s: the operator's reason under the text, when there is one", async (_name, query, shown, asked) => {
    const s = fakeServer().on('getUserIdentity', { code: 1, msg: '', data: REJECTED });
    page = await mountPage('pages/order/success_order', { query, server: s, storage: MEMBER });
    expect(el('.status-page__reason')?.textContent?.trim() ?? null).toBe(shown);
    expect(s.callsOf('getUserIdentity').map((c) => c.fields.identity)).toEqual(asked);
  });

  it('an accepted correction replaces the stale rejected page: back does not show the rejection again', async () => {
    vi.useFakeTimers();
    const s = fakeServer()
      .on('getUserIdentity', { code: 1, msg: '', data: REJECTED })
      .on('Settled', { code: 1, msg: '提交成功', data: '' });
    page = await mountPage('pages/order/success_order', {
      query: { datanum: '2', sf: '1' },
      server: s,
      storage: MEMBER,
    });
    // Opens the matching edit form on top of the rejected page, so two entries are on the stack
    // before the correction is sent.
    await tap('.status-page__button');
    expect(stack.value.map((e) => e.path)).toEqual(['pages/order/success_order', 'pages/from_modify/bartender_area']);
    await tap('.cert__submit');
    await page.advance(1800);
    // Both earlier entries are gone. Replacing just the edit form would leave the rejected page
    // underneath, and going back would show an outdated verdict.
    expect(stack.value.map((e) => [e.path, e.query])).toEqual([['pages/order/success_order', { datanum: '1' }]]);
  });
});
