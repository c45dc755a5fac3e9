/*
 * Drives the address list, the add form and the edit form through the mounted app, with a fake
 * server recording the requests and a fake platform recording toasts and answering the region
 * picker. A test mounts a first page, usually opens the address page on top, acts through tap and
 * enter, and then compares the recorded calls, the toasts and the paths on the navigator's stack.
 * The helpers read the shared page variable, so they work only after a mount and always look at
 * the page currently shown. The edit page is told a position in the list, not an address id, which
 * several tests depend on.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mountPage, openPage, fakeServer, fakePlatform, type MountedPage, type FakeServer } from './harness';
import { stack } from '@/app/navigator';
import { loadPage } from '@/app/routes';
import type { RegionPickResult } from '@/platform';

let page: MountedPage;
afterEach(() => page?.unmount());
const paths = () => stack.value.map((e) => e.path);
const el = (sel: string) => page.pageEl()!.querySelector(sel) as HTMLElement | null;
const all = (sel: string) => [...page.pageEl()!.querySelectorAll(sel)] as HTMLElement[];
async function tap(sel: string, index = 0) {
  // The elements are looked up at the moment of the tap, and the non-null mark is for the type
  // checker only: an index with no element throws here.
  all(sel)[index]!.click();
  await page.settle();
}
/** Types into a field and leaves it, as a finger moving on does. */
async function enter(sel: string, text: string) {
  const input = el(sel) as HTMLInputElement;
  input.value = text;
  // The input event carries the new text to the form; the blur after it sets off the check made on
  // leaving the field.
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new Event('blur'));
  await page.settle();
}

const MEMBER = { user_id: 7, phone: '13812345678', token: 't0k' };
const HOME = {
  address_id: 3,
  consignee: '王五',
  mobile: '13900000003',
  province: '浙江省',
  city: '杭州市',
  district: '滨江区',
  address: '江南大道1号',
  is_default: 1,
};
const WORK = {
  address_id: 4,
  consignee: '李四',
  mobile: '13900000004',
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  address: '科技园2栋',
  is_default: 0,
};
/**
 * Same as WORK but with the mark 2, neither 0 nor 1, to show what a card does with a value it does
 * not know.
 */
const ODD = { ...WORK, address_id: 5, is_default: 2 };
const PICKED: RegionPickResult = { codes: ['110000', '110100', '110105'], names: ['北京市', '北京市', '朝阳区'] };

/** A region picker that answers each opening with the next of `answers` (then PICKED). */
const regionPlatform = (...answers: Array<RegionPickResult | null>) => {
  const asked: unknown[] = [];
  const platform = fakePlatform({
    pickRegion: (o) => {
      asked.push(o);
      // Tests the length, not the value, because null is a real answer meaning the picker was
      // cancelled. Falling back on a null value would turn the cancellation into PICKED.
      return Promise.resolve(answers.length ? answers.shift()! : PICKED);
    },
  });
  return { platform, asked };
};

