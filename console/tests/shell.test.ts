/*
 * Runs the whole console against scripted answers: logging in, the guard's detours, the menu by
 * role and the adding of an operator. Each test scripts the server first, then opens an address
 * with `openConsole` as a given operator or as nobody, and lets pending work finish with `settle`
 * after each action. Results are read from three places: the router's current address, the
 * rendered text and the requests kept by the fake server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { ConsoleMe } from '@/session';
import { MENU } from '@/menu';
import { fakeServer, operatorOf } from './fake-server';
import { openConsole, settle } from './mount';

let open: VueWrapper | undefined;
// A test that opens a console stores its wrapper in `open`, so it is unmounted even when an
// expectation throws halfway.
afterEach(() => {
  open?.unmount();
  open = undefined;
});

/**
 * The cast is needed because `operatorOf` types the role as a plain string.
 */
const me = (role: string, extra: Record<string, unknown> = {}) => operatorOf(role, extra) as unknown as ConsoleMe;

describe('login', () => {
  it('asks for the code when the server needs one, then leads a one-time password to its change', async () => {
    // The three answers are used up in order, one for each submit below: code asked for, code
    // wrong, logged in.
    const server = fakeServer({
      'POST /session': [
        { status: 401, body: { error: '请输入两步验证码', need: 'totp' } },
        { status: 401, body: { error: '验证码错误', need: 'totp' } },
        { body: { operator: operatorOf('reviewer', { mustChangePassword: true }), csrf: 'c' } },
      ],
    });
    // Passing null also marks the session as known, so the guard leads to the login page without a
    // GET /session, which this script does not answer.
    const { wrapper, router } = await openConsole('/operators', null);
    open = wrapper;
    expect(router.currentRoute.value.fullPath).toBe('/login?next=/operators');
    await wrapper.find('input[name="name"]').setValue('ann');
    await wrapper.find('input[name="password"]').setValue('secret-one');
    await wrapper.find('form').trigger('submit');
    await settle();
    // the first ask is a step, not an error
    expect(wrapper.find('input[name="totp"]').exists()).toBe(true);
    expect(wrapper.find('.el-alert').exists()).toBe(false);

    await wrapper.find('input[name="totp"]').setValue('123456');
    await wrapper.find('form').trigger('submit');
    await settle();
    expect(wrapper.find('.el-alert').text()).toContain('验证码错误');

    await wrapper.find('input[name="totp"]').setValue('654321');
    await wrapper.find('form').trigger('submit');
    await settle();
    // The first body has no totp key at all, because `login` adds it when a code was given. Name
    // and password are sent again each time without being typed again.
    expect(server.of('POST /session').map((s) => s.body)).toEqual([
      { name: 'ann', password: 'secret-one' },
      { name: 'ann', password: 'secret-one', totp: '123456' },
      { name: 'ann', password: 'secret-one', totp: '654321' },
    ]);
    // The password page is loaded lazily and may need longer than one `settle`, so the address is
    // polled.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/password'));
  });

  it("shows a locked login's message from the server", async () => {
    // A single answer is repeated for every later call, so the number of submits does not matter
    // here.
    fakeServer({ 'POST /session': { status: 429, body: { error: '登录尝试过多，请 15 分钟后再试' } } });
    const { wrapper } = await openConsole('/login', null);
    open = wrapper;
    await wrapper.find('input[name="name"]').setValue('ann');
    await wrapper.find('input[name="password"]').setValue('wrong');
    await wrapper.find('form').trigger('submit');
    await settle();
    expect(wrapper.find('.el-alert').text()).toContain('登录尝试过多，请 15 分钟后再试');
  });
});

