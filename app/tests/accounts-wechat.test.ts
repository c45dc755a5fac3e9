/*
 * Drives the simulated WeChat login through its real sheet in the document, with storage held in
 * memory. A login call opens the sheet, settle gives it time to render, and tap presses a button
 * by its label, after which the login promise settles. Tests that log in more than once share one
 * storage object, since the remembered account lives there.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { settle } from './harness';
import { createWebWechat, DEMO_ACCOUNT_KEY } from '@/platform/wechat';
import { NotAvailableError, type KeyValueStorage } from '@/platform';

function memoryStorage(): KeyValueStorage & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  return {
    data,
    // An absent key gives undefined, which the login code does not accept as an account, so the
    // first login starts with a new one.
    get: (k) => data.get(k),
    // The JSON round trip stores a copy, as a text-based store would, so later changes to the
    // caller's object cannot alter what was saved.
    set: (k, v) => void data.set(k, JSON.parse(JSON.stringify(v))),
    remove: (k) => void data.delete(k),
  };
}

// The newest sheet: an answered one slides away for a moment before it is removed.
const sheet = () => [...document.querySelectorAll<HTMLElement>('[aria-label="模拟微信登录（演示）"]')].at(-1) ?? null;
/**
 * Matches the whole trimmed label and throws when no button has it, so a renamed button fails here
 * by name rather than as a login that never settles.
 */
function tap(text: string) {
  const b = [...sheet()!.querySelectorAll('button')].find((x) => x.textContent!.trim() === text);
  if (!b) throw new Error('no button ' + text);
  b.click();
}

// An answered sheet stays in the document for 400 ms, so one left from an earlier test could
// otherwise be counted or tapped in the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('WeChat login in a browser', () => {
  it('outside demo mode offers no provider and refuses to log in', async () => {
    const wx = createWebWechat(memoryStorage(), false);
    expect(wx.wechatAvailable()).toBe(false);
    await expect(wx.wechatLogin()).rejects.toBeInstanceOf(NotAvailableError);
    expect(sheet()).toBeNull();
  });

  it('in demo mode a labelled sheet yields a one-time code and the profile; the same browser stays the same WeChat user', async () => {
    const storage = memoryStorage();
    const wx = createWebWechat(storage, true);
    expect(wx.wechatAvailable()).toBe(true);

    const first = wx.wechatLogin();
    // A second tap while the sheet is up shares it.
    const again = wx.wechatLogin();
    await settle();
    expect(document.querySelectorAll('[aria-label="模拟微信登录（演示）"]')).toHaveLength(1);
    expect(sheet()!.textContent).toContain('模拟微信登录（演示）');
    expect(sheet()!.textContent).toContain('仅用于演示');
    tap('确认登录');
    const a = await first;
    // toBe checks for the same object: both calls must share one login, not merely produce equal
    // results.
    expect(await again).toBe(a);
    expect(a.code).toMatch(/^demo_[0-9a-f]{24}_[0-9a-f]{16}$/);
    expect(a.profile).toMatchObject({
      nickname: expect.stringMatching(/^微信用户\d{4}$/),
      province: expect.any(String),
    });
    expect(a.profile!.headimgurl).toMatch(/^(https?|data):/);

    const second = wx.wechatLogin();
    await settle();
    tap('确认登录');
    const b = await second;
    expect(b.profile!.nickname).toBe(a.profile!.nickname);
    // Splitting demo_<id>_<random> at the underscores puts the account id at index 1. The id must
    // match between logins while the whole code differs, because the last part is drawn anew each
    // time.
    expect(b.code.split('_')[1]).toBe(a.code.split('_')[1]);
    expect(b.code).not.toBe(a.code);
  });

  it('"换一个账号" makes a new WeChat user; cancelling rejects and keeps the stored one', async () => {
    const storage = memoryStorage();
    const wx = createWebWechat(storage, true);
    const first = wx.wechatLogin();
    await settle();
    tap('确认登录');
    const a = await first;
    const kept = storage.data.get(DEMO_ACCOUNT_KEY);

    const other = wx.wechatLogin();
    await settle();
    tap('换一个账号');
    await settle();
    tap('确认登录');
    expect((await other).code.split('_')[1]).not.toBe(a.code.split('_')[1]);
    // The new account is stored only after it is confirmed, replacing the earlier one.
    expect(storage.data.get(DEMO_ACCOUNT_KEY)).not.toEqual(kept);

    // Taken after the switch, so the cancelled login is compared with the second account, not the
    // first.
    const before = storage.data.get(DEMO_ACCOUNT_KEY);
    const cancelled = wx.wechatLogin();
    await settle();
    tap('取消');
    await expect(cancelled).rejects.toThrow();
    expect(storage.data.get(DEMO_ACCOUNT_KEY)).toEqual(before);
  });
});