describe('address list', () => {
  function listServer() {
    return fakeServer().on('addressList', { code: 1, msg: '', data: [HOME, WORK, ODD] });
  }
  // A page is mounted beneath the list, so going back or replacing the list leaves something to
  // see on the stack.
  async function openList(server: FakeServer) {
    page = await mountPage('pages/index/user_guide', { server, storage: { staff_info: MEMBER } });
    await openPage('pages/address/address_left');
  }

  it('shows each card with its default control, none for an unknown mark', async () => {
    await openList(listServer());
    const cards = all('.address-card');
    expect(cards.map((c) => c.querySelector('.address-card__where')!.textContent)).toEqual([
      '浙江省杭州市滨江区江南大道1号',
      '广东省深圳市南山区科技园2栋',
      '广东省深圳市南山区科技园2栋',
    ]);
    // Whitespace is removed because only the text and its order matter, not the template's line
    // breaks.
    expect(cards[0]!.querySelector('.address-card__who')!.textContent!.replace(/\s+/g, '')).toBe(
      '姓名：王五13900000003',
    );
    // HOME (1) has the control switched on, WORK (0) has it off, and ODD (2) has none, which the
    // fallback turns into null.
    expect(cards.map((c) => c.querySelector('.address-card__default')?.className ?? null)).toEqual([
      expect.stringContaining('address-card__default--on'),
      expect.not.stringContaining('--on'),
      null,
    ]);
  });

  it('makes an address the default with all its fields, deletes at once, and reloads after each', async () => {
    const server = listServer();
    await openList(server);
    // The selector asks for a button, and the first match belongs to WORK, as address_id 4 in the
    // request shows. The card that is already the default offers no button to press.
    await tap('button.address-card__default');
    await tap('.address-card__delete', 0);
    // The whole sequence is compared, so a missing reload or an extra request fails. An edit
    // carries the full record plus is_default, while a deletion needs only the member and the
    // address_id.
    expect(server.calls.map((c) => [c.key, c.form, c.fields])).toEqual([
      ['addressList', 'form', { user_id: '7' }],
      [
        'addEditAddress',
        'form',
        {
          user_id: '7',
          act: 'edit',
          consignee: '李四',
          mobile: '13900000004',
          address: '科技园2栋',
          province: '广东省',
          city: '深圳市',
          district: '南山区',
          address_id: '4',
          is_default: '1',
        },
      ],
      ['addressList', 'form', { user_id: '7' }],
      ['addEditAddress', 'form', { user_id: '7', act: 'del', address_id: '3' }],
      ['addressList', 'form', { user_id: '7' }],
    ]);
    // No modal was opened, so the deletion went out without asking for confirmation.
    expect(page.platform.modals).toEqual([]);
    expect(page.platform.toasts).toEqual([]);
  });

  it('"编辑" puts the edit page in the list\'s place with the card position; "新增地址" opens the add page', async () => {
    await loadPage('pages/address/edit_add_address');
    await loadPage('pages/address/add_address');
    await openList(listServer());
    await tap('.address-card__edit', 1);
    // Two entries, not three: the edit page has replaced the list, so going back from it skips the
    // list.
    expect(paths()).toEqual(['pages/index/user_guide', 'pages/address/edit_add_address']);
    // The second card gives '1', its zero-based position, although its address_id is 4.
    expect(page.top()!.query).toEqual({ id: '1' });
    page.unmount();
    await openList(listServer());
    await tap('.addresses__new');
    // Here the list stays beneath the add page, which makes three entries.
    expect(paths()).toEqual(['pages/index/user_guide', 'pages/address/address_left', 'pages/address/add_address']);
  });

  it('a visitor is told to log in and stays', async () => {
    page = await mountPage('pages/address/address_left', { server: listServer() });
    expect(page.platform.toasts).toEqual([{ title: '登陆后,体验更多功能', icon: 'none', duration: 2500, mask: false }]);
    expect(paths()).toEqual(['pages/address/address_left']);
  });
});

