/*
 * Exercises the personal data page: which avatar it shows, how a new picture is uploaded, and how
 * picture and nickname are saved together. The upload answers with an address that the form holds
 * until the member confirms; a successful save then writes it and the nickname into the stored
 * record. The helpers act on the shared `page`, which a test must mount first, and wait for it to
 * settle where a request may follow.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mountPage, openPage, fakeServer, fakePlatform, type MountedPage } from './harness';
import headImg from '@/static/img/head_img.svg';
import touxiang from '@/static/img/touxiang.svg';

let page: MountedPage;
afterEach(() => {
  page?.unmount();
  vi.useRealTimers();
});

const MEMBER = { user_id: 7, phone: '13800000001', nickname: '旧名', head_img: '/uploads/old.png', token: 't0k' };
const PAGE = 'pages/personal_data/index';
const el = (sel: string) => page.pageEl()!.querySelector(sel) as HTMLElement | null;
const avatar = () => el('.personal__avatar')!.getAttribute('src');
/**
 * A platform whose image chooser always yields the same picture; its path comes back as the `file`
 * field of the upload.
 */
const picker = () =>
  fakePlatform({
    chooseImage: async () => [{ path: 'blob:new', file: new Blob(['x'], { type: 'image/png' }), size: 1 }],
  });

function nickname(value: string) {
  const input = el('.personal__form input')!;
  // Setting the value from code fires no event, so the input event has to be dispatched for the
  // page to notice the text.
  (input as HTMLInputElement).value = value;
  input.dispatchEvent(new Event('input'));
}
async function pickAvatar() {
  el('.personal__change')!.click();
  await page.settle();
}
async function confirm() {
  el('.personal__form button')!.click();
  await page.settle();
}

describe('personal data', () => {
  // There are two different default pictures: one for a member without an avatar and one for a
  // visitor.
  it.each([
    ['a member', { staff_info: MEMBER }, '/uploads/old.png'],
    ['a member without an avatar', { staff_info: { ...MEMBER, head_img: '' } }, headImg],
    ['a visitor', {}, touxiang],
  ])('%s sees %s', async (_, storage, shown) => {
    page = await mountPage(PAGE, { storage });
    expect(avatar()).toBe(shown);
  });

  it('uploads the picked picture and shows the address answered with 200; any other status changes nothing', async () => {
    // The upload endpoint answers with the bare address, not with the usual code, msg and data.
    const server = fakeServer().on('upload_max', '/uploads/new.png');
    page = await mountPage(PAGE, { server, platform: picker(), storage: { staff_info: MEMBER } });
    await pickAvatar();
    const [call] = server.callsOf('upload_max');
    expect(call!.fields).toEqual({ file_name: 'upfile', file: 'blob:new', file_last: 'publish' });
    expect(avatar()).toBe('/uploads/new.png');
    // Replaces the earlier answer on the same server, so the second upload fails while the first
    // picture is showing.
    server.on('upload_max', () => new Response('上传失败', { status: 500 }));
    await pickAvatar();
    expect(avatar()).toBe('/uploads/new.png');
    expect(page.platform.toasts).toEqual([]);
  });

  // The avatar is checked before the nickname: with both missing, the notice is about the avatar.
  // The stored picture does not count as a new one.
  it.each([
    ['no new avatar, a nickname', false, '新名', '换个头像再上传吧！'],
    ['no new avatar, no nickname', false, '', '换个头像再上传吧！'],
    ['a new avatar, no nickname', true, '', '请输入昵称！'],
  ])('%s: "%s" and nothing sent', async (_, pick, name, notice) => {
    const server = fakeServer().on('upload_max', '/uploads/new.png');
    page = await mountPage(PAGE, { server, platform: picker(), storage: { staff_info: MEMBER } });
    if (pick) await pickAvatar();
    nickname(name);
    await confirm();
    expect(page.platform.toasts).toEqual([{ title: notice, icon: 'none', duration: 1500, mask: false }]);
    expect(server.callsOf('changeUserinfo')).toEqual([]);
  });

  it('a member without an avatar must pick one too', async () => {
    page = await mountPage(PAGE, { storage: { staff_info: { ...MEMBER, head_img: '' } } });
    nickname('新名');
    await confirm();
    expect(page.platform.notices()).toEqual(['换个头像再上传吧！']);
  });

  it('a saved change is in the record before the page goes back 1900 ms later', async () => {
    vi.useFakeTimers();
    const server = fakeServer()
      .on('upload_max', '/uploads/new.png')
      .on('changeUserinfo', { code: 1, msg: '修改成功', data: '' });
    // The page is opened over another one so that going back has a target. The navigations made on
    // the way are then cleared.
    page = await mountPage('pages/index/user_guide', { server, platform: picker(), storage: { staff_info: MEMBER } });
    await openPage(PAGE);
    page.platform.navigations.length = 0;
    await pickAvatar();
    nickname('新名');
    await confirm();
    expect(server.callsOf('changeUserinfo').map((c) => [c.form, c.fields])).toEqual([
      ['form', { user_id: '7', nickname: '新名', head_pic: '/uploads/new.png' }],
    ]);
    expect(page.platform.toasts).toEqual([{ title: '修改成功', icon: 'none', duration: 1500, mask: false }]);
    // The clock has not been advanced yet, so the record is updated before the wait for going back
    // begins.
    expect(JSON.parse(page.platform.store.get('staff_info')!)).toEqual({
      ...MEMBER,
      head_img: '/uploads/new.png',
      nickname: '新名',
    });
    // 1899 ms and then 1 more pin the return to exactly 1900 ms, after the 1500 ms notice has
    // ended.
    await page.advance(1899);
    expect(page.platform.navigations).toEqual([]);
    await page.advance(1);
    expect(page.platform.navigations).toEqual([{ op: 'back', url: '', delta: 1 }]);
  });

  it('a refusal shows its reason and leaves the form and the record as they were', async () => {
    const server = fakeServer()
      .on('upload_max', '/uploads/new.png')
      .on('changeUserinfo', { code: 0, msg: '昵称最多20个字', data: '' });
    page = await mountPage(PAGE, { server, platform: picker(), storage: { staff_info: MEMBER } });
    await pickAvatar();
    nickname('很长的名字');
    await confirm();
    expect(page.platform.notices()).toEqual(['昵称最多20个字']);
    expect(JSON.parse(page.platform.store.get('staff_info')!)).toEqual(MEMBER);
    expect((el('.personal__form input') as HTMLInputElement).value).toBe('很长的名字');
    // The uploaded picture stays in the form although the record still holds the old one, so the
    // member can correct the nickname and confirm again.
    expect(avatar()).toBe('/uploads/new.png');
    expect(page.platform.navigations).toEqual([]);
  });
});