describe('the layout', () => {
  it('keeps an operator with a one-time password, or a second factor to set up, on that page', async () => {
    // The second-factor page asks for its secret on opening; the password page opened first needs
    // no scripted answer.
    fakeServer({
      'POST /session/totp/setup': { body: { secret: 'ABCDEFGHIJKLMNOP', otpauthUrl: 'otpauth://x', qr: 'data:,' } },
    });
    const first = await openConsole('/audit', me('owner', { mustChangePassword: true }));
    expect(first.router.currentRoute.value.path).toBe('/password');
    // Unmounted by hand because `open` holds one wrapper, which the second console takes.
    first.wrapper.unmount();
    const second = await openConsole('/audit', me('finance', { totpSetupRequired: true }));
    open = second.wrapper;
    expect(second.router.currentRoute.value.path).toBe('/totp');
    // The secret is shown in groups of four characters, while the server sends it in one piece.
    expect(second.wrapper.find('[data-test="secret"]').text()).toBe('ABCD EFGH IJKL MNOP');
  });

  it("shows only the role's menu entries, and 没有权限 for a page of another role", async () => {
    // With an empty script any call would reject, and it would still be recorded, so the empty
    // `sent` below proves that none was tried.
    const server = fakeServer({});
    const { wrapper, router } = await openConsole('/audit', me('reviewer'));
    open = wrapper;
    // The address stays as asked for: the guard does not redirect for a missing action, and the
    // refusal is shown in the page's place.
    expect(router.currentRoute.value.path).toBe('/audit');
    expect(wrapper.text()).toContain('没有权限');
    // nothing was asked of the server for a page the role cannot open
    expect(server.sent).toEqual([]);
    const titles = wrapper.findAll('[data-test="menu"] .el-menu-item').map((i) => i.text());
    expect(titles).not.toContain('操作日志');
    expect(titles).not.toContain('操作员');
    expect(wrapper.find('[data-test="who"]').text()).toContain('审核员');
  });

  it('opens an owner at the first entry of the menu', async () => {
    fakeServer({
      'GET /operators': { body: { items: [], totp: {} } },
    });
    // Opening / makes the guard ask for the role's home path. The expected address comes from MENU
    // itself, but the script answers GET /operators alone, so another first entry may need its own
    // answers here.
    const { wrapper, router } = await openConsole('/', me('owner'));
    open = wrapper;
    // an owner may open every entry
    expect(router.currentRoute.value.path).toBe(MENU[0]!.path);
    expect(wrapper.findAll('[data-test="menu"] .el-menu-item')).toHaveLength(MENU.length);
  });
});

describe('operators', () => {
  it('adds an operator and shows the one-time password once, with the list asked again', async () => {
    // Both calls are scripted in steps: the list is empty at first and holds the new operator the
    // second time, and the addition is refused once before it succeeds.
    const server = fakeServer({
      'GET /operators': [
        { body: { items: [], totp: { reviewer: false, support: false, finance: true, content: false, owner: false } } },
        {
          body: {
            items: [
              {
                id: 7,
                name: 'rev-ann',
                role: 'reviewer',
                disabled: false,
                totpEnabled: false,
                mustChangePassword: true,
                lastLoginAt: 0,
                createdAt: 1700000000,
              },
            ],
            totp: { reviewer: false, support: false, finance: true, content: false, owner: false },
          },
        },
      ],
      'POST /operators': [{ status: 400, body: { error: '用户名已存在' } }, { body: { password: 'K7QX2M9PA4WD6RTE' } }],
    });
    const { wrapper } = await openConsole('/operators', me('owner'));
    open = wrapper;
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '添加操作员')!
      .trigger('click');
    await settle();
    // Looked up in the document, since a dialog may be rendered outside the wrapper's own tree.
    const name = document.querySelector<HTMLInputElement>('input[name="new-name"]')!;
    name.value = 'rev-ann';
    name.dispatchEvent(new Event('input'));
    // Searched again on each click, so no stale element is used. The exact label keeps it from
    // matching 添加操作员, the button that opens the dialog.
    const addButton = () => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '添加')!;
    addButton().click();
    await settle();
    // a refusal keeps the dialog and shows no password
    expect(document.querySelector('[data-test="one-time-password"]')).toBeNull();
    expect(document.body.textContent).toContain('用户名已存在');
    addButton().click();
    await settle();
    // Two equal bodies show that the refusal left the form filled. The test never picks a role, so
    // reviewer is what the form starts with.
    expect(server.of('POST /operators').map((s) => s.body)).toEqual([
      { name: 'rev-ann', role: 'reviewer' },
      { name: 'rev-ann', role: 'reviewer' },
    ]);
    expect(document.querySelector('[data-test="one-time-password"]')?.textContent).toBe('K7QX2M9PA4WD6RTE');
    expect(document.body.textContent).toContain('仅显示一次');
    // One request on opening and one after the success; the refusal in between asks for nothing.
    expect(server.of('GET /operators')).toHaveLength(2);
    expect(wrapper.find('[data-test="operators"]').text()).toContain('rev-ann');
  });
});