describe('add address', () => {
  async function openAdd(server: FakeServer, platform = regionPlatform().platform) {
    page = await mountPage('pages/address/address_left', { server, platform, storage: { staff_info: MEMBER } });
    await openPage('pages/address/add_address');
  }

  // The failing rows are a second digit of 2, ten digits, ten digits followed by a comma (eleven
  // characters, so length alone is not enough), a first digit of 2, and an empty field.
  it.each([
    ['13812345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['1381234567,', false],
    ['23812345678', false],
    ['', false],
  ])('the phone %j passes the check on leaving the field: %s', async (phone, passes) => {
    await openAdd(fakeServer());
    await enter('.address-form__phone', phone);
    expect(page.platform.notices()).toEqual(passes ? [] : ['请输入正确的手机号']);
  });

  it('checks name, phone, region and detail in that order; a shortened number keeps the last valid one', async () => {
    const server = fakeServer().on('addEditAddress', { code: 1, msg: '添加成功', data: '' });
    await openAdd(server);
    const notices: string[] = [];
    const submit = async () => {
      // Emptied before every tap, so that notices gets only what this submit shows and not a
      // message from leaving a field.
      page.platform.toasts.length = 0;
      await tap('.address-form__submit');
      notices.push(...page.platform.toasts.map((t) => `${t.title}/${t.duration}`));
    };
    await submit();
    await enter('.address-form__name', '张三');
    await submit();
    await enter('.address-form__phone', '13912345678');
    // Ten digits after a valid eleven. The next submit complains about the region, not the phone,
    // because the form still holds 13912345678, and that is the number sent at the end.
    await enter('.address-form__phone', '1391234567');
    page.platform.toasts.length = 0;
    await submit();
    await tap('.address-form__region');
    expect(el('.address-form__region')!.textContent).toContain('北京市 北京市 朝阳区');
    await submit();
    expect(notices).toEqual([
      '请输入收货人名称/2000',
      '请输入联系人方式/2000',
      '请选择所在地区/2000',
      '请填写详细地址/2000',
    ]);
    // The four stopped submits must not have reached the server.
    expect(server.callsOf('addEditAddress')).toEqual([]);

    (el('.address-form__detail') as HTMLTextAreaElement).value = '工体北路8号';
    // An input event alone is enough for the detail text; it is sent without the field being left.
    el('.address-form__detail')!.dispatchEvent(new Event('input'));
    await submit();
    expect(server.callsOf('addEditAddress').map((c) => [c.form, c.fields])).toEqual([
      [
        'form',
        {
          user_id: '7',
          act: 'add',
          consignee: '张三',
          mobile: '13912345678',
          address: '工体北路8号',
          province: '北京市',
          city: '北京市',
          district: '朝阳区',
        },
      ],
    ]);
    // Success closes the add page and uncovers the list.
    expect(paths()).toEqual(['pages/address/address_left']);
  });

  it('a refusal shows nothing and keeps the form; a cancelled picker picks nothing', async () => {
    const server = fakeServer().on('addEditAddress', { code: 0, msg: '最多保存50个地址', data: '' });
    // The first opening of the picker is cancelled; the second finds no answers left and gets
    // PICKED.
    const { platform, asked } = regionPlatform(null);
    await openAdd(server, platform);
    await tap('.address-form__region');
    expect(asked).toEqual([{}]);
    expect(el('.address-form__region')!.textContent).toContain('请选择');
    await enter('.address-form__name', '张三');
    await enter('.address-form__phone', '13912345678');
    // Opened again so that the form is complete and the submit gets as far as the server's
    // refusal.
    await tap('.address-form__region');
    (el('.address-form__detail') as HTMLTextAreaElement).value = 'x';
    el('.address-form__detail')!.dispatchEvent(new Event('input'));
    await tap('.address-form__submit');
    expect(server.callsOf('addEditAddress')).toHaveLength(1);
    // The server's message is deliberately expected not to appear; the edit page differs here and
    // does show it.
    expect(page.platform.toasts).toEqual([]);
    expect(paths()).toEqual(['pages/address/address_left', 'pages/address/add_address']);
  });
});

describe('edit address', () => {
  // The list has two records, so the valid positions are 0 and 1. The reply defaults to success
  // and is replaced in the refusal test.
  function editServer(reply = { code: 1, msg: '修改成功', data: '' }) {
    return fakeServer()
      .on('addressList', { code: 1, msg: '', data: [HOME, WORK] })
      .on('addEditAddress', reply);
  }
  async function openEdit(server: FakeServer, id: string, platform = regionPlatform().platform) {
    page = await mountPage('pages/order/success_order', {
      server,
      platform,
      query: { datanum: 4 },
      storage: { staff_info: MEMBER },
    });
    // The id in the query is the position within addressList: '1' means WORK, whose address_id is
    // 4.
    await openPage('pages/address/edit_add_address?id=' + id);
  }

  it('saving untouched sends the record at that position as it is, then goes back', async () => {
    const server = editServer();
    await openEdit(server, '1');
    // The stored name is shown as the placeholder, yet an untouched form still sends it.
    expect((el('.address-form__name') as HTMLInputElement).placeholder).toBe('李四');
    expect(el('.address-form__region')!.textContent).toContain('广东省深圳市南山区');
    await tap('.address-form__submit');
    // Compared exactly, so is_default must be absent: saving the form does not touch the default
    // mark, unlike the control on the list.
    expect(server.callsOf('addEditAddress').map((c) => c.fields)).toEqual([
      {
        user_id: '7',
        act: 'edit',
        consignee: '李四',
        mobile: '13900000004',
        address: '科技园2栋',
        province: '广东省',
        city: '深圳市',
        district: '南山区',
        address_id: '4',
      },
    ]);
    expect(page.platform.toasts).toEqual([{ title: '修改成功', icon: 'success', duration: 1500, mask: false }]);
    // The edit page is gone and the page it was opened from is on top again.
    expect(paths()).toEqual(['pages/order/success_order']);
  });

  it('sends what was changed, and on a refusal shows its message and stays', async () => {
    const server = editServer({ code: 0, msg: '地址不存在', data: '' });
    await openEdit(server, '0');
    // Seven digits are not accepted, so the request below still carries the stored 13900000003,
    // while the changed detail and region go out.
    await enter('.address-form__phone', '1391234');
    await enter('.address-form__detail', '新地址9号');
    await tap('.address-form__region');
    await tap('.address-form__submit');
    expect(server.callsOf('addEditAddress').map((c) => c.fields)).toEqual([
      {
        user_id: '7',
        act: 'edit',
        consignee: '王五',
        mobile: '13900000003',
        address: '新地址9号',
        province: '北京市',
        city: '北京市',
        district: '朝阳区',
        address_id: '3',
      },
    ]);
    // Only the last toast is compared, since leaving the phone field with a short number may have
    // added its own before.
    expect(page.platform.toasts.at(-1)).toEqual({ title: '地址不存在', icon: 'success', duration: 1500, mask: false });
    expect(paths()).toEqual(['pages/order/success_order', 'pages/address/edit_add_address']);
  });

  it('sends nothing when no address stands at that position any more', async () => {
    const server = editServer();
    // Position 5 is beyond the two records, as when the list has shrunk since the card was tapped.
    await openEdit(server, '5');
    await tap('.address-form__submit');
    // Without a record there is no address_id to edit, so the submit ends with a notice and no
    // request.
    expect(server.callsOf('addEditAddress')).toEqual([]);
    expect(page.platform.notices()).toEqual(['该地址已不存在，请返回重新选择']);
  });
});
